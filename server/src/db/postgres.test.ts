/*
 * Exercises the Postgres adapter against a scratch database, and is skipped when TEST_DATABASE_URL
 * is unset. Both tests share one pool: the first cuts the listening connection and waits for
 * recovery, the second checks that a throwing callback leaves no row behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase } from '../testing/testServer.ts';
import type { Database } from './database.ts';
import { openPostgres } from './postgres.ts';

const adminUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!adminUrl)('the Postgres server adapter', () => {
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>;
  let db: Database;
  beforeAll(async () => {
    scratch = await createScratchDatabase(adminUrl!);
    db = await openPostgres(scratch.url);
  });
  afterAll(async () => {
    // The pool closes before its database is dropped; `?.` covers a setup that failed before
    // assigning either.
    await db?.close();
    await scratch?.drop();
  });

  it('listens again after its listening connection is cut, and says notifications may have been missed', async () => {
    const heard: string[] = [];
    let lost = 0;
    await db.listen(
      'adapter_test',
      (p) => heard.push(p),
      () => lost++,
    );
    await db.query(`select pg_notify('adapter_test', 'before')`);
    await expect.poll(() => heard).toEqual(['before']);

    // An idle session still shows its last statement here, so the listener is found by its LISTEN.
    await db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and query ilike 'listen%' and pid <> pg_backend_pid()`,
    );
    await expect
      .poll(
        async () => {
          // Sent anew on each poll, since a notification raised while nobody listens is lost and
          // relistening starts only after 250 ms.
          await db.query(`select pg_notify('adapter_test', 'after')`);
          return heard.includes('after');
        },
        { timeout: 10_000, interval: 300 },
      )
      .toBe(true);
    // Once when the connection broke, once when it listened again.
    expect(lost).toBe(2);
  });

  it('rolls back a transaction that throws', async () => {
    // Created outside the transaction, so the rollback leaves the table there to count.
    await db.exec('create table adapter_t (v int)');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into adapter_t values (1)');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    const { rows } = await db.query<{ n: string }>('select count(*)::text as n from adapter_t');
    expect(rows[0].n).toBe('0');
  });
});
