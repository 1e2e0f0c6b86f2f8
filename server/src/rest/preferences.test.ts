/*
 * Checks how request preferences and the CSV format shape an answer, both through plain HTTP and
 * through supabase-js. Two servers start from the same migrations and differ only in whether a
 * request may choose how its transaction ends. Tests that write usually look twice: at the answer
 * itself, then at the table through a separate request, which shows what was really committed.
 * Written rows stay for later tests, so each test takes ids of its own or deletes what it added
 * before the ids are used again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

// Expected bodies and headers follow PostgREST's documentation of the Prefer header
// (handling, return, tx, missing, max-affected), of counting and of CSV answers.

const SHOP = new URL('./fixtures/preferences/', import.meta.url);

let server: TestServer;
/** The same shop on a server that lets requests choose how their transaction ends. */
let overridable: TestServer;
beforeAll(async () => {
  // Both must be up before the first test; starting them side by side keeps the wait to that of
  // the slower one.
  [server, overridable] = await Promise.all([
    startTestServer({ migrations: SHOP }),
    startTestServer({ migrations: SHOP, env: { DB_TX_END: 'commit-allow-override' } }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when startup failed: the variables are then still unset, and closing
  // must not hide the first error.
  await Promise.all([server?.close(), overridable?.close()]);
});

const JSON_BODY = { 'content-type': 'application/json' };

/**
 * Reduces a response to what the tests compare. An empty body becomes null, CSV stays raw text,
 * and anything else must parse as JSON or the test fails here. It consumes the body, so a response
 * can be passed only once; headers such as content-range stay readable afterwards.
 */
async function answer(res: Response) {
  const text = await res.text();
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    applied: res.headers.get('preference-applied'),
    body: text === '' ? null : type.startsWith('text/csv') ? text : JSON.parse(text),
  };
}

/**
 * Reads in a request of its own, so it sees only what earlier requests committed. Sorting by id
 * lets callers compare against a plain array.
 */
async function itemIds(on: TestServer, filter: string): Promise<number[]> {
  const rows = (await (await on.rest(`/items?select=id&order=id&${filter}`)).json()) as { id: number }[];
  return rows.map((r) => r.id);
}

/**
 * Inserts rows named after their ids, such as "item 611", with no other column sent. The ids must
 * be free: the status check makes a failed setup show here instead of as a puzzling result later.
 */
async function addItems(on: TestServer, ...ids: number[]): Promise<void> {
  const res = await on.rest('/items', {
    method: 'POST',
    headers: JSON_BODY,
    body: JSON.stringify(ids.map((id) => ({ id, name: `item ${id}` }))),
  });
  expect(res.status).toBe(201);
}

describe('text/csv', () => {
  const CSV = { accept: 'text/csv' };

  it('answers a line of keys, then one line per row, quoted as Postgres writes a row', async () => {
    const res = await server.rest('/items?select=id,name,note,tags&id=in.(1,2,3)&order=id', { headers: CSV });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Null is an empty field without quotes, as in Chair's note. Commas, quotes, backslashes and
    // outer spaces force quoting, with inner quotes and backslashes doubled: the four backslashes
    // in this source are two in the answer. The last line ends in a comma because its tags are
    // null.
    expect(await res.text()).toBe(
      [
        'id,name,note,tags',
        '1,Chair,,"{a,b}"',
        '2,"Table, big","say ""hi""",{}',
        '3," spaced","back\\\\slash",',
      ].join('\n'),
    );
  });

  it('gives supabase-js the same text with .csv(), embedded rows as JSON in one field', async () => {
    const { data, error } = await server
      .serviceClient()
      .from('items')
      .select('id, maker:makers(name)')
      .eq('id', 1)
      .csv();
    expect(error).toBeNull();
    // The embedded row is JSON first and a CSV field second, so each of its quotes is doubled.
    expect(data).toBe('id,maker\n1,"{""name"":""Мебель, ООО""}"');
  });

  it("names a spread resource's columns in the line of keys", async () => {
    const res = await server.rest('/items?select=id,...makers(maker:name)&id=eq.1', { headers: CSV });
    expect(await res.text()).toBe('id,maker\n1,"Мебель, ООО"');
  });

  it('answers one empty line when no row matches: no row, no keys', async () => {
    const res = await server.rest('/items?select=id,name&id=eq.-1', { headers: CSV });
    // The line break separates an empty key line from an empty set of rows. The body is thus not
    // empty, and the helper returns it as text instead of null.
    expect(await answer(res)).toEqual({ status: 200, applied: null, body: '\n' });
  });

  it('answers written rows and the rows of a function as CSV, and refuses it for a bare value', async () => {
    const written = await server.rest('/items?select=id,qty', {
      method: 'POST',
      headers: { ...CSV, ...JSON_BODY, prefer: 'return=representation' },
      body: JSON.stringify({ id: 501, name: 'csv' }),
    });
    // qty was not sent, so the 7 is the column default, read back from the written row.
    expect(await answer(written)).toEqual({
      status: 201,
      applied: 'return=representation',
      body: 'id,qty\n501,7',
    });
    // p_min is the function's argument, while id=lte.3 filters the rows it returns, which leaves 2
    // and 3.
    const rows = await server.rest('/rpc/items_from?p_min=2&select=id,name&id=lte.3', { headers: CSV });
    expect(await answer(rows)).toEqual({
      status: 200,
      applied: null,
      body: 'id,name\n2,"Table, big"\n3," spaced"',
    });
    const value = await server.rest('/rpc/item_count', { headers: CSV });
    expect(await answer(value)).toEqual({
      status: 406,
      applied: null,
      body: {
        code: 'PGRST107',
        details: null,
        hint: null,
        message: 'None of these media types are available: text/csv',
      },
    });
  });
});

describe('handling', () => {
  it('refuses unknown preferences with handling=strict and ignores them otherwise', async () => {
    const strict = await server.rest('/items?id=eq.1&select=id', {
      headers: { prefer: 'handling=strict, foo, bar' },
    });
    // Only the unknown names are listed, in the order sent; handling itself is valid and does not
    // appear.
    expect(await answer(strict)).toEqual({
      status: 400,
      applied: null,
      body: {
        code: 'PGRST122',
        message: 'Invalid preferences given with handling=strict',
        details: 'Invalid preferences: foo, bar',
        hint: null,
      },
    });
    const lenient = await server.rest('/items?id=eq.1&select=id', {
      headers: { prefer: 'handling=lenient, foo, bar' },
    });
    // The applied header names only what was honoured, so foo and bar are dropped from it.
    expect(await answer(lenient)).toEqual({ status: 200, applied: 'handling=lenient', body: [{ id: 1 }] });
  });
});

describe('tx', () => {
  it('runs a write and answers it, then rolls it back, where the server allows the choice', async () => {
    const res = await overridable.rest('/items?select=id,name,qty', {
      method: 'POST',
      headers: { ...JSON_BODY, prefer: 'tx=rollback, return=representation' },
      body: JSON.stringify({ id: 601, name: 'Project X' }),
    });
    // The answer is built before the transaction ends, so it shows the row with its default qty
    // and status 201 although nothing will remain.
    expect(await answer(res)).toEqual({
      status: 201,
      applied: 'tx=rollback, return=representation',
      body: [{ id: 601, name: 'Project X', qty: 7 }],
    });
    expect(await itemIds(overridable, 'id=eq.601')).toEqual([]);
  });

  it.each([
    ['PATCH', '/items?id=eq.611', '{"name":"renamed"}'],
    ['DELETE', '/items?id=eq.611', undefined],
    ['POST', '/rpc/remove_items', '{"p_from":611,"p_to":611}'],
  ])('undoes %s %s with tx=rollback, and keeps it with tx=commit', async (method, path, body) => {
    await addItems(overridable, 611);
    // The undone run comes first, so the same row is still there for the committed run. The order
    // matters: two of the three cases remove the row for good with tx=commit.
    const undone = await overridable.rest(path, {
      method,
      headers: { ...JSON_BODY, prefer: 'tx=rollback' },
      body,
    });
    expect(undone.status).toBeLessThan(300);
    expect(undone.headers.get('preference-applied')).toBe('tx=rollback');
    const kept = await overridable.rest('/items?select=name&id=eq.611');
    expect(await kept.json()).toEqual([{ name: 'item 611' }]);
    const done = await overridable.rest(path, {
      method,
      headers: { ...JSON_BODY, prefer: 'tx=commit' },
      body,
    });
    expect(done.headers.get('preference-applied')).toBe('tx=commit');
    const after = (await (await overridable.rest('/items?select=name&id=eq.611')).json()) as unknown[];
    // Only PATCH leaves a row behind; DELETE and the function both remove it.
    expect(after).toEqual(method === 'PATCH' ? [{ name: 'renamed' }] : []);
    // All three cases use id 611, so the row PATCH leaves must go before the next case adds it
    // again. For the other two this deletes nothing.
    await overridable.rest('/items?id=eq.611', { method: 'DELETE' });
  });

  it('rolls back what supabase-js marks with .rollback()', async () => {
    const db = overridable.serviceClient();
    const { data, error, status } = await db
      .from('items')
      .insert({ id: 621, name: 'dry run' })
      .select('id')
      .rollback();
    expect({ data, error, status }).toEqual({ data: [{ id: 621 }], error: null, status: 201 });
    // The insert answered with 201 and its id, so only this second read tells a rollback from a
    // commit.
    expect(await itemIds(overridable, 'id=eq.621')).toEqual([]);
  });

  it('is ignored where the server commits every request, and refused there with handling=strict', async () => {
    const ignored = await server.rest('/items', {
      method: 'POST',
      headers: { ...JSON_BODY, prefer: 'tx=rollback' },
      body: JSON.stringify({ id: 631, name: 'kept' }),
    });
    // A null applied header is how a client learns that its rollback was not honoured; the row is
    // indeed kept.
    expect(await answer(ignored)).toEqual({ status: 201, applied: null, body: null });
    expect(await itemIds(server, 'id=eq.631')).toEqual([631]);
    const refused = await server.rest('/items', {
      method: 'POST',
      headers: { ...JSON_BODY, prefer: 'handling=strict, tx=rollback' },
      body: JSON.stringify({ id: 632, name: 'refused' }),
    });
    // A known preference counts as invalid where the server does not permit it, so strict handling
    // turns the silent commit above into a refusal before anything is written.
    expect(await answer(refused)).toEqual({
      status: 400,
      applied: null,
      body: {
        code: 'PGRST122',
        message: 'Invalid preferences given with handling=strict',
        details: 'Invalid preferences: tx=rollback',
        hint: null,
      },
    });
    expect(await itemIds(server, 'id=eq.632')).toEqual([]);
  });
});

describe('max-affected', () => {
  // The error body expected when a request touches more rows than allowed; rows is the number
  // actually affected, not the bound that was sent.
  const tooMany = (rows: number) => ({
    code: 'PGRST124',
    message: 'Query result exceeds max-affected preference constraint',
    details: `The query affects ${rows} rows`,
    hint: null,
  });

  it.each([
    ['PATCH', '{"note":"bulk"}'],
    ['DELETE', undefined],
  ])('with handling=strict, refuses a %s touching more rows and undoes it', async (method, body) => {
    // Both cases run on one server and PATCH leaves its rows in place, so each gets its own block
    // of ids: 701 to 703 and 711 to 713.
    const base = method === 'PATCH' ? 700 : 710;
    await addItems(server, base + 1, base + 2, base + 3);
    // Both ends are exclusive, so with base 700 this covers 701 to 709, of which three exist.
    const range = `id=gt.${base}&id=lt.${base + 10}`;
    const refused = await server.rest(`/items?${range}`, {
      method,
      headers: { ...JSON_BODY, prefer: 'handling=strict, max-affected=2' },
      body,
    });
    expect(await answer(refused)).toEqual({ status: 400, applied: null, body: tooMany(3) });
    const notes = await (await server.rest(`/items?select=note&${range}`)).json();
    // Three null notes prove both cases at once: the rows were not deleted, and their notes were
    // not changed.
    expect(notes).toEqual([{ note: null }, { note: null }, { note: null }]);
    // The bound is inclusive: three rows pass with max-affected=3, where 2 was refused.
    const allowed = await server.rest(`/items?${range}`, {
      method,
      headers: { ...JSON_BODY, prefer: 'handling=strict, max-affected=3' },
      body,
    });
    expect(await answer(allowed)).toEqual({
      status: 204,
      applied: 'handling=strict, max-affected=3',
      body: null,
    });
  });

  it('is ignored without handling=strict', async () => {
    await addItems(server, 721, 722);
    const res = await server.rest('/items?id=in.(721,722)', {
      method: 'DELETE',
      headers: { prefer: 'max-affected=1' },
    });
    // Two rows are deleted despite a bound of 1, and the missing applied header tells that the
    // bound was not used.
    expect(await answer(res)).toEqual({ status: 204, applied: null, body: null });
    expect(await itemIds(server, 'id=in.(721,722)')).toEqual([]);
  });

  it('counts every row a function returns, even past a limit, and undoes the call', async () => {
    await addItems(server, 731, 732, 733);
    // The limit trims only what is answered. The function still returns three rows, 731 to 733,
    // and three is what is held against the bound of 2.
    const res = await server.rest('/rpc/remove_items?limit=1', {
      method: 'POST',
      headers: { ...JSON_BODY, prefer: 'handling=strict, max-affected=2' },
      body: '{"p_from":731,"p_to":739}',
    });
    expect(await answer(res)).toEqual({ status: 400, applied: null, body: tooMany(3) });
    // The function had already run when the rows were counted, so its work has to be rolled back
    // for these ids to remain.
    expect(await itemIds(server, 'id=gt.730&id=lt.740')).toEqual([731, 732, 733]);
  });

  it('is refused on a function that returns no set (PGRST128)', async () => {
    for (const fn of ['do_nothing', 'first_item', 'item_count']) {
      // The bound of 20 is generous on purpose of the check: the refusal depends on what the
      // function is declared to return, not on a row count.
      const res = await server.rest(`/rpc/${fn}`, {
        method: 'POST',
        headers: { ...JSON_BODY, prefer: 'handling=strict, max-affected=20' },
        body: '{}',
      });
      expect(await answer(res)).toEqual({
        status: 400,
        applied: null,
        body: {
          code: 'PGRST128',
          details: null,
          hint: null,
          message:
            'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
        },
      });
    }
  });

  it('is what supabase-js sends with .maxAffected()', async () => {
    await addItems(server, 741, 742);
    // The cast spells out just the method and the result fields used below.
    const query = server.serviceClient().from('items').delete().in('id', [741, 742]) as unknown as {
      maxAffected(rows: number): PromiseLike<{ error: { code: string } | null; status: number }>;
    };
    const { error, status } = await query.maxAffected(1);
    // A bound alone is ignored, as tested above, so getting this error means the client sends
    // handling=strict along with it.
    expect({ code: error?.code, status }).toEqual({ code: 'PGRST124', status: 400 });
    expect(await itemIds(server, 'id=in.(741,742)')).toEqual([741, 742]);
  });
});

describe('count', () => {
  it.each([
    ['exact', '0-1/40'],
    ['estimated', '0-1/40'],
    // The statistics were taken before the last 10 rows came.
    ['planned', '0-1/30'],
  ])('count=%s answers Content-Range %s with 206 for part of the rows', async (method, range) => {
    const res = await server.rest('/counted?select=id&order=id&limit=2', {
      headers: { prefer: `count=${method}` },
    });
    // The range gives the first and last row positions, counted from 0, then the total: two rows
    // of 40 read 0-1/40. A total larger than the part answered is what makes the status 206.
    expect(res.headers.get('content-range')).toBe(range);
    expect(await answer(res)).toEqual({
      status: 206,
      applied: `count=${method}`,
      body: [{ id: 1 }, { id: 2 }],
    });
  });

  it('gives supabase-js the counts of a table and of a head request', async () => {
    const db = server.serviceClient();
    // The count respects the filter: of ids 1 to 40, those above 35 are five.
    const exact = await db.from('counted').select('id', { count: 'exact' }).gt('id', 35);
    expect({ count: exact.count, rows: exact.data?.length }).toEqual({ count: 5, rows: 5 });
    // A head request has no body, so data is null and the count can only come from the headers.
    const planned = await db.from('counted').select('*', { count: 'planned', head: true });
    expect({ count: planned.count, data: planned.data }).toEqual({ count: 30, data: null });
  });

  it('counts the rows of a function: exactly, or as its declared row estimate when planned', async () => {
    const exact = await server.rest('/rpc/items_from?p_min=1&id=lte.3&select=id&limit=1', {
      headers: { prefer: 'count=exact' },
    });
    // Three rows pass the filter and the limit leaves one, so the range covers position 0 out of
    // 3.
    expect(exact.headers.get('content-range')).toBe('0-0/3');
    expect(await answer(exact)).toEqual({ status: 206, applied: 'count=exact', body: [{ id: 1 }] });
    const planned = await server.rest('/rpc/items_from', {
      method: 'POST',
      headers: { ...JSON_BODY, prefer: 'count=planned' },
      body: '{"p_min":1}',
    });
    // The end of the range is left open because earlier tests leave items behind, so the number of
    // rows returned varies. The total is fixed at 42, the estimate, however many rows come back.
    expect(planned.headers.get('content-range')).toMatch(/^0-\d+\/42$/);
    const uncounted = await server.rest('/rpc/items_from?p_min=1&id=lte.3');
    // Without a count preference the total is an asterisk, while the positions are still given.
    expect(uncounted.headers.get('content-range')).toBe('0-2/*');
  });

  it('gives supabase-js the count of a call, also of a head call', async () => {
    const db = server.serviceClient();
    const { data, count } = await db
      .rpc('items_from', { p_min: 2 }, { count: 'exact' })
      .lte('id', 3)
      .range(0, 0);
    // Ids 2 and 3 match, so the count is 2 although the range keeps one row. The call returns
    // whole rows, hence the match on id alone.
    expect({ data, count }).toEqual({ data: [expect.objectContaining({ id: 2 })], count: 2 });
    const head = await db.rpc('items_from', { p_min: 1 }, { count: 'exact', head: true }).lte('id', 3);
    expect({ data: head.data, count: head.count }).toEqual({ data: null, count: 3 });
  });
});

describe('upsert', () => {
  // Sends the rows as one upsert and asks for them back, so a test sees both the status and which
  // rows the server counts as written.
  const upsert = (resolution: string, rows: object[]) =>
    server.rest('/items?select=id,name', {
      method: 'POST',
      headers: { ...JSON_BODY, prefer: `resolution=${resolution}, return=representation` },
      body: JSON.stringify(rows),
    });

  it.each([
    ['merge-duplicates', 200, [{ id: 801, name: 'new name' }]],
    ['ignore-duplicates', 200, []],
  ])('with %s answers %d when every row already exists', async (resolution, status, body) => {
    await addItems(server, 801);
    const res = await upsert(resolution, [{ id: 801, name: 'new name' }]);
    expect(await answer(res)).toEqual({
      status,
      applied: `resolution=${resolution}, return=representation`,
      body,
    });
    // Both cases add 801 anew, so it must be gone before the second one starts.
    await server.rest('/items?id=eq.801', { method: 'DELETE' });
  });

  it.each(['merge-duplicates', 'ignore-duplicates'])(
    'with %s answers 201 once a row is new',
    async (resolution) => {
      // Each case uses two ids and cleans up neither, so they start ten apart: 811 and 812, then
      // 821 and 822.
      const id = resolution === 'merge-duplicates' ? 811 : 821;
      await addItems(server, id);
      const res = await upsert(resolution, [
        { id, name: 'again' },
        { id: id + 1, name: 'fresh' },
      ]);
      // One new row among existing ones is enough for 201; 200 is left for requests that insert
      // nothing.
      expect(res.status).toBe(201);
    },
  );

  it('answers supabase-js with 200 for an update and 201 for an insert', async () => {
    const db = server.serviceClient();
    const first = await db.from('items').upsert({ id: 831, name: 'v1' });
    const second = await db.from('items').upsert({ id: 831, name: 'v2' });
    const skipped = await db.from('items').upsert({ id: 831, name: 'v3' }, { ignoreDuplicates: true });
    expect([first.status, second.status, skipped.status]).toEqual([201, 200, 200]);
    // The name is v2, not v3: the third call answered 200 like the second but left the row
    // untouched.
    expect((await db.from('items').select('name').eq('id', 831).single()).data).toEqual({ name: 'v2' });
  });
});

describe('missing=default', () => {
  it('gives absent keys of a bulk insert their column defaults, as documented', async () => {
    // The columns parameter names id, which no object carries, so the ids 1 and 2 are defaults
    // too. For baz the default 100 fills only the first row; the 15 that was sent stays.
    const res = await server.rest('/foo?columns=id,bar,baz', {
      method: 'POST',
      headers: { ...JSON_BODY, prefer: 'missing=default, return=representation' },
      body: JSON.stringify([{ bar: 'val1' }, { bar: 'val2', baz: 15 }]),
    });
    expect(await answer(res)).toEqual({
      status: 201,
      applied: 'missing=default, return=representation',
      body: [
        { id: 1, bar: 'val1', baz: 100 },
        { id: 2, bar: 'val2', baz: 15 },
      ],
    });
  });

  it('keeps every digit of a number as written, row by row', async () => {
    // Both ids lie above 2^53, where a JavaScript number cannot hold every integer:
    // 9007199254740993 would become 9007199254740992. The body is therefore written as text
    // instead of being built with JSON.stringify, and id::text brings the ids back as strings that
    // JSON.parse cannot round.
    const res = await server.rest('/foo?columns=id,bar,baz&select=id::text,bar,baz', {
      method: 'POST',
      headers: { ...JSON_BODY, prefer: 'missing=default, return=representation' },
      body: '[{"id": 9007199254740993, "bar": "big"}, {"id": 9007199254740995, "baz": 1}]',
    });
    expect(await answer(res)).toMatchObject({
      status: 201,
      body: [
        { id: '9007199254740993', bar: 'big', baz: 100 },
        { id: '9007199254740995', bar: null, baz: 1 },
      ],
    });
  });

  it('leaves them null without it, and takes defaults from supabase-js with defaultToNull: false', async () => {
    const db = server.serviceClient();
    // For an array supabase-js names the keys of all rows as columns, so qty counts as given for
    // 902 as well and is stored as null. The default 7 would apply only if no row had named qty.
    const nulls = await db
      .from('items')
      .insert([
        { id: 901, name: 'a', qty: 1 },
        { id: 902, name: 'b' },
      ])
      .select('id, qty');
    expect(nulls.data).toEqual([
      { id: 901, qty: 1 },
      { id: 902, qty: null },
    ]);
    const defaults = await db
      .from('items')
      .insert(
        [
          { id: 903, name: 'c', qty: 1 },
          { id: 904, name: 'd' },
        ],
        { defaultToNull: false },
      )
      .select('id, qty');
    expect(defaults.data).toEqual([
      { id: 903, qty: 1 },
      { id: 904, qty: 7 },
    ]);
  });
});
