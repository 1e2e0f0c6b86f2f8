/*
 * Drives the realtime endpoint over raw WebSockets to check its limits on frame size, channels per
 * socket, waiting messages, queued bytes and number of sockets. The tests share one server, apart
 * from the last, which starts its own with a small socket limit. `open` records the frames and the
 * close code of a socket, and `reply` polls those frames for an answer by its ref. Where one
 * socket is closed for passing a limit, a heartbeat on another shows that the server still answers
 * the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { MAX_FRAME_BYTES } from './attach.ts';
import {
  MAX_CHANNELS_PER_SOCKET,
  MAX_QUEUED_BYTES,
  MAX_WAITING_MESSAGES,
  TRY_AGAIN_LATER,
} from './connection.ts';

let server: TestServer;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(`
    create table public.lim_big (id int primary key, body text);
    alter publication supabase_realtime add table public.lim_big;`);
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await server?.close();
});

interface Socket {
  ws: WebSocket;
  frames: unknown[][];
  closed: Promise<number>;
}

/**
 * Replacing the first `http` also turns `https` into `wss`. With `vsn=2.0.0` messages are arrays:
 * join ref, ref, topic, event, payload.
 */
function socketUrl(on: TestServer): string {
  const key = encodeURIComponent(on.config.keys.publishableKey);
  return `${on.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`;
}

async function open(on = server): Promise<Socket> {
  const ws = new WebSocket(socketUrl(on));
  sockets.push(ws);
  const frames: unknown[][] = [];
  // The listeners are attached before the wait for `open`, so an early frame or close is not
  // missed. The empty error listener stays for the socket's whole life, because Node throws on an
  // `error` event that has no listener.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as unknown[]));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('error', () => undefined);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, frames, closed };
}

/**
 * Finds the first frame with this ref, so a ref must not be reused on one socket: the older reply
 * would be returned.
 */
async function reply(s: Socket, ref: string): Promise<unknown> {
  await expect.poll(() => s.frames.find((f) => f[1] === ref), { timeout: 10_000 }).toBeDefined();
  return s.frames.find((f) => f[1] === ref)?.[4];
}

/** Joins the changes of lim_big as the service role; collects the ids of the rows that arrive. */
async function joinBig(s: Socket, ref: string): Promise<number[]> {
  const ids: number[] = [];
  s.ws.on('message', (data) => {
    type Frame = [unknown, unknown, unknown, string, { data?: { record: { id: number } } }];
    const [, , , event, payload] = JSON.parse(data.toString()) as Frame;
    if (event === 'postgres_changes' && payload.data) ids.push(payload.data.record.id);
  });
  const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'lim_big' }] };
  const access_token = server.config.keys.secretKey;
  s.ws.send(JSON.stringify([ref, ref, `realtime:${ref}`, 'phx_join', { config, access_token }]));
  expect(await reply(s, ref)).toMatchObject({ status: 'ok' });
  return ids;
}

/** A masked text frame as a client sends it (the mask is zero, so the text goes as it is). */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length > 0xffff) throw new Error('frames up to 64 KiB only');
  // The mask bit 0x80 shares a byte with the length. Up to 125 bytes the length fits there; above
  // that, 126 announces two length bytes, high byte first: 300 bytes give 126, 1, 44.
  const length =
    payload.length < 126 ? [0x80 | payload.length] : [0x80 | 126, payload.length >> 8, payload.length & 0xff];
  return Buffer.concat([Buffer.from([0x81, ...length, 0, 0, 0, 0]), payload]);
}

async function heartbeatAnswered(s: Socket, ref: string): Promise<void> {
  s.ws.send(JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]));
  expect(await reply(s, ref)).toEqual({ status: 'ok', response: {} });
}

describe('realtime limits', () => {
  it('closes a socket that sends a frame over the limit, and serves the others', async () => {
    const bystander = await open();
    const attacker = await open();
    attacker.ws.send(
      JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(MAX_FRAME_BYTES) }]),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await attacker.closed).toBe(1009);
    await heartbeatAnswered(bystander, 'b1');
  });

  it('accepts a frame just under the limit', async () => {
    const s = await open();
    // The JSON around the pad takes 45 bytes, so the frame ends up 55 bytes below the limit.
    const pad = 'x'.repeat(MAX_FRAME_BYTES - 100);
    s.ws.send(JSON.stringify([null, 'big', 'phoenix', 'heartbeat', { pad }]));
    expect(await reply(s, 'big')).toEqual({ status: 'ok', response: {} });
  });

  it(`closes a socket that joins more than ${MAX_CHANNELS_PER_SOCKET} channels`, async () => {
    const bystander = await open();
    const s = await open();
    const join = (topic: string, ref: string) =>
      s.ws.send(JSON.stringify([ref, ref, `realtime:${topic}`, 'phx_join', { config: {} }]));
    // Fills the socket exactly to the limit, so the next new topic is the first one over it.
    for (let i = 0; i < MAX_CHANNELS_PER_SOCKET; i++) join(`room-${i}`, `j${i}`);
    // Joining a topic again replaces it and counts once.
    join('room-0', 'again');
    expect(await reply(s, 'again')).toMatchObject({ status: 'ok' });
    join('one-too-many', 'over');
    expect(await reply(s, 'over')).toEqual({
      status: 'error',
      response: { reason: `at most ${MAX_CHANNELS_PER_SOCKET} channels per connection` },
    });
    // The refusal arrives as a reply before the close, so the client learns the reason; 1008 is
    // the code for a policy violation.
    expect(await s.closed).toBe(1008);
    await heartbeatAnswered(bystander, 'b2');
  });

  it('closes a socket that sends messages faster than they can be handled', async () => {
    const bystander = await open();
    const s = await open();
    const reason = new Promise<string>((resolve) => s.ws.once('close', (_code, r) => resolve(r.toString())));
    // Written to the socket in one go, the messages are read in a few large pieces: those of one
    // piece are all received before the first is handled.
    const heartbeat = JSON.stringify([null, 'h', 'phoenix', 'heartbeat', {}]);
    // Goes past the `ws` API to the TCP socket beneath it, since `send` would write the messages
    // one by one. This is why the frames are built by hand.
    const socket = (s.ws as unknown as { _socket: { write(b: Buffer): void } })._socket;
    socket.write(
      Buffer.concat(Array.from({ length: 3 * MAX_WAITING_MESSAGES }, () => clientFrame(heartbeat))),
    );
    expect(await s.closed).toBe(1008);
    expect(await reason).toBe('too many messages');
    await heartbeatAnswered(bystander, 'b3');
  });

  it('closes a client that stops reading once its queue passes the limit; the others get every change meanwhile', async () => {
    const fast = await open();
    const slow = await open();
    const fastIds = await joinBig(fast, 'fast');
    const slowIds = await joinBig(slow, 'slow');
    // The slow client stops reading: what the server sends piles up in the kernel, then in the server.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Each insert carries 4 rows of 256 KiB, 1 MiB in all. The total is rounded up to whole
    // inserts: a queue limit of 1 MiB would give 96 rows in 24 inserts.
    const rowBytes = 256 * 1024;
    const perWrite = 4;
    // Far more than the kernel's socket buffers and the server's own limit hold together.
    const rows = perWrite * Math.ceil((24 * MAX_QUEUED_BYTES) / rowBytes / perWrite);
    for (let first = 1; first <= rows; first += perWrite) {
      await server.ctx.db.query(
        `insert into public.lim_big select i, repeat('x', $3) from generate_series($1::int, $2::int) i`,
        [first, first + perWrite - 1, rowBytes],
      );
      // The fast client is never held up by the slow one.
      await expect.poll(() => fastIds.length, { timeout: 10_000 }).toBe(first + perWrite - 1);
    }
    // A paused socket would not see the close frame either, so reading has to start again before
    // the close code can be awaited.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await slow.closed).toBe(TRY_AGAIN_LATER);
    // Fewer ids than rows shows that the slow client was cut off, not merely served late.
    expect(slowIds.length).toBeLessThan(rows);
    await heartbeatAnswered(fast, 'f1');
  }, 60_000);

  it('refuses sockets beyond the configured number until one closes', async () => {
    const small = await startTestServer({ env: { REALTIME_MAX_SOCKETS: '2' } });
    try {
      const [a] = [await open(small), await open(small)];
      const refused = new WebSocket(socketUrl(small));
      // `ws` emits this event when the server answers the handshake with a plain HTTP response
      // instead of an upgrade, which is where the 503 can be read.
      const status = await new Promise<number>((resolve) =>
        refused.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      );
      refused.on('error', () => undefined);
      expect(status).toBe(503);
      a.ws.close();
      await a.closed;
      // The server may free the place a little after the client sees its own close, so new
      // connections are tried until one opens.
      await expect
        .poll(async () => {
          const again = new WebSocket(socketUrl(small));
          sockets.push(again);
          again.on('error', () => undefined);
          return new Promise<boolean>((resolve) => {
            again.once('open', () => resolve(true));
            again.once('unexpected-response', () => resolve(false));
          });
        })
        .toBe(true);
    } finally {
      // Runs even when an expectation fails, and ends the connections before their server is
      // closed.
      for (const ws of sockets) ws.terminate();
      await small.close();
    }
  });
});
