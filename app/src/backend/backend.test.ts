/*
 * Drives Backend against one test server shared by the whole file, checking the values its helpers
 * return and the error classes and codes they throw. Most tests act as a passenger from
 * signedInPassenger, while the service client prepares or inspects rows outside that session.
 * refusalOf turns an expected rejection into a value, and until polls for subscription state that
 * no promise announces. No test deletes its rows, so each insert test uses its own phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { reserveTestServer } from '../testing/laterServer.ts';
import { createTestServices } from '../testing/testServices.ts';
import { memoryPrefs } from '../session/prefs.ts';
import { createBackend } from './createBackend.ts';
import { DatabaseError, FunctionError, NetworkError } from './errors.ts';

let server: TestServer;
/**
 * A function, because server gets its value only in beforeAll; a constant built here would read it
 * while still undefined.
 */
const address = () => ({ url: server.url, publishableKey: server.config.keys.publishableKey });
const settingsOf = (a: { url: string; publishableKey: string }) => ({
  backendUrl: a.url,
  backendKey: a.publishableKey,
  supportPhone: '',
  telegramBotUrl: '',
});

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Refusal = Error & { code?: string; status?: number; reasonPhrase?: string };

/** The error an operation fails with; a test fails when it succeeds. */
async function refusalOf(operation: Promise<unknown>): Promise<Refusal> {
  try {
    await operation;
  } catch (error) {
    return error as Refusal;
  }
  // Stands after the try block, since inside it this error would be caught and returned as if it
  // were the refusal.
  throw new Error('the operation was expected to fail');
}

async function signedInPassenger() {
  const app = await createTestServices(address());
  await app.backend.signInAnonymously();
  return app;
}

describe('Backend helpers', () => {
  it('inserts, reads back and updates rows through the access rules', async () => {
    const app = await signedInPassenger();
    const { backend } = app;
    const uid = await backend.currentUserId();
    const created = await backend.insertReturning<{ id: string }>(
      'users',
      { phone: '+375292000001', name: 'Иван', auth_id: uid },
      'id',
    );
    expect(await backend.maybeSingle('users', 'phone, name', (q) => q.eq('id', created.id))).toEqual({
      phone: '+375292000001',
      name: 'Иван',
    });
    expect(await backend.select('users', 'id', (q) => q.eq('auth_id', uid!))).toEqual([{ id: created.id }]);

    // Clearing auth_id detaches the row from the passenger, so the result is read through the
    // service client, outside that session.
    await backend.update('users', { auth_id: null }, (q) => q.eq('auth_id', uid!));
    const { data } = await server
      .serviceClient()
      .from('users')
      .select('auth_id')
      .eq('id', created.id)
      .single();
    expect(data).toEqual({ auth_id: null });
    await app.close();
  });

  it('raises the Postgres code of a refusal: a second passenger with the same phone is 23505', async () => {
    const app = await signedInPassenger();
    const uid = await app.backend.currentUserId();
    await app.backend.insert('users', { phone: '+375292000002', auth_id: uid });
    // With auth_id cleared on the first row, the second insert repeats only its phone, so the
    // 23505 (unique violation) must come from the phone.
    await app.backend.update('users', { auth_id: null }, (q) => q.eq('auth_id', uid));
    const refusal = await refusalOf(app.backend.insert('users', { phone: '+375292000002', auth_id: uid }));
    expect(refusal).toBeInstanceOf(DatabaseError);
    expect(refusal.code).toBe('23505');
    await app.close();
  });

  it('raises a database error for exactly-one reads that find none', async () => {
    const app = await signedInPassenger();
    // No row has this phone, and single() treats zero rows as an error. The server did answer, so
    // the status is not 0 and databaseFailure builds a DatabaseError, not a NetworkError.
    const refusal = await refusalOf(app.backend.single('users', 'id', (q) => q.eq('phone', '+375299999999')));
    expect(refusal).toBeInstanceOf(DatabaseError);
    expect(refusal.code).toBe('PGRST116');
    await app.close();
  });

  it('calls a procedure with named parameters and returns its result or its refusal', async () => {
    const app = await signedInPassenger();
    await expect(app.backend.rpc('claim_user_by_phone', { p_phone: '+375292000003' })).resolves.toBeNull();
    const refusal = await refusalOf(app.backend.rpc('claim_user_by_phone', { p_phone: '12' }));
    expect(refusal).toBeInstanceOf(DatabaseError);
    expect(refusal.code).toBe('22023');
    await app.close();
  });

  it('raises a function error with the status, the decoded body and the reason phrase', async () => {
    const app = await signedInPassenger();
    // The client's error carries the Response, from which functionFailure takes the status and its
    // text; without a Response the result would be a NetworkError.
    const refusal = await refusalOf(app.backend.invoke('no-such-function', { a: 1 }));
    expect(refusal).toBeInstanceOf(FunctionError);
    expect(refusal.status).toBe(404);
    expect(refusal.reasonPhrase).toBe('Not Found');
    await app.close();
  });

  it('raises network errors when the backend is unreachable', async () => {
    const down = await reserveTestServer();
    const app = await createTestServices(down.address);
    // Four paths lead to the same class: select and rpc report status 0, invoke fails without a
    // Response, and sign-in fails with AuthRetryableFetchError. Each catch yields the error as a
    // value, so a call that succeeded would fail the class check below.
    const failures = await Promise.all([
      app.backend.select('routes', 'id').catch((e) => e),
      app.backend.rpc('claim_user_by_phone', { p_phone: '+375290000000' }).catch((e) => e),
      app.backend.invoke('send_otp', { phone: '+375290000000' }).catch((e) => e),
      app.backend.signInAnonymously().catch((e) => e),
    ]);
    for (const failure of failures) expect(failure).toBeInstanceOf(NetworkError);
    await app.close();
  });
});

describe('Backend.subscribe', () => {
  it('delivers the updates of one row until unsubscribed', async () => {
    const service = server.serviceClient();
    const route = await service
      .from('routes')
      .insert({ from_city: 'Минск', to_city: 'Гродно' })
      .select('id')
      .single();
    const insertDeparture = () =>
      service
        .from('departures')
        .insert({ route_id: route.data?.id, dep_date: '2030-01-02', dep_time: '08:00' })
        .select('id')
        .single();
    const [watched, other] = [await insertDeparture(), await insertDeparture()];
    const app = await signedInPassenger();
    const changes: unknown[] = [];
    const unsubscribe = app.backend.subscribe(
      {
        channel: `dep_conf_${watched.data?.id}`,
        table: 'departures',
        event: 'UPDATE',
        filter: { column: 'id', value: watched.data?.id },
      },
      (payload) => changes.push((payload.new as { id: string }).id),
    );
    // An update made before the channel has joined could be missed. The list is empty until the
    // realtime client has loaded, hence the optional access.
    await until(() => app.backend.client.getChannels()[0]?.state === 'joined');
    await service.from('departures').update({ confirmed: true }).eq('id', other.data?.id);
    await service.from('departures').update({ confirmed: true }).eq('id', watched.data?.id);
    await until(() => changes.length > 0);
    // The other departure changed first; only the watched one arrives.
    expect(changes).toEqual([watched.data?.id]);
    unsubscribe();
    // unsubscribe starts the removal without returning a promise, so the empty channel list is the
    // sign that it finished.
    await until(() => app.backend.client.getChannels().length === 0);
    await app.close();
  });
});

/**
 * Checks at once, then about every 10 ms. It has no limit of its own: a condition that never holds
 * ends in Vitest's test timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 10));
}

describe('createBackend', () => {
  it('keeps the session in the preferences so that the next start restores it', async () => {
    // One store handed to three backends in turn plays the device's storage across restarts.
    const prefs = memoryPrefs();
    const first = await createBackend(settingsOf(address()), {
      prefs,
      autoRefreshToken: false,
      webSocket: WebSocket,
    });
    await first.signInAnonymously();
    const uid = await first.currentUserId();

    const next = await createBackend(settingsOf(address()), {
      prefs,
      autoRefreshToken: false,
      webSocket: WebSocket,
    });
    expect(await next.hasSession()).toBe(true);
    expect(await next.currentUserId()).toBe(uid);

    await next.signOut();
    // Signing out removed the saved entry, so a third start on the same prefs finds nothing to
    // restore.
    const afterSignOut = await createBackend(settingsOf(address()), {
      prefs,
      autoRefreshToken: false,
      webSocket: WebSocket,
    });
    expect(await afterSignOut.hasSession()).toBe(false);
  });
});
