/*
 * Sends selects, orders, embeddings and filters that reach into JSON columns to a test server and
 * compares the answers. The server and its two tables are set up once, and the tests only read, so
 * they can run in any order. Raw URLs go through `get`, while the supabase-js cases show that the
 * client's own requests give matching results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { reloadSchema } from './testFixture.ts';

/** People with a JSON document each: values picked out of it, cast, and compared. */
const SCHEMA = `
create table jp_people (
  id int primary key,
  full_name text not null,
  salary numeric(10, 2),
  json_data jsonb,
  legacy json
);
insert into jp_people values
  (1, 'John Doe', 90000, '{"age": 35, "blood_type": "A-",
    "phones": [{"country_code": "61", "number": "917-929-5745"}]}', '{"tags": ["a", "b"]}'),
  (2, 'Jane Doe', 120000, '{"age": 25, "blood_type": "O+",
    "phones": [{"country_code": "43", "number": "512-446-4988"}, {"country_code": "43", "number": "213-891-5979"}]}',
   '{"tags": []}'),
  (3, 'No Data', null, null, null);
create table jp_pets (id int primary key, owner_id int references jp_people (id), info jsonb);
insert into jp_pets values
  (10, 1, '{"kind": "cat", "age": 3}'), (11, 1, '{"kind": "dog", "age": 7}'), (12, 2, '{"kind": "cat", "age": 1}');
`;

let server: TestServer;
let db: SupabaseClient;
let rest: string;
let headers: Record<string, string>;
beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(SCHEMA);
  // Requests are planned against the loaded schema, and planRequest answers 404 for a relation it
  // lacks, so the reload must come after the tables exist.
  await reloadSchema(server, 'jp_pets');
  db = server.client();
  rest = `${server.url}/rest/v1`;
  const key = server.config.keys.publishableKey;
  headers = { apikey: key, authorization: `Bearer ${key}` };
});
afterAll(async () => {
  await server?.close();
});

/**
 * The body stays raw text because parsing would hide key order, spacing and the line breaks
 * between rows, which the select cases compare. The query goes into the URL as given, so callers
 * encode special characters.
 */
async function get(query: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${rest}/jp_people?${query}`, { headers });
  return { status: res.status, text: await res.text() };
}

describe('JSON paths and casts in select', () => {
  // The expected text depends on the column type: jsonb writes shorter keys first, so "number"
  // precedes "country_code" although the insert has them the other way round, while the json
  // column `legacy` keeps its text as inserted. An index into an object, as in `legacy->0`, gives
  // null and not an error.
  it.each<[string, string]>([
    // Rows are joined as Postgres's json_agg writes them. Named after the last key; `->` keeps JSON, `->>` gives text.
    [
      'select=id,json_data->>blood_type,json_data->phones&id=eq.1',
      '[{"id":1,"blood_type":"A-","phones":[{"number": "917-929-5745", "country_code": "61"}]}]',
    ],
    [
      'select=id,json_data->phones->0->>number&order=id',
      '[{"id":1,"number":"917-929-5745"}, \n {"id":2,"number":"512-446-4988"}, \n {"id":3,"number":null}]',
    ],
    // An index keeps the name of the last key before it; a negative one counts from the end.
    [
      'select=json_data->phones->-1->number,legacy->tags->0&id=eq.2',
      '[{"number":"213-891-5979","tags":null}]',
    ],
    ['select=second:json_data->phones->1->>country_code&id=eq.2', '[{"second":"43"}]'],
    ['select=json_data->age&id=eq.1', '[{"age":35}]'],
    ['select=legacy->0,json_data->0&id=eq.1', '[{"legacy":null,"json_data":null}]'],
    ['select=full_name,salary::text&id=eq.1', '[{"full_name":"John Doe","salary":"90000.00"}]'],
    [
      'select=pay:salary::int,json_data->>age::int&order=id',
      '[{"pay":90000,"age":35}, \n {"pay":120000,"age":25}, \n {"pay":null,"age":null}]',
    ],
    ['select=id::text,legacy->tags&id=eq.1', '[{"id":"1","tags":["a", "b"]}]'],
  ])('%s', async (query, body) => {
    expect(await get(query)).toEqual({ status: 200, text: body });
  });

  it('reads paths and casts through supabase-js', async () => {
    const { data, error } = await db
      .from('jp_people')
      .select('full_name, blood:json_data->>blood_type, age:json_data->age, salary::text')
      .order('id')
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { full_name: 'John Doe', blood: 'A-', age: 35, salary: '90000.00' },
      { full_name: 'Jane Doe', blood: 'O+', age: 25, salary: '120000.00' },
    ]);
  });

  it('answers an unknown type as Postgres does', async () => {
    // The planner copies the cast name without checking it, so an unknown type fails with 42704,
    // undefined object, and not with the PGRST100 of a malformed select.
    const { status, text } = await get('select=salary::money_bag');
    expect(status).toBe(400);
    expect(JSON.parse(text)).toMatchObject({ code: '42704', message: 'type "money_bag" does not exist' });
  });

  it.each(['salary::text;drop', 'salary::"text"x', 'json_data->', 'json_data->a(id)'])(
    'refuses %s',
    async (select) => {
      const { status, text } = await get(`select=${encodeURIComponent(select)}`);
      expect(status).toBe(400);
      expect(JSON.parse(text)).toMatchObject({ code: 'PGRST100' });
    },
  );
});

describe('JSON paths in order', () => {
  // Only person 2 has a second phone, so in the last case persons 1 and 3 both sort as null.
  // Postgres puts nulls first in descending order, and `id.desc` breaks the tie, giving 3, 1, 2.
  it.each<[string, number[]]>([
    ['order=json_data->age.desc.nullslast', [1, 2, 3]],
    ['order=json_data->phones->0->>number.asc.nullsfirst', [3, 2, 1]],
    ['order=json_data->phones->1->>number.desc,id.desc', [3, 1, 2]],
  ])('%s', async (query, expected) => {
    const { status, text } = await get(`select=id&${query}`);
    expect(status).toBe(200);
    expect((JSON.parse(text) as { id: number }[]).map((r) => r.id)).toEqual(expected);
  });

  it('orders by a path through supabase-js', async () => {
    const { data, error } = await db
      .from('jp_people')
      .select('id')
      .order('json_data->>blood_type', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 2 }, { id: 1 }, { id: 3 }]);
  });
});

describe('JSON paths and casts in embeddings', () => {
  // The `jp_pets.` prefix sends a filter or order to the embedded level. The kind filter drops the
  // dog, pet 11, from John's list but removes no person; `id=lt.3` is what leaves out person 3,
  // who has no pets.
  it('picks, casts, filters and orders inside an embedded resource', async () => {
    const query = [
      'select=full_name,jp_pets(id::text,info->>kind,years:info->age)',
      'jp_pets.info->>kind=eq.cat',
      'jp_pets.order=info->age.desc',
      'id=lt.3',
      'order=id',
    ].join('&');
    const { status, text } = await get(query);
    expect(status).toBe(200);
    expect(JSON.parse(text)).toEqual([
      { full_name: 'John Doe', jp_pets: [{ id: '10', kind: 'cat', years: 3 }] },
      { full_name: 'Jane Doe', jp_pets: [{ id: '12', kind: 'cat', years: 1 }] },
    ]);
  });

  it('orders embedded rows by a path through supabase-js', async () => {
    const { data, error } = await db
      .from('jp_people')
      .select('id, jp_pets(id, age:info->age::int)')
      .eq('id', 1)
      .order('info->age', { referencedTable: 'jp_pets', ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: 1,
        jp_pets: [
          { id: 11, age: 7 },
          { id: 10, age: 3 },
        ],
      },
    ]);
  });
});

describe('JSON paths in filters', () => {
  // Adds the select and a fixed order, so expected ids are listed ascending. Checking the status
  // first makes a refused request fail there and not while mapping an error body.
  const ids = async (query: string) => {
    const { status, text } = await get(`select=id&order=id&${query}`);
    expect(status).toBe(200);
    return (JSON.parse(text) as { id: number }[]).map((r) => r.id);
  };

  // Null decides several cases. `phones->1` is null both for person 1, who has one phone, and for
  // person 3, who has no document. With `not.like.*-`, A- matches the pattern and is dropped, and
  // person 3's null stays null when negated, so only person 2 remains.
  it.each<[string, number[]]>([
    // `->>` compares text; `->` compares JSON with JSON.
    ['json_data->>blood_type=eq.A-', [1]],
    ['json_data->age=gt.30', [1]],
    ['json_data->age=eq.25', [2]],
    ['json_data->>age=in.(25,35)', [1, 2]],
    ['json_data->phones->0->>country_code=eq.43', [2]],
    ['json_data->phones->1=is.null', [1, 3]],
    ['json_data->>blood_type=not.like.*-', [2]],
    ['json_data->phones=cs.[{"country_code":"43"}]', [2]],
    [`or=${encodeURIComponent('(json_data->>blood_type.eq.A-,json_data->age.lt.30)')}`, [1, 2]],
  ])('%s', async (query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it('filters on paths through supabase-js', async () => {
    const { data, error } = await db
      .from('jp_people')
      .select('id')
      .eq('json_data->>blood_type', 'O+')
      .gte('json_data->age', 20);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 2 }]);
  });

  // columnOf looks up just the part before the first arrow, so the message names `json_data_x`
  // without `->>a`, and the request fails in planning.
  it('names the column of a path that does not exist', async () => {
    const { status, text } = await get('json_data_x->>a=eq.1');
    expect(status).toBe(400);
    expect(JSON.parse(text)).toMatchObject({
      code: '42703',
      message: 'column jp_people.json_data_x does not exist',
    });
  });
});
