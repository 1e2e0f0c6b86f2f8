import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { MIN_BATCHED_GROUPS } from './batchRule.ts';
import { KEEP_MS, KeptDecisions, RULES_CHANNEL, type KeptAnswer } from './kept.ts';
import { listen, signedInClient, type Change } from './testing.ts';

describe('decisions kept between changes', () => {
  const table = {
    key: ['id'],
    types: new Map([
      ['id', 'int4'],
      ['owner', 'uuid'],
      ['n', 'numeric'],
      ['big', 'int8'],
    ]),
  };
  const basis = { name: 'batch_x', keep: ['owner'], tables: ['101', '102'] };
  const claims = ['{"sub":"a"}', '{"sub":"b"}'];
  /** Group 0 may read row 1 (owner a), group 1 row 2 (owner b). */
  const answer: KeptAnswer = {
    current_rows: [
      { id: 1, owner: 'a' },
      { id: 2, owner: 'b' },
    ],
    columns: { authenticated: true },
    at: [0, 1],
    pos: [1, 2],
  };
  const keys = [{ id: 1 }, { id: 2 }];

  function learned(at = 0) {
    let now = at;
    const kept = new KeptDecisions(() => now);
    kept.learn(table, 'authenticated', keys, claims, answer, basis, kept.mark());
    return { kept, later: (ms: number) => (now += ms) };
  }

  it('answers rows with values already decided, by those values alone', () => {
    const { kept } = learned();
    const rows = [
      { id: 7, owner: 'b', body: 'new' },
      { id: 8, owner: 'a' },
    ];
    expect(kept.answer(table, 'authenticated', rows, claims)).toEqual({
      current_rows: rows,
      columns: { authenticated: true },
      at: [1, 0],
      pos: [1, 2],
    });
    // A value, a group or a role not decided yet, or a row to be read as it is now: asked.
    expect(kept.answer(table, 'authenticated', [{ id: 9, owner: 'c' }], claims)).toBeUndefined();
    expect(kept.answer(table, 'authenticated', [rows[0]], [...claims, '{"sub":"c"}'])).toBeUndefined();
    expect(kept.answer(table, 'anon', [rows[0]], claims)).toBeUndefined();
    expect(kept.answer(table, 'authenticated', [undefined], claims)).toBeUndefined();
  });

  it('forgets what an announcement may have changed, and what it learned while one came', () => {
    const row = [{ id: 7, owner: 'a' }];
    const { kept } = learned();
    kept.announced('999');
    expect(kept.answer(table, 'authenticated', row, claims)).toBeDefined();
    kept.announced('102');
    expect(kept.answer(table, 'authenticated', row, claims)).toBeUndefined();

    for (const forget of [() => kept.announced('catalog'), () => kept.lost()]) {
      kept.learn(table, 'authenticated', keys, claims, answer, basis, kept.mark());
      forget();
      expect(kept.answer(table, 'authenticated', row, claims)).toBeUndefined();
    }

    const mark = kept.mark();
    kept.announced('101');
    kept.learn(table, 'authenticated', keys, claims, answer, basis, mark);
    expect(kept.answer(table, 'authenticated', row, claims)).toBeUndefined();
  });

  it('makes decisions afresh a while after the first of them', () => {
    const { kept, later } = learned();
    const row = [{ id: 7, owner: 'a' }];
    later(KEEP_MS - 1);
    expect(kept.answer(table, 'authenticated', row, claims)).toBeDefined();
    later(2);
    expect(kept.answer(table, 'authenticated', row, claims)).toBeUndefined();
  });

  it.each([
    ['a fraction', ['n'], { n: 1.5 }],
    ['a numeric whole number', ['n'], { n: 1 }],
    ['a bigint beyond exact numbers', ['big'], { big: 2 ** 53 + 2 }],
    ['an object', ['owner'], { owner: { a: 1 } }],
    ['a missing column', ['owner'], {}],
  ])('keeps nothing by %s', (_what, keep, values) => {
    const kept = new KeptDecisions(() => 0);
    const row = { id: 1, ...values };
    const by = { ...basis, keep };
    kept.learn(
      table,
      'authenticated',
      [{ id: 1 }],
      claims,
      { ...answer, current_rows: [row], at: [0], pos: [1] },
      by,
      kept.mark(),
    );
    expect(kept.answer(table, 'authenticated', [row], claims)).toBeUndefined();
  });

  it('keeps nothing for a rule that may not be kept', () => {
    const kept = new KeptDecisions(() => 0);
    kept.learn(table, 'authenticated', keys, claims, answer, { ...basis, keep: null }, kept.mark());
    expect(kept.answer(table, 'authenticated', [{ id: 1, owner: 'a' }], claims)).toBeUndefined();
  });
});

describe('changes decided from kept decisions', () => {
  let server: TestServer;
  const clients: SupabaseClient[] = [];
  const db = () => server.ctx.db;
  /** Calls that ask the database to check rows. */
  let asked = 0;

  beforeAll(async () => {
    server = await startTestServer();
    const query = db().query.bind(db());
    db().query = ((sql: string, params?: unknown[]) => {
      if (/_realtime\.(batch_|check_)/.test(sql)) asked++;
      return query(sql, params);
    }) as typeof query;
    await db().exec(`
      create table public.kd_staff (id uuid primary key);
      create table public.kd_items (id serial primary key, owner uuid, body text not null);
      alter table public.kd_items enable row level security;
      grant select on public.kd_items, public.kd_staff to authenticated;
      create policy own on public.kd_items for select to authenticated using (owner = auth.uid());
      create policy staff on public.kd_items for select to authenticated
        using (exists (select 1 from public.kd_staff s where s.id = auth.uid()));
      alter publication supabase_realtime add table public.kd_items;`);
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await server?.close();
  });

  interface User {
    id: string;
    seen: Change[];
  }

  /** Enough subscribers for their rule to be evaluated for all of them at once. */
  async function users(): Promise<User[]> {
    return Promise.all(
      Array.from({ length: MIN_BATCHED_GROUPS }, async () => {
        const { id, client } = await signedInClient(server);
        clients.push(client);
        const seen: Change[] = [];
        await listen(client, `kd_${id}`, [{ event: '*', table: 'kd_items' }, seen]);
        return { id, seen };
      }),
    );
  }

  async function write(owner: string, body: string): Promise<number> {
    const { rows } = await db().query<{ id: number }>(
      'insert into public.kd_items (owner, body) values ($1, $2) returning id',
      [owner, body],
    );
    return rows[0].id;
  }

  const bodies = (u: User) => u.seen.map((c) => c.new.body);

  /** After this, every change written before has been decided for `u` (a channel's changes keep their order). */
  async function settled(u: User): Promise<void> {
    const id = await write(u.id, 'marker');
    await expect.poll(() => u.seen.some((c) => c.new.id === id)).toBe(true);
    u.seen.splice(0, u.seen.length);
  }

  it('decides later changes without asking, and follows writes of the table the rule reads and grants', async () => {
    const [staff, owner, ...others] = await users();
    await db().query('insert into public.kd_staff values ($1)', [staff.id]);
    await write(owner.id, 'one');
    await expect.poll(() => [bodies(staff), bodies(owner)]).toEqual([['one'], ['one']]);
    await settled(owner);
    await expect.poll(() => bodies(staff)).toEqual(['one', 'marker']);
    staff.seen.splice(0, staff.seen.length);

    asked = 0;
    await write(owner.id, 'two');
    await expect.poll(() => [bodies(staff), bodies(owner)]).toEqual([['two'], ['two']]);
    expect(asked).toBe(0);

    await db().query('delete from public.kd_staff where id = $1', [staff.id]);
    await write(owner.id, 'three');
    await expect.poll(() => bodies(owner)).toEqual(['two', 'three']);
    await settled(staff);
    expect(bodies(staff)).toEqual([]);
    expect(asked).toBeGreaterThan(0);

    await db().query('insert into public.kd_staff values ($1)', [staff.id]);
    await write(owner.id, 'four');
    await expect.poll(() => bodies(staff)).toEqual(['four']);

    await db().exec(`revoke select on public.kd_items from authenticated;
                     grant select (id, owner) on public.kd_items to authenticated`);
    try {
      const id = await write(owner.id, 'five');
      await expect.poll(() => staff.seen.map((c) => c.new.id)).toEqual([expect.any(Number), id]);
      expect(staff.seen[1].new).toEqual({ id, owner: owner.id });
    } finally {
      await db().exec('grant select on public.kd_items to authenticated');
    }
    for (const u of others) expect(u.seen).toEqual([]);
  });

  it('keeps decisions by the values of the row the rule reads', async () => {
    const [first, second, ...others] = await users();
    await write(first.id, 'a');
    await write(second.id, 'b');
    await expect.poll(() => [bodies(first), bodies(second)]).toEqual([['a'], ['b']]);
    await settled(first);
    await settled(second);
    asked = 0;
    await write(second.id, 'c');
    await write(first.id, 'd');
    await expect.poll(() => [bodies(first), bodies(second)]).toEqual([['d'], ['c']]);
    expect(asked).toBe(0);
    for (const u of others) expect(u.seen).toEqual([]);
  });

  it('delivers no row to a subscriber that the same transaction takes the right to read it from', async () => {
    const [staff, owner] = await users();
    await db().query('insert into public.kd_staff values ($1)', [staff.id]);
    await write(owner.id, 'before');
    await expect.poll(() => bodies(staff)).toEqual(['before']);
    await settled(staff);

    await db().transaction(async (tx) => {
      await tx.query(`insert into public.kd_items (owner, body) values ($1, 'hidden')`, [owner.id]);
      await tx.query('delete from public.kd_staff where id = $1', [staff.id]);
    });
    await expect.poll(() => bodies(owner)).toContain('hidden');
    await settled(staff);
    expect(bodies(staff)).toEqual([]);

    await db().transaction(async (tx) => {
      await tx.query(`insert into public.kd_items (owner, body) values ($1, 'shown')`, [owner.id]);
      await tx.query('insert into public.kd_staff values ($1)', [staff.id]);
    });
    await expect.poll(() => bodies(staff)).toEqual(['shown']);
  });

  it('asks every time for a rule whose answer may change without a write', async () => {
    await db().exec(`
      create table public.kd_recent (id serial primary key, at timestamptz not null default now());
      alter table public.kd_recent enable row level security;
      grant select on public.kd_recent to authenticated;
      create policy recent on public.kd_recent for select to authenticated using (at > now() - interval '1 day');
      alter publication supabase_realtime add table public.kd_recent;`);
    const subscribers = await Promise.all(
      Array.from({ length: MIN_BATCHED_GROUPS }, async () => {
        const { client } = await signedInClient(server);
        clients.push(client);
        const seen: Change[] = [];
        await listen(client, 'kd_recent', [{ event: 'INSERT', table: 'kd_recent' }, seen]);
        return seen;
      }),
    );
    for (let i = 1; i <= 3; i++) {
      await db().query('insert into public.kd_recent default values');
      await expect.poll(() => subscribers.every((s) => s.length === i)).toBe(true);
    }
    asked = 0;
    await db().query('insert into public.kd_recent default values');
    await expect.poll(() => subscribers.every((s) => s.length === 4)).toBe(true);
    expect(asked).toBeGreaterThan(0);
  });

  it.each([
    ['owner = auth.uid()', ['owner']],
    ['exists (select 1 from public.kk_staff s where s.id = auth.uid())', []],
    ['exists (select 1 from public.kk_staff s where s.id = kk_{t}.owner)', ['owner']],
    [`body <> '' and owner = auth.uid()`, ['owner', 'body']],
    [`at > now() - interval '1 day'`, null],
    ['at::date = current_date', null],
    [`body::date > '2020-01-01'`, null],
    ['kk_{t} is not null', null],
    ['exists (select 1 from public.kk_{t} o where o.owner = auth.uid())', null],
  ])('keeps decisions of %s by %j', async (using, keep) => {
    const t = `${Math.random().toString(36).slice(2, 10)}`;
    await db().exec(`
      create table if not exists public.kk_staff (id uuid primary key);
      create table public.kk_${t} (id int primary key, owner uuid, body text, at timestamptz);
      alter table public.kk_${t} enable row level security;
      grant select on public.kk_${t}, public.kk_staff to authenticated;
      create policy p on public.kk_${t} for select to authenticated using (${using.replaceAll('{t}', t)});`);
    const { rows } = await db().query<{ keep: string[] | null }>(
      `select _realtime.batch_keep($1::regclass, 'authenticated', array['public.kk_staff'::regclass::oid]) as keep`,
      [`public.kk_${t}`],
    );
    expect(rows[0].keep).toEqual(keep);
    const triggered = await db().query(
      `select 1 from pg_trigger where tgrelid = 'public.kk_staff'::regclass and tgname = 'realtime_rule_read'`,
    );
    if (keep) expect(triggered.rows).toHaveLength(1);
  });

  it("announces writes of a rule's table whoever writes, and changes of the catalog", async () => {
    await db().exec(`create table if not exists public.kk_staff (id uuid primary key);
                     grant select, insert on public.kk_staff to authenticated`);
    const heard: string[] = [];
    const stop = await db().listen(RULES_CHANNEL, (p) => heard.push(p));
    try {
      // Puts the trigger on the table (itself announced as a change of the catalog).
      await db().query(`select _realtime.batch_keep('public.kd_items'::regclass, 'authenticated',
                          array['public.kk_staff'::regclass::oid])`);
      await db().query(`select pg_notify($1, 'mark')`, [RULES_CHANNEL]);
      await expect.poll(() => heard.at(-1)).toBe('mark');
      heard.length = 0;
      await db().transaction(async (tx) => {
        await tx.exec('set local role authenticated');
        await tx.query('insert into public.kk_staff values (gen_random_uuid())');
      });
      const { rows } = await db().query<{ oid: string }>(
        `select 'public.kk_staff'::regclass::oid::text as oid`,
      );
      await expect.poll(() => heard).toEqual([rows[0].oid]);
      await db().exec('grant select on public.kk_staff to anon');
      await expect.poll(() => heard).toEqual([rows[0].oid, 'catalog']);
    } finally {
      await stop();
    }
  });
});
