/*
 * Checks that notifyTg returns at once, posts its event and lets no failure out. Since it gives
 * back nothing to await, the tests watch the requests of a recording client instead: one turn for
 * the request to be made, then settled for its outcome.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend } from '../backend/backend.ts';
import { notifyTg } from './notifyTg.ts';
import { downUrl, recordingClient, startTestServer, type TestServer } from './staffFixture.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/** Waits until every recorded request has been answered and its outcome handled. */
async function settled(requests: { answered: Promise<unknown> }[]) {
  await Promise.all(requests.map((r) => r.answered));
  // An answer still has to travel through the promises up to the catch in notifyTg; the extra turn
  // lets a rejection surface while the test is running.
  await nextTurn();
}

describe('notifyTg', () => {
  it('posts the event to tg-notify without making the caller wait', async () => {
    const { client, requests } = recordingClient(server.url, server.config.keys.publishableKey);
    expect(notifyTg(new Backend(client), { event: 'phone_request' })).toBeUndefined();
    // Without this turn the list could still be empty, and settled would have nothing to wait for.
    await nextTurn();
    await settled(requests);
    expect(requests.map((r) => [r.method, new URL(r.url).pathname, JSON.parse(r.body)])).toEqual([
      ['POST', '/functions/v1/tg-notify', { event: 'phone_request' }],
    ]);
  });

  // A rejection escaping notifyTg would fail this file as an unhandled error.
  it.each([
    ['a refusal of the function (no session)', () => server.url],
    ['a server that is down', downUrl],
  ])('swallows %s', async (_case, address) => {
    const { client, requests } = recordingClient(await address(), server.config.keys.publishableKey);
    notifyTg(new Backend(client), { event: 'new_order', order_id: crypto.randomUUID() });
    await nextTurn();
    await settled(requests);
    // One request even after a failure: the event is not sent again.
    expect(requests).toHaveLength(1);
  });
});
