/*
 * Exercises change capture end to end on a started test server: tables enter or leave the
 * publication, the triggers are synced, writes are made, and the outcome is read back from
 * `pg_trigger` and `_realtime.changes`. The two suites run on separate servers, because the second
 * replaces the publication itself. Within a suite the database is shared, so the first suite's
 * tests use table names of their own and filter on them. A sync has to follow a publication change
 * before triggers or captured rows are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { forgetOldChanges, syncCaptureTriggers } from './capture.ts';
import { listen } from './testing.ts';

describe('change capture', () => {
  let server: TestServer;
  const db = () => server.ctx.db;
  // The cast to int makes the count a JavaScript number, as `=== 1` needs; a bigint may arrive as
  // text. A table that does not exist makes `::regclass` raise an error, so a misspelt name cannot
  // pass for "not captured".
  const captured = async (table: string) => {
    const { rows } = await db().query<{ n: number }>(
      `select count(*)::int as n from pg_trigger where tgrelid = $1::regclass and tgname = 'realtime_capture'`,
      [table],
    );
    return rows[0].n === 1;
  };

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    // `server` is still undefined if the start failed; the optional call keeps that first error
    // from being joined by a second one here.
    await server?.close();
  });

  it('follows the publication: tables that join it are captured, tables that leave it are not', async () => {
    await db()
      .exec(`create table public.cap_a (id int primary key); create table public.cap_b (id int primary key);
      alter publication supabase_realtime add table public.cap_a, public.cap_b;`);
    await syncCaptureTriggers(db());
    expect([await captured('public.cap_a'), await captured('public.cap_b')]).toEqual([true, true]);

    await db().exec('alter publication supabase_realtime drop table public.cap_b');
    await syncCaptureTriggers(db());
    expect([await captured('public.cap_a'), await captured('public.cap_b')]).toEqual([true, false]);

    // Both inserts must succeed, but only the one into `cap_a` may leave a change. They are
    // separate statements outside a transaction, so each has committed, and a trigger deferred to
    // commit has fired, before the select below.
    await db().query('insert into public.cap_a values (1)');
    await db().query('insert into public.cap_b values (1)');
    const { rows } = await db().query<{ table_name: string; record: unknown }>(
      `select table_name, record from _realtime.changes where table_name in ('cap_a', 'cap_b')`,
    );
    expect(rows).toEqual([{ table_name: 'cap_a', record: { id: 1 } }]);
  });

  it('keeps a rolled-back write out of the captured changes', async () => {
    await db().exec(
      `create table public.cap_c (id int primary key); alter publication supabase_realtime add table public.cap_c;`,
    );
    // Without the trigger in place first, the empty result at the end would prove nothing about
    // rollback.
    await syncCaptureTriggers(db());
    await db()
      .transaction(async (tx) => {
        await tx.query('insert into public.cap_c values (1)');
        // Throwing out of the callback is what rolls the insert back; the `catch` below swallows
        // the same error so that the test can go on to look.
        throw new Error('changed my mind');
      })
      .catch(() => undefined);
    const { rows } = await db().query(`select 1 from _realtime.changes where table_name = 'cap_c'`);
    expect(rows).toHaveLength(0);
  });

  it('forgets changes older than a few minutes and keeps recent ones', async () => {
    // Written straight into the table to choose `captured_at`. With the limit of 5 minutes, the
    // row aged 10 minutes is past it and goes, while the one aged 10 seconds stays; both are far
    // enough from the limit for a slow run not to matter.
    await db().query(
      `insert into _realtime.changes (schema_name, table_name, op, record, captured_at)
       values ('public', 'cap_old', 'INSERT', '{}', now() - interval '10 minutes'),
              ('public', 'cap_new', 'INSERT', '{}', now() - interval '10 seconds')`,
    );
    await forgetOldChanges(db());
    const { rows } = await db().query<{ table_name: string }>(
      `select table_name from _realtime.changes where table_name in ('cap_old', 'cap_new')`,
    );
    expect(rows.map((r) => r.table_name)).toEqual(['cap_new']);
  });
});

describe('a publication FOR ALL TABLES', () => {
  let server: TestServer;
  const ownTables = ['_realtime.changes', 'auth.users', 'auth.refresh_tokens', 'storage.objects'];

  beforeAll(async () => {
    server = await startTestServer();
    // Such a publication also takes in the server's own schemas, so membership alone no longer
    // tells which tables to capture.
    await server.ctx.db.exec(
      'drop publication supabase_realtime; create publication supabase_realtime for all tables;',
    );
  });

  afterAll(async () => {
    await server?.close();
  });

  // A `regclass` printed as text omits the schema when it is on the search path: hence
  // `feature_flags` is expected bare below, while `ownTables` holds qualified names.
  const capturedTables = async () => {
    const { rows } = await server.ctx.db.query<{ t: string }>(
      `select c.oid::regclass::text as t from pg_trigger g join pg_class c on c.oid = g.tgrelid
       where g.tgname = 'realtime_capture'`,
    );
    return rows.map((r) => r.t);
  };

  it("never captures the server's own tables, and every write still succeeds", async () => {
    // Triggers an earlier version put on them are removed too.
    await server.ctx.db.exec(
      `create trigger realtime_capture after insert or update or delete on auth.users
       for each row execute function _realtime.capture();
       drop trigger if exists realtime_capture on public.feature_flags;
       create trigger realtime_capture after insert or update or delete on public.feature_flags
       for each row execute function _realtime.capture();`,
    );
    await syncCaptureTriggers(server.ctx.db);
    const captured = await capturedTables();
    expect(captured).toContain('feature_flags');
    // Fired at commit, after every statement of the transaction (one fired with its statement is made again so).
    const { rows: kinds } = await server.ctx.db.query<{ deferred: boolean }>(
      `select tgdeferrable and tginitdeferred as deferred from pg_trigger
       where tgrelid = 'public.feature_flags'::regclass and tgname = 'realtime_capture'`,
    );
    expect(kinds).toEqual([{ deferred: true }]);
    for (const own of ownTables) expect(captured).not.toContain(own);

    // The client returns errors in its result instead of throwing, so each call's `error` has to
    // be checked for a failed write to show.
    const passenger = server.client();
    expect((await passenger.auth.signInAnonymously()).error).toBeNull();
    expect((await passenger.auth.refreshSession()).error).toBeNull();
    const service = server.serviceClient();
    expect((await service.from('feature_flags').insert({ key: 'sms_verification' })).error).toBeNull();
    expect(
      (await service.from('feature_flags').update({ enabled: true }).eq('key', 'sms_verification')).error,
    ).toBeNull();
    // Not filtered by table, so a change captured from any other table would show up; `distinct`
    // folds the insert and the update of the flag into one row.
    const { rows } = await server.ctx.db.query<{ t: string }>(
      `select distinct schema_name || '.' || table_name as t from _realtime.changes`,
    );
    expect(rows).toEqual([{ t: 'public.feature_flags' }]);
  });

  it('refuses subscriptions to them', async () => {
    const client = server.serviceClient();
    await expect(listen(client, 'own', [{ event: '*', schema: 'auth', table: 'users' }, []])).rejects.toThrow(
      /not enabled/,
    );
    await client.removeAllChannels();
  });
});
