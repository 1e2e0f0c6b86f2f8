import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { limitsFrom, type FunctionLimits } from '../../supabase/functions/_shared/limits.ts';
import { signJwt, verifyJwt } from './auth/jwt.ts';
import { legalDetailsFrom, type LegalDetails } from './legalDetails.ts';

export interface Keys {
  /** Safe to ship in the app: acts as the `anon` role. */
  publishableKey: string;
  /** Server-side only: acts as `service_role`, bypassing row-level security. */
  secretKey: string;
  jwtSecret: string;
}

export interface ServerConfig {
  port: number;
  /** Absent: nothing is kept on disk (tests); the embedded database lives in memory. */
  dataDir?: string;
  databaseUrl?: string;
  /** `demo` data; `none`: a real operator's start, only the reference rows it needs; `bare`: nothing (tests). */
  seed: 'demo' | 'none' | 'bare';
  keys: Keys;
  bootstrapAdmin?: { email: string; password: string };
  supportPhone: string;
  telegramBotUrl: string;
  telegramBotToken?: string;
  telegramApiBase: string;
  telegramDispatchChatId?: string;
  /** Checks the bot's webhook; with `publicUrl` the server registers the webhook, else it polls. */
  telegramWebhookSecret?: string;
  smsProvider: string;
  /** Codes and Telegram events the functions give out. */
  functionLimits: FunctionLimits;
  /** Anonymous sign-ups allowed per client address and hour (passengers on mobile networks share addresses). */
  anonymousSignupsPerHour: number;
  /** Wrong passwords allowed per e-mail and address (together) in 5 minutes. */
  loginAttemptsPer5Min: number;
  /** Wrong passwords allowed per address in 5 minutes, whatever the e-mails (an office shares one). */
  loginFailuresPerAddressPer5Min: number;
  /** How long one statement of an API request may run (ms) before it is cancelled. */
  statementTimeoutMs: number;
  /** `DB_AGGREGATES_ENABLED`: `count()`, `sum()`, … may be selected through `/rest/v1`. */
  dbAggregatesEnabled: boolean;
  /** The origin browsers reach this server at (behind a name or proxy); the app is given it as its backend. */
  publicUrl?: string;
  /** Where the built app is served from. */
  appDistDir: string;
  /** `SMS_VERIFICATION`: switches one-time codes on or off at every start; unset leaves the switch as it is. */
  smsVerification?: boolean;
  /** The operator's details shown in the legal texts. */
  legalDetails: LegalDetails;
  /** `CARRIER_NAME`: the carrier made on an empty database without demo data. */
  carrierName: string;
  /** `MIGRATIONS_DIR`: the folder whose migrations are applied at start; null (`none`): no migrations. */
  migrationsDir: string | null;
  /** The migrations are this app's own, so its seeds, bootstrap administrator and bot apply. */
  appSchema: boolean;
  /** `DB_SCHEMAS`: the schemas `/rest/v1` serves; the first answers requests that name none. */
  dbSchemas: string[];
  /** Realtime sockets open at once; more are refused until some close. */
  realtimeMaxSockets: number;
  /** `DB_TX_END`: how an API request's transaction ends, and whether `Prefer: tx=…` may choose. */
  txEnd: TxEnd;
}

export interface TxEnd {
  rollback: boolean;
  allowOverride: boolean;
}

export type Env = Record<string, string | undefined>;
export type { LegalDetails };

const DEMO_SUPPORT_PHONE = '+375291234567';
const DEMO_BOT_URL = 'https://t.me/vental_demo_bot';

// The sources (server/src) and the compiled server (server/dist) both sit two folders below it.
export const REPO_ROOT = new URL('../../', import.meta.url).pathname;
export const APP_MIGRATIONS_DIR = join(REPO_ROOT, 'supabase/migrations');

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

/** An http(s) origin such as https://vental.example (a path or query is refused: it is an origin). */
function originSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const origin = url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.origin : undefined;
  if (!origin || raw.replace(/\/$/, '').toLowerCase() !== origin.toLowerCase()) {
    throw new Error(`${name} must be an origin like https://vental.example, got "${raw}"`);
  }
  return origin;
}

/** Builds the configuration from the environment; `dataDir: null` keeps nothing on disk. */
export function loadConfig(env: Env = process.env, opts: { dataDir?: string | null } = {}): ServerConfig {
  const dataDir =
    opts.dataDir === null ? undefined : resolve(opts.dataDir ?? env.DATA_DIR ?? join(REPO_ROOT, '.data'));
  const seed = env.SEED ?? 'demo';
  if (seed !== 'demo' && seed !== 'none' && seed !== 'bare') {
    throw new Error(`SEED must be "demo", "none" or "bare", got "${seed}"`);
  }
  const admin =
    env.BOOTSTRAP_ADMIN_EMAIL && env.BOOTSTRAP_ADMIN_PASSWORD
      ? { email: env.BOOTSTRAP_ADMIN_EMAIL, password: env.BOOTSTRAP_ADMIN_PASSWORD }
      : undefined;
  return {
    port: intSetting(env, 'PORT', 54321),
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    seed,
    keys: resolveKeys(env, dataDir),
    bootstrapAdmin: admin,
    supportPhone: env.SUPPORT_PHONE || DEMO_SUPPORT_PHONE,
    telegramBotUrl: env.TELEGRAM_BOT_URL || DEMO_BOT_URL,
    telegramBotToken: env.TELEGRAM_BOT_TOKEN || undefined,
    telegramApiBase: env.TELEGRAM_API_BASE || 'https://api.telegram.org',
    telegramDispatchChatId: env.TELEGRAM_DISPATCH_CHAT_ID || undefined,
    telegramWebhookSecret: env.TELEGRAM_WEBHOOK_SECRET || undefined,
    smsProvider: env.SMS_PROVIDER || 'dev',
    functionLimits: limitsFrom((name) => env[name]),
    anonymousSignupsPerHour: intSetting(env, 'ANON_SIGNUPS_PER_HOUR', 600),
    loginAttemptsPer5Min: intSetting(env, 'LOGIN_ATTEMPTS_PER_5MIN', 10),
    loginFailuresPerAddressPer5Min: intSetting(env, 'LOGIN_FAILURES_PER_ADDRESS_PER_5MIN', 100),
    statementTimeoutMs: intSetting(env, 'STATEMENT_TIMEOUT_MS', 8000),
    dbAggregatesEnabled: trueFalseSetting(env, 'DB_AGGREGATES_ENABLED') ?? false,
    publicUrl: originSetting(env, 'PUBLIC_URL'),
    appDistDir: resolve(env.APP_DIST_DIR ?? join(REPO_ROOT, 'app/dist')),
    smsVerification: onOffSetting(env, 'SMS_VERIFICATION'),
    legalDetails: legalDetailsFrom(env),
    carrierName: env.CARRIER_NAME?.trim() || 'ВЕНТАЛ',
    ...migrationsSetting(env),
    dbSchemas: schemasSetting(env),
    realtimeMaxSockets: intSetting(env, 'REALTIME_MAX_SOCKETS', 1000),
    txEnd: txEndSetting(env),
  };
}

const TX_ENDS = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'];

function txEndSetting(env: Env): TxEnd {
  const raw = env.DB_TX_END?.trim() || 'commit';
  if (!TX_ENDS.includes(raw)) throw new Error(`DB_TX_END must be one of ${TX_ENDS.join(', ')}, got "${raw}"`);
  return { rollback: raw.startsWith('rollback'), allowOverride: raw.endsWith('-allow-override') };
}

/** This app's migrations unless `MIGRATIONS_DIR` names another folder, or `none`. */
function migrationsSetting(env: Env): { migrationsDir: string | null; appSchema: boolean } {
  const raw = env.MIGRATIONS_DIR?.trim();
  if (raw === 'none') return { migrationsDir: null, appSchema: false };
  const dir = resolve(raw || APP_MIGRATIONS_DIR);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    throw new Error(`MIGRATIONS_DIR must be a folder of migrations or "none", got "${raw}"`);
  }
  return { migrationsDir: dir, appSchema: dir === resolve(APP_MIGRATIONS_DIR) };
}

// Exposing the catalogs would show every role's objects; they are never served.
const UNEXPOSABLE = new Set(['pg_catalog', 'information_schema']);

/** `public, api`: the schemas served, the default first. */
function schemasSetting(env: Env): string[] {
  const raw = env.DB_SCHEMAS ?? '';
  const names = raw.split(',').map((n) => n.trim());
  if (raw.trim() === '') return ['public'];
  if (names.some((n) => n === '' || UNEXPOSABLE.has(n)) || new Set(names).size !== names.length) {
    throw new Error(
      `DB_SCHEMAS must list schemas once each, separated by commas (not pg_catalog or information_schema), got "${raw}"`,
    );
  }
  return names;
}

function trueFalseSetting(env: Env, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  throw new Error(`${name} must be "true" or "false", got "${env[name]}"`);
}

function onOffSetting(env: Env, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return undefined;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  throw new Error(`${name} must be "on" or "off", got "${env[name]}"`);
}

/** Keys the app and tools present; long-lived, like a hosted project's legacy API keys. */
function apiKey(role: 'anon' | 'service_role', jwtSecret: string): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt({ iss: 'vental-local', role, iat, exp: iat + 10 * 365 * 24 * 3600 }, jwtSecret);
}

function stillValid(key: string | undefined, secret: string): key is string {
  if (!key) return false;
  try {
    verifyJwt(key, secret);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keys from the environment, else from `{dataDir}/secrets.json`, else freshly generated
 * (and saved there, readable by the owner only). Nothing secret is built in.
 */
export function resolveKeys(env: Env, dataDir: string | undefined): Keys {
  const file = dataDir ? join(dataDir, 'secrets.json') : undefined;
  const saved: Partial<Keys> = file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const jwtSecret = env.JWT_SECRET || saved.jwtSecret || randomBytes(32).toString('base64url');
  const pick = (given: string | undefined, kept: string | undefined, role: 'anon' | 'service_role') => {
    if (given) return given;
    return stillValid(kept, jwtSecret) ? kept : apiKey(role, jwtSecret);
  };
  const keys: Keys = {
    jwtSecret,
    publishableKey: pick(env.PUBLISHABLE_KEY, saved.publishableKey, 'anon'),
    secretKey: pick(env.SECRET_KEY, saved.secretKey, 'service_role'),
  };
  if (file) {
    // Only what was generated here is kept; values given in the environment stay there.
    const kept = {
      jwtSecret: env.JWT_SECRET ? saved.jwtSecret : keys.jwtSecret,
      publishableKey: env.PUBLISHABLE_KEY ? saved.publishableKey : keys.publishableKey,
      secretKey: env.SECRET_KEY ? saved.secretKey : keys.secretKey,
    };
    writeOwnerOnly(file, JSON.stringify(kept, null, 2));
  }
  return keys;
}

export function writeOwnerOnly(file: string, text: string): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}
