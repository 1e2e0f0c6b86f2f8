import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/** The schema of fixtures/select (see there); expected bodies are the ones PostgREST answers. */
const MIGRATIONS = new URL('./fixtures/select/', import.meta.url);

let server: TestServer;
let db: SupabaseClient;
let headers: Record<string, string>;
beforeAll(async () => {
  server = await startTestServer({ migrations: MIGRATIONS, env: { DB_AGGREGATES_ENABLED: 'true' } });
  db = server.client();
  const key = server.config.keys.publishableKey;
  headers = { apikey: key, authorization: `Bearer ${key}` };
});
afterAll(async () => {
  await server?.close();
});

async function get(path: string, on = server): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${on.url}/rest/v1/${path}`, { headers });
  return { status: res.status, body: await res.json() };
}

describe('aggregates', () => {
  it.each<[string, unknown]>([
    ['sl_orders?select=amount.sum()', [{ sum: 136.75 }]],
    ['sl_orders?select=count()', [{ count: 5 }]],
    ['sl_orders?select=n:count()&client_id=eq.1', [{ n: 2 }]],
    // count of a column counts its values that are not null
    ['sl_orders?select=client_id.count()', [{ count: 4 }]],
    [
      'sl_orders?select=total:amount.sum(),day&order=day',
      [
        { total: 16.75, day: '2026-01-01' },
        { total: 120, day: '2026-01-02' },
      ],
    ],
    [
      'sl_orders?select=day,qty.max(),qty.min(),amount.avg()::int&order=day.desc',
      [
        { day: '2026-01-02', max: 2, min: 1, avg: 60 },
        { day: '2026-01-01', max: 5, min: 1, avg: 6 },
      ],
    ],
    // the input is cast before summing, the result after
    ['sl_orders?select=amount::int.sum()', [{ sum: 137 }]],
    ['sl_orders?select=amount.sum()::text', [{ sum: '136.75' }]],
    ['sl_orders?select=tax:details->>tax::numeric.sum()', [{ tax: 4.0 }]],
    [
      'sl_clients?select=name,sl_orders(amount.sum(),day)&order=id&sl_orders.order=day',
      [
        {
          name: 'Anna',
          sl_orders: [
            { sum: 10.5, day: '2026-01-01' },
            { sum: 20, day: '2026-01-02' },
          ],
        },
        { name: 'Boris', sl_orders: [{ sum: 5.25, day: '2026-01-01' }] },
        { name: 'Vera', sl_orders: [{ sum: 100, day: '2026-01-02' }] },
      ],
    ],
  ])('%s', async (path, expected) => {
    expect(await get(path)).toEqual({ status: 200, body: expected });
  });

  it('groups by an embedded resource and by the columns of a spread one', async () => {
    const byClient = await get('sl_orders?select=amount.sum(),sl_clients(name)');
    expect(byClient.status).toBe(200);
    expect(byClient.body).toEqual(
      expect.arrayContaining([
        { sum: 30.5, sl_clients: { name: 'Anna' } },
        { sum: 5.25, sl_clients: { name: 'Boris' } },
        { sum: 100, sl_clients: { name: 'Vera' } },
        { sum: 1, sl_clients: null },
      ]),
    );
    expect(byClient.body).toHaveLength(4);
    const byCity = await get('sl_orders?select=amount.sum(),...sl_clients(city)');
    expect(byCity.body).toEqual(
      expect.arrayContaining([
        { sum: 130.5, city: 'Minsk' },
        { sum: 5.25, city: 'Grodno' },
        { sum: 1, city: null },
      ]),
    );
    expect(byCity.body).toHaveLength(3);
  });

  it('aggregates the columns of a spread resource over the parent rows', async () => {
    const { body } = await get('sl_orders?select=day,...sl_clients(name.max(),n:count())&order=day');
    expect(body).toEqual([
      { day: '2026-01-01', max: 'Boris', n: 3 },
      { day: '2026-01-02', max: 'Vera', n: 2 },
    ]);
  });

  it('answers through supabase-js', async () => {
    const { data, error } = await db.from('sl_orders').select('total:amount.sum(), day').order('day');
    expect(error).toBeNull();
    expect(data).toEqual([
      { total: 16.75, day: '2026-01-01' },
      { total: 120, day: '2026-01-02' },
    ]);
  });
});

describe('aggregates switched off', () => {
  let plain: TestServer;
  beforeAll(async () => {
    plain = await startTestServer({ migrations: MIGRATIONS });
  });
  afterAll(async () => {
    await plain?.close();
  });

  it('still counts with a bare count, as clients did before count()', async () => {
    const res = await fetch(
      `${plain.url}/rest/v1/sl_clients?select=name,sl_orders(count)&order=id&sl_orders.day=eq.2026-01-01`,
      { headers: { apikey: plain.config.keys.publishableKey } },
    );
    expect(await res.json()).toEqual([
      { name: 'Anna', sl_orders: [{ count: 1 }] },
      { name: 'Boris', sl_orders: [{ count: 1 }] },
      { name: 'Vera', sl_orders: [{ count: 0 }] },
    ]);
  });

  it.each(['count()', 'id.sum()', 'id,x:id.max()::text'])(
    'refuses select=%s with PGRST123',
    async (select) => {
      const res = await fetch(`${plain.url}/rest/v1/sl_orders?select=${select}`, {
        headers: { apikey: plain.config.keys.publishableKey },
      });
      expect({ status: res.status, body: await res.json() }).toEqual({
        status: 400,
        body: {
          code: 'PGRST123',
          details: null,
          hint: null,
          message: 'Use of aggregate functions is not allowed',
        },
      });
    },
  );
});

describe('spread embeddings', () => {
  it.each<[string, unknown]>([
    [
      'sl_orders?select=id,...sl_clients(client:name,city)&id=in.(1,5)&order=id',
      [
        { id: 1, client: 'Anna', city: 'Minsk' },
        { id: 5, client: null, city: null },
      ],
    ],
    [
      'sl_orders?select=id,...sl_clients!inner(name)&order=id.desc&limit=2',
      [
        { id: 4, name: 'Vera' },
        { id: 3, name: 'Boris' },
      ],
    ],
    // the columns of a join table next to those of the row it leads to
    [
      'sl_films?select=title,cast:sl_roles(character,...sl_actors(name))&id=eq.1&cast.order=character',
      [
        {
          title: 'Dawn',
          cast: [
            { character: 'doctor', name: 'Lena' },
            { character: 'pilot', name: 'Ivan' },
          ],
        },
      ],
    ],
  ])('%s', async (path, expected) => {
    expect(await get(path)).toEqual({ status: 200, body: expected });
  });

  it('refuses to spread a to-many resource with PGRST119', async () => {
    expect(await get('sl_clients?select=name,...sl_orders(amount)')).toEqual({
      status: 400,
      body: {
        code: 'PGRST119',
        details: "'sl_clients' and 'sl_orders' do not form a many-to-one or one-to-one relationship",
        hint: null,
        message: "A spread operation on 'sl_orders' is not possible",
      },
    });
  });

  it('answers through supabase-js', async () => {
    const { data, error } = await db.from('sl_orders').select('id, ...sl_clients(name)').eq('id', 3);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 3, name: 'Boris' }]);
  });
});

describe('many-to-many through a join table', () => {
  it.each<[string, unknown]>([
    [
      'sl_films?select=title,sl_actors(name)&order=id&sl_actors.order=name',
      [
        { title: 'Dawn', sl_actors: [{ name: 'Ivan' }, { name: 'Lena' }] },
        { title: 'Dusk', sl_actors: [{ name: 'Lena' }, { name: 'Maks' }] },
        { title: 'Noon', sl_actors: [] },
      ],
    ],
    [
      'sl_actors?select=name,films:sl_films!sl_roles(title)&id=eq.2&films.order=title.desc',
      [{ name: 'Lena', films: [{ title: 'Dusk' }, { title: 'Dawn' }] }],
    ],
    ['sl_films?select=title,sl_actors!inner()&sl_actors.name=eq.Maks', [{ title: 'Dusk' }]],
  ])('%s', async (path, expected) => {
    expect(await get(path)).toEqual({ status: 200, body: expected });
  });

  it('answers through supabase-js', async () => {
    const { data, error } = await db.from('sl_actors').select('name, sl_films(title)').eq('id', 1);
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Ivan', sl_films: [{ title: 'Dawn' }] }]);
  });
});

describe('a table related to itself', () => {
  it.each<[string, unknown]>([
    // the referencing column names the row this one refers to
    [
      'sl_employees?select=name,manager:manager_id(name)&order=id',
      [
        { name: 'Olga', manager: null },
        { name: 'Pavel', manager: { name: 'Olga' } },
        { name: 'Rita', manager: { name: 'Olga' } },
        { name: 'Sergei', manager: { name: 'Pavel' } },
      ],
    ],
    // the table's own name, with a column or constraint hint or without, the rows referring to it
    [
      'sl_employees?select=name,subordinates:sl_employees!manager_id(name)&id=in.(1,4)&order=id&subordinates.order=name',
      [
        { name: 'Olga', subordinates: [{ name: 'Pavel' }, { name: 'Rita' }] },
        { name: 'Sergei', subordinates: [] },
      ],
    ],
    [
      'sl_employees?select=name,sl_employees!sl_employees_manager_id_fkey(name)&id=eq.2',
      [{ name: 'Pavel', sl_employees: [{ name: 'Sergei' }] }],
    ],
    ['sl_employees?select=name,sl_employees(name)&id=eq.3', [{ name: 'Rita', sl_employees: [] }]],
  ])('%s', async (path, expected) => {
    expect(await get(path)).toEqual({ status: 200, body: expected });
  });

  it('embeds through functions of the row: to one with rows 1, else to many', async () => {
    expect(await get('sl_employees?select=name,sl_boss(name),sl_reports(name)&id=eq.2')).toEqual({
      status: 200,
      body: [{ name: 'Pavel', sl_boss: { name: 'Olga' }, sl_reports: [{ name: 'Sergei' }] }],
    });
    expect(
      await get(
        'sl_employees?select=name,...sl_boss(boss:name)&order=sl_boss(name).desc.nullslast,id&limit=2',
      ),
    ).toEqual({
      status: 200,
      body: [
        { name: 'Sergei', boss: 'Pavel' },
        { name: 'Pavel', boss: 'Olga' },
      ],
    });
  });

  it('answers through supabase-js', async () => {
    const { data, error } = await db
      .from('sl_employees')
      .select('name, manager:manager_id(name), subordinates:sl_employees!manager_id(name)')
      .eq('id', 2);
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Pavel', manager: { name: 'Olga' }, subordinates: [{ name: 'Sergei' }] }]);
  });
});

describe('computed fields', () => {
  it.each<[string, unknown]>([
    [
      'sl_clients?select=id,sl_label&order=id',
      [
        { id: 1, sl_label: 'Anna (Minsk)' },
        { id: 2, sl_label: 'Boris (Grodno)' },
        { id: 3, sl_label: 'Vera (Minsk)' },
      ],
    ],
    ['sl_clients?select=id&sl_label=like.*Minsk*&order=sl_label.desc', [{ id: 3 }, { id: 1 }]],
    // not part of every column
    ['sl_clients?id=eq.2', [{ id: 2, name: 'Boris', city: 'Grodno' }]],
    [
      'sl_orders?select=id,sl_clients(label:sl_label)&id=eq.3',
      [{ id: 3, sl_clients: { label: 'Boris (Grodno)' } }],
    ],
    [
      'rpc/sl_clients_in?p_city=Minsk&select=sl_label&order=id',
      [{ sl_label: 'Anna (Minsk)' }, { sl_label: 'Vera (Minsk)' }],
    ],
  ])('%s', async (path, expected) => {
    expect(await get(path)).toEqual({ status: 200, body: expected });
  });

  it('is answered for written rows', async () => {
    const service = server.serviceClient();
    try {
      const { data, error } = await service
        .from('sl_clients')
        .insert({ id: 10, name: 'Gleb', city: 'Brest' })
        .select('id, sl_label')
        .single();
      expect(error).toBeNull();
      expect(data).toEqual({ id: 10, sl_label: 'Gleb (Brest)' });
    } finally {
      await service.from('sl_clients').delete().eq('id', 10);
    }
  });
});

describe('ordering by an embedded to-one column', () => {
  it('orders the parent rows by the related column', async () => {
    const res = await get('sl_orders?select=id,sl_clients(name)&order=sl_clients(name).desc.nullslast,id');
    expect((res.body as { id: number }[]).map((r) => r.id)).toEqual([4, 3, 1, 2, 5]);
    const { data } = await db
      .from('sl_orders')
      .select('id, client:sl_clients(name)')
      .order('client(name)', { ascending: true, nullsFirst: true })
      .order('id');
    expect(data?.map((r) => r.id)).toEqual([5, 1, 2, 3, 4]);
  });

  it('refuses a to-many resource with PGRST118', async () => {
    expect(await get('sl_clients?select=name,sl_orders(id)&order=sl_orders(id)')).toEqual({
      status: 400,
      body: {
        code: 'PGRST118',
        details: "'sl_clients' and 'sl_orders' do not form a many-to-one or one-to-one relationship",
        hint: null,
        message: "A related order on 'sl_orders' is not possible",
      },
    });
  });
});

describe('null filters on embedded resources', () => {
  it.each<[string, unknown]>([
    // the rows without an embedded row that passes the embedding's filters
    ['sl_clients?select=name,sl_orders()&sl_orders.day=eq.2026-01-02&sl_orders=is.null', [{ name: 'Boris' }]],
    [
      'sl_orders?select=id,sl_clients(name)&sl_clients=not.is.null&sl_clients.city=eq.Grodno',
      [{ id: 3, sl_clients: { name: 'Boris' } }],
    ],
    [
      'sl_films?select=title,sl_actors()&sl_actors.name=eq.Maks&or=(sl_actors.not.is.null,id.eq.3)&order=id',
      [{ title: 'Dusk' }, { title: 'Noon' }],
    ],
  ])('%s', async (path, expected) => {
    expect(await get(path)).toEqual({ status: 200, body: expected });
  });

  it('answers through supabase-js', async () => {
    const { data, error } = await db
      .from('sl_orders')
      .select('id, sl_clients()')
      .is('sl_clients', null)
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 5 }]);
  });

  it('refuses any other operator on an embedded resource with PGRST120', async () => {
    expect(await get('sl_orders?select=id,sl_clients(name)&sl_clients=eq.1')).toEqual({
      status: 400,
      body: {
        code: 'PGRST120',
        details: 'Only is null or not is null filters are allowed on embedded resources',
        hint: null,
        message: "Bad operator on the 'sl_clients' embedded resource",
      },
    });
  });
});

describe('relationship errors', () => {
  it('names the hints that resolve an ambiguous embedding (PGRST201)', async () => {
    expect(await get('sl_transfers?select=*,sl_clients(*)')).toEqual({
      status: 300,
      body: {
        code: 'PGRST201',
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'sl_transfers with sl_clients',
            relationship: 'sl_from using sl_transfers(from_id) and sl_clients(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'sl_transfers with sl_clients',
            relationship: 'sl_to using sl_transfers(to_id) and sl_clients(id)',
          },
        ],
        hint: "Try changing 'sl_clients' to one of the following: 'sl_clients!sl_from', 'sl_clients!sl_to'. Find the desired relationship in the 'details' key.",
        message:
          "Could not embed because more than one relationship was found for 'sl_transfers' and 'sl_clients'",
      },
    });
    const { data, error } = await db
      .from('sl_transfers')
      .select('id, from:sl_clients!sl_from(name), to:sl_clients!sl_to(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, from: { name: 'Anna' }, to: { name: 'Boris' } }]);
  });

  it('lists a key and a join table that both lead to the same table', async () => {
    expect(await get('sl_orders?select=id,sl_tags(label)')).toEqual({
      status: 300,
      body: {
        code: 'PGRST201',
        details: [
          {
            cardinality: 'one-to-many',
            embedding: 'sl_orders with sl_tags',
            relationship: 'sl_tags_first_order_id_fkey using sl_orders(id) and sl_tags(first_order_id)',
          },
          {
            cardinality: 'many-to-many',
            embedding: 'sl_orders with sl_tags',
            relationship:
              'sl_order_tags using sl_order_tags_order_id_fkey(order_id) and sl_order_tags_tag_id_fkey(tag_id)',
          },
        ],
        hint: "Try changing 'sl_tags' to one of the following: 'sl_tags!sl_tags_first_order_id_fkey', 'sl_tags!sl_order_tags'. Find the desired relationship in the 'details' key.",
        message: "Could not embed because more than one relationship was found for 'sl_orders' and 'sl_tags'",
      },
    });
    expect(await get('sl_orders?select=id,sl_tags!sl_order_tags(label)&id=eq.1')).toEqual({
      status: 200,
      body: [{ id: 1, sl_tags: [] }],
    });
  });

  it.each<[string, string, string]>([
    ['sl_clients?select=name,sl_actors(name)', 'sl_actors', ''],
    ['sl_orders?select=sl_clients!nope(name)', 'sl_clients', " using the hint 'nope'"],
  ])('answers PGRST200 for %s', async (path, name, using) => {
    const parent = path.slice(0, path.indexOf('?'));
    expect(await get(path)).toEqual({
      status: 400,
      body: {
        code: 'PGRST200',
        details: `Searched for a foreign key relationship between '${parent}' and '${name}'${using} in the schema 'public', but no matches were found.`,
        hint: null,
        message: `Could not find a relationship between '${parent}' and '${name}' in the schema cache`,
      },
    });
  });
});
