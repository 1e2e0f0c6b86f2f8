/*
 * Sends a large set of odd requests to the REST, auth, function, storage and realtime endpoints of
 * one seeded server and checks that none is answered with a 5xx. Builder functions pair paths with
 * shared lists of bad bodies, queries and headers; `sendAll` sends the result in batches and
 * collects the failures. Realtime frames go over a WebSocket and are judged by the connection
 * still answering. Pairing is by index, not at random, so a failing probe can be reproduced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './testing/testServer.ts';

// Malformed requests over every route, as an outsider holding the public key (or a passenger's
// session) would send them: none may answer 5xx, and the server must serve normally afterwards.

let server: TestServer;
/**
 * Filled in `beforeAll`; `send` rotates through these three credentials.
 */
let keys: { anon: string; service: string; passenger: string };
let tables: string[];
let routines: string[];

beforeAll(async () => {
  // The short statement timeout cuts off the deliberately expensive patterns among the queries
  // below, so they cannot hold up the run.
  server = await startTestServer({ seed: 'demo', env: { STATEMENT_TIMEOUT_MS: '300' } });
  const passenger = server.client();
  const { data } = await passenger.auth.signInAnonymously();
  keys = {
    anon: server.config.keys.publishableKey,
    service: server.config.keys.secretKey,
    passenger: data.session!.access_token,
  };
  const db = server.ctx.db;
  // Read from the catalog, so a new table is probed without touching this test. The ordering keeps
  // the pairing of tables with queries stable from run to run.
  tables = (
    await db.query<{ name: string }>(
      `select table_name as name from information_schema.tables where table_schema = 'public' order by 1`,
    )
  ).rows.map((r) => r.name);
  // Overloaded functions share a name in `pg_proc`; `distinct` keeps each name once.
  routines = (
    await db.query<{ name: string }>(
      `select distinct p.proname::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' order by 1`,
    )
  ).rows.map((r) => r.name);
});
afterAll(async () => {
  await server?.close();
});

/**
 * `headers` override the defaults set in `send`, and `body` is dropped for GET and HEAD.
 */
interface Probe {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * Placed raw inside a JSON string this makes the JSON itself invalid; percent-encoded in a URL it
 * reaches the server as a real character.
 */
const NUL = '\u0000';
/**
 * Each letter takes two bytes in UTF-8, so this is 40,000 bytes in a body, and 120,000 characters
 * once percent-encoded in a query.
 */
const LONG = 'я'.repeat(20_000);
const DEEP = `${'['.repeat(5000)}${']'.repeat(5000)}`;
/**
 * Runs from text that does not parse to valid JSON of the wrong shape. `1e400` parses to Infinity,
 * and `__proto__` becomes an ordinary own key under `JSON.parse`, so both get past the parser.
 */
const BAD_BODIES = [
  '',
  'not json',
  '{',
  'null',
  '42',
  '"text"',
  '[]',
  '[1, "a", null, {}]',
  '{"a": {"b": ',
  `{"id": "${NUL}"}`,
  `{"name": "${LONG}"}`,
  DEEP,
  '{"seats": 1e400, "price": -0, "id": [1, 2]}',
  '{"__proto__": {"admin": true}, "constructor": {"prototype": {}}}',
];
/**
 * Not every entry has to be refused: `select=id::text` is well formed, for one. The test demands
 * only that no answer is a 5xx, so entries can be added without deciding their exact status.
 */
const BAD_QUERIES = [
  'select=',
  'select=*,',
  'select=id,(nested',
  'select=id::text',
  'select=*,*,*,*,*,*,*,*',
  `select=${'a('.repeat(100)}${')'.repeat(100)}`,
  'id=eq.',
  'id=eq.not-a-uuid',
  'id=in.(1,2',
  'id=in.()',
  'id=like.%25%25%25%25%25%25',
  `id=eq.${encodeURIComponent(NUL)}`,
  'key=match.((a{1,50}){1,50}){1,50}',
  `key=match.${encodeURIComponent('^(.*)(.*)(.*)(.*)(.*)(.*)(.*)(.*)(.*)(.*)(.*)(.*)(.*)(.*)\\14\\13\\12\\11\\10\\9\\8\\7\\6\\5\\4\\3\\2\\1$')}`,
  'key=imatch.[',
  'or=(a.eq.1,or(b.eq.2',
  `or=(${Array.from({ length: 300 }, (_, i) => `id.eq.${i}`).join(',')})`,
  'and=()',
  'not.id=eq.1',
  'id=not.wat.1',
  'order=',
  'order=id.up.down',
  'order=nope.nullsfirst',
  'limit=-1',
  'limit=99999999999999999999',
  'offset=-5',
  'offset=abc',
  'on_conflict=nope',
  'columns=nope',
  `${encodeURIComponent(LONG)}=eq.1`,
];
/**
 * Replace the default authorization header in the auth probes: a bare scheme, tokens that are not
 * real JWTs, another scheme and an overlong value.
 */
const BAD_TOKENS = ['Bearer', 'Bearer x', 'Bearer a.b.c', 'Basic dXNlcjpwYXNz', `Bearer ${'x'.repeat(9000)}`];
/**
 * The last entry never goes out: `send` drops headers containing a NUL, so that probe is sent
 * without a preference.
 */
const BAD_PREFER = ['return=everything', 'count=maybe', 'resolution=merge-duplicates,missing=default', NUL];

function restProbes(): Probe[] {
  const probes: Probe[] = [];
  // Adds targets that are not plain table names: an unknown one, one with SQL in it, an encoded
  // path climb and the bare `rpc` prefix.
  const targets = [...tables, 'nowhere', 'users;drop table users', '..%2f..%2fetc', 'rpc'];
  for (const [i, table] of targets.entries()) {
    const query = BAD_QUERIES[i % BAD_QUERIES.length];
    // Steps through the 30 queries by sevens, starting at the fourth: table 0 gets index 3, table
    // 1 index 10. Seven shares no factor with 30, so each query comes up before any repeats, and
    // the result never equals `query` for the same table.
    const other = BAD_QUERIES[(i * 7 + 3) % BAD_QUERIES.length];
    probes.push({ method: 'GET', path: `/rest/v1/${table}?${query}` });
    // The range runs backwards, from 9 to 1.
    probes.push({ method: 'GET', path: `/rest/v1/${table}?${other}`, headers: { range: 'items=9-1' } });
    probes.push({ method: 'HEAD', path: `/rest/v1/${table}?${query}`, headers: { prefer: 'count=exact' } });
    // Takes four neighbouring bodies from a start that moves with the table: table 2 gets entries
    // 2 to 5. The PATCH below walks the full list instead.
    for (const body of BAD_BODIES.slice(i % 4, (i % 4) + 4)) {
      probes.push({ method: 'POST', path: `/rest/v1/${table}`, body });
    }
    probes.push({
      method: 'PATCH',
      path: `/rest/v1/${table}?${other}`,
      body: BAD_BODIES[i % BAD_BODIES.length],
    });
    // Carries no filter, so it asks to change every row of the table.
    probes.push({ method: 'PATCH', path: `/rest/v1/${table}`, body: '{"id": 1}' });
    probes.push({ method: 'DELETE', path: `/rest/v1/${table}?${query}` });
    probes.push({ method: 'PUT', path: `/rest/v1/${table}?id=eq.1`, body: '{}' });
    // Labels the body as CSV, overriding the JSON content type that `send` sets by default.
    probes.push({
      method: 'POST',
      path: `/rest/v1/${table}?${other}`,
      headers: { prefer: BAD_PREFER[i % BAD_PREFER.length], 'content-type': 'text/csv' },
      body: 'a,b\n1,2',
    });
    // Asks for the `auth` schema in place of the public one.
    probes.push({ method: 'GET', path: `/rest/v1/${table}`, headers: { 'accept-profile': 'auth' } });
  }
  // Every query on a table anyone may read, with a text key to match patterns against.
  for (const query of BAD_QUERIES) probes.push({ method: 'GET', path: `/rest/v1/feature_flags?${query}` });
  // Besides the public routines, tries two PostgreSQL built-ins that live outside the `public`
  // schema, and a name that does not exist.
  for (const [i, name] of [...routines, 'pg_sleep', 'version', 'nope'].entries()) {
    probes.push({ method: 'POST', path: `/rest/v1/rpc/${name}`, body: BAD_BODIES[i % BAD_BODIES.length] });
    probes.push({ method: 'POST', path: `/rest/v1/rpc/${name}`, body: '{"p_phone": 1, "extra": [1]}' });
    probes.push({ method: 'GET', path: `/rest/v1/rpc/${name}?${BAD_QUERIES[i % BAD_QUERIES.length]}` });
  }
  return probes;
}

function authProbes(): Probe[] {
  const probes: Probe[] = [];
  const posts = [
    '/auth/v1/signup',
    '/auth/v1/token?grant_type=password',
    '/auth/v1/token?grant_type=refresh_token',
    '/auth/v1/token?grant_type=nope',
    '/auth/v1/token',
    '/auth/v1/logout',
    '/auth/v1/logout?scope=everything',
    '/auth/v1/admin/users',
  ];
  const bodies = [
    ...BAD_BODIES,
    '{"email": 5, "password": []}',
    '{"email": "a@b", "password": "x"}',
    `{"email": "${'a'.repeat(3000)}@x.test", "password": "${'p'.repeat(3000)}"}`,
    '{"refresh_token": {"$ne": null}}',
    '{"refresh_token": "' + NUL + '"}',
    '{"data": "not an object"}',
    '{"data": {"a": "' + NUL + '"}}',
    '{"phone": "+375291112233"}',
    '{"email": "x@vental.test", "ban_duration": "forever and ever"}',
  ];
  for (const [i, path] of posts.entries()) {
    // Gives each path a share of the 23 bodies instead of all of them. Path 0 gets 0, 8 and 16
    // from the first test and every third body from the second, ten in all. The first test alone
    // ensures that each body is sent to some path.
    for (const body of bodies.filter((_, j) => j % posts.length === i || j % 3 === i % 3)) {
      probes.push({ method: 'POST', path, body });
    }
  }
  for (const path of [
    '/auth/v1/user',
    '/auth/v1/admin/users',
    '/auth/v1/admin/users/nope',
    '/auth/v1/settings',
  ]) {
    // `send` puts a probe's own headers last, so these tokens replace the rotating one while the
    // API key stays valid.
    for (const authorization of BAD_TOKENS) probes.push({ method: 'GET', path, headers: { authorization } });
  }
  // Encoding the id keeps it within one path segment, so it arrives as an id and not as a
  // different route.
  for (const id of ['nope', '00000000-0000-0000-0000-000000000000', `x${NUL}`, LONG.slice(0, 500)]) {
    const path = `/auth/v1/admin/users/${encodeURIComponent(id)}`;
    probes.push({ method: 'PUT', path, body: '{"ban_duration": "1x"}' });
    probes.push({ method: 'DELETE', path, body: '{"should_soft_delete": "yes"}' });
  }
  probes.push({ method: 'GET', path: '/auth/v1/admin/users?page=-1&per_page=abc' });
  // The page number is far beyond the integer range, and a page size of zero must not end in a
  // division or paging failure.
  probes.push({ method: 'GET', path: '/auth/v1/admin/users?page=99999999999999999999&per_page=0' });
  return probes;
}

function functionProbes(): Probe[] {
  const probes: Probe[] = [];
  const bodies = [
    ...BAD_BODIES,
    '{"phone": 375291112233}',
    '{"phone": "+375' + '9'.repeat(500) + '"}',
    '{"phone": "+375291112233", "code": {"a": 1}}',
    '{"action": "create", "email": [], "role": "god"}',
    '{"action": "__proto__"}',
    '{"event": "phone_request", "text": "' + LONG.slice(0, 2000) + '"}',
    '{"event": "order_cancelled", "order_id": "' + NUL + '"}',
    '{"event": 7}',
  ];
  // Mixes function names with an unknown one and one holding an encoded slash. With 22 bodies and
  // two further requests per name, this makes 144 probes.
  for (const name of ['send_otp', 'verify_otp', 'staff-admin', 'tg-notify', 'nope', '..%2fsend_otp']) {
    for (const body of bodies) probes.push({ method: 'POST', path: `/functions/v1/${name}`, body });
    probes.push({ method: 'GET', path: `/functions/v1/${name}` });
    probes.push({ method: 'POST', path: `/functions/v1/${name}/extra/path`, body: '{}' });
  }
  return probes;
}

function storageProbes(): Probe[] {
  const probes: Probe[] = [];
  // `fetch` resolves plain `..` segments, and `%2e%2e` too, before sending, so those names arrive
  // as shorter paths. An encoded slash is not a separator to it, so `..%2f` reaches the server as
  // written.
  const names = [
    'points/1.jpg',
    '../../secrets.json',
    'points/..%2f..%2fsecrets.json',
    '%2e%2e/x.jpg',
    `points/${NUL}.jpg`,
    'points/1.jpg/../../x',
    '',
    'points/' + '9'.repeat(3000) + '.jpg',
  ];
  // Begins with the JPEG signature but breaks off after a few bytes, so it looks right only to a
  // check of the first bytes.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  // Four buckets by eight names, each read and written: 64 probes.
  for (const bucket of ['stop-photos', 'nope', '..', `b${NUL}`]) {
    for (const name of names) {
      probes.push({ method: 'GET', path: `/storage/v1/object/public/${bucket}/${name}` });
      probes.push({ method: 'POST', path: `/storage/v1/object/${bucket}/${name}`, body: jpeg });
    }
  }
  // The closing boundary lacks its final two dashes, so the form never properly ends, and the file
  // part is plain text.
  probes.push({
    method: 'POST',
    path: '/storage/v1/object/stop-photos/points/2.jpg',
    headers: { 'content-type': 'multipart/form-data; boundary=x' },
    body: '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nnot an image\r\n--x',
  });
  probes.push({ method: 'DELETE', path: '/storage/v1/object/stop-photos/points/1.jpg' });
  probes.push({ method: 'GET', path: '/storage/v1/bucket' });
  return probes;
}

/**
 * Sends one probe; `i` is its place in the whole list and picks the credentials. Resolves to
 * undefined when the request could not be built and so never reached the server.
 */
async function send(p: Probe, i: number): Promise<{ probe: string; status: number } | undefined> {
  // Keys rotate over the probes: anonymous, a passenger's session, the secret key.
  const bearer = [keys.anon, keys.passenger, keys.service][i % 3];
  // The probe's headers are spread last and so win over the defaults. The secret key serves as
  // both API key and bearer; the other two cases share the public API key.
  const headers: Record<string, string> = {
    apikey: i % 3 === 2 ? keys.service : keys.anon,
    authorization: `Bearer ${bearer}`,
    'content-type': 'application/json',
    ...p.headers,
  };
  let status: number;
  try {
    // `fetch` throws if GET or HEAD carries a body, so it is left out for them even when the probe
    // has one.
    const res = await fetch(`${server.url}${p.path}`, {
      method: p.method,
      headers: Object.fromEntries(Object.entries(headers).filter(([, v]) => !v.includes(NUL))),
      body: p.body === undefined || p.method === 'GET' || p.method === 'HEAD' ? undefined : p.body,
    });
    // Reads the answer to its end, so the connection is freed for the next probe.
    await res.arrayBuffer();
    status = res.status;
  } catch (e) {
    // Node refuses some of these before sending (a NUL in a header); that is not the server's doing.
    if (e instanceof TypeError && /header|URL|Request/i.test(e.message)) return undefined;
    // Other errors, such as a dropped connection, fail the test: a server that crashes gives no
    // status to count.
    throw e;
  }
  // Shortens the path, since some run to thousands of characters and would swamp a failure report.
  return { probe: `${p.method} ${p.path.slice(0, 120)}`, status };
}

/** Sends every probe, eight at a time; resolves to those answered with 5xx. */
async function sendAll(
  probes: Probe[],
): Promise<{ sent: number; failures: { probe: string; status: number }[] }> {
  const results: ({ probe: string; status: number } | undefined)[] = [];
  for (let i = 0; i < probes.length; i += 8) {
    // `i + j` is the index in the full list, so the credentials keep rotating across batches. With
    // `i` 8 and `j` 1, probe 9 uses the public key.
    results.push(...(await Promise.all(probes.slice(i, i + 8).map((p, j) => send(p, i + j)))));
  }
  const answered = results.filter((r) => r !== undefined);
  // Returns the number answered, not the number built, so skipped probes cannot inflate the total
  // checked at the end.
  return { sent: answered.length, failures: answered.filter((r) => r.status >= 500) };
}

/**
 * Most frames use the array form: join reference, reference, topic, event, payload. The numbered
 * ones start with a heartbeat and move through joins with ever stranger configs. The last one
 * escapes its NUL, so the JSON parses and the character reaches the filter.
 */
const FRAMES: unknown[] = [
  'not json',
  '[]',
  '[null]',
  '[1, 2, 3, 4, 5]',
  '{"topic": 1, "event": [], "payload": "x", "ref": {}}',
  '[null, "1", "phoenix", "heartbeat", null]',
  '[null, "2", "realtime:a", "phx_join", "payload"]',
  '[null, "3", "realtime:a", "phx_join", {"config": "x"}]',
  '[null, "4", "realtime:a", "phx_join", {"config": {"postgres_changes": "x"}}]',
  '[null, "5", "realtime:a", "phx_join", {"config": {"postgres_changes": [1, null, "x"]}}]',
  '[null, "6", "realtime:a", "phx_join", {"config": {"postgres_changes": [{"event": "*", "schema": "public", "table": "orders", "filter": "id=eq."}]}}]',
  '[null, "7", "realtime:a", "phx_join", {"config": {"postgres_changes": [{"event": "*", "schema": "public", "table": "orders", "filter": "nope=in.(1,2"}]}}]',
  '[null, "8", "realtime:a", "phx_join", {"config": {"postgres_changes": [{"event": "DROP", "table": "x; drop table orders"}]}}]',
  '[null, "9", "realtime:a", "phx_join", {"config": {"postgres_changes": [{"event": "*", "schema": "auth", "table": "users"}]}}]',
  '[null, "10", "realtime:a", "phx_join", {"access_token": 5, "config": {}}]',
  '[null, "11", "realtime:a", "phx_join", {"access_token": "a.b.c", "config": {"private": true}}]',
  '[null, "12", "realtime:a", "access_token", {"access_token": null}]',
  '[null, "13", "realtime:a", "phx_leave", {}]',
  '[null, "14", "realtime:nope", "broadcast", {"event": "x"}]',
  `[null, "15", "realtime:${'t'.repeat(100_000)}", "phx_join", {"config": {}}]`,
  `[null, "16", "realtime:a", "phx_join", {"config": {"postgres_changes": ${DEEP}}}]`,
  '[null, "17", "realtime:a", "phx_join", {"config": {"postgres_changes": [{"event": "*", "schema": "public", "table": "orders", "filter": "id=eq.\\u0000"}]}}]',
];

/**
 * Plays all frames over one socket in the given protocol version and returns how many were sent.
 * The same frames go to both versions, so the array-shaped ones are also tried where an object is
 * expected.
 */
async function realtimeProbes(vsn: string): Promise<number> {
  // Replaces only the first `http`, so an `https` address would turn into `wss`.
  const url = `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(keys.anon)}&vsn=${vsn}`;
  const ws = new WebSocket(url);
  const frames: unknown[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  // Settles on whichever comes first, so a refused connection fails at once instead of hanging.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  for (const f of FRAMES) ws.send(String(f));
  // A binary frame, where the others are text.
  ws.send(Buffer.from([0, 1, 2, 255]));
  // Everything sent before has been handled once the heartbeat is answered.
  ws.send(
    vsn === '1.0.0'
      ? '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"last"}'
      : '[null,"last","phoenix","heartbeat",{}]',
  );
  // Looks for the reference in the serialized frame, which works for both the object and the array
  // shape of the reply.
  await expect
    .poll(() => frames.some((f) => JSON.stringify(f).includes('"last"')), { timeout: 10_000 })
    .toBe(true);
  ws.terminate();
  // The two extra are the binary frame and the closing heartbeat: 24 for each connection.
  return FRAMES.length + 2;
}

/**
 * Runs after the corpus and covers a new sign-in, a public read and a read with the secret key.
 * The routes come from the demo seed, so an empty result would mean that data was lost or hidden.
 */
async function healthy(): Promise<void> {
  const client = server.client();
  expect((await client.auth.signInAnonymously()).error).toBeNull();
  const routes = await client.from('routes').select('id, from_city').limit(3);
  expect(routes.error).toBeNull();
  expect(routes.data!.length).toBeGreaterThan(0);
  const flags = await server.serviceClient().from('feature_flags').select('key');
  expect(flags.error).toBeNull();
}

describe('a corpus of malformed requests', () => {
  it('gets no 5xx anywhere and leaves the server serving', async () => {
    // Joined into one list before sending, so the credential rotation runs on across the groups.
    const probes = [...restProbes(), ...authProbes(), ...functionProbes(), ...storageProbes()];
    const { sent, failures } = await sendAll(probes);
    const frames = (await realtimeProbes('2.0.0')) + (await realtimeProbes('1.0.0'));
    // Comparing with an empty list makes a failure print the offending probes and their statuses.
    expect(failures).toEqual([]);
    // Guards against an empty success: if the builders shrank or many probes were skipped, no
    // failures would prove little.
    expect(sent + frames).toBeGreaterThan(400);
    // The server logs what it answered with 500 (and what a socket failed on): nothing.
    expect(server.logLines.filter((l) => / failed: /.test(l))).toEqual([]);
    await healthy();
  });
});
