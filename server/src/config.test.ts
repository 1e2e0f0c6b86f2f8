/*
 * Checks how settings are read from plain environment objects: the keys and their file, the public
 * origin, migrations and schemas, and how transactions end. Each test passes its own object, so
 * variables set on the machine don't change the results. Outside the key tests `dataDir: null` is
 * passed, since loadConfig resolves the keys on every call and would otherwise write secrets.json
 * into the default data folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyJwt } from './auth/jwt.ts';
import { APP_MIGRATIONS_DIR, loadConfig, resolveKeys } from './config.ts';

describe('keys', () => {
  let dir: string;
  // Also sets `dir`, so a test can call resolveKeys with a new folder and then look for
  // secrets.json in it.
  const fresh = () => (dir = mkdtempSync(join(tmpdir(), 'vental-keys-')));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are generated once, kept readable by the owner only, and the same at the next start', () => {
    const keys = resolveKeys({}, fresh());
    const file = join(dir, 'secrets.json');
    // The mask drops the file type bits that `mode` also carries: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(keys);
    expect(verifyJwt(keys.publishableKey, keys.jwtSecret).role).toBe('anon');
    expect(verifyJwt(keys.secretKey, keys.jwtSecret).role).toBe('service_role');
    // A generated secret is 32 random bytes in base64url, which makes 43 characters.
    expect(keys.jwtSecret.length).toBeGreaterThanOrEqual(32);
    // This call reads the saved file. Its tokens still verify against the saved secret, so they
    // are returned as they are; newly signed ones could differ in `iat`.
    expect(resolveKeys({}, dir)).toEqual(keys);
    expect(resolveKeys({}, fresh()).jwtSecret).not.toBe(keys.jwtSecret);
  });

  it('come from the environment when given there, and are then not written to disk', () => {
    const env = { JWT_SECRET: 'env-secret-env-secret-env-secret!', PUBLISHABLE_KEY: 'pk', SECRET_KEY: 'sk' };
    // Given keys are returned without being verified, which is why 'pk' and 'sk' pass although
    // they are no JWTs.
    expect(resolveKeys(env, fresh())).toEqual({
      jwtSecret: env.JWT_SECRET,
      publishableKey: 'pk',
      secretKey: 'sk',
    });
    // The file is written even so: with nothing saved before, its three fields are undefined and
    // JSON.stringify leaves them out, giving `{}`.
    const kept = readFileSync(join(dir, 'secrets.json'), 'utf8');
    for (const value of Object.values(env)) expect(kept).not.toContain(value);
  });
});

describe('PUBLIC_URL', () => {
  it.each([
    ['https://vental.example', 'https://vental.example'],
    ['https://vental.example/', 'https://vental.example'],
    ['http://192.168.1.5:54321', 'http://192.168.1.5:54321'],
  ])('takes the origin %s', (raw, origin) => {
    expect(loadConfig({ PUBLIC_URL: raw }, { dataDir: null }).publicUrl).toBe(origin);
  });

  // The first fails to parse as a URL, the second has another protocol, and the last two differ
  // from their own origin once a trailing slash is dropped.
  it.each(['vental.example', 'ftp://vental.example', 'https://vental.example/app', 'https://x.example?a=1'])(
    'refuses %s, which is no origin',
    (raw) => {
      expect(() => loadConfig({ PUBLIC_URL: raw }, { dataDir: null })).toThrow(
        /PUBLIC_URL must be an origin/,
      );
    },
  );
});

describe('MIGRATIONS_DIR and DB_SCHEMAS', () => {
  const load = (env: Record<string, string>) => loadConfig(env, { dataDir: null });

  it("serve this app's migrations and public by default", () => {
    const config = load({});
    expect(config).toMatchObject({
      migrationsDir: APP_MIGRATIONS_DIR,
      appSchema: true,
      dbSchemas: ['public'],
    });
  });

  it("name another project's folder, or none; this app's seeds are then not its own", () => {
    const dir = mkdtempSync(join(tmpdir(), 'vental-migrations-'));
    try {
      // The temporary path is already absolute, so resolving it leaves it unchanged.
      expect(load({ MIGRATIONS_DIR: dir })).toMatchObject({ migrationsDir: dir, appSchema: false });
      expect(load({ MIGRATIONS_DIR: 'none' })).toMatchObject({ migrationsDir: null, appSchema: false });
      expect(() => load({ MIGRATIONS_DIR: join(dir, 'missing') })).toThrow(/MIGRATIONS_DIR must be a folder/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['api, public', ['api', 'public']],
    [' tenant1 ,tenant2', ['tenant1', 'tenant2']],
    ['', ['public']],
  ])('read "%s" as %j', (raw, schemas) => {
    expect(load({ DB_SCHEMAS: raw }).dbSchemas).toEqual(schemas);
  });

  // Names are trimmed before they are compared, so 'api, api' counts as a duplicate; 'api,,public'
  // fails on its empty middle name.
  it.each(['api,,public', 'api, api', 'public, pg_catalog', 'information_schema'])('refuse "%s"', (raw) => {
    expect(() => load({ DB_SCHEMAS: raw })).toThrow(/DB_SCHEMAS must list schemas/);
  });
});

describe('DB_TX_END', () => {
  it.each([
    ['', { rollback: false, allowOverride: false }],
    ['commit', { rollback: false, allowOverride: false }],
    ['commit-allow-override', { rollback: false, allowOverride: true }],
    ['rollback', { rollback: true, allowOverride: false }],
    ['rollback-allow-override', { rollback: true, allowOverride: true }],
  ])('reads "%s"', (raw, txEnd) => {
    // The start of the value decides `rollback` and its ending decides `allowOverride`,
    // independently of each other.
    expect(loadConfig({ DB_TX_END: raw }, { dataDir: null }).txEnd).toEqual(txEnd);
  });

  it('refuses anything else', () => {
    expect(() => loadConfig({ DB_TX_END: 'sometimes' }, { dataDir: null })).toThrow(
      /DB_TX_END must be one of/,
    );
  });
});
