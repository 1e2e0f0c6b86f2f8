/*
 * Runs one set of row-security policies through two ways of deciding who may read a row, and
 * demands the same answer from both: one evaluation for all callers of a role, and the checker
 * function that the first way can fall back to. The first group of tests calls the database
 * functions directly, on a fresh table per test, so that each policy shape stands alone. Some
 * shapes must be batched, others must be left to the checker, and a changed policy, grant or claim
 * reader must count at the next call. The second group subscribes real clients and changes the
 * policies under them, to show that delivery follows in the same way. Tests within a group share
 * one server, so whatever a test changes outside its own table has to be put back.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPgError } from '../db/database.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { MIN_BATCHED_GROUPS } from './batchRule.ts';
import { listen, signedInClient, type Change } from './testing.ts';

// Rows: 1 is A's, 2 is B's and hidden, 3 belongs to nobody and its kind spells a claim reader.
const fixture = (t: string) => `
  create table public.${t}_staff (id uuid primary key);
  create table public.${t} (id int primary key, owner uuid, kind text not null);
  alter table public.${t} enable row level security;
  grant select on public.${t}, public.${t}_staff to anon, authenticated;
  insert into public.${t} values (1, '${A}', 'x'), (2, '${B}', 'hidden'), (3, null, 'it''s auth.uid()');
  insert into public.${t}_staff values ('${S}');
  alter publication supabase_realtime add table public.${t};
`;
/**
 * Fresh ids for each run. The fixture writes A and B as row owners and S into the staff table,
 * while M and E own nothing and can gain rows through their claims alone.
 */
const [A, B, S, M, E] = Array.from({ length: 5 }, () => randomUUID());
/**
 * Extra claims are spread last, so they add to the usual ones and would replace one of the same
 * name.
 */
const member = (sub: string, extra: Record<string, unknown> = {}) => ({
  role: 'authenticated',
  claims: { sub, role: 'authenticated', aud: 'authenticated', ...extra },
});
/** Five signed-in callers (A and B own rows, S is staff, M a manager by its token, E by email) and two anonymous ones. */
const callers = [
  member(A),
  member(B),
  member(S),
  member(M, { app_metadata: { role: 'manager' } }),
  member(E, { email: 'e@x.test' }),
  { role: 'anon', claims: { role: 'anon', ref: 1 } },
  { role: 'anon', claims: { role: 'anon', ref: 2 } },
];
/**
 * Runs parallel to `callers`: decide() turns a group's index into a name with it. A shorter list
 * of callers has to keep this order from the start, or rows are credited to the wrong name.
 */
const names = ['A', 'B', 'S', 'M', 'E', 'anon1', 'anon2'];
/**
 * Caller name to the ids of the rows it may read, in ascending order. A caller that reads nothing
 * is present with an empty list.
 */
type Seen = Record<string, number[]>;

/**
 * Row 3 has a null owner, so the comparison yields null and this policy shows it to nobody.
 */
const own = (t: string) =>
  `create policy own on public.${t} for select to authenticated using (owner = auth.uid())`;
/**
 * The condition does not mention the row being checked, so a caller listed in the staff table
 * reads all three rows and anyone else reads none through it.
 */
const staff = (t: string) =>
  `create policy staff on public.${t} for select to authenticated
     using (exists (select 1 from public.${t}_staff s where s.id = auth.uid()))`;

describe('rows decided for all groups of a role in one evaluation', () => {
  let server: TestServer;
  // Numbers the tables, so every test has a name of its own and policies left behind by one test
  // cannot affect another.
  let tables = 0;
  const db = () => server.ctx.db;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  async function table(policies: (t: string) => string): Promise<string> {
    const t = `br_items_${++tables}`;
    // The fixture goes first because the policies refer to the table and to its staff table.
    await db().exec(fixture(t));
    await db().exec(policies(t));
    return t;
  }

  async function checkerOf(t: string): Promise<string> {
    // The checker's name is asked of the database rather than built here. decide() then splices it
    // into its SQL, since a function name cannot be a query parameter.
    const { rows } = await db().query<{ name: string }>(`select name from _realtime.checker('public', $1)`, [
      t,
    ]);
    return rows[0].name;
  }

  /** What each caller may read of rows 1–3, decided as delivery does (`batched`) or by the checker alone. */
  async function decide(t: string, batched: boolean, who = callers): Promise<Seen> {
    const checker = await checkerOf(t);
    const keys = [1, 2, 3];
    // Both forms return the same four columns, so the code below reads either answer alike.
    // `careful` is handed on to whichever function is called.
    const ask = async (careful: boolean) => {
      // The batched check, from four groups of a role on (the signed-in callers; the anonymous
      // ones go to the checker).
      const sql = batched
        ? `select current_rows, columns, at, pos from _realtime.batch_check('${checker}', ${careful},
             $1::text[], $2::text[], $3::int[], $4, 'public', '${t}', $5::jsonb, 4)`
        : `select current_rows, columns, at, pos
           from _realtime.${checker}($1::text[], $2::text[], $3::int[], $4, ${careful})`;
      // Groups of one role next to each other: each role once, with the position its groups end at.
      const roles = who.map((c) => c.role).filter((r, i, all) => r !== all[i + 1]);
      // With the seven default callers the roles are authenticated and anon, and the ends are 5
      // and 7: groups 1 to 5 belong to the first role, 6 and 7 to the second. This works only
      // while callers of one role stand next to each other.
      const ends = roles.map((r) => who.map((c) => c.role).lastIndexOf(r) + 1);
      // The claims travel as one string split at the record separator. JSON.stringify escapes
      // control characters, so that character cannot occur inside a caller's claims.
      const args = [keys.map(String), roles, ends, who.map((c) => JSON.stringify(c.claims)).join('\x1e')];
      // The batched call takes one argument more, the rows as JSON. They carry just the primary
      // key here.
      const { rows } = await db().query<{ at: number[]; pos: number[] }>(
        sql,
        batched ? [...args, JSON.stringify(keys.map((id) => ({ id })))] : args,
      );
      return rows[0];
    };
    let answer;
    try {
      answer = await ask(false);
    } catch (e) {
      if (!isPgError(e)) throw e;
      // A policy that raises an error for one caller can fail the whole quick call, so a database
      // error leads to a second, careful call. Other errors, such as a mistake in the test itself,
      // are passed on.
      answer = await ask(true);
    }
    // Starts every caller with an empty list, because the answer names only pairs of a caller and
    // a row it may read.
    const seen: Seen = Object.fromEntries(who.map((_c, i) => [names[i], []]));
    // `at` and `pos` are parallel arrays, the first counting from 0 and the second from 1. An
    // entry with at 1 and pos 2 means that names[1], B, may read keys[1], row 2.
    answer.at.forEach((group, i) => seen[names[group]].push(keys[answer.pos[i] - 1]));
    // Order in the answer does not matter to the tests. The default sort compares as text, which
    // is enough for the one-digit ids 1 to 3.
    for (const rows of Object.values(seen)) rows.sort();
    return seen;
  }

  async function rule(t: string, role = 'authenticated'): Promise<string | null> {
    // The rule is null when the role's policies on the table cannot be evaluated for all its
    // callers at once. A table without any policy still has a rule, one that lets nothing through.
    const { rows } = await db().query<{ rule: string | null }>(
      `select _realtime.batch_rule($1, $2) as rule`,
      [`public.${t}`, role],
    );
    return rows[0].rule;
  }

  /** Whether the signed-in callers' groups are decided by one evaluation for the table as it is now. */
  async function batchedNow(t: string): Promise<boolean> {
    // The function's name is derived from the table's present state, so this has to be asked anew
    // after each change. The tests call it after a batched decide() on the same state.
    const { rows } = await db().query<{ name: string }>(
      `select 'batch_' || _realtime.batch_fingerprint($1, 'authenticated') as name`,
      [`public.${t}`],
    );
    // One row and the five signed-in callers are enough here: what counts is whether the columns
    // come back filled or null, not which rows are readable.
    const { rows: answer } = await db().query<{ decided: boolean }>(
      `select _realtime_columns is not null as decided from _realtime.${rows[0].name}($1, $2, 0)`,
      [JSON.stringify([{ id: 1 }]), callers.slice(0, 5).map((c) => JSON.stringify(c.claims))],
    );
    return answer[0].decided;
  }

  // The cases below state only the callers that read something; spreading them over this object
  // makes every other caller's expected list empty.
  const none = { A: [], B: [], S: [], M: [], E: [], anon1: [], anon2: [] };
  const all = [1, 2, 3];

  // Each case holds a title, the policies and the rows expected. In the restrictive one, A and S
  // would read row 1 and rows 1 to 3, and B row 2; the condition on kind then removes row 2, which
  // leaves A with 1, S with 1 and 3, and B with nothing.
  it.each<[string, (t: string) => string, Partial<Seen>]>([
    ['the caller id equal to a row column', own, { A: [1], B: [2] }],
    ['a row of another table with the caller id', staff, { S: all }],
    [
      'a claim of the token (app metadata)',
      (t) => `create policy managers on public.${t} for select to authenticated
                using ((auth.jwt() -> 'app_metadata' ->> 'role') = 'manager')`,
      { M: all },
    ],
    [
      'the role and email readers',
      (t) => `create policy mail on public.${t} for select to authenticated
                using (auth.role() = 'authenticated' and auth.email() = 'e@x.test')`,
      { E: all },
    ],
    ['permissive policies or-ed', (t) => `${own(t)}; ${staff(t)}`, { A: [1], B: [2], S: all }],
    [
      'a restrictive policy and-ed',
      (t) => `${own(t)}; ${staff(t)};
              create policy shown on public.${t} as restrictive for select to authenticated using (kind <> 'hidden')`,
      { A: [1], S: [1, 3] },
    ],
    [
      'a policy for another role only: nothing',
      (t) => `create policy guests on public.${t} for select to anon using (true)`,
      { anon1: all, anon2: all },
    ],
    [
      'a policy for all roles, and a literal that spells a claim reader',
      (t) => `create policy quoted on public.${t} for select using (kind = 'it''s auth.uid()')`,
      { A: [3], B: [3], S: [3], M: [3], E: [3], anon1: [3], anon2: [3] },
    ],
    [
      'the whole row, as JSON',
      (t) => `create policy whole on public.${t} for select to authenticated
                using (to_jsonb(${t}.*) = jsonb_build_object('id', id, 'owner', owner, 'kind', kind)
                       and (to_jsonb(${t}.*) ->> 'owner') = auth.uid()::text)`,
      { A: [1], B: [2] },
    ],
    ['no policy at all: nothing', () => 'select 1', {}],
  ])('decides %s as the checker does', async (_name, policies, expected) => {
    const t = await table(policies);
    expect(await rule(t)).not.toBeNull();
    const batched = await decide(t, true);
    // Compared with the written expectation before the checker is asked, so two ways that agree on
    // a wrong answer still fail.
    expect(batched).toEqual({ ...none, ...expected });
    expect(await decide(t, false)).toEqual(batched);
    // Equal rows alone would not show which way was taken, since the batched call may hand a table
    // to the checker. This proves the single evaluation was in use.
    expect(await batchedNow(t)).toBe(true);
  });

  // No rows are written down for these shapes. What has to hold is that no rule is made and that
  // the batched call still gives the checker's answer.
  it.each<[string, (t: string) => string]>([
    [
      'a function of its own',
      (t) => `create schema ${t}_private;
              create function ${t}_private.is_staff() returns boolean language sql stable security definer as
                $$ select exists (select 1 from public.${t}_staff s where s.id = auth.uid()) $$;
              grant usage on schema ${t}_private to authenticated;
              create policy staff on public.${t} for select to authenticated using ((select ${t}_private.is_staff()))`,
    ],
    [
      'a view',
      (t) => `create view public.${t}_staff_view as select id from public.${t}_staff;
              grant select on public.${t}_staff_view to authenticated;
              create policy staff on public.${t} for select to authenticated
                using (exists (select 1 from public.${t}_staff_view s where s.id = auth.uid()))`,
    ],
    [
      'a table with row-level security of its own',
      (t) => `alter table public.${t}_staff enable row level security;
              create policy self on public.${t}_staff for select to authenticated using (id = auth.uid());
              ${staff(t)}`,
    ],
    [
      'the claims read as a setting',
      (t) => `create policy raw on public.${t} for select to authenticated
                using (owner::text = current_setting('request.jwt.claims', true)::jsonb ->> 'sub')`,
    ],
    [
      'a quoted identifier',
      (t) => `alter table public.${t} add column "Kind" text default 'x';
              create policy quoted on public.${t} for select to authenticated using ("Kind" = 'x' and owner = auth.uid())`,
    ],
    [
      'a volatile function',
      (t) =>
        `create policy dice on public.${t} for select to authenticated using (random() < 2 and owner = auth.uid())`,
    ],
    [
      'a name looked up on the search path',
      (t) => `create policy named on public.${t} for select to authenticated
                using (to_regclass(kind) is null and owner = auth.uid())`,
    ],
  ])('leaves %s to the checker, which decides as before', async (_name, policies) => {
    const t = await table(policies);
    expect(await rule(t)).toBeNull();
    expect(await decide(t, true)).toEqual(await decide(t, false));
    expect(await batchedNow(t)).toBe(false);
  });

  // The last element is the list of claims the rule depends on: null when it reads the token as a
  // whole, so that no claim can be ruled out, and empty when it reads none.
  it.each<[string, (t: string) => string, string[] | null]>([
    ['the caller id', own, ['sub']],
    [
      'the role and email readers',
      (t) => `create policy mail on public.${t} for select to authenticated
                using (auth.role() = 'authenticated' and auth.email() = 'e@x.test')`,
      ['role', 'email'],
    ],
    [
      'the token itself, besides the caller id',
      (t) => `${own(t)}; create policy managers on public.${t} for select to authenticated
                using ((auth.jwt() -> 'app_metadata' ->> 'role') = 'manager')`,
      null,
    ],
    [
      'no claim at all',
      (t) => `create policy open on public.${t} for select to authenticated using (kind = 'x')`,
      [],
    ],
  ])(
    'names the claims a rule on %s reads, and answers the same from only those',
    async (_name, policies, reads) => {
      const t = await table(policies);
      // The five signed-in callers form a single role, which is why the call below passes one role
      // ending at position 5. That is above its last argument, 4, the number of groups from which
      // a role is batched.
      const signedIn = callers.slice(0, 5);
      const { rows } = await db().query<{
        batched: Record<string, { name: string; reads: string[] | null }>;
      }>(
        `select batched from _realtime.batch_check($1, false, $2::text[], array['authenticated'], array[5], $3,
         'public', $4, $5::jsonb, 4)`,
        [
          await checkerOf(t),
          ['1', '2', '3'],
          signedIn.map((c) => JSON.stringify(c.claims)).join('\x1e'),
          t,
          JSON.stringify([1, 2, 3].map((id) => ({ id }))),
        ],
      );
      const made = rows[0].batched.authenticated;
      expect(made.reads).toEqual(reads);
      // Calls the generated function directly, bypassing the checker, so a difference between two
      // answers can come only from the claims passed in.
      const answer = async (claims: Record<string, unknown>[]) =>
        (
          await db().query(
            `select _realtime_columns, _realtime_current, _realtime_at, _realtime_pos from _realtime.${made.name}($1, $2, 0)`,
            [JSON.stringify([1, 2, 3].map((id) => ({ id }))), claims.map((c) => JSON.stringify(c))],
          )
        ).rows[0];
      const full = await answer(signedIn.map((c) => c.claims));
      expect(full._realtime_columns).toEqual({ authenticated: true });
      // Cuts each caller's claims down to those the rule is said to read. With ['role', 'email'],
      // A keeps just its role and E keeps both; with an empty list everyone passes {}; with null,
      // `[k]` matches every key and nothing is cut.
      const only = signedIn.map((c) =>
        Object.fromEntries(Object.entries(c.claims).filter(([k]) => (made.reads ?? [k]).includes(k))),
      );
      // If a claim the rule depends on were absent from `reads`, cutting it would change
      // somebody's rows and this would fail.
      expect(await answer(only)).toEqual(full);
    },
  );

  it('leaves everything to the checker once a claim reader of the auth schema is changed', async () => {
    const t = await table(own);
    // Taken before the change, so that the exact definition can be put back in the finally block.
    const { rows } = await db().query<{ def: string }>(
      `select pg_get_functiondef('auth.email()'::regprocedure) as def`,
    );
    expect(await decide(t, true)).toEqual({ ...none, A: [1], B: [2] });
    expect(await batchedNow(t)).toBe(true);
    try {
      await db().exec(`create or replace function auth.email() returns text language sql stable as
                         $$ select lower(auth.jwt() ->> 'email') $$`);
      // The policy on this table never calls auth.email(). Changing one claim reader is enough to
      // withdraw the rule from a table that uses another.
      expect(await rule(t)).toBeNull();
      expect(await decide(t, true)).toEqual({ ...none, A: [1], B: [2] });
      expect(await batchedNow(t)).toBe(false);
    } finally {
      // The function is shared by all tables on this server: left changed, it would keep the later
      // tests from getting a rule. Hence the restore even when an expectation above fails.
      await db().exec(rows[0].def);
    }
    expect(await rule(t)).not.toBeNull();
  });

  it('follows policies made, changed and dropped, and a table read gaining row-level security, at the next call', async () => {
    const t = await table(own);
    expect(await decide(t, true)).toEqual({ ...none, A: [1], B: [2] });
    await db().exec(staff(t));
    expect(await decide(t, true)).toEqual({ ...none, A: [1], B: [2], S: all });
    // Row 1, A's own, has kind 'x', so A loses it, while B's row of kind 'hidden' stays readable.
    await db().exec(`alter policy own on public.${t} using (owner = auth.uid() and kind <> 'x')`);
    expect(await decide(t, true)).toEqual({ ...none, B: [2], S: all });
    // Moving the policy to another role takes B's row away and opens all rows to the anonymous
    // callers.
    await db().exec(`alter policy own on public.${t} to anon using (true)`);
    expect(await decide(t, true)).toEqual({ ...none, S: all, anon1: all, anon2: all });
    await db().exec(`drop policy own on public.${t}`);
    expect(await decide(t, true)).toEqual({ ...none, S: all });
    expect(await batchedNow(t)).toBe(true);
    // Staff rows now hidden from everyone: the rule may no longer be evaluated for all at once.
    await db().exec(`alter table public.${t}_staff enable row level security`);
    // The staff policy is the only one left, and its subquery now finds no staff row because that
    // table has row security but no policy. S therefore loses everything.
    expect(await decide(t, true)).toEqual(none);
    expect(await decide(t, false)).toEqual(none);
    await db().exec(`alter table public.${t}_staff disable row level security`);
    expect(await decide(t, true)).toEqual({ ...none, S: all });
    // A right taken away from the role on a table the rule reads.
    await db().exec(`revoke select on public.${t}_staff from authenticated`);
    // Without the right to read the staff table, evaluating the policy is an error rather than a
    // false condition. Both ways have to turn that into no rows.
    expect(await decide(t, true)).toEqual(await decide(t, false));
    expect(await decide(t, true)).toEqual(none);
  });

  it('gives a group whose policy fails to evaluate nothing, and the others their rows', async () => {
    const t = await table(
      (t) => `create policy shard on public.${t} for select to authenticated
                using ((coalesce(auth.jwt() ->> 'shard', '1'))::int = 1 and owner = auth.uid())`,
    );
    // Callers without a shard claim fall back to '1' and pass the first condition. E's text cannot
    // be cast to int, so its evaluation raises an error, which must not cost A and B their rows.
    const who = [...callers.slice(0, 4), member(E, { shard: 'not a number' })];
    expect(await decide(t, true, who)).toEqual({ A: [1], B: [2], S: [], M: [], E: [] });
    expect(await decide(t, false, who)).toEqual({ A: [1], B: [2], S: [], M: [], E: [] });
  });
});

describe('delivery with batched row checks', () => {
  let server: TestServer;
  const clients: SupabaseClient[] = [];
  const db = () => server.ctx.db;

  beforeAll(async () => {
    server = await startTestServer();
    await db().exec(`
      create table public.brd_staff (id uuid primary key);
      create table public.brd_items (id bigint generated by default as identity primary key, owner uuid not null, body text);
      alter table public.brd_items enable row level security;
      create policy own on public.brd_items for select to authenticated using (owner = auth.uid());
      grant select on public.brd_items, public.brd_staff to authenticated;
      alter publication supabase_realtime add table public.brd_items;`);
  });

  afterAll(async () => {
    // Channels are removed while the server is still up to answer.
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await server?.close();
  });

  // Every user signs in with an id of its own, so each forms a separate caller group, and the
  // changes delivered to it collect in `seen`.
  async function user(extraClaims: Record<string, unknown> = {}) {
    const { id, client } = await signedInClient(server, extraClaims);
    clients.push(client);
    const seen: Change[] = [];
    await listen(client, `brd_${id}`, [{ event: 'INSERT', table: 'brd_items' }, seen]);
    return { id, seen };
  }

  it('follows policies and a table read gaining row-level security while subscribed, at the next change', async () => {
    // Enough subscribers for their rule to be evaluated for all of them at once.
    const others = await Promise.all(Array.from({ length: MIN_BATCHED_GROUPS }, () => user()));
    // Needs at least four subscribers, so it relies on MIN_BATCHED_GROUPS being no smaller than
    // that. The rest stay as bystanders that own nothing.
    const [alice, bob, carol, staff] = others;
    const everyone = [alice, bob, carol, staff];
    await db().query('insert into public.brd_staff values ($1)', [staff.id]);
    const write = async (owner: string, body: string) => {
      await db().query('insert into public.brd_items (owner, body) values ($1, $2)', [owner, body]);
      // A marker that only its owner reads: once it arrives, everyone's share of the write before was decided.
      await db().query('insert into public.brd_items (owner, body) values ($1, $2)', [alice.id, `${body}!`]);
      await expect.poll(() => alice.seen.some((c) => c.new.body === `${body}!`)).toBe(true);
    };
    // Markers are left out because alice is not their only reader: while the staff policy holds,
    // staff receives them too.
    const got = (u: { seen: Change[] }) =>
      u.seen.map((c) => c.new.body).filter((b) => !String(b).endsWith('!'));

    await write(bob.id, 'one');
    expect(everyone.map(got)).toEqual([[], ['one'], [], []]);

    await db().exec(`create policy staff on public.brd_items for select to authenticated
                       using (exists (select 1 from public.brd_staff s where s.id = auth.uid()))`);
    // Staff now reads every row beside its owner, without having joined again.
    await write(bob.id, 'two');
    expect(everyone.map(got)).toEqual([[], ['one', 'two'], [], ['two']]);

    await db().exec('alter table public.brd_staff enable row level security');
    await write(bob.id, 'three');
    // The staff table has row security and no policy, so staff is no longer recognised and misses
    // this row. Bob still gets it through the other policy.
    expect(everyone.map(got)).toEqual([[], ['one', 'two', 'three'], [], ['two']]);

    await db().exec('alter table public.brd_staff disable row level security');
    // Hides the next row from its own owner. Alice's marker 'four!' is a different text, so it
    // still arrives and write() can finish.
    await db().exec(`alter policy own on public.brd_items using (owner = auth.uid() and body <> 'four')`);
    await write(bob.id, 'four');
    expect(everyone.map(got)).toEqual([[], ['one', 'two', 'three'], [], ['two', 'four']]);

    await db().exec('drop policy staff on public.brd_items');
    await write(carol.id, 'five');
    expect(everyone.map(got)).toEqual([[], ['one', 'two', 'three'], ['five'], ['two', 'four']]);

    // Checks the raw lists, markers included: the remaining subscribers own no row and are not
    // staff, so nothing at all may have reached them.
    expect(others.slice(4).every((u) => u.seen.length === 0)).toBe(true);
    // These subscribers are checked in one call, so their rule was evaluated for all of them at once.
    const { rows } = await db().query<{ n: number }>(
      `select count(*)::int as n from pg_proc p join pg_language l on l.oid = p.prolang
       where p.pronamespace = '_realtime'::regnamespace and p.proname ~ '^batch_[0-9a-f]{32}$' and l.lanname = 'plpgsql'`,
    );
    // The lists above would look the same if the checker had decided every row, so this looks for
    // at least one generated function in the database.
    expect(rows[0].n).toBeGreaterThan(0);
  });
});
