/*
 * Runs one set of transaction expectations against either a scratch Postgres database or the
 * embedded one, depending on whether TEST_DATABASE_URL is set. A single connection object and the
 * one-column table tx_t serve all the tests, and the table is emptied before each, so row counts
 * and values show exactly what a test's transactions kept. The tests cover rollback, setup,
 * isolation and notifications.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createScratchDatabase } from '../testing/testServer.ts';
import type { Database, PgError } from './database.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

const adminUrl = process.env.TEST_DATABASE_URL;

describe('transactions', () => {
  let db: Database;
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>> | undefined;
  beforeAll(async () => {
    scratch = adminUrl ? await createScratchDatabase(adminUrl) : undefined;
    db = scratch ? await openPostgres(scratch.url) : await openPglite();
    await db.exec('create table tx_t (v int)');
  });
  afterAll(async () => {
    await db?.close();
    // Dropped after the close, because a plain DROP DATABASE is refused while sessions are still
    // connected to it.
    await scratch?.drop();
  });
  beforeEach(async () => {
    await db.exec('delete from tx_t');
  });

  const count = async () => (await db.query<{ n: string }>('select count(*)::text as n from tx_t')).rows[0].n;

  it.each([
    ['the caller throws', 'select 1', async () => Promise.reject(new Error('stop')), 'stop'],
    ['the opening fails', 'select 1/0', async () => undefined, '22012'],
    [
      'a statement failed and the caller went on',
      'select 1',
      async (q: (sql: string) => Promise<unknown>) => q('select 1/0').catch(() => undefined),
      // The embedded database refuses to commit it; a Postgres server answers COMMIT with ROLLBACK.
      undefined,
    ],
  ])('keeps nothing and leaves no transaction open when %s', async (_, setup, then, failure) => {
    const run = db.transaction(
      async (tx) => {
        await tx.query('insert into tx_t values (1)');
        await then((sql) => tx.query(sql));
      },
      { setup },
    );
    // Turns a rejection into a value, so a commit that reports no error gives undefined and the
    // checks below still run.
    const outcome = await run.then(
      () => undefined,
      (e: PgError) => e,
    );
    if (failure !== undefined || db.kind === 'pglite') {
      // The expected failure may be an SQLSTATE or a message: Error('stop') matches by message,
      // 1/0 by code 22012. The row without one falls back to 25P02, the code for a transaction
      // already aborted.
      expect([outcome?.code, outcome?.message]).toContain(failure ?? '25P02');
    }
    // A transaction left open would hold this insert (or refuse it, aborted).
    await db.query('insert into tx_t values (2)');
    await db.transaction(async (tx) => {
      // Row 2 alone proves that the insert of 1 was undone.
      expect((await tx.query<{ v: number }>('select v from tx_t')).rows).toEqual([{ v: 2 }]);
    });
  });

  it('opens with its setup and commits what it wrote', async () => {
    const seen = await db.transaction(
      async (tx) => {
        await tx.query('insert into tx_t values ($1)', [7]);
        // The third argument of set_config makes the value local to its transaction, so reading it
        // here shows that the setup ran inside this same transaction.
        return (await tx.query<{ s: string }>(`select current_setting('tx.test') as s`)).rows[0].s;
      },
      { setup: `select set_config('tx.test', 'opened', true)` },
    );
    expect(seen).toBe('opened');
    expect(await count()).toBe('1');
  });

  // The embedded database is one session: while a transaction runs, everything else waits for it
  // (a Postgres server runs others side by side on connections of their own).
  it.skipIf(Boolean(adminUrl))(
    'lets nothing else run between the statements of one transaction',
    async () => {
      const seen = db.transaction(async (tx) => {
        await tx.query('insert into tx_t values (1)');
        // Twenty turns of the event loop give the two inserts below time to slip in if nothing
        // held them back.
        for (let i = 0; i < 20; i++) await new Promise(setImmediate);
        return (await tx.query<{ n: string }>('select count(*)::text as n from tx_t')).rows[0].n;
      });
      // Started without awaiting the first transaction, so all three compete.
      const others = [
        db.query('insert into tx_t values (2)'),
        db.transaction((tx) => tx.exec('insert into tx_t values (3)')),
      ];
      const [inside] = await Promise.all([seen, ...others]);
      // The transaction sees its own row; the other two land afterwards, giving 3.
      expect(inside).toBe('1');
      expect(await count()).toBe('3');
    },
  );

  it('delivers what a committed transaction notifies, and nothing of one rolled back', async () => {
    const heard: string[] = [];
    const stop = await db.listen('tx_test', (p) => heard.push(p));
    try {
      await db
        .transaction(async (tx) => {
          await tx.query(`select pg_notify('tx_test', 'rolled back')`);
          throw new Error('stop');
        })
        .catch(() => undefined);
      await db.transaction((tx) => tx.query(`select pg_notify('tx_test', 'committed')`));
      // Notifications arrive asynchronously, hence the poll. A leaked first message would make the
      // list differ for good.
      await expect.poll(() => heard).toEqual(['committed']);
    } finally {
      await stop();
    }
  });
});
