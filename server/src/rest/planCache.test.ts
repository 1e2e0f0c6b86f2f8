import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlanCache, type Prepared } from './planCache.ts';
import type { RawRequest } from './request.ts';
import type { Schemas } from './schemaCache.ts';
import { ID, reloadSchema, startRestFixture, type RestFixture } from './testFixture.ts';

let fx: RestFixture;
beforeAll(async () => {
  fx = await startRestFixture();
});
afterAll(async () => {
  await fx?.server.close();
});

describe('reads asked again', () => {
  it('answer each caller with the rows its own rules let through', async () => {
    const anna = fx.signedIn(ID.annaAuth);
    const boris = fx.signedIn(ID.borisAuth);
    const read = (c: typeof anna) => c.from('fx_orders').select('id').eq('departure_id', ID.morning);
    // The cache key leaves out who is asking, so these four reads can share one plan from the
    // first round on. Differing rows therefore show that access is decided when the statement
    // runs, not when it is planned.
    for (let round = 0; round < 3; round++) {
      expect((await read(anna)).data).toEqual([{ id: ID.annaMorning }]);
      expect((await read(boris)).data).toEqual([{ id: ID.borisMorning }]);
      expect((await read(fx.anon)).data).toEqual([]);
      expect((await read(fx.service)).data).toHaveLength(2);
    }
  });

  it('keep apart the same address asked with other headers or another method', async () => {
    const url = `${fx.rest}/fx_routes?select=to_city&id=eq.${ID.minskGrodno}`;
    const ask = async (headers: Record<string, string>, method = 'GET') => {
      const res = await fetch(url, { method, headers: { ...fx.keyHeaders, ...headers } });
      return { status: res.status, range: res.headers.get('content-range'), body: await res.text() };
    };
    const cases: [Record<string, string>, string, { status: number; range: string; body: string }][] = [
      [{}, 'GET', { status: 200, range: '0-0/*', body: '[{"to_city":"Гродно"}]' }],
      [
        { accept: 'application/vnd.pgrst.object+json' },
        'GET',
        { status: 200, range: '0-0/*', body: '{"to_city":"Гродно"}' },
      ],
      [{ accept: 'text/csv' }, 'GET', { status: 200, range: '0-0/*', body: 'to_city\nГродно' }],
      [{ prefer: 'count=exact' }, 'GET', { status: 200, range: '0-0/1', body: '[{"to_city":"Гродно"}]' }],
      [{}, 'HEAD', { status: 200, range: '0-0/*', body: '' }],
    ];
    // The second round repeats keys the first has filled, so a mixed-up entry would surface as
    // another case's body, range or format.
    for (let round = 0; round < 2; round++) {
      for (const [headers, method, answer] of cases) expect(await ask(headers, method)).toEqual(answer);
    }
  });

  it('are planned again once the schema is read again', async () => {
    await fx.server.ctx.db.exec(
      `create table fx_growing (id int primary key); insert into fx_growing values (1)`,
    );
    await reloadSchema(fx.server, 'fx_growing');
    const read = () => fx.service.from('fx_growing').select('*');
    expect((await read()).data).toEqual([{ id: 1 }]);
    expect((await read()).data).toEqual([{ id: 1 }]);
    // The select=* read was planned while the table had one column; a plan kept past the reload
    // would still answer without label.
    await fx.server.ctx.db.exec(
      `alter table fx_growing add column label text default 'новое'; create table fx_growing_seen (id int)`,
    );
    await reloadSchema(fx.server, 'fx_growing_seen');
    expect((await read()).data).toEqual([{ id: 1, label: 'новое' }]);
  });
});

describe('PlanCache', () => {
  const schemas: Schemas = new Map();
  const get = (path: string, headers: Record<string, string> = {}): RawRequest => ({
    method: 'GET',
    path,
    query: new URLSearchParams(),
    headers: new Headers(headers),
    body: undefined,
  });
  const counting = () => {
    const made: string[] = [];
    const prepare = (raw: RawRequest): Prepared => {
      made.push(raw.path);
      // Reading prefer goes through the header wrapper without throwing, since that name is part
      // of the key.
      raw.headers.get('prefer');
      return {} as Prepared;
    };
    return { made, prepare };
  };

  it('keeps the most recently used plans up to its bound, and starts over with a new schema reading', () => {
    const cache = new PlanCache(2);
    const { made, prepare } = counting();
    // With room for two, the second /a is a hit and moves behind /b, so /c evicts /b. The last /b
    // is then planned again, evicting /c.
    for (const path of ['/a', '/b', '/a', '/c', '/a', '/b']) cache.prepared(schemas, get(path), '', prepare);
    expect(made).toEqual(['/a', '/b', '/c', '/b']);
    // A different Map object, though equally empty, clears the entries, because schemas are
    // compared by identity.
    cache.prepared(new Map(), get('/a'), '', prepare);
    expect(made).toEqual(['/a', '/b', '/c', '/b', '/a']);
  });

  it('refuses to plan a read on a header its key does not hold', () => {
    const cache = new PlanCache();
    const prepare = (raw: RawRequest): Prepared => {
      raw.headers.get('x-client-info');
      return {} as Prepared;
    };
    expect(() => cache.prepared(schemas, get('/a'), '', prepare)).toThrow(/x-client-info/);
  });
});
