import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyJwt } from './auth/jwt.ts';
import { loadConfig, resolveKeys } from './config.ts';

describe('keys', () => {
  let dir: string;
  const fresh = () => (dir = mkdtempSync(join(tmpdir(), 'vental-keys-')));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are generated once, kept readable by the owner only, and the same at the next start', () => {
    const keys = resolveKeys({}, fresh());
    const file = join(dir, 'secrets.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(keys);
    expect(verifyJwt(keys.publishableKey, keys.jwtSecret).role).toBe('anon');
    expect(verifyJwt(keys.secretKey, keys.jwtSecret).role).toBe('service_role');
    expect(keys.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(resolveKeys({}, dir)).toEqual(keys);
    expect(resolveKeys({}, fresh()).jwtSecret).not.toBe(keys.jwtSecret);
  });

  it('come from the environment when given there, and are then not written to disk', () => {
    const env = { JWT_SECRET: 'env-secret-env-secret-env-secret!', PUBLISHABLE_KEY: 'pk', SECRET_KEY: 'sk' };
    expect(resolveKeys(env, fresh())).toEqual({
      jwtSecret: env.JWT_SECRET,
      publishableKey: 'pk',
      secretKey: 'sk',
    });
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

  it.each(['vental.example', 'ftp://vental.example', 'https://vental.example/app', 'https://x.example?a=1'])(
    'refuses %s, which is no origin',
    (raw) => {
      expect(() => loadConfig({ PUBLIC_URL: raw }, { dataDir: null })).toThrow(
        /PUBLIC_URL must be an origin/,
      );
    },
  );
});
