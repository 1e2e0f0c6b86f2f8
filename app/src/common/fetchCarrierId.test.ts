/*
 * Runs `fetchCarrierId` against a test server, as a signed-in administrator and with a backend
 * that cannot be reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchCarrierId } from './fetchCarrierId.ts';
import {
  serviceInsert,
  signInStaff,
  startTestServer,
  unreachableBackend,
  type TestServer,
} from './staffFixture.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The `?.` covers a failed start, which leaves `server` unset.
afterAll(() => server?.close());

describe('fetchCarrierId', () => {
  it('gives none while there is no carrier, then the carrier’s id', async () => {
    const admin = await signInStaff(server, 'admin');
    // Has to come before the inserts, while the table is still empty.
    expect(await fetchCarrierId(admin.backend)).toBeUndefined();
    const [carrier] = await serviceInsert<{ id: string }>(server, 'carriers', { name: 'Вентал' });
    // A second row shows that the first one is still chosen.
    await serviceInsert(server, 'carriers', { name: 'Второй' });
    const id = await fetchCarrierId(admin.backend);
    expect(id).toBe(carrier.id);
  });

  it('gives none on a failure', async () => {
    expect(await fetchCarrierId(await unreachableBackend(server))).toBeUndefined();
  });
});
