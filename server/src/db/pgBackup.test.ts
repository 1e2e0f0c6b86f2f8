/*
 * Takes a server's database through pg_dump and pg_restore and starts a second server on the copy.
 * A row is written through the first server's API, dumped while that server is still running, and
 * read back through the second one's API. It needs a Postgres server in TEST_DATABASE_URL and both
 * command-line tools.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { startServer } from '../server.ts';
import { createScratchDatabase, testClient } from '../testing/testServer.ts';

const adminUrl = process.env.TEST_DATABASE_URL;

// The operating guide's backup of a Postgres server: pg_dump while it runs, pg_restore into an
// empty database, and the server goes on from there.
describe.skipIf(!adminUrl)('a pg_dump of the database, restored elsewhere', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vental-pgdump-'));
  const dropped: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const drop of dropped) await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const run = (command: string, args: string[]) => {
    const result = spawnSync(command, args, { encoding: 'utf8' });
    // `spawnSync` does not throw when a command fails. The status is null when the program could
    // not be started, so that case throws here too.
    if (result.status !== 0) throw new Error(`${command}: ${result.stderr}`);
  };

  it('holds everything a server needs to go on', async () => {
    const source = await createScratchDatabase(adminUrl!);
    const target = await createScratchDatabase(adminUrl!);
    // Registered before any server starts, so both databases are dropped even if a later step
    // fails.
    dropped.push(source.drop, target.drop);
    const env = { PORT: '0', SEED: 'none' };
    const first = await startServer(loadConfig({ ...env, DATABASE_URL: source.url }, { dataDir: null }), {
      log: () => undefined,
    });
    const keys = first.ctx.config.keys;
    await testClient(first.url, keys.secretKey)
      .from('routes')
      .insert({ from_city: 'Минск', to_city: 'Несвиж', duration_min: 120 })
      .throwOnError();
    const dump = join(dir, 'vental.dump');
    run('pg_dump', ['--format=custom', `--file=${dump}`, source.url]);
    await first.close();

    // pg_restore carries on after an error but then exits with a non-zero status, so a partial
    // restore fails the test here.
    run('pg_restore', [`--dbname=${target.url}`, dump]);
    // The second server is given the first one's keys, so the same secret key works for its API.
    const restored = await startServer(
      loadConfig(
        {
          ...env,
          DATABASE_URL: target.url,
          JWT_SECRET: keys.jwtSecret,
          PUBLISHABLE_KEY: keys.publishableKey,
          SECRET_KEY: keys.secretKey,
        },
        { dataDir: null },
      ),
      { log: () => undefined },
    );
    try {
      const { data } = await testClient(restored.url, keys.secretKey)
        .from('routes')
        .select('from_city, to_city')
        .throwOnError();
      expect(data).toEqual([{ from_city: 'Минск', to_city: 'Несвиж' }]);
      const { rows } = await restored.ctx.db.query<{ n: number }>(
        `select count(*)::int as n from supabase_migrations.schema_migrations`,
      );
      // The migration ledger is a table too; `migrate` skips the versions listed in it.
      expect(rows[0].n).toBeGreaterThan(10);
    } finally {
      await restored.close();
    }
  }, 120_000);
});
