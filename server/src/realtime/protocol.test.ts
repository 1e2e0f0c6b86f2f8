/*
 * Talks to a running test server over raw WebSockets and checks the exact reply frames. One server
 * is shared by all the tests, while each test opens its own socket, so frames and joins of one do
 * not mix with another's. Requests carry a ref that the reply repeats, and the tests find their
 * answers by it rather than by order of arrival.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

// The socket level, below what supabase-js shows: what a client without the library meets.
describe('realtime socket', () => {
  let server: TestServer;
  const sockets: WebSocket[] = [];

  const address = (apikey: string, vsn = '2.0.0') =>
    `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`;

  async function open(
    apikey = server.config.keys.publishableKey,
  ): Promise<{ ws: WebSocket; frames: unknown[] }> {
    const ws = new WebSocket(address(apikey));
    sockets.push(ws);
    const frames: unknown[] = [];
    // Attached before the wait for `open`, so a frame that comes right after the handshake is
    // collected too.
    ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return { ws, frames };
  }

  async function frameWithRef(frames: unknown[], ref: string): Promise<unknown> {
    // Index 1 is the ref in the array form of protocol 2.0.0, which `address` asks for by default;
    // the object frames of 1.0.0 would never match.
    await expect.poll(() => frames.find((f) => (f as unknown[])[1] === ref)).toBeDefined();
    return frames.find((f) => (f as unknown[])[1] === ref);
  }

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await server?.close();
  });

  it('refuses a connection without one of the project keys', async () => {
    const ws = new WebSocket(address('not-a-key'));
    // An accepted connection resolves to undefined, so a wrongly admitted key fails the assertion
    // below at once instead of hanging until the test times out.
    const status = await new Promise<number | undefined>((resolve) =>
      ws
        .once('unexpected-response', (_req, res) => resolve(res.statusCode))
        .once('open', () => resolve(undefined)),
    );
    expect(status).toBe(401);
  });

  it('ignores frames it cannot read and answers heartbeats with the same ref', async () => {
    const { ws, frames } = await open();
    ws.send('{not json');
    ws.send(JSON.stringify({ topic: 'phoenix' }));
    ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    expect(await frameWithRef(frames, '7')).toEqual([
      null,
      '7',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    // The heartbeat went out last, so its reply being the only frame shows that the two before it
    // had drawn no answer by then.
    expect(frames).toHaveLength(1);
  });

  it('answers an event on a topic that was never joined with an error', async () => {
    const { ws, frames } = await open();
    ws.send(JSON.stringify(['1', '2', 'realtime:nowhere', 'access_token', { access_token: 'x' }]));
    expect(await frameWithRef(frames, '2')).toEqual([
      '1',
      '2',
      'realtime:nowhere',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);
  });

  it('keeps the current join when a leave for an earlier join of the topic arrives', async () => {
    const { ws, frames } = await open();
    const join = (ref: string) =>
      ws.send(JSON.stringify([ref, ref, 'realtime:twice', 'phx_join', { config: {} }]));
    join('1');
    join('2');
    await frameWithRef(frames, '2');
    ws.send(JSON.stringify(['1', '3', 'realtime:twice', 'phx_leave', {}]));
    await frameWithRef(frames, '3');
    // The stale leave named join 1 while join 2 was current. A token update for join 2 tells
    // whether the channel survived: had the leave removed it, the reply would be the `unmatched
    // topic` error of the test above.
    ws.send(
      JSON.stringify([
        '2',
        '4',
        'realtime:twice',
        'access_token',
        { access_token: server.config.keys.publishableKey },
      ]),
    );
    const reply = (await frameWithRef(frames, '4')) as unknown[];
    expect(reply[4]).toEqual({ status: 'ok', response: {} });
  });
});
