/*
 * Checks how a request to the REST server picks one of several exposed schemas. The first suite
 * starts a server over the fixture migrations with `api` listed before `public`: reads and GET
 * calls choose with `Accept-Profile`, writes and POST calls with `Content-Profile`, and an answer
 * names the schema it used. The second suite starts a server without migrations to see what the
 * platform provides alone. Each suite shares one server and nothing is reset between tests, so
 * tests that write use an id or label of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

const FIXTURES = new URL('./fixtures/profiles/', import.meta.url);

/**
 * The body is read as text first because `res.json()` throws on an empty one, which becomes null
 * here. Reading consumes the response, so call this once for each.
 */
async function answer(res: Response) {
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

describe('several exposed schemas', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Order matters in `schemas`: the first entry serves requests without a profile header, and
    // the 406 message lists them in this order. The seed is requested so that a later test can
    // show it has no effect here.
    server = await startTestServer({ migrations: FIXTURES, schemas: ['api', 'public'], seed: 'demo' });
  });
  afterAll(async () => {
    // If the start failed, `server` is still undefined, and a plain call would add a second error
    // to the real one.
    await server?.close();
  });

  it('serves the first listed schema when a request names none, and says so in Content-Profile', async () => {
    // Id 1 exists in both schemas under different labels, so the label tells which table was read.
    const res = await server.rest('/items?select=label&id=eq.1');
    expect(res.headers.get('content-profile')).toBe('api');
    expect(await answer(res)).toEqual({ status: 200, body: [{ label: 'api one' }] });
  });

  it('reads the schema named in Accept-Profile', async () => {
    const res = await server.rest('/items?select=label&id=in.(1,2)&order=id', {
      headers: { 'accept-profile': 'public' },
    });
    expect(res.headers.get('content-profile')).toBe('public');
    expect(await answer(res)).toEqual({
      status: 200,
      body: [{ label: 'public one' }, { label: 'public two' }],
    });
  });

  it('writes to the schema named in Content-Profile', async () => {
    const res = await server.rest('/items', {
      method: 'POST',
      headers: {
        'content-profile': 'public',
        prefer: 'return=representation',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ id: 30, label: 'written to public' }),
    });
    expect(await answer(res)).toEqual({ status: 201, body: [{ id: 30, label: 'written to public' }] });
    // With no profile header this reads `api`, so the empty list proves the row did not land
    // there.
    const inApi = await server.rest('/items?id=eq.30');
    expect(await answer(inApi)).toEqual({ status: 200, body: [] });
  });

  // An empty name is refused instead of falling back to the default, and `API` fails because names
  // are compared with their case.
  it.each([
    ['GET', 'accept-profile', 'hidden'],
    ['GET', 'accept-profile', 'pg_catalog'],
    ['POST', 'content-profile', 'hidden'],
    ['PATCH', 'content-profile', ''],
    ['DELETE', 'content-profile', 'API'],
  ])('refuses %s with %s "%s", a schema not exposed, with 406', async (method, header, schema) => {
    // `fetch` rejects a GET that carries a body, so only the other methods send one.
    const res = await server.rest('/items?id=eq.1', {
      method,
      headers: { [header]: schema, 'content-type': 'application/json' },
      body: method === 'GET' ? undefined : '{"label":"x"}',
    });
    expect(res.headers.get('content-profile')).toBeNull();
    expect(await answer(res)).toEqual({
      status: 406,
      body: {
        code: 'PGRST106',
        details: null,
        hint: null,
        message: 'The schema must be one of the following: api, public',
      },
    });
  });

  it('calls the function of the chosen schema, which finds its own tables first', async () => {
    const db = server.serviceClient();
    // With `get: true` supabase-js names the schema in `Accept-Profile`; the POST further down
    // covers `Content-Profile` for calls.
    expect((await db.schema('api').rpc('first_label', undefined, { get: true })).data).toBe('api one');
    // supabase-js names its default schema, public, in every request.
    expect((await db.rpc('first_label', undefined, { get: true })).data).toBe('public one');
    expect(await (await server.rest('/rpc/first_label')).json()).toBe('api one');
    const res = await server.rest('/rpc/first_label', {
      method: 'POST',
      headers: { 'content-profile': 'public', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.headers.get('content-profile')).toBe('public');
    expect(await res.json()).toBe('public one');
  });

  it('gives supabase-js the rows of the schema it names', async () => {
    const db = server.serviceClient();
    // The Cyrillic label travels in a JSON body here and in the URL of the filters below, so both
    // encodings are covered.
    const added = await db.schema('api').rpc('add_item', { p_label: 'через процедуру' }).select('label');
    expect({ data: added.data, error: added.error }).toEqual({
      data: [{ label: 'через процедуру' }],
      error: null,
    });
    const read = await db.schema('api').from('items').select('label').eq('label', 'через процедуру');
    expect(read.data).toEqual([{ label: 'через процедуру' }]);
    const elsewhere = await db.schema('public').from('items').select('label').eq('label', 'через процедуру');
    expect(elsewhere.data).toEqual([]);
  });

  it("embeds along the foreign keys of the chosen schema's tables", async () => {
    const { data, error } = await server
      .serviceClient()
      .schema('api')
      .from('items')
      .select('label, tags(label)')
      .eq('id', 1);
    expect({ data, error }).toEqual({ data: [{ label: 'api one', tags: [{ label: 'new' }] }], error: null });
  });

  it('names the chosen schema when a table or function is not in it', async () => {
    // `later` and `add_item` both exist in `api`, so these 404s show that a lookup stays in the
    // chosen schema and does not fall back to another.
    const table = await server.rest('/later', { headers: { 'accept-profile': 'public' } });
    expect(await answer(table)).toEqual({
      status: 404,
      body: {
        code: 'PGRST205',
        details: null,
        hint: null,
        message: "Could not find the table 'public.later' in the schema cache",
      },
    });
    // The argument names in the message come from the keys of the body: `{"p_label":"x"}` is
    // reported as `add_item(p_label)`.
    const fn = await answer(
      await server.rest('/rpc/add_item', {
        method: 'POST',
        headers: { 'content-profile': 'public' },
        body: '{"p_label":"x"}',
      }),
    );
    expect(fn).toMatchObject({
      status: 404,
      body: {
        code: 'PGRST202',
        message: 'Could not find the function public.add_item(p_label) in the schema cache',
      },
    });
  });

  it('applies every migration of the folder and none of the app (no seed even with SEED=demo)', async () => {
    expect(await answer(await server.rest('/later'))).toEqual({ status: 200, body: [] });
    // `public` is exposed, so a 404 means the table is absent; a refused schema would give 406.
    const app = await server.rest('/carriers', { headers: { 'accept-profile': 'public' } });
    expect(app.status).toBe(404);
    const { rows } = await server.ctx.db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    expect(rows.map((r) => r.version)).toEqual(['0001', '0002']);
  });

  it("keeps the platform's auth: a signed-in caller is auth.uid() inside the project's functions", async () => {
    const client = server.client();
    // The later call must use this same client, since its session is what identifies the caller.
    const { data: session, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    const { data } = await client.schema('api').rpc('whoami');
    expect(data).toBe(session.user!.id);
  });
});

describe('no migrations at all', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ migrations: 'none' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("has only the platform's schemas: nothing to serve, yet the API roles and auth exist", async () => {
    expect((await server.rest('/carriers')).status).toBe(404);
    // `count(*)` is a bigint, which a driver may hand back as something other than a number; the
    // cast lets `toBe(3)` compare plainly.
    const { rows } = await server.ctx.db.query<{ n: number }>(
      `select count(*)::int as n from pg_roles where rolname in ('anon', 'authenticated', 'service_role')`,
    );
    expect(rows[0].n).toBe(3);
    const { error } = await server.client().auth.signInAnonymously();
    expect(error).toBeNull();
    // This query would fail if the ledger table were missing, so the table exists even when
    // nothing was applied.
    const ledger = await server.ctx.db.query('select * from supabase_migrations.schema_migrations');
    expect(ledger.rows).toEqual([]);
  });
});
