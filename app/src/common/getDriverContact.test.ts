/*
 * Checks who gets a driver's contact from `getDriverContact` and when it gives undefined instead.
 * One driver is inserted before the tests and its id is shared by them; each test signs in its own
 * users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend } from '../backend/backend.ts';
import { getDriverContact } from './getDriverContact.ts';
import {
  createStaff,
  recordingClient,
  serviceInsert,
  signInPassenger,
  signInStaff,
  startTestServer,
  type TestServer,
} from './staffFixture.ts';

let server: TestServer;
let driverId: string;

beforeAll(async () => {
  server = await startTestServer();
  // Assigns the id of the inserted row to the outer `driverId`.
  [{ id: driverId }] = await serviceInsert<{ id: string }>(server, 'drivers', {
    name: 'Пётр Сидоров',
    phone: '+375297654321',
    tg_username: 'petr_s',
  });
});
afterAll(() => server?.close());

describe('getDriverContact', () => {
  it('gives the office a copy of the driver’s contact', async () => {
    const dispatcher = await signInStaff(server, 'dispatcher');
    expect(await getDriverContact(dispatcher.backend, driverId)).toMatchObject({
      phone: '+375297654321',
      tg_username: 'petr_s',
    });
  });

  // The caller cannot tell these cases apart: a refusal or error is caught and gives the same
  // undefined as an answer without a row.
  it('gives none for a driver the backend does not know, a refused call and a malformed id', async () => {
    const dispatcher = await signInStaff(server, 'dispatcher');
    const passenger = await signInPassenger(server);
    expect(await getDriverContact(dispatcher.backend, crypto.randomUUID())).toBeUndefined();
    expect(await getDriverContact(passenger, driverId)).toBeUndefined();
    expect(await getDriverContact(dispatcher.backend, 'not-an-id')).toBeUndefined();
  });

  it('makes no call for a missing or empty id', async () => {
    const dispatcher = await createStaff(server, 'dispatcher');
    // This test needs its own client, one that records requests, so it creates the account and
    // signs in by hand.
    const { client, requests } = recordingClient(server.url, server.config.keys.publishableKey);
    const backend = new Backend(client);
    await backend.signInWithPassword(dispatcher.email, dispatcher.password);
    // Signing in goes through the same client, so its requests are dropped here. Emptying the
    // array in place keeps the one the client records into.
    requests.length = 0;
    expect(await getDriverContact(backend, '')).toBeUndefined();
    expect(await getDriverContact(backend, null)).toBeUndefined();
    expect(await getDriverContact(backend, undefined)).toBeUndefined();
    expect(requests).toHaveLength(0);
    // The same client does call for a real id.
    expect((await getDriverContact(backend, driverId))?.phone).toBe('+375297654321');
    // Exactly one recorded path proves that the recorder works, which gives the zero count above
    // its meaning.
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual(['/rest/v1/rpc/get_driver_contact']);
  });
});
