/*
 * Checks the functions router from outside, over HTTP, on one server shared by the tests: how it
 * answers unknown names, cross-origin preflights and wrong methods. No function gets as far as
 * doing its real work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_START_TIMEOUT } from './fixtures.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

describe('/functions/v1', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });

  // Names such as constructor exist on every plain object through its prototype; the router looks
  // handlers up in a Map, which finds only its own entries.
  it.each(['nope', '__proto__', 'constructor', '_shared'])(
    'answers an unknown function %s with 404',
    async (name) => {
      const { error } = await server.client().functions.invoke(name, { body: {} });
      const res = (error as { context: Response }).context;
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
    },
  );

  it.each(['send_otp', 'verify_otp', 'staff-admin', 'tg-notify'])(
    'lets a browser call %s across origins',
    async (name) => {
      // A preflight names the apikey header but carries no key, so it has to be answered before
      // the key check would return 401.
      const res = await fetch(`${server.url}/functions/v1/${name}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://app.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, apikey, content-type, x-client-info',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const h of ['authorization', 'apikey', 'content-type', 'x-client-info'])
        expect(allowed).toContain(h);
    },
  );

  it('takes POST only', async () => {
    // The key gets this GET past the 401 check, so the 405 is about the method.
    const res = await fetch(`${server.url}/functions/v1/send_otp`, {
      headers: { apikey: server.config.keys.publishableKey },
    });
    expect(res.status).toBe(405);
  });
});
