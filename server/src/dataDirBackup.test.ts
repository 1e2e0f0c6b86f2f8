/*
 * Starts a server on a temporary data directory, stores a route and an object, closes it, and
 * starts a second server from a copy of that directory. The copy must yield the same keys, row and
 * bytes. The suite is skipped when TEST_DATABASE_URL is set.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { startServer } from './server.ts';
import { testClient } from './testing/testServer.ts';

// The operating guide's backup of the embedded database: stop the server, copy the data directory,
// start from the copy.
describe.skipIf(process.env.TEST_DATABASE_URL)('a copy of the data directory', () => {
  const dirs: string[] = [];
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vental-backup-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // Port 0 lets the system pick a free port, so the address is taken from the started server's
  // `url`. Without demo data, the inserted route is the only one the final query should find.
  const start = (dataDir: string) =>
    startServer(loadConfig({ PORT: '0', SEED: 'none' }, { dataDir }), { log: () => undefined });

  it('holds the data, the keys and the photos: a server started from it goes on where the other stopped', async () => {
    const original = fresh();
    const first = await start(original);
    const keys = first.ctx.config.keys;
    const admin = testClient(first.url, keys.secretKey);
    await admin
      .from('routes')
      .insert({ from_city: 'Минск', to_city: 'Лида', duration_min: 150 })
      .throwOnError();
    await first.ctx.objects.put('stop-photos', 'points/1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    // Closing comes before the copy, so the files aren't copied while the server is still using
    // them.
    await first.close();

    const copy = join(fresh(), 'restored');
    cpSync(original, copy, { recursive: true });
    const restored = await start(copy);
    try {
      // Holds because secrets.json is copied along; without it the second start would generate a
      // new secret.
      expect(restored.ctx.config.keys).toEqual(keys);
      const again = testClient(restored.url, keys.secretKey);
      const { data } = await again.from('routes').select('from_city, to_city').throwOnError();
      expect(data).toEqual([{ from_city: 'Минск', to_city: 'Лида' }]);
      expect(await restored.ctx.objects.get('stop-photos', 'points/1.jpg')).toEqual(
        new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
      );
    } finally {
      await restored.close();
    }
  }, 120_000);
});
