/*
 * Checks loadOfflinePayMethods against a real test server: each case stores its own rows, reads
 * them back as a signed-in passenger and compares the codes and their order. One server serves the
 * whole file, and its payment_methods rows are removed after each test, because an enabled row
 * left behind would join the next case's list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetworkError } from '../backend/errors.ts';
import { loadOfflinePayMethods } from './payMethods.ts';
import { signInPassenger, startTestServer, unreachableBackend, type TestServer } from './staffFixture.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// If startup fails, server is still undefined, and the optional call keeps that failure from being
// joined by a second one.
afterAll(() => server?.close());
afterEach(async () => {
  await server.serviceClient().from('payment_methods').delete().neq('code', '');
});

/** Payment methods stored in this order. */
async function storeMethods(rows: { code: string; enabled: boolean }[]) {
  // Awaited one by one, so rows go in as listed: the first case stores online, card, cash and
  // still expects cash before card.
  for (const row of rows) {
    const { error } = await server.serviceClient().from('payment_methods').insert(row);
    if (error) throw new Error(error.message);
  }
}

describe('loadOfflinePayMethods', () => {
  it.each([
    [
      'online, card and cash enabled',
      [
        { code: 'online', enabled: true },
        { code: 'card', enabled: true },
        { code: 'cash', enabled: true },
      ],
      ['cash', 'card'],
    ],
    [
      'only card enabled',
      [
        { code: 'cash', enabled: false },
        { code: 'card', enabled: true },
        { code: 'online', enabled: true },
      ],
      ['card'],
    ],
    [
      'a code the app does not know sorts last',
      [
        { code: 'erip', enabled: true },
        { code: 'cash', enabled: true },
      ],
      ['cash', 'erip'],
    ],
  ])('%s', async (_case, methods, offered) => {
    await storeMethods(methods);
    expect(await loadOfflinePayMethods(await signInPassenger(server))).toEqual(offered);
  });

  it('passes a failed read to the caller', async () => {
    // The function has no catch of its own, so the error arrives here with its class intact.
    await expect(loadOfflinePayMethods(await unreachableBackend(server))).rejects.toBeInstanceOf(
      NetworkError,
    );
  });
});
