/*
 * Runs the filter operators for arrays, ranges, JSON and text search against four fixed rows and
 * compares the ids that come back. The same operators are sent as raw query strings, nested in
 * `or` and `and`, and through supabase-js, and a last group checks how bad filters are answered.
 * Setup runs once and the tests only read, so they share the rows without affecting each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { reloadSchema } from './testFixture.ts';

/**
 * Trips with arrays, ranges, JSON and text: the operators of the query language on every kind
 * of value they apply to. Expected rows follow the Postgres operator each filter stands for.
 */
const SCHEMA = `
create table op_trips (
  id int primary key,
  name text not null,
  stops text[] not null,
  seats int4range,
  extras jsonb,
  summary text,
  summary_doc tsvector generated always as (to_tsvector('english', coalesce(summary, ''))) stored
);
insert into op_trips (id, name, stops, seats, extras, summary) values
  (1, 'Minsk express', '{Minsk,Grodno}', '[1,5)', '{"wifi": true, "stops": {"count": 2}}',
   'The fat cats sat on the mats'),
  (2, 'Grodno local', '{Grodno,Lida,Minsk}', '[5,10)', '{"wifi": false}',
   'A quick brown fox jumps over the lazy dog'),
  (3, 'Brest night', '{Brest}', '[10,20)', null, 'Cats and dogs ride at night'),
  (4, 'Vitebsk', '{}', 'empty', '{}', null);
`;

let server: TestServer;
let db: SupabaseClient;
let rest: string;
let headers: Record<string, string>;
beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(SCHEMA);
  await reloadSchema(server, 'op_trips');
  db = server.client();
  rest = `${server.url}/rest/v1`;
  const key = server.config.keys.publishableKey;
  headers = { apikey: key, authorization: `Bearer ${key}` };
});
afterAll(async () => {
  await server?.close();
});

/**
 * Fixes the select and order, so each case supplies only its filter and lists ids ascending. Error
 * answers are parsed as JSON too.
 */
async function get(query: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${rest}/op_trips?select=id&order=id&${query}`, { headers });
  return { status: res.status, body: await res.json() };
}

const rows = (...ids: number[]) => ids.map((id) => ({ id }));
const enc = encodeURIComponent;

describe('array, range and JSON operators', () => {
  // Row 4 holds the empty values. Its empty array, range and object are contained in any other, so
  // it appears in each plain `cd` case. An empty range is never adjacent to another, so
  // `not.adj.[5,10)` returns rows 2 and 4. Row 3 has null extras, which match neither a filter nor
  // its negation: `not.cd.{"wifi":false}` gives row 1 alone.
  it.each<[string, number[]]>([
    [`stops=cs.${enc('{Minsk}')}`, [1, 2]],
    [`stops=cs.${enc('{Minsk,Lida}')}`, [2]],
    [`stops=cs.${enc('{"Minsk","Grodno"}')}`, [1, 2]],
    [`stops=not.cs.${enc('{Minsk}')}`, [3, 4]],
    [`stops=cd.${enc('{Minsk,Grodno,Brest}')}`, [1, 3, 4]],
    [`stops=ov.${enc('{Lida,Brest}')}`, [2, 3]],
    [`stops=not.ov.${enc('{Lida,Brest}')}`, [1, 4]],
    [`seats=cs.${enc('[2,3]')}`, [1]],
    [`seats=cd.${enc('[0,10)')}`, [1, 2, 4]],
    [`seats=ov.${enc('[4,6)')}`, [1, 2]],
    [`seats=sl.${enc('[10,11)')}`, [1, 2]],
    [`seats=sr.${enc('[1,5)')}`, [2, 3]],
    [`seats=nxr.${enc('[1,10)')}`, [1, 2]],
    [`seats=nxl.${enc('[5,6)')}`, [2, 3]],
    [`seats=adj.${enc('[5,10)')}`, [1, 3]],
    [`seats=not.adj.${enc('[5,10)')}`, [2, 4]],
    [`extras=cs.${enc('{"wifi":true}')}`, [1]],
    [`extras=cs.${enc('{"stops":{"count":2}}')}`, [1]],
    [`extras=cd.${enc('{"wifi":false,"usb":true}')}`, [2, 4]],
    [`extras=not.cd.${enc('{"wifi":false}')}`, [1]],
  ])('%s', async (query, ids) => {
    expect(await get(query)).toEqual({ status: 200, body: rows(...ids) });
  });
});

describe('full-text search', () => {
  // Row 4 has no summary, but `summary_doc` is built from an empty string in its place, so a
  // negated search on that column returns row 4, while one on `summary` itself would yield null
  // and drop it. The `simple` configuration doesn't stem words: "cats" finds rows 1 and 3, and
  // "cat" finds nothing.
  it.each<[string, number[]]>([
    // A tsvector column is searched as it is; a text column is made one in the query's language.
    [`summary_doc=fts.night`, [3]],
    [`summary=fts(english).cats`, [1, 3]],
    [`summary=fts(english).${enc('fat:* | fox')}`, [1, 2]],
    [`summary=plfts(english).${enc('fat cats')}`, [1]],
    [`summary=phfts(english).${enc('fat cats')}`, [1]],
    [`summary=phfts(english).${enc('cats fat')}`, []],
    [`summary=wfts(english).${enc('cats -dogs')}`, [1]],
    [`summary=wfts(english).${enc('"lazy dog" or night')}`, [2, 3]],
    [`summary_doc=not.plfts(english).cats`, [2, 4]],
    [`summary=fts(simple).cats`, [1, 3]],
    [`summary=fts(simple).cat`, []],
  ])('%s', async (query, ids) => {
    expect(await get(query)).toEqual({ status: 200, body: rows(...ids) });
  });
});

describe('any and all of a list of values', () => {
  // `not` negates the whole any test and not each comparison: for `{1,3}` it leaves 2 and 4,
  // whereas "differs from 1 or differs from 3" would hold for every row. The last case puts a
  // quote and SQL words inside an array element, which must be compared as plain data, so only
  // Vitebsk matches.
  it.each<[string, number[]]>([
    [`name=like(any).${enc('{Minsk*,*night}')}`, [1, 3]],
    [`name=like(all).${enc('{*o*,*l*}')}`, [2]],
    [`name=ilike(any).${enc('{minsk*,brest*}')}`, [1, 3]],
    [`name=not.ilike(any).${enc('{minsk*,brest*}')}`, [2, 4]],
    [`name=match(any).${enc('{^M,^B}')}`, [1, 3]],
    [`name=imatch(all).${enc('{^m,S$}')}`, [1]],
    [`id=eq(any).${enc('{1,3}')}`, [1, 3]],
    [`id=not.eq(any).${enc('{1,3}')}`, [2, 4]],
    [`id=gt(all).${enc('{1,2}')}`, [3, 4]],
    [`id=lte(any).${enc('{1,2}')}`, [1, 2]],
    [`name=eq(any).${enc(`{"x') or true --","Vitebsk"}`)}`, [4]],
  ])('%s', async (query, ids) => {
    expect(await get(query)).toEqual({ status: 200, body: rows(...ids) });
  });
});

describe('inside or and and', () => {
  // The range is quoted because its comma and closing parenthesis are also syntax of the
  // surrounding list. Array and JSON literals go unquoted, even with a comma between their braces.
  it.each<[string, number[]]>([
    [`or=${enc('(stops.cs.{Brest},seats.adj."[5,10)")')}`, [1, 3]],
    [`or=${enc('(extras.cs.{"wifi":true},summary.wfts(english).fox)')}`, [1, 2]],
    [`and=${enc('(name.like(any).{*o*,*e*},stops.not.ov.{Lida,Brest})')}`, [1, 4]],
    [`or=${enc('(summary.not.fts(english).cats,id.eq(any).{4})')}`, [2, 4]],
  ])('%s', async (query, ids) => {
    expect(await get(query)).toEqual({ status: 200, body: rows(...ids) });
  });
});

describe('through supabase-js', () => {
  const ids = async (query: PromiseLike<{ data: { id: number }[] | null; error: unknown }>) => {
    const { data, error } = await query;
    // Without this check a failed request, whose data is null, would turn into an empty list and
    // pass the case that expects no rows.
    expect(error).toBeNull();
    return (data ?? []).map((r) => r.id);
  };
  // A function and not a shared query, for two reasons: `db` is not assigned until beforeAll runs,
  // and supabase-js filter methods add to the builder they are called on, so filters would pile up
  // from one call to the next.
  const trips = () => db.from('op_trips').select('id').order('id');

  it('contains, is contained by and overlaps arrays, ranges and JSON', async () => {
    expect(await ids(trips().contains('stops', ['Minsk', 'Grodno']))).toEqual([1, 2]);
    expect(await ids(trips().contains('seats', '[2,3]'))).toEqual([1]);
    expect(await ids(trips().contains('extras', { wifi: true }))).toEqual([1]);
    expect(await ids(trips().containedBy('stops', ['Brest', 'Lida', 'Minsk', 'Grodno']))).toEqual([
      1, 2, 3, 4,
    ]);
    expect(await ids(trips().containedBy('extras', { wifi: false, usb: true }))).toEqual([2, 4]);
    expect(await ids(trips().overlaps('stops', ['Lida', 'Brest']))).toEqual([2, 3]);
    expect(await ids(trips().overlaps('seats', '[4,6)'))).toEqual([1, 2]);
  });

  // rangeGte and rangeLte look at one bound only and are sent as `nxl` and `nxr`. Against `[5,6)`,
  // rows 2 and 3 pass rangeGte because neither starts below 5, although both end later.
  it('compares ranges', async () => {
    expect(await ids(trips().rangeLt('seats', '[10,11)'))).toEqual([1, 2]);
    expect(await ids(trips().rangeGt('seats', '[1,5)'))).toEqual([2, 3]);
    expect(await ids(trips().rangeGte('seats', '[5,6)'))).toEqual([2, 3]);
    expect(await ids(trips().rangeLte('seats', '[1,10)'))).toEqual([1, 2]);
    expect(await ids(trips().rangeAdjacent('seats', '[5,10)'))).toEqual([1, 3]);
  });

  // With no type given the text must be in tsquery syntax, hence the `&`; the other types accept
  // plain words.
  it('searches text in each query syntax and language', async () => {
    expect(await ids(trips().textSearch('summary', 'fat & cats', { config: 'english' }))).toEqual([1]);
    expect(
      await ids(trips().textSearch('summary', 'fat cats', { type: 'plain', config: 'english' })),
    ).toEqual([1]);
    expect(
      await ids(trips().textSearch('summary', 'cats fat', { type: 'phrase', config: 'english' })),
    ).toEqual([]);
    expect(
      await ids(trips().textSearch('summary_doc', 'cats -dogs', { type: 'websearch', config: 'english' })),
    ).toEqual([1]);
  });

  it('matches any or all of several patterns, and negates', async () => {
    expect(await ids(trips().likeAnyOf('name', ['Minsk*', '*night']))).toEqual([1, 3]);
    expect(await ids(trips().likeAllOf('name', ['*o*', '*l*']))).toEqual([2]);
    expect(await ids(trips().ilikeAnyOf('name', ['minsk*', 'brest*']))).toEqual([1, 3]);
    expect(await ids(trips().ilikeAllOf('name', ['*S*', '*T*']))).toEqual([3, 4]);
    expect(await ids(trips().not('stops', 'cs', '{Minsk}'))).toEqual([3, 4]);
    expect(await ids(trips().not('seats', 'sl', '[10,11)'))).toEqual([3, 4]);
    expect(await ids(trips().not('summary', 'wfts(english)', 'cats'))).toEqual([2]);
    expect(await ids(trips().or('stops.cs.{Brest},extras.cs.{"wifi":true}'))).toEqual([1, 3]);
  });
});

describe('malformed filters', () => {
  // The second value is the text after `=`, which the message repeats whole. Here `neq` and `cs`
  // take no `any`, and a hyphen is not accepted in a language name.
  it.each<[string, string]>([
    ['id=neq(any).{1}', 'neq(any).{1}'],
    ['id=eq(some).{1}', 'eq(some).{1}'],
    ['stops=cs(any).{1}', 'cs(any).{1}'],
    ['summary=fts(en-gb).cats', 'fts(en-gb).cats'],
    ['seats=within.[1,2]', 'within.[1,2]'],
  ])('%s is refused as the grammar does not allow it', async (query, raw) => {
    const { status, body } = await get(query);
    expect(status).toBe(400);
    expect(body).toMatchObject({
      code: 'PGRST100',
      message: `"failed to parse filter (${raw})" (line 1, column 1)`,
      hint: null,
    });
  });

  // Both filters are well formed, so the failure comes from converting the value: "1" is no array
  // literal, and `[5,1]` has its bounds reversed.
  it('leaves a value that is not an array or range to Postgres, as its error', async () => {
    expect(await get('id=eq(any).1')).toEqual({
      status: 400,
      body: {
        code: '22P02',
        message: 'malformed array literal: "1"',
        details: 'Array value must start with "{" or dimension information.',
        hint: null,
      },
    });
    expect(await get(`seats=cs.${enc('[5,1]')}`)).toEqual({
      status: 400,
      body: {
        code: '22000',
        message: 'range lower bound must be less than or equal to range upper bound',
        details: null,
        hint: null,
      },
    });
  });

  // Unlike `en-gb` above, `klingon` fits the grammar, so the request fails only when the
  // configuration is looked up.
  it('answers an unknown text search language as Postgres does', async () => {
    const { status, body } = await get('summary=fts(klingon).cats');
    expect(status).toBe(400);
    expect(body).toMatchObject({
      code: '42704',
      message: 'text search configuration "klingon" does not exist',
    });
  });
});
