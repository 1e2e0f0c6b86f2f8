/*
 * Starts one server with demo data and a bootstrap administrator, then uses it through the public
 * client as different callers. Each test makes its own client, so a session signed in by one does
 * not carry over to the next. The tests read the seeded data and write no rows of their own to the
 * tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/testServer.ts';

// What a newcomer does first with the demo server: a passenger session and the routes, then an
// administrator reading a departure with its orders, and a refusal where the access rules say.
describe('the demo server through supabase-js', () => {
  let server: TestServer;
  const admin = { email: 'boss@vental.local', password: 'a-long-test-password' };

  beforeAll(async () => {
    server = await startTestServer({
      seed: 'demo',
      env: { BOOTSTRAP_ADMIN_EMAIL: admin.email, BOOTSTRAP_ADMIN_PASSWORD: admin.password },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('lets a passenger read the routes and none of the journal', async () => {
    const client = server.client();
    const { data: session, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    expect(session.user?.is_anonymous).toBe(true);

    const routes = await client.from('routes').select('id, from_city, to_city').order('from_city');
    expect(routes.error).toBeNull();
    expect(routes.data!.length).toBeGreaterThanOrEqual(6);
    expect(routes.data!.some((r) => r.from_city === 'Минск')).toBe(true);

    // Row-level security hides the rows rather than failing the read.
    const journal = await client.from('action_log').select('id');
    expect(journal.error).toBeNull();
    expect(journal.data).toEqual([]);
    const drivers = await client.from('drivers').select('phone');
    // 42501 is Postgres's insufficient_privilege: here the read itself is refused, unlike the
    // journal, which answers with an empty list.
    expect(drivers.error?.code).toBe('42501');
  });

  it('lets the administrator read a departure with its orders embedded', async () => {
    const client = server.client();
    const signIn = await client.auth.signInWithPassword(admin);
    expect(signIn.error).toBeNull();

    // single() reports an error when no row matches, so the demo data must hold at least one
    // departure that is not cancelled.
    const { data, error } = await client
      .from('departures')
      .select('id, dep_date, dep_time, routes:route_id(from_city, to_city), orders(id, seats, status)')
      .eq('cancelled', false)
      .order('dep_date')
      .order('dep_time')
      .limit(1)
      .single();
    expect(error).toBeNull();
    // A departure points to one route through route_id, so the route is embedded as an object,
    // while orders come as an array, which may be empty.
    expect(data!.routes).toEqual({ from_city: expect.any(String), to_city: expect.any(String) });
    expect(Array.isArray(data!.orders)).toBe(true);
  });

  it('refuses a wrong password as the hosted service words it', async () => {
    const { error } = await server
      .client()
      .auth.signInWithPassword({ email: admin.email, password: 'wrong' });
    expect(error?.status).toBe(400);
    expect(error?.message).toBe('Invalid login credentials');
  });
});
