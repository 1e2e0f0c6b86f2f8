/*
 * Runs ensurePassengerSession through a real backend client against one test server shared by the
 * cases, starting from each kind of session it tells apart: account, anonymous and none. Every
 * case creates its own services, so its in-memory preferences and session start empty, and closes
 * them at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaff, startTestServer, type TestServer } from '../common/staffFixture.ts';
import { createTestServices } from '../testing/testServices.ts';
import { ensurePassengerSession } from './passengerSession.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function services() {
  return createTestServices({ url: server.url, publishableKey: server.config.keys.publishableKey });
}

describe('ensurePassengerSession', () => {
  it('ends a staff session and signs in anonymously', async () => {
    const app = await services();
    const staff = await createStaff(server, 'dispatcher');
    await app.backend.signInWithPassword(staff.email, staff.password);
    expect(await app.backend.sessionKind()).toBe('account');
    const { data: before } = await app.backend.client.auth.getSession();
    // Read before the switch: afterwards the client holds the anonymous session, and this token
    // could no longer be had from it.
    const staffRefresh = before.session!.refresh_token;

    await ensurePassengerSession(app.backend);

    expect(await app.backend.sessionKind()).toBe('anonymous');
    expect(await app.backend.currentUserId()).not.toBe(staff.id);
    // The staff session is over on the server too, not only forgotten here.
    const refreshed = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.config.keys.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: staffRefresh }),
    });
    expect(refreshed.status).toBe(400);
    await app.close();
  });

  it('keeps a passenger session as it is', async () => {
    const app = await services();
    await app.backend.signInAnonymously();
    const passenger = await app.backend.currentUserId();
    await ensurePassengerSession(app.backend);
    // The id is compared because the kind alone would prove nothing: a fresh anonymous sign-in
    // would also report 'anonymous', but under a new user id, cutting the passenger off from rows
    // bound to the old one.
    expect(await app.backend.currentUserId()).toBe(passenger);
    await app.close();
  });

  it('signs in anonymously without any session', async () => {
    const app = await services();
    expect(await app.backend.sessionKind()).toBe('none');
    await ensurePassengerSession(app.backend);
    expect(await app.backend.sessionKind()).toBe('anonymous');
    await app.close();
  });
});
