import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import type { ServerConfig } from './config.ts';
import { systemClock, type Clock, type ServerContext } from './context.ts';
import type { Database } from './db/database.ts';
import { openDatabase } from './db/open.ts';
import { keepOwnerOnly } from './db/ownerOnly.ts';
import { applyPlatform } from './db/platform.ts';
import { migrate, readMigrations } from './db/migrate.ts';
import { createAuthRouter } from './auth/router.ts';
import { createRestRouter } from './rest/router.ts';
import { createFunctionsRouter } from './functions/router.ts';
import { createStorageRouter } from './storage/router.ts';
import { attachRealtime } from './realtime/attach.ts';
import { createAppRouter } from './http/app.ts';
import { crossOrigin } from './http/crossOrigin.ts';
import { seedDatabase } from './seed/seed.ts';
import { seedStopPhotos } from './seed/stopPhotos.ts';
import { objectStoreFor } from './storage/objectStore.ts';
import { startBotService } from './telegram/botService.ts';

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

export interface StartOptions {
  clock?: Clock;
  log?: (line: string) => void;
  /** Use this database instead of opening one from the settings (tests). */
  db?: Database;
  /** Listen on this host; loopback by default. */
  host?: string;
  /** Run the Telegram bot's minute job and take its updates (with a bot token); off in tests unless asked. */
  telegramBot?: boolean;
}

const CLIENT_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'prefer',
  'range',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'cache-control',
  'x-supabase-api-version',
];

/** Opens the database, brings its schema up to date, seeds it and serves every endpoint on one port. */
export async function startServer(config: ServerConfig, opts: StartOptions = {}): Promise<RunningServer> {
  const db = opts.db ?? (await openDatabase(config));
  if (config.dataDir) keepOwnerOnly(config.dataDir);
  await applyPlatform(db);
  if (config.migrationsDir) await migrate(db, readMigrations(config.migrationsDir));
  let selfUrl = '';
  const ctx: ServerContext = {
    config,
    db,
    clock: opts.clock ?? systemClock,
    log: opts.log ?? ((line) => console.log(line)),
    objects: objectStoreFor(config),
    selfUrl: () => selfUrl,
  };
  // Another project's schema has none of this app's tables to seed.
  const seededDemo = config.appSchema ? await seedDatabase(ctx) : false;

  const app = new Hono();
  app.use(
    '*',
    crossOrigin({
      allowHeaders: CLIENT_HEADERS,
      exposeHeaders: ['content-range', 'content-profile', 'preference-applied'],
    }),
  );
  app.route('/rest/v1', await createRestRouter(ctx));
  app.route('/auth/v1', await createAuthRouter(ctx));
  app.route('/functions/v1', await createFunctionsRouter(ctx));
  app.route('/storage/v1', await createStorageRouter(ctx));
  app.route('/', await createAppRouter(ctx));

  const http: Server = createHttpServer(getRequestListener(app.fetch));
  const realtime = await attachRealtime(http, ctx);
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(config.port, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  selfUrl = `http://${opts.host && opts.host !== '0.0.0.0' ? opts.host : '127.0.0.1'}:${port}`;
  // Photo addresses name the server, so the demo's photos are put in once it listens.
  if (seededDemo) await seedStopPhotos(ctx);
  const bot = opts.telegramBot && config.appSchema ? await startBotService(ctx) : undefined;

  return {
    url: selfUrl,
    port,
    ctx,
    async close() {
      await bot?.close();
      await realtime.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      if (!opts.db) await db.close();
    },
  };
}
