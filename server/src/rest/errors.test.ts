/*
 * Sends broken, oversized and hostile requests to a running test server and checks status, error
 * code and message. Most go through a helper that adds the secret key, so that a refusal is about
 * the request and not about rights; the credential cases bypass it and bring their own headers.
 * Wherever a write must not happen, the notes table is read directly in the database, not through
 * the interface under test. Several cases follow the refusal with an ordinary read, to show that
 * the server still answers. All cases share one fixture, so rows written by one are visible to the
 * next.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt.ts';
import { MAX_BODY_BYTES } from './router.ts';
import { ID, startRestFixture, type RestFixture } from './testFixture.ts';

/**
 * Filled by the hook below, and therefore undefined while the describe bodies and the it.each
 * tables are evaluated. Anything that needs it must be read inside a case or a function.
 */
let fx: RestFixture;
let service: Record<string, string>;
beforeAll(async () => {
  fx = await startRestFixture();
  const key = fx.server.config.keys.secretKey;
  service = { apikey: key, authorization: `Bearer ${key}` };
});
afterAll(async () => {
  await fx?.server.close();
});

/**
 * headers comes after ...init so that the merged set replaces the caller's. Within it the caller's
 * headers come last and win over the key. An empty answer becomes null, because JSON.parse throws
 * on an empty string.
 */
async function call(path: string, init: RequestInit = {}) {
  const res = await fetch(`${fx.rest}${path}`, {
    ...init,
    headers: { ...service, ...(init.headers as Record<string, string>) },
  });
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: text === '' ? null : JSON.parse(text),
  };
}

/**
 * count(*) is a bigint in Postgres; the cast to int lets it arrive as the plain number the type
 * declares.
 */
async function notesCount(): Promise<number> {
  const { rows } = await fx.server.ctx.db.query<{ n: number }>('select count(*)::int as n from fx_notes');
  return rows[0].n;
}

describe('malformed requests get PostgREST error bodies', () => {
  it.each([
    ['an unclosed embedding', '/fx_orders?select=id,users(phone', 400, 'PGRST100'],
    ['a dangling comma', '/fx_orders?select=id,', 400, 'PGRST100'],
    ['a cast without a type', '/fx_orders?select=seats::', 400, 'PGRST100'],
    ['an unknown table', '/fx_nowhere', 404, 'PGRST205'],
    ['an unknown column', '/fx_orders?select=id,nope', 400, '42703'],
    ['an unknown filter column', '/fx_orders?nope=eq.1', 400, '42703'],
    ['an unknown order column', '/fx_orders?order=nope.desc', 400, '42703'],
    ['an unknown operator', '/fx_orders?seats=about.2', 400, 'PGRST100'],
    ['a filter without operator', '/fx_orders?seats=2', 400, 'PGRST100'],
    ['a bad is value', '/fx_orders?price=is.maybe', 400, 'PGRST100'],
    ['a bad order modifier', '/fx_orders?order=seats.sideways', 400, 'PGRST100'],
    ['a bad logic tree', '/fx_orders?or=(seats.eq.1', 400, 'PGRST100'],
    ['a bad limit', '/fx_orders?limit=ten', 400, 'PGRST100'],
    ['an unknown relationship', '/fx_orders?select=id,fx_notes(body)', 400, 'PGRST200'],
    ['a filter on what is not embedded', '/fx_orders?fx_users.phone=eq.1', 400, 'PGRST108'],
    ['a value of the wrong type', '/fx_orders?seats=eq.two', 400, '22P02'],
    ['a path with too many parts', '/fx_orders/1/2', 404, 'PGRST125'],
  ])('%s', async (_name, path, status, code) => {
    // The codes come in two kinds: PGRST… for what the REST layer itself rejects, and
    // five-character SQLSTATE codes for Postgres errors, such as 42703 for an undefined column or
    // 22P02 for text that does not parse as the column's type.
    const res = await call(path);
    expect(res.type).toBe('application/json; charset=utf-8');
    expect({ status: res.status, code: res.body.code }).toEqual({ status, code });
    // All four keys must be present whatever the error; a client may rely on details and hint
    // existing even when they say nothing.
    expect(Object.keys(res.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  // Each of these would cost the database seconds and gigabytes, or overflow a stack, if it got there.
  it.each([
    ['and/or nested too deeply', `/fx_orders?or=(${'or('.repeat(2000)}seats.eq.1${')'.repeat(2000)})`],
    ['too many embeddings', `/fx_departures?select=id,${'fx_routes(id),'.repeat(40)}fx_routes(id)`],
    [
      'embeddings nested too deeply',
      `/fx_orders?select=id,${'fx_users(id,fx_orders(id,'.repeat(20)}id${'))'.repeat(20)}`,
    ],
    ['too many columns', `/fx_orders?select=${'id,'.repeat(2000)}id`],
    [
      'a regular expression nested too deeply',
      `/fx_routes?from_city=match.${'('.repeat(3000)}a${')'.repeat(3000)}`,
    ],
    [
      'a JSON filter value nested too deeply',
      `/action_log?details=eq.${'['.repeat(7000)}${']'.repeat(7000)}`,
    ],
  ])('refuses a request with %s before it reaches the database', async (_name, path) => {
    // The sizes add up to 2000 nested or groups, 41 embeddings side by side, 20 × 2 = 40
    // embeddings inside one another, and 2001 columns. The limits must lie below these.
    const res = await call(path);
    expect({ status: res.status, code: res.body.code }).toEqual({ status: 400, code: 'PGRST100' });
    // An ordinary read straight afterwards: had the large request blocked or broken the server,
    // this one would not come back with its row.
    expect((await call(`/fx_routes?select=from_city&id=eq.${ID.minskGrodno}`)).body).toEqual([
      { from_city: 'Минск' },
    ]);
  });

  it.each([
    ['POST', 'insert into'],
    ['PATCH', 'update'],
    ['DELETE', 'delete from'],
  ])('answers %s on a view that cannot be written with 405', async (method, verb) => {
    // The message carries the SQL verb, not the HTTP method, so the table above pairs each method
    // with its wording. 55000 is the SQLSTATE for an object that is not in the state the operation
    // needs.
    const res = await call('/fx_departure_availability?departure_id=eq.' + ID.minskGrodno, {
      method,
      body: method === 'DELETE' ? undefined : '{"free_seats": 1}',
      headers: { 'content-type': 'application/json' },
    });
    expect({ status: res.status, code: res.body.code, message: res.body.message }).toEqual({
      status: 405,
      code: '55000',
      message: `cannot ${verb} view "fx_departure_availability"`,
    });
  });

  it('words an unknown column and table as Postgres and PostgREST do', async () => {
    expect((await call('/fx_orders?select=nope')).body.message).toBe('column fx_orders.nope does not exist');
    expect((await call('/fx_nowhere')).body.message).toBe(
      "Could not find the table 'public.fx_nowhere' in the schema cache",
    );
  });

  it('refuses media types it cannot answer and schemas it does not expose', async () => {
    expect((await call('/fx_orders', { headers: { accept: 'application/xml' } })).body.code).toBe('PGRST107');
    // accept-profile selects the schema of a read, so asking for auth must fail although the table
    // name is a valid one in public.
    const other = await call('/fx_orders', { headers: { 'accept-profile': 'auth' } });
    expect({ status: other.status, code: other.body.code }).toEqual({ status: 406, code: 'PGRST106' });
    expect((await call('/fx_orders', { method: 'PUT', body: '{}' })).status).toBe(405);
  });

  it.each([
    ['invalid JSON', '{"body": ', 'PGRST102'],
    ['a list of non-objects', '[1, 2]', 'PGRST102'],
    ['rows with different keys', '[{"body": "a"}, {"author": "b"}]', 'PGRST102'],
    ['an unknown column', '{"nope": 1}', 'PGRST204'],
    ['values nested too deeply', `{"body": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 'PGRST102'],
  ])('refuses a body with %s and writes nothing', async (_name, body, code) => {
    // Counted before and after, so the check holds whatever notes earlier cases have left behind.
    const before = await notesCount();
    const res = await call('/fx_notes', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect({ status: res.status, code: res.body.code }).toEqual({ status: 400, code });
    expect(await notesCount()).toBe(before);
  });

  // Uses a raw socket because fetch would send a complete body with a matching length. The head
  // announces 1000 bytes but only 22 follow: ten ASCII characters and six Cyrillic letters of two
  // bytes each.
  it('keeps serving when a client goes away in the middle of its body, and writes nothing', async () => {
    const before = await notesCount();
    await new Promise<void>((resolve, reject) => {
      const socket = connect(fx.server.port, '127.0.0.1', () => {
        const head = [
          'POST /rest/v1/fx_notes HTTP/1.1',
          'host: 127.0.0.1',
          `apikey: ${service.apikey}`,
          'content-type: application/json',
          'content-length: 1000',
        ];
        // destroy() runs in the write callback, so the partial body is handed over before the
        // connection is cut; destroying at once could drop it unsent.
        socket.write(`${head.join('\r\n')}\r\n\r\n{"body": "полови`, () => socket.destroy());
        // Any answer would mean that the server treated the fragment as a whole request. The
        // promise settles once, so the close that follows cannot turn this rejection into a
        // success.
        socket.on('data', () => reject(new Error('answered a body that never arrived')));
        socket.on('close', () => resolve());
      });
    });
    expect((await call('/fx_routes?select=from_city&id=eq.' + ID.minskGrodno)).body).toEqual([
      { from_city: 'Минск' },
    ]);
    // Counted after the read above, which also gives the server a full round trip in which a wrong
    // write could show up.
    expect(await notesCount()).toBe(before);
  });

  it('refuses an oversized body with 413 and keeps serving', async () => {
    // The text alone has as many bytes as the limit, and the JSON around it, {"body":""}, adds 11,
    // so the body is just over it.
    const body = JSON.stringify({ body: 'x'.repeat(MAX_BODY_BYTES) });
    const res = await call('/fx_notes', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(413);
    expect(res.body.code).toBe('PGRST413');
    expect((await call('/fx_routes?select=from_city&id=eq.' + ID.minskGrodno)).body).toEqual([
      { from_city: 'Минск' },
    ]);
  });
});

describe('hostile names and values stay harmless', () => {
  // Used where a name is expected. No column is called this, so it has to end as an unknown or
  // malformed name and not as two statements.
  const injected = 'id;drop table fx_notes';
  it.each([
    ['a column', `/fx_notes?select=${encodeURIComponent(injected)}`, 400],
    [
      'a quoted column',
      `/fx_notes?select=${encodeURIComponent('"id"" from fx_notes; drop table fx_notes; --"')}`,
      400,
    ],
    ['a filter column', `/fx_notes?${encodeURIComponent(injected)}=eq.1`, 400],
    ['an order column', `/fx_notes?order=${encodeURIComponent(injected)}`, 400],
    ['a table', `/${encodeURIComponent('fx_notes; drop table fx_notes')}`, 404],
    [
      'an embedding',
      `/fx_orders?select=${encodeURIComponent('x:fx_users!"a; drop table fx_notes"(id)')}`,
      400,
    ],
    ['a value', `/fx_notes?body=eq.${encodeURIComponent("'); drop table fx_notes;--")}`, 200],
    ['a list value', `/fx_notes?body=in.(${encodeURIComponent(`"a'),(1); drop table fx_notes;--",b`)})`, 200],
    ['a like pattern', `/fx_notes?body=like.${encodeURIComponent("%' or 1=1 --")}`, 200],
  ])('in %s', async (_name, path, status) => {
    const res = await call(path);
    expect(res.status).toBe(status);
    // Hostile names are refused with 400 or 404, but a hostile value is a legal value: it is
    // compared as text, matches no note, and gives an empty list. Spliced into the SQL, the like
    // pattern with or 1=1 would return every note.
    if (status === 200) expect(res.body).toEqual([]);
    // to_regclass gives null for a missing table where a plain cast to regclass would raise, so a
    // dropped table shows up as a failed comparison.
    const { rows } = await fx.server.ctx.db.query<{ t: string | null }>(
      `select to_regclass('public.fx_notes')::text as t`,
    );
    expect(rows[0].t).toBe('fx_notes');
  });

  it('stores SQL in a value as plain text and finds it again', async () => {
    // Holds characters that mean something in SQL and in the filter syntax alike: quotes, a
    // semicolon, a comma and parentheses.
    const hostile = `'); drop table fx_notes;-- "quoted", (parens)`;
    const written = await fx.service
      .from('fx_notes')
      .insert({ body: hostile, author: 'hostile' })
      .select('body')
      .single();
    expect(written.data).toEqual({ body: hostile });
    expect((await fx.service.from('fx_notes').select('body').eq('body', hostile)).data).toEqual([
      { body: hostile },
    ]);
    const listed = `'), (1); drop table fx_notes; --`;
    await fx.service.from('fx_notes').insert({ body: listed, author: 'hostile' });
    // The value contains a comma and parentheses, which also delimit the in list. The client puts
    // such a value in double quotes, and the server must read it back as one item; split at the
    // comma, it would match nothing.
    const found = await fx.service.from('fx_notes').select('body').in('body', [listed, 'other']);
    expect(found.data).toEqual([{ body: listed }]);
  });

  it('uses any alias as an output key only', async () => {
    // The alias is quoted inside select and then URL-encoded. It must come back unchanged as a
    // JSON key, while from_city alone decides what is read.
    const res = await call(
      `/fx_routes?select=${encodeURIComponent('"drop table fx_notes; --":from_city')}&id=eq.${ID.minskGrodno}`,
    );
    expect(res.body).toEqual([{ 'drop table fx_notes; --': 'Минск' }]);
  });
});

describe('credentials', () => {
  // In whole seconds, because a JWT's exp counts seconds and not the milliseconds of Date.now().
  const now = () => Math.floor(Date.now() / 1000);
  // The default for secret is evaluated on each call, when fx is already set. Passing another
  // secret gives a well-formed token whose signature does not verify.
  const token = (claims: Record<string, unknown>, secret = fx.server.config.keys.jwtSecret) =>
    signJwt(claims, secret);
  // Header and claims in base64url, then a final dot: the three parts of a JWT with an empty
  // signature.
  const unsigned = (claims: Record<string, unknown>) =>
    [{ alg: 'none', typ: 'JWT' }, claims]
      .map((p) => Buffer.from(JSON.stringify(p)).toString('base64url'))
      .join('.') + '.';
  // Calls fetch directly, since the helper above would add the secret key. The author 'intruder'
  // marks the row, so that a write which slipped through can be found.
  const post = (headers: Record<string, string>) =>
    fetch(`${fx.rest}/fx_notes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ body: 'не должно записаться', author: 'intruder' }),
    });

  it.each([
    ['no key at all', () => ({}), 'Invalid API key'],
    ['an unknown key', () => ({ apikey: 'not-a-key' }), 'Invalid API key'],
    [
      'a malformed token',
      () => ({ apikey: fx.server.config.keys.publishableKey, authorization: 'Bearer abc.def' }),
      'Invalid JWT',
    ],
    [
      'a forged token',
      () => ({
        apikey: fx.server.config.keys.publishableKey,
        authorization: `Bearer ${token({ role: 'service_role', exp: now() + 60 }, 'guessed')}`,
      }),
      'Invalid JWT',
    ],
    [
      'an unsigned token (alg none)',
      () => ({
        apikey: fx.server.config.keys.publishableKey,
        authorization: `Bearer ${unsigned({ role: 'service_role', exp: now() + 60 })}`,
      }),
      'Invalid JWT',
    ],
    [
      'an expired token',
      () => ({
        apikey: fx.server.config.keys.publishableKey,
        authorization: `Bearer ${token({ role: 'authenticated', sub: ID.annaAuth, exp: now() - 5 })}`,
      }),
      'JWT expired',
    ],
  ])('refuses %s with 401 and runs nothing', async (_name, headers, message) => {
    // The headers are built here and not in the table, because they read fx. The forged and
    // unsigned tokens expire 60 seconds ahead, so only the signature can be the reason for
    // refusal; the expired one is signed with the real secret, so only its time can be.
    const res = await post(headers());
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(((await res.json()) as { message: string }).message).toBe(message);
    // Asks the database directly: a 401 alone would not show that the insert never ran.
    const { rows } = await fx.server.ctx.db.query(`select 1 from fx_notes where author = 'intruder'`);
    expect(rows).toEqual([]);
  });

  it('gives an expired token its own code', async () => {
    // Validly signed and five seconds past its time. The separate code lets a client tell a
    // session that needs renewing from a token that is invalid.
    const expired = token({ role: 'authenticated', exp: now() - 5 });
    const res = await post({
      apikey: fx.server.config.keys.publishableKey,
      authorization: `Bearer ${expired}`,
    });
    expect(((await res.json()) as { code: string }).code).toBe('PGRST303');
  });
});
