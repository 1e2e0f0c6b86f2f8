/*
 * Checks what read requests answer: selected and embedded shapes, filters, order, ranges, counts,
 * single-row modes and access rules. One fixture is started for all the tests, and `db` is its
 * service client, which sees every order; the access tests use anonymous and signed-in clients
 * instead. Raw `fetch` is used where the exact text or a header matters, since supabase-js parses
 * the body. The tests only read, so they can share the same three departures and four orders, and
 * many expected ids and counts depend on exactly those rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ID, startRestFixture, type RestFixture } from './testFixture.ts';

let fx: RestFixture;
let db: SupabaseClient;
beforeAll(async () => {
  fx = await startRestFixture();
  db = fx.service;
});
afterAll(async () => {
  // A failed start leaves `fx` undefined; the optional call keeps that first error from being
  // followed by another.
  await fx?.server.close();
});

/**
 * Sorting makes the comparison independent of row order, which SQL does not promise without an
 * `order`. Null data becomes an empty list, so a failed query shows up as a mismatch and not as a
 * TypeError.
 */
const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id).sort();

describe('select shapes', () => {
  it('renames columns and embeds to-one rows through foreign-key columns, nested', async () => {
    // The word before a colon is the key in the answer; after it comes a column or, with
    // parentheses, an embedding. `route_id(...)` names the referencing column, so the related row
    // arrives as an object. The departure's own driver is null while its vehicle's driver is not,
    // which shows the two `driver_id` columns are followed separately.
    const { data, error } = await db
      .from('fx_departures')
      .select(
        'id, time:dep_time, routes:route_id(from_city, price), vehicles:vehicle_id(plate, drivers:driver_id(name)), dep_driver:driver_id(name)',
      )
      .eq('id', ID.morning)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: ID.morning,
      time: '08:00:00',
      routes: { from_city: 'Минск', price: 12.5 },
      vehicles: { plate: 'AB 1234-7', drivers: { name: 'Иван Петров' } },
      dep_driver: null,
    });
  });

  it('gives null for a missing to-one row and the columns in the order asked', async () => {
    // The raw text is compared because `toEqual` ignores the order of keys, so a parsed object
    // could not show that columns keep the requested order.
    const res = await fetch(
      `${fx.rest}/fx_departures?select=dep_driver:driver_id(name),vehicles:vehicle_id(plate),id&id=eq.${ID.noon}`,
      {
        headers: fx.keyHeaders,
      },
    );
    expect(await res.text()).toBe(
      `[{"dep_driver":{"name":"Пётр Сидоров"},"vehicles":null,"id":"${ID.noon}"}]`,
    );
  });

  it('keeps numbers, dates and times as Postgres writes them', async () => {
    const res = await fetch(
      `${fx.rest}/fx_departures?select=dep_date,dep_time,routes:fx_routes(price)&id=eq.${ID.morning}`,
      {
        headers: fx.keyHeaders,
      },
    );
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // `12.50` keeps its trailing zero only in the text; parsing would turn it into 12.5, as the
    // first test expects.
    expect(await res.text()).toBe(
      '[{"dep_date":"2026-12-21","dep_time":"08:00:00","routes":{"price":12.50}}]',
    );
  });

  it('embeds to-many rows as arrays, empty when there are none, ordered inside', async () => {
    // `referencedTable` takes the alias `orders`, not the table name. Postgres puts nulls first in
    // a descending sort, so `nullsFirst: false` is what moves Boris's undated order behind Anna's
    // at noon. The outer order by `dep_time` is independent of the inner one.
    const { data, error } = await db
      .from('fx_departures')
      .select('id, orders:fx_orders(id, seats, users:user_id(phone))')
      .order('dep_time')
      .order('created_at', { referencedTable: 'orders', ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: ID.morning,
        orders: [
          { id: ID.borisMorning, seats: 1, users: { phone: '+375292222222' } },
          { id: ID.annaMorning, seats: 2, users: { phone: '+375291111111' } },
        ],
      },
      { id: ID.cancelled, orders: [] },
      {
        id: ID.noon,
        orders: [
          { id: ID.annaNoon, seats: 3, users: { phone: '+375291111111' } },
          { id: ID.borisUndated, seats: 1, users: { phone: '+375292222222' } },
        ],
      },
    ]);
  });

  it('limits embedded rows and accepts a star next to embeddings', async () => {
    // Both the order and the limit act inside the embedding: the noon departure has orders of 3
    // and 1 seats, so only the one with 3 is left. The parent row is not limited by them.
    const { data } = await db
      .from('fx_departures')
      .select('*, orders:fx_orders(seats)')
      .eq('id', ID.noon)
      .order('seats', { referencedTable: 'orders', ascending: false })
      .limit(1, { referencedTable: 'orders' })
      .single();
    expect(data).toMatchObject({
      id: ID.noon,
      route_id: ID.minskGrodno,
      cancelled: false,
      orders: [{ seats: 3 }],
    });
    // Key order is checked here: the star expands to the table's columns in place, and the
    // embedding follows because it was written after it.
    expect(Object.keys(data!)).toEqual([
      'id',
      'route_id',
      'dep_date',
      'dep_time',
      'vehicle_id',
      'driver_id',
      'relief_driver_id',
      'cancelled',
      'orders',
    ]);
  });

  it('filters parents by the columns of an !inner embedding, and only the embedding otherwise', async () => {
    // `12:30` is compared as a time, so it matches the stored `12:30:00`. With `!inner`, an order
    // whose departure does not match is dropped, leaving two of the four.
    const inner = await db
      .from('fx_orders')
      .select('id, departures:fx_departures!inner(dep_time)')
      .eq('departures.dep_time', '12:30');
    expect(inner.error).toBeNull();
    expect(ids(inner.data)).toEqual([ID.annaNoon, ID.borisUndated].sort());
    // The cast is needed because the untyped client infers an embedding as an array, while a
    // to-one row arrives as an object.
    expect(
      inner.data!.every((o) => (o.departures as unknown as { dep_time: string }).dep_time === '12:30:00'),
    ).toBe(true);

    // Without `!inner` the same filter only empties the embedding: all four orders remain, and the
    // morning ones carry null.
    const left = await db
      .from('fx_orders')
      .select('id, departures:fx_departures(dep_time)')
      .eq('departures.dep_time', '12:30');
    expect(left.data).toHaveLength(4);
    const morning = left.data!.find((o) => o.id === ID.annaMorning);
    expect(morning?.departures).toBeNull();
  });

  it('runs the booking check of a passenger: own live order on the same route and day', async () => {
    // `limit(1)` has no order beside it, so which match comes back is not fixed; the check accepts
    // either of Anna's orders. The departure filters decide which orders count only because of
    // `!inner`.
    const { data, error } = await db
      .from('fx_orders')
      .select('id, departures:fx_departures!inner(route_id, dep_date)')
      .eq('user_id', ID.anna)
      .neq('status', 'cancelled')
      .eq('departures.route_id', ID.minskGrodno)
      .eq('departures.dep_date', '2026-12-21')
      .limit(1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect([ID.annaMorning, ID.annaNoon]).toContain(data![0].id);
  });

  it('filters through two levels of !inner embeddings', async () => {
    // The dotted path follows the aliases, not the table names. Both levels need `!inner`: without
    // the outer one, a departure that fails the route filter would become null and its order would
    // stay.
    const { data } = await db
      .from('fx_orders')
      .select('id, departures:fx_departures!inner(routes:fx_routes!inner(to_city))')
      .eq('departures.routes.to_city', 'Гродно')
      .eq('user_id', ID.boris);
    expect(ids(data)).toEqual([ID.borisMorning, ID.borisUndated].sort());
  });

  it('uses an embedding with no columns only to filter', async () => {
    // Empty parentheses add no key to the rows, yet the join still filters them.
    const { data } = await db
      .from('fx_orders')
      .select('id, departures:fx_departures!inner()')
      .eq('departures.dep_time', '08:00');
    // `arrayContaining` accepts the two rows in either order but would allow extra ones, so the
    // length is checked as well.
    expect(data).toEqual(expect.arrayContaining([{ id: ID.annaMorning }, { id: ID.borisMorning }]));
    expect(data).toHaveLength(2);
  });

  it('picks one of two relationships by constraint or column hint', async () => {
    // Departures refer to drivers through two keys, so the table name alone is not enough. The
    // text after `!` settles it, first by constraint name and then by referencing column;
    // `findRelationship` accepts both.
    const { data, error } = await db
      .from('fx_departures')
      .select(
        'id, drivers:fx_drivers!fx_departures_driver_id_fkey(name), relief:fx_drivers!relief_driver_id(name)',
      )
      .eq('id', ID.noon)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: ID.noon, drivers: { name: 'Пётр Сидоров' }, relief: { name: 'Иван Петров' } });
  });

  it('refuses an ambiguous embedding with 300 PGRST201 and names the choices', async () => {
    // With no hint both driver keys remain candidates, so `findRelationship` throws instead of
    // choosing. Each suggestion has the form `target!constraint` and can be used as the
    // embedding's name.
    const { error, status } = await db.from('fx_departures').select('id, fx_drivers(name)');
    expect(status).toBe(300);
    expect(error?.code).toBe('PGRST201');
    expect(error?.hint).toContain("'fx_drivers!fx_departures_relief_driver_id_fkey'");
  });

  it('embeds a view through the key it inherits from its table, both ways', async () => {
    // Postgres keeps no foreign keys on views, so this relationship has to be derived from the
    // table beneath. From an order it leads to one object; from the view, below, to an array of
    // orders.
    const toView = await db
      .from('fx_orders')
      .select('id, departure_availability:fx_departure_availability(free_seats)')
      .eq('id', ID.annaNoon)
      .single();
    expect(toView.error).toBeNull();
    expect(toView.data).toEqual({ id: ID.annaNoon, departure_availability: { free_seats: 6 } });

    const fromView = await db
      .from('fx_departure_availability')
      .select('departure_id, free_seats, orders:fx_orders(id)')
      .eq('departure_id', ID.morning)
      .single();
    expect(fromView.data).toEqual({
      departure_id: ID.morning,
      free_seats: 8,
      orders: expect.arrayContaining([{ id: ID.annaMorning }, { id: ID.borisMorning }]),
    });

    // Naming the column still means the table, not the view that shows it.
    const byColumn = await db
      .from('fx_orders')
      .select('departures:departure_id(dep_time)')
      .eq('id', ID.annaNoon)
      .single();
    // The column can lead to the table and to the view that inherits its key. `findRelationship`
    // prefers the candidate when exactly one is a table, so this is not answered as ambiguous.
    expect(byColumn.data).toEqual({ departures: { dep_time: '12:30:00' } });
  });
});

describe('filters', () => {
  // Derived from the client's own signatures, so the cases accept whatever builder type
  // supabase-js returns.
  type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // Each case holds a name, a filter and the ids it should keep. The rows to trace them by: Anna's
  // morning order has 2 seats, Boris's morning order 1 seat and is cancelled, Anna's noon order
  // has 3 seats, and Boris's undated order has 1 seat with null `price` and `created_at`. So `lte
  // 2` drops only Anna's noon order, and `in` with an empty list matches nothing without being an
  // error.
  const cases: [string, (q: Query) => Query, string[]][] = [
    ['eq', (q) => q.eq('seats', 1), [ID.borisMorning, ID.borisUndated]],
    ['neq', (q) => q.neq('status', 'cancelled'), [ID.annaMorning, ID.annaNoon, ID.borisUndated]],
    // SQL's <>: a null is not "different", so a row without the value is left out.
    [
      'neq leaves nulls out',
      (q) => q.neq('created_at', '2026-12-01T10:00:00Z'),
      [ID.borisMorning, ID.annaNoon],
    ],
    ['gt', (q) => q.gt('seats', 1), [ID.annaMorning, ID.annaNoon]],
    ['gte', (q) => q.gte('seats', 2), [ID.annaMorning, ID.annaNoon]],
    ['lt', (q) => q.lt('seats', 2), [ID.borisMorning, ID.borisUndated]],
    ['lte', (q) => q.lte('seats', 2), [ID.annaMorning, ID.borisMorning, ID.borisUndated]],
    [
      'gt on a timestamp leaves nulls out',
      (q) => q.gt('created_at', '2026-12-01T12:00:00Z'),
      [ID.borisMorning, ID.annaNoon],
    ],
    ['in', (q) => q.in('seats', [2, 3]), [ID.annaMorning, ID.annaNoon]],
    ['in an empty list', (q) => q.in('seats', []), []],
    ['not in', (q) => q.not('seats', 'in', '(1,2)'), [ID.annaNoon]],
    ['is null', (q) => q.is('price', null), [ID.borisUndated]],
    ['not is null', (q) => q.not('price', 'is', null), [ID.annaMorning, ID.borisMorning, ID.annaNoon]],
    ['like with * wildcards', (q) => q.like('status', 'can*'), [ID.borisMorning]],
    ['ilike', (q) => q.ilike('status', 'NE%'), [ID.annaMorning, ID.annaNoon, ID.borisUndated]],
    ['not eq', (q) => q.not('status', 'eq', 'new'), [ID.borisMorning]],
    ['or', (q) => q.or('seats.eq.3,status.eq.cancelled'), [ID.annaNoon, ID.borisMorning]],
    [
      'or with a nested and',
      (q) => q.or('seats.eq.3,and(seats.eq.1,price.is.null)'),
      [ID.annaNoon, ID.borisUndated],
    ],
    ['several filters together', (q) => q.eq('user_id', ID.anna).gte('seats', 3), [ID.annaNoon]],
  ];
  it.each(cases)('%s', async (_name, build, expected) => {
    // The query is built inside the test because `db` is not set yet when the cases are collected,
    // before `beforeAll` runs.
    const { data, error } = await build(db.from('fx_orders').select('id'));
    expect(error).toBeNull();
    // The expected ids are copied first, since `sort` would otherwise reorder the array held in
    // the case table.
    expect(ids(data as { id: string }[])).toEqual([...expected].sort());
  });

  it('compares dates and booleans of their own types', async () => {
    // Both values travel as text in the URL and must be read as a date and a boolean. Filters on
    // different columns are joined by AND, so one departure is left.
    const { data } = await db
      .from('fx_departures')
      .select('id')
      .gte('dep_date', '2026-12-22')
      .eq('cancelled', true);
    expect(data).toEqual([{ id: ID.cancelled }]);
  });
});

describe('order and range', () => {
  it('orders with nulls last or first', async () => {
    // Postgres sorts nulls first when descending and last when ascending. Both requests ask for
    // the opposite, so a server that ignored `nullsFirst` would fail each of them.
    const last = await db
      .from('fx_orders')
      .select('id')
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(last.data!.map((r) => r.id)).toEqual([
      ID.annaNoon,
      ID.borisMorning,
      ID.annaMorning,
      ID.borisUndated,
    ]);
    const first = await db
      .from('fx_orders')
      .select('id')
      .order('created_at', { ascending: true, nullsFirst: true });
    expect(first.data!.map((r) => r.id)).toEqual([
      ID.borisUndated,
      ID.annaMorning,
      ID.borisMorning,
      ID.annaNoon,
    ]);
  });

  it('orders by several columns, then limits and offsets', async () => {
    // `range(1, 2)` is zero-based and includes both ends. The full order is Anna noon (3 seats),
    // Anna morning (2), Boris morning (1), Boris undated (1); the tie on 1 seat is settled by
    // `created_at`, with null last. Positions 1 and 2 are the two morning orders.
    const { data } = await db
      .from('fx_orders')
      .select('id')
      .order('seats', { ascending: false })
      .order('created_at')
      .range(1, 2);
    expect(data!.map((r) => r.id)).toEqual([ID.annaMorning, ID.borisMorning]);
    const limited = await db.from('fx_departures').select('id').order('dep_time').limit(1);
    expect(limited.data).toEqual([{ id: ID.morning }]);
  });
});

describe('result shapes', () => {
  it('answers single with the one row as an object', async () => {
    const { data, error, status } = await db
      .from('fx_routes')
      .select('from_city')
      .eq('id', ID.grodnoMinsk)
      .single();
    expect({ data, error, status }).toEqual({ data: { from_city: 'Гродно' }, error: null, status: 200 });
  });

  // An undefined departure leaves the filter off, so all four orders match; the cancelled
  // departure has none. The last value is the row count expected in `details`.
  it.each([
    ['no rows', ID.cancelled, 0],
    ['several rows', undefined, 4],
  ])('refuses single with %s (406 PGRST116)', async (_name, departureId, rows) => {
    let query = db.from('fx_orders').select('id');
    if (departureId) query = query.eq('departure_id', departureId);
    const { data, error, status } = await query.single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: `The result contains ${rows} rows` });
  });

  it('answers maybeSingle with null for no rows and an error for several', async () => {
    // No rows is a normal answer for `maybeSingle`, unlike `single`, but several rows are still an
    // error.
    const none = await db.from('fx_orders').select('id').eq('departure_id', ID.cancelled).maybeSingle();
    expect({ data: none.data, error: none.error }).toEqual({ data: null, error: null });
    const many = await db.from('fx_orders').select('id').maybeSingle();
    expect(many.error?.code).toBe('PGRST116');
  });

  it('leaves null values out when asked to strip them', async () => {
    // The key disappears altogether and is not sent as null, so callers must treat an absent key
    // as null.
    const many = await db
      .from('fx_departures')
      .select('id, vehicle_id, driver_id')
      .eq('id', ID.noon)
      .stripNulls();
    expect(many.data).toEqual([{ id: ID.noon, driver_id: ID.petr }]);
    // Stripping also reaches into embedded rows: the driver's null `phone` goes, as does the
    // parent's `vehicle_id`. It has to work together with `single`, which asks for an object
    // instead of an array.
    const one = await db
      .from('fx_departures')
      .select('vehicle_id, dep_driver:driver_id(name, phone)')
      .eq('id', ID.noon)
      .single()
      .stripNulls();
    expect(one.data).toEqual({ dep_driver: { name: 'Пётр Сидоров' } });
  });

  it('counts every matching row beside a limited page', async () => {
    // The count ignores the limit: three orders are `new`, one is returned, so the status is 206.
    // When the page holds every matching row, as below, it is 200.
    const { data, count, status } = await db
      .from('fx_orders')
      .select('id', { count: 'exact' })
      .eq('status', 'new')
      .limit(1);
    expect({ rows: data?.length, count, status }).toEqual({ rows: 1, count: 3, status: 206 });
    const whole = await db.from('fx_orders').select('id', { count: 'exact' });
    expect({ count: whole.count, status: whole.status }).toEqual({ count: 4, status: 200 });
  });

  it('counts with HEAD, without a body', async () => {
    // A HEAD answer has no body, so supabase-js takes the count from the `Content-Range` header.
    const { data, count, error } = await db
      .from('fx_orders')
      .select('*', { count: 'exact', head: true })
      .neq('status', 'cancelled');
    expect({ data, count, error }).toEqual({ data: null, count: 3, error: null });
  });

  it('counts only parents that have an !inner match', async () => {
    // The embedding must take part in the count even though no rows are sent: two of the four
    // orders belong to the 08:00 departure, and counting orders alone would give 4.
    const { count } = await db
      .from('fx_orders')
      .select('id, departures:fx_departures!inner(id)', { count: 'exact', head: true })
      .eq('departures.dep_time', '08:00');
    expect(count).toBe(2);
  });

  it('writes Content-Range for the page', async () => {
    // The shared headers are spread first so that the secret key set after them wins; an anonymous
    // caller would see no orders and the total would not be 4.
    const res = await fetch(`${fx.rest}/fx_orders?select=id&order=created_at&offset=1&limit=2`, {
      headers: {
        ...fx.keyHeaders,
        apikey: fx.server.config.keys.secretKey,
        authorization: `Bearer ${fx.server.config.keys.secretKey}`,
        prefer: 'count=exact',
      },
    });
    expect(res.status).toBe(206);
    // The range gives the zero-based first and last row, then the total: offset 1 with limit 2
    // covers rows 1 and 2 of 4.
    expect(res.headers.get('content-range')).toBe('1-2/4');
  });
});

describe('access rules', () => {
  it('shows a passenger only their own orders, also inside embeddings', async () => {
    // `signedIn` is given Anna's auth id, which is a separate constant from `ID.anna`, the id that
    // orders and `fx_users` rows use.
    const anna = fx.signedIn(ID.annaAuth);
    const own = await anna.from('fx_orders').select('id');
    expect(ids(own.data)).toEqual([ID.annaMorning, ID.annaNoon].sort());
    // The morning departure also has an order by Boris, seen by the service client above. Its
    // absence here shows that row rules hold inside an embedding too.
    const embedded = await anna
      .from('fx_departures')
      .select('id, orders:fx_orders(id)')
      .eq('id', ID.morning)
      .single();
    expect(embedded.data).toEqual({ id: ID.morning, orders: [{ id: ID.annaMorning }] });
    // Row rules hide rows silently, so an anonymous caller gets an empty list and no error; a
    // withheld column, in the next test, is an error.
    const anonymous = await fx.anon.from('fx_orders').select('id');
    expect({ data: anonymous.data, error: anonymous.error }).toEqual({ data: [], error: null });
  });

  it('refuses a column kept from a role: 401 anonymous, 403 signed in', async () => {
    // Postgres reports 42501, insufficient privilege, in both cases; only the HTTP status depends
    // on whether the caller is signed in.
    const anonymous = await fx.anon.from('fx_users').select('id, staff_note');
    expect(anonymous.status).toBe(401);
    expect(anonymous.error?.code).toBe('42501');
    // The star includes the withheld column, so it is refused as a whole and not narrowed to the
    // readable ones.
    const signedIn = await fx.signedIn(ID.annaAuth).from('fx_users').select('*');
    expect(signedIn.status).toBe(403);
    expect(signedIn.error?.code).toBe('42501');
    // The same anonymous role can read `phone`, so the refusal concerns the column and not the
    // table.
    const allowed = await fx.anon.from('fx_users').select('phone').eq('id', ID.anna).single();
    expect(allowed.data).toEqual({ phone: '+375291111111' });
  });
});
