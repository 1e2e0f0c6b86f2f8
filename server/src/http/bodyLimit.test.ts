/*
 * Runs a real test server and checks what it refuses before a route does its work: oversized
 * bodies, oversized account metadata and function calls without a valid key. Each refusal is
 * judged by its status, mostly with its code or message, and where accounts could be created, by
 * an unchanged row count in auth.users. The tests share one server, so the ordinary sign-up that
 * follows the large bodies also shows that the server still works after them.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_MAX_BODY_BYTES } from '../auth/router.ts';
import { MAX_METADATA_BYTES } from '../auth/request.ts';
import { FUNCTION_MAX_BODY_BYTES } from '../functions/router.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer;
let key: string;
beforeAll(async () => {
  server = await startTestServer();
  key = server.config.keys.publishableKey;
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});

async function accounts(): Promise<number> {
  // count(*) is a bigint in Postgres; the cast lets it arrive as an ordinary number.
  const { rows } = await server.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users');
  return rows[0].n;
}

/**
 * Streams `totalBytes` of a JSON string in chunks (no declared length, as an attacker would)
 * and stops writing once the answer arrives.
 */
function streamBody(path: string, totalBytes: number): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
    });
    // Set by the response, read by the writer to stop and by the error handler to ignore a
    // connection closed after the answer.
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // The server may close the connection once it has answered.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    // Writes go in whole chunks of 1 MiB, so 50 MiB takes 50 of them and other totals round up.
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    let sent = 0;
    const write = () => {
      if (answered) return req.destroy();
      if (sent === 0) req.write('{"data":{"x":"');
      if (sent >= totalBytes) return req.end('"}}');
      sent += chunk.length;
      // Either way the event loop gets a turn before the next chunk, so an early answer can be
      // noticed; waiting for drain also keeps unsent chunks from piling up here.
      if (req.write(chunk)) setImmediate(write);
      else req.once('drain', write);
    };
    write();
  });
}

describe('request bodies', () => {
  it.each([
    ['/auth/v1/signup', 'request_too_large', `Request body is larger than ${AUTH_MAX_BODY_BYTES} bytes`],
    [
      '/functions/v1/send_otp',
      'PAYLOAD_TOO_LARGE',
      `Request body is larger than ${FUNCTION_MAX_BODY_BYTES} bytes`,
    ],
  ])('%s refuses a 50 MB body with 413 and keeps nothing of it', async (path, code, message) => {
    const before = await accounts();
    const res = await streamBody(path, 50 * 1024 * 1024);
    expect(res.status).toBe(413);
    // Auth answers carry their text in msg, function answers in message.
    expect(res.body).toMatchObject({ code, ...(path.startsWith('/auth') ? { msg: message } : { message }) });
    expect(await accounts()).toBe(before);
  });

  it.each([
    ['/auth/v1/signup', AUTH_MAX_BODY_BYTES],
    ['/auth/v1/token?grant_type=password', AUTH_MAX_BODY_BYTES],
    ['/functions/v1/tg-notify', FUNCTION_MAX_BODY_BYTES],
  ])('%s refuses a declared length over the limit', async (path, limit) => {
    // With a string body fetch declares the length: `limit` letters plus 17 bytes of JSON around
    // them, just over the limit.
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { x: 'a'.repeat(limit) } }),
    });
    expect(res.status).toBe(413);
  });

  it('still serves ordinary sign-ups after the attacks', async () => {
    const { data, error } = await server
      .client()
      .auth.signInAnonymously({ options: { data: { lang: 'ru' } } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ lang: 'ru' });
  });
});

describe('account metadata', () => {
  // Each letter takes two bytes in UTF-8, so half the limit in letters fills it and the JSON
  // around them goes over. Counting characters instead of bytes would let this through.
  const big = { note: 'я'.repeat(MAX_METADATA_BYTES / 2) };

  it('refuses sign-up metadata over the limit, which would ride in every token', async () => {
    const before = await accounts();
    const { error } = await server.client().auth.signInAnonymously({ options: { data: big } });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect(await accounts()).toBe(before);
  });

  it('refuses it from administrators too', async () => {
    const admin = server.serviceClient().auth.admin;
    const created = await admin.createUser({ email: 'meta@vental.test', user_metadata: big });
    expect(created.error).toMatchObject({ status: 400 });
    // Small metadata passes, which gives the update below an existing account to work on.
    const ok = await admin.createUser({ email: 'meta@vental.test', app_metadata: { roles: ['x'] } });
    expect(ok.error).toBeNull();
    const updated = await admin.updateUserById(ok.data.user!.id, { app_metadata: big });
    expect(updated.error).toMatchObject({ status: 400 });
  });
});

describe('function calls', () => {
  it.each([
    ['no key', {}, 'No API key found in request'],
    ['a key of another project', { apikey: 'not-a-key' }, 'Invalid API key'],
    ['a bearer token that is no key', { authorization: 'Bearer abc.def.ghi' }, 'Invalid API key'],
  ])('are refused with %s', async (_case, headers, message) => {
    const res = await fetch(`${server.url}/functions/v1/send_otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ phone: '+375291112233' }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 'UNAUTHORIZED', message });
  });

  it('reach the function with the publishable key', async () => {
    const client = server.client();
    expect((await client.auth.signInAnonymously()).error).toBeNull();
    const { error } = await client.functions.invoke('send_otp', { body: { phone: 'nope' } });
    // The 400 is the function's own verdict on the phone number; a call stopped at the key check
    // would give 401.
    expect((error as { context: Response }).context.status).toBe(400);
  });
});
