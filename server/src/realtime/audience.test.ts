import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../auth/jwt.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

// Items belong to an account; the owner reads its own. Channels join over a socket of their own
// speaking the protocol directly, so that a token change or a leave is known to be applied
// (its reply came) without another join in between.
const FIXTURE = `
  create table public.au_items (id int primary key, owner uuid not null, tag text not null default '');
  alter table public.au_items enable row level security;
  create policy au_items_own on public.au_items for select to authenticated using (owner = auth.uid());
  grant select on public.au_items to authenticated;
  alter publication supabase_realtime add table public.au_items;`;

/** Channels of other accounts on the table, enough for their checks to be split and batched. */
const OTHERS = 40;

let server: TestServer;
const sockets: WebSocket[] = [];
let nextRef = 0;
let nextId = 0;

interface Socket {
  ws: WebSocket;
  frames: unknown[][];
}

async function open(): Promise<Socket> {
  const key = encodeURIComponent(server.config.keys.publishableKey);
  const ws = new WebSocket(
    `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`,
  );
  sockets.push(ws);
  const frames: unknown[][] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as unknown[]));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, frames };
}

function token(sub: string, lifetimeSeconds = 3600): string {
  const exp = Math.floor(Date.now() / 1000) + lifetimeSeconds;
  return signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp }, server.config.keys.jwtSecret);
}

/** Sends a message and waits for the server's reply to it. */
async function ask(s: Socket, topic: string, event: string, payload: object, joinRef?: string) {
  const ref = String(++nextRef);
  s.ws.send(JSON.stringify([joinRef ?? ref, ref, topic, event, payload]));
  await expect.poll(() => s.frames.some((f) => f[1] === ref), { timeout: 10_000 }).toBe(true);
  const [, , , , reply] = s.frames.find((f) => f[1] === ref)!;
  expect(reply).toMatchObject({ status: 'ok' });
  return ref;
}

/** A joined channel on the table; the ids of the rows that reach it. */
interface Channel {
  topic: string;
  joinRef: string;
  ids(): number[];
}

async function join(
  s: Socket,
  accessToken: string,
  {
    filter,
    table = 'au_items',
    topic = `realtime:au_${++nextRef}`,
  }: { filter?: string; table?: string; topic?: string } = {},
) {
  const binding = { event: 'INSERT', schema: 'public', table, ...(filter && { filter }) };
  const payload = { config: { postgres_changes: [binding] }, access_token: accessToken };
  const joinRef = await ask(s, topic, 'phx_join', payload);
  const ids = () =>
    s.frames
      .filter((f) => f[0] === joinRef && f[2] === topic && f[3] === 'postgres_changes')
      .map((f) => (f[4] as { data: { record: { id: number } } }).data.record.id);
  return { topic, joinRef, ids } satisfies Channel;
}

async function insert(owner: string, tag = ''): Promise<number> {
  const id = ++nextId;
  await server.ctx.db.query('insert into public.au_items (id, owner, tag) values ($1, $2, $3)', [
    id,
    owner,
    tag,
  ]);
  return id;
}

/** Channels of other accounts, each its own rows; returns a check that each got exactly them. */
async function others(): Promise<{ write(): Promise<void>; gotTheirs(): Promise<void> }> {
  const s = await open();
  const owners = Array.from({ length: OTHERS }, () => randomUUID());
  const channels: Channel[] = [];
  for (const owner of owners) channels.push(await join(s, token(owner)));
  const theirs = new Map<Channel, number[]>(channels.map((c) => [c, []]));
  return {
    async write() {
      for (const [i, owner] of owners.entries()) theirs.get(channels[i])!.push(await insert(owner));
    },
    async gotTheirs() {
      for (const c of channels) await expect.poll(() => c.ids()).toEqual(theirs.get(c));
    },
  };
}

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(FIXTURE);
});

afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await server?.close();
});

describe('deliveries after the channels change', () => {
  it('reach a channel that joined since the last change, and only from then on', async () => {
    const crowd = await others();
    const alice = randomUUID();
    const s = await open();
    const early = await join(s, token(alice));
    const before = await insert(alice);
    await crowd.write();
    await expect.poll(() => early.ids()).toEqual([before]);

    // Every table of the schema: a join that has no table described again.
    const late = await join(s, token(alice), { table: '*' });
    const after = await insert(alice);
    await crowd.write();
    await expect.poll(() => late.ids()).toEqual([after]);
    await expect.poll(() => early.ids()).toEqual([before, after]);
    await crowd.gotTheirs();
  });

  it('stop for a channel that left since the last change', async () => {
    const crowd = await others();
    const alice = randomUUID();
    const s = await open();
    const leaving = await join(s, token(alice));
    // Same claims on the same socket: checked and sent together with the leaving channel, after it.
    const staying = await join(s, token(alice));
    const before = await insert(alice);
    await expect.poll(() => staying.ids()).toEqual([before]);

    await ask(s, leaving.topic, 'phx_leave', {}, leaving.joinRef);
    const after = await insert(alice);
    await crowd.write();
    await expect.poll(() => staying.ids()).toEqual([before, after]);
    expect(leaving.ids()).toEqual([before]);
    await crowd.gotTheirs();
  });

  it('follow a token changed to other claims since the last change', async () => {
    const crowd = await others();
    const [alice, bob] = [randomUUID(), randomUUID()];
    const s = await open();
    const channel = await join(s, token(alice));
    const alices = await insert(alice);
    await crowd.write();
    await expect.poll(() => channel.ids()).toEqual([alices]);

    await ask(s, channel.topic, 'access_token', { access_token: token(bob) }, channel.joinRef);
    const alicesLater = await insert(alice);
    const bobs = await insert(bob);
    await crowd.write();
    // In order: once bob's row is in, alice's later one was decided.
    await expect.poll(() => channel.ids()).toEqual([alices, bobs]);
    expect(alicesLater).toBeLessThan(bobs);
    await crowd.gotTheirs();
  });

  it('follow the filter of a channel joined again with another one', async () => {
    const alice = randomUUID();
    const s = await open();
    const first = await join(s, token(alice), { filter: 'tag=eq.a', topic: 'realtime:au_refilter' });
    const a = await insert(alice, 'a');
    await insert(alice, 'b');
    await expect.poll(() => first.ids()).toEqual([a]);

    const second = await join(s, token(alice), { filter: 'tag=eq.b', topic: 'realtime:au_refilter' });
    await insert(alice, 'a');
    const b = await insert(alice, 'b');
    await expect.poll(() => second.ids()).toEqual([b]);
    expect(first.ids()).toEqual([a]);
  });

  it('stop for a channel whose token expired since the last change, the others go on', async () => {
    const crowd = await others();
    const alice = randomUUID();
    const s = await open();
    const expiring = await join(s, token(alice, 2));
    // Claims alike but for the expiry: checked as one group with the expiring channel, sent after it.
    const lasting = await join(s, token(alice));
    const before = await insert(alice);
    await expect.poll(() => expiring.ids()).toEqual([before]);

    await expect
      .poll(() => s.frames.some((f) => f[2] === expiring.topic && f[3] === 'phx_error'), { timeout: 10_000 })
      .toBe(true);
    const after = await insert(alice);
    await crowd.write();
    await expect.poll(() => lasting.ids()).toEqual([before, after]);
    expect(expiring.ids()).toEqual([before]);
    await crowd.gotTheirs();
  });
});
