/*
 * Checks what a freshly started server offers before any feature is used: the database roles, the
 * caller's identity inside a transaction, and the headers browsers need to call it from another
 * origin. One server without requested seeding serves all cases, and they only read from it. The
 * first two go to the database directly, the others over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/testServer.ts';

describe('server start', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('creates the platform roles and schemas', async () => {
    const { rows } = await server.ctx.db.query<{ rolname: string }>(
      `select rolname from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1`,
    );
    expect(rows.map((r) => r.rolname)).toEqual(['anon', 'authenticated', 'service_role']);
  });

  it('sees the caller in auth.uid() inside a request transaction', async () => {
    const { asCaller } = await import('./db/asCaller.ts');
    const sub = '11111111-2222-3333-4444-555555555555';
    // The callback's query has to run on the tx it is given, because the role and claims belong to
    // that transaction. The sub claim should come back from auth.uid() and the role as
    // current_user.
    const uid = await asCaller(
      server.ctx.db,
      { role: 'authenticated', claims: { sub, role: 'authenticated' } },
      async (tx) => {
        const r = await tx.query<{ uid: string; who: string }>(
          'select auth.uid()::text as uid, current_user::text as who',
        );
        return r.rows[0];
      },
    );
    expect(uid).toEqual({ uid: sub, who: 'authenticated' });
  });

  // Two of the three are failures on purpose: without these headers on an error, a browser would
  // hide the response from the page, which could not tell a 404 from a network fault.
  it.each([
    ['a table read', '/rest/v1/feature_flags?select=key', 200],
    ['an error', '/rest/v1/no_such_table', 404],
    ['an unknown address', '/auth/v1/no-such-endpoint', 404],
  ])('lets a browser on another origin read %s and its range header', async (_, path, status) => {
    const res = await fetch(`${server.url}${path}`, {
      headers: { apikey: server.config.keys.publishableKey, origin: 'https://app.example' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Compared as a whole list, so a missing, extra or reordered header name fails.
    expect(res.headers.get('access-control-expose-headers')?.split(',')).toEqual([
      'content-range',
      'content-profile',
      'preference-applied',
    ]);
  });

  it('answers a preflight with the methods and headers a client sends', async () => {
    // Sent without an apikey, as a browser does: a preflight carries no custom headers of the
    // request it asks about, so demanding the key here would block every such call.
    const res = await fetch(`${server.url}/rest/v1/orders`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'prefer, range',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-headers')).toContain('prefer');
  });
});
