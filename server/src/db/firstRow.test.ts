/*
 * Exercises `firstRow` end to end and then the statement caches beneath it. The first group runs
 * on a scratch Postgres database when TEST_DATABASE_URL is set and on the embedded one otherwise,
 * so both adapters answer to the same expectations. It repeats statements past the point where
 * Postgres may reuse a plan, to show that row policies, value checks and table changes still take
 * effect. The other two groups build the caches with a limit of three and read
 * `pg_prepared_statements` to see which statements stay.
 */
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../auth/caller.ts';
import { createScratchDatabase } from '../testing/testServer.ts';
import { asCaller } from './asCaller.ts';
import type { Database } from './database.ts';
import { openPglite } from './pglite.ts';
import { PreparedStatements } from './pglitePrepared.ts';
import { applyPlatform } from './platform.ts';
import { openPostgres } from './postgres.ts';
import { ConnectionStatements } from './postgresPrepared.ts';

const adminUrl = process.env.TEST_DATABASE_URL;

/**
 * Names no owner, so the row policy alone decides what is counted in. Over no rows `string_agg`
 * gives null, which `coalesce` turns into ''.
 */
const OWN_NOTES = `select coalesce(string_agg(body, ',' order by body), '') as body from notes`;

function caller(sub: string | undefined): Caller {
  return sub === undefined
    ? { role: 'anon', claims: { role: 'anon' } }
    : { role: 'authenticated', claims: { sub, role: 'authenticated' } };
}

/** A value as the text Postgres wrote (both databases give its bytes). */
function text(value: unknown): string | null {
  // Null is kept apart, since `String(null)` would make it the text 'null'.
  if (value === null) return null;
  return value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
}

describe('statements run again and again (firstRow)', () => {
  let db: Database;
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>> | undefined;
  beforeAll(async () => {
    scratch = adminUrl ? await createScratchDatabase(adminUrl) : undefined;
    db = scratch ? await openPostgres(scratch.url) : await openPglite();
    await applyPlatform(db);
    // The policy compares `owner` with the `sub` claim that `asCaller` sets for its transaction,
    // so one unchanged statement text must give different rows to different callers. The policy is
    // for `authenticated` only; an anon caller has none that lets a row through.
    await db.exec(`
      create table notes (owner text, body text);
      alter table notes enable row level security;
      grant select on notes to authenticated;
      create policy own_notes on notes for select to authenticated
        using (owner = (current_setting('request.jwt.claims', true)::json ->> 'sub'));
      insert into notes values ('a', 'a1'), ('a', 'a2'), ('b', 'b1');
    `);
  });
  afterAll(async () => {
    // This also runs when `beforeAll` failed, hence the `?.`. The connections are closed before
    // the database under them is dropped.
    await db?.close();
    await scratch?.drop();
  });

  const read = (sub: string | undefined) =>
    asCaller(db, caller(sub), async (tx) => text((await tx.firstRow(OWN_NOTES, []))?.[0]));

  it('answers each caller by its own rights, however often the same statement ran before', async () => {
    // Past the runs after which Postgres may keep one plan for all.
    for (let i = 0; i < 8; i++) {
      expect(await read('a')).toBe('a1,a2');
      expect(await read('b')).toBe('b1');
    }
    expect(await read(undefined)).toBe('');
    expect(await read('c')).toBe('');
    // After an anon caller and one without notes, 'a' must still see its own rows: an empty answer
    // does not stick to the statement.
    expect(await read('a')).toBe('a1,a2');
  });

  it("checks a caller's values on every run, however often the statement ran before", async () => {
    // No row has the owner 'nobody', so the cast need not be evaluated for any row. A bad uuid is
    // therefore noticed only if the parameter itself is declared as uuid and read as one at bind.
    const sql = `select count(*)::int as n from notes where owner = 'nobody' and owner = cast($1::text as uuid)::text`;
    const run = (value: string) =>
      asCaller(db, caller('a'), async (tx) => (await tx.firstRow(sql, [value]))?.map(text));
    for (let i = 0; i < 8; i++) expect(await run('11111111-2222-3333-4444-555555555555')).toEqual(['0']);
    // 22P02 is Postgres's code for text that does not fit the type. Without the check at bind this
    // run would answer '0' like the eight before it.
    await expect(run('not-a-uuid')).rejects.toMatchObject({ code: '22P02' });
  });

  it('gives text, nulls and numbers as the database wrote them', async () => {
    const row = await db.transaction((tx) =>
      tx.firstRow(`select $1::text || 'ё' as body, null::text as nothing, 3 as page_count`, ['Минск']),
    );
    // The integer 3 arrives as '3' because `firstRow` hands on the text Postgres wrote and parses
    // nothing.
    expect(row?.map(text)).toEqual(['Минскё', null, '3']);
  });

  it('gives the bytes of a large value and leaves the other queries of the connection parsed', async () => {
    // About 500 KB in UTF-8: it reaches the driver in many reads of the socket.
    const big = 'Минск — Гродно ё '.repeat(20_000);
    const [row, next] = await db.transaction(async (tx) => {
      const first = await tx.firstRow(`select $1::text as body, 2 as page_count`, [big]);
      // An ordinary query on the same connection, right after the raw read: its json must come
      // back as an object and its int as a number, so the raw handling may not outlast the
      // `firstRow` call.
      const after = await tx.query(`select '{"a": [1]}'::json as j, 2 as n, 'ё' as t`);
      return [first, after.rows[0]];
    });
    expect(row?.every((v) => v instanceof Uint8Array)).toBe(true);
    expect(row?.map(text)).toEqual([big, '2']);
    expect(next).toEqual({ j: { a: [1] }, n: 2, t: 'ё' });
    expect((await db.query(`select 'ё' as t`)).rows).toEqual([{ t: 'ё' }]);
  });

  it.each([
    ['quotes and backslashes', `it's \\ a \\' test'); drop table notes; --`],
    ['escape sequences', "\\x41\\n\\u0041 $1 $$ E'x'"],
    ['other scripts', 'Минск — Гродно ё 😀'],
  ])('passes on a value with %s exactly as it was sent', async (_, value) => {
    const row = await db.transaction((tx) => tx.firstRow(`select $1::text as body`, [value]));
    expect(row?.map(text)).toEqual([value]);
  });

  // Postgres text cannot hold a zero byte. The value has to reach the server whole to get 22021;
  // cut at the NUL, it would pass as 'a'.
  it('refuses a value holding a NUL character as Postgres refuses it', async () => {
    await expect(
      db.transaction((tx) => tx.firstRow(`select $1::text as body`, ['a\0b'])),
    ).rejects.toMatchObject({
      code: '22021',
    });
  });

  it('raises the database error of a statement that fails, and the next one runs', async () => {
    await expect(db.transaction((tx) => tx.firstRow(`select 1 / $1::int`, ['0']))).rejects.toMatchObject({
      code: '22012',
      message: 'division by zero',
    });
    // Run twice because a statement that failed to parse must not be remembered as prepared: the
    // second attempt has to raise the same syntax error, not one about a missing statement.
    for (let i = 0; i < 2; i++) {
      await expect(db.transaction((tx) => tx.firstRow(`selec 1`, []))).rejects.toMatchObject({
        code: '42601',
      });
    }
    // The same text as the division that failed above, now with a valid divisor: an error while
    // running must not spoil the statement for later values.
    expect((await db.transaction((tx) => tx.firstRow(`select 1 / $1::int`, ['1'])))?.map(text)).toEqual([
      '1',
    ]);
  });

  it('runs a statement planned before its table was made anew on the new table', async () => {
    const sql = `select count(*)::int as n from remade where kind = $1::text`;
    await db.exec(`create table remade (kind text); insert into remade values ('x')`);
    const count = async () => (await db.transaction((tx) => tx.firstRow(sql, ['x'])))?.map(text);
    // Seven runs leave the statement prepared and probably planned for good. The new table has
    // another identity and `kind` is now its second column, so an old plan would not fit; the
    // answer 2 shows that it was made anew.
    for (let i = 0; i < 7; i++) expect(await count()).toEqual(['1']);
    await db.exec(
      `drop table remade; create table remade (id int, kind text); insert into remade values (1, 'x'), (2, 'x')`,
    );
    expect(await count()).toEqual(['2']);
  });
});

describe.skipIf(!adminUrl)('prepared statements of a Postgres server', () => {
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>;
  let pool: pg.Pool;
  beforeAll(async () => {
    scratch = await createScratchDatabase(adminUrl!);
    // With one connection in the pool, `pg_prepared_statements`, which lists the current session's
    // statements only, shows what the cache under test prepared.
    pool = new pg.Pool({ connectionString: scratch.url, max: 1 });
  });
  afterAll(async () => {
    await pool?.end();
    await scratch?.drop();
  });

  it('keeps only the most recently used ones prepared on a connection', async () => {
    const statements = new ConnectionStatements(3);
    const client = await pool.connect();
    try {
      const run = async (n: number) => {
        const sql = `select ${n}::text as n`;
        // `known` answers for a statement already prepared on this client; when it gives nothing,
        // `prepare` makes it.
        const execute = statements.known(client, sql, []) ?? (await statements.prepare(client, sql, []));
        return (await client.query<{ n: string }>(execute)).rows[0].n;
      };
      // With room for three, runs 0 to 9 leave 7, 8 and 9. Running 7 again must find it there:
      // prepared anew it would not still be called api_7.
      for (let n = 0; n < 10; n++) expect(await run(n)).toBe(String(n));
      await run(7);
      const { rows } = await client.query<{ name: string }>(
        `select name from pg_prepared_statements order by name`,
      );
      expect(rows.map((r) => r.name)).toEqual(['api_7', 'api_8', 'api_9']);
      // Statement 0 was dropped long ago, so it has to be prepared again without a clash.
      expect(await run(0)).toBe('0');
    } finally {
      client.release();
    }
  });

  it('lets nothing run after a read-only transaction ended with its last statement', async () => {
    const db = await openPostgres(scratch.url);
    try {
      const read = db.transaction(
        async (tx) => {
          // `true` says that nothing follows, so the transaction may already be over when the row
          // arrives. The query after it must then be refused, or it would run outside the
          // transaction, with the connection's own role instead of anon.
          await tx.firstRow(`select current_user::text as who`, [], true);
          return tx.query(`select current_user::text as who`);
        },
        { readOnly: true, setup: `set local role anon` },
      );
      await expect(read).rejects.toThrow('the transaction is over');
      // `set local role` ends with the transaction, so the connection goes back to the pool as
      // postgres.
      expect((await db.query<{ who: string }>(`select current_user::text as who`)).rows).toEqual([
        { who: 'postgres' },
      ]);
    } finally {
      await db.close();
    }
  });
});

describe('prepared statements of the embedded database', () => {
  let pg: PGlite;
  beforeAll(async () => {
    pg = await PGlite.create();
  });
  afterAll(async () => {
    await pg?.close();
  });

  it('keeps only the most recently used ones prepared', async () => {
    const statements = new PreparedStatements(pg, 3);
    // `firstRow` is called on the cache directly, inside a transaction as the adapter does it.
    const run = (n: number) => pg.transaction(() => statements.firstRow(`select ${n}::text as n`, []));
    for (let n = 0; n < 10; n++) expect((await run(n))?.map(text)).toEqual([String(n)]);
    await run(7);
    const { rows } = await pg.query<{ statement: string }>(
      `select statement from pg_prepared_statements order by statement`,
    );
    // Statements are told apart by their text here. The repeated 7 stays, and 0, dropped earlier,
    // is prepared again below.
    expect(rows.map((r) => r.statement)).toEqual([
      'select 7::text as n',
      'select 8::text as n',
      'select 9::text as n',
    ]);
    expect((await run(0))?.map(text)).toEqual(['0']);
  });
});
