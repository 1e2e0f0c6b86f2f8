import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadConfig, type Env, type ServerConfig } from '../config.ts';
import type { Clock } from '../context.ts';
import { startServer, type RunningServer } from '../server.ts';

export interface TestServer extends RunningServer {
  config: ServerConfig;
  /** A fresh client with the publishable key and its own in-memory session. */
  client(): SupabaseClient;
  /** A client with the secret key: bypasses row-level security. */
  serviceClient(): SupabaseClient;
  /** Lines the server logged (for the development SMS provider and Telegram without a token). */
  logLines: string[];
  /**
   * A request to `/rest/v1{path}` with the secret key (a test's own `apikey`/`authorization`
   * headers replace it).
   */
  rest(path: string, init?: RequestInit): Promise<Response>;
}

export interface TestServerOptions {
  /** Demo data; tests get an empty database unless they ask. */
  seed?: 'demo' | 'none' | 'bare';
  env?: Env;
  clock?: Clock;
  /** A Postgres server to make the scratch database on; null: the embedded one. TEST_DATABASE_URL by default. */
  adminDatabaseUrl?: string | null;
  /** Run the Telegram bot's job and polling as the real server does. */
  telegramBot?: boolean;
  /**
   * A folder of `{version}_{name}.sql` migrations applied instead of this app's (`MIGRATIONS_DIR`),
   * e.g. `new URL('./fixtures/mine', import.meta.url)`; `'none'` for none. The app's seeds then do not run.
   */
  migrations?: string | URL;
  /** The schemas `/rest/v1` exposes (`DB_SCHEMAS`), the default first; `['public']` when not given. */
  schemas?: string[];
}

/**
 * Starts a whole server on a free loopback port with a database of its own: embedded and in
 * memory, or a new database on the Postgres server in TEST_DATABASE_URL (dropped on close).
 */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const adminUrl =
    opts.adminDatabaseUrl === undefined ? process.env.TEST_DATABASE_URL : opts.adminDatabaseUrl;
  const scratch = adminUrl ? await createScratchDatabase(adminUrl) : undefined;
  const env: Env = {
    PORT: '0',
    SEED: opts.seed ?? 'bare',
    ...(opts.migrations && { MIGRATIONS_DIR: folderOf(opts.migrations) }),
    ...(opts.schemas && { DB_SCHEMAS: opts.schemas.join(',') }),
    ...opts.env,
    DATABASE_URL: scratch?.url,
  };
  const config = loadConfig(env, { dataDir: null });
  const logLines: string[] = [];
  const server = await startServer(config, {
    clock: opts.clock,
    log: (l) => logLines.push(l),
    telegramBot: opts.telegramBot,
  });
  const make = (key: string) => testClient(server.url, key);
  return {
    ...server,
    config,
    logLines,
    client: () => make(config.keys.publishableKey),
    serviceClient: () => make(config.keys.secretKey),
    rest: (path, init = {}) => {
      const key = config.keys.secretKey;
      const headers = new Headers({ apikey: key, authorization: `Bearer ${key}` });
      new Headers(init.headers).forEach((value, name) => headers.set(name, value));
      return fetch(`${server.url}/rest/v1${path}`, { ...init, headers });
    },
    async close() {
      await server.close();
      await scratch?.drop();
    },
  };
}

function folderOf(migrations: string | URL): string {
  return migrations instanceof URL ? fileURLToPath(migrations) : migrations;
}

export function testClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function createScratchDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vt_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}
