import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { MAX_FRAME_BYTES } from './attach.ts';
import { MAX_CHANNELS_PER_SOCKET } from './connection.ts';

let server: TestServer;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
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

async function open(): Promise<Socket> {
  const key = encodeURIComponent(server.config.keys.publishableKey);
  const ws = new WebSocket(
    `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`,
  );
  sockets.push(ws);
  const frames: unknown[][] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as unknown[]));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('error', () => undefined);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, frames, closed };
}

async function reply(s: Socket, ref: string): Promise<unknown> {
  await expect.poll(() => s.frames.find((f) => f[1] === ref), { timeout: 10_000 }).toBeDefined();
  return s.frames.find((f) => f[1] === ref)?.[4];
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
    expect(await attacker.closed).toBe(1009);
    await heartbeatAnswered(bystander, 'b1');
  });

  it('accepts a frame just under the limit', async () => {
    const s = await open();
    const pad = 'x'.repeat(MAX_FRAME_BYTES - 100);
    s.ws.send(JSON.stringify([null, 'big', 'phoenix', 'heartbeat', { pad }]));
    expect(await reply(s, 'big')).toEqual({ status: 'ok', response: {} });
  });

  it(`closes a socket that joins more than ${MAX_CHANNELS_PER_SOCKET} channels`, async () => {
    const bystander = await open();
    const s = await open();
    const join = (topic: string, ref: string) =>
      s.ws.send(JSON.stringify([ref, ref, `realtime:${topic}`, 'phx_join', { config: {} }]));
    for (let i = 0; i < MAX_CHANNELS_PER_SOCKET; i++) join(`room-${i}`, `j${i}`);
    // Joining a topic again replaces it and counts once.
    join('room-0', 'again');
    expect(await reply(s, 'again')).toMatchObject({ status: 'ok' });
    join('one-too-many', 'over');
    expect(await reply(s, 'over')).toEqual({
      status: 'error',
      response: { reason: `at most ${MAX_CHANNELS_PER_SOCKET} channels per connection` },
    });
    expect(await s.closed).toBe(1008);
    await heartbeatAnswered(bystander, 'b2');
  });
});
