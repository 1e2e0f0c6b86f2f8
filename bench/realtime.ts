import { fork, type ChildProcess } from 'node:child_process';
import { createAccount } from '../server/src/auth/accounts.ts';
import { signJwt } from '../server/src/auth/jwt.ts';
import { loadConfig } from '../server/src/config.ts';
import { CHANGES_CHANNEL } from '../server/src/realtime/capture.ts';
import { startServer, type RunningServer } from '../server/src/server.ts';
import { createScratchDatabase } from '../server/src/testing/testServer.ts';
import { fmt } from './measure.ts';
import { benchPostgres } from './pgServer.ts';
import type { ClientsMessage, ClientsStart } from './realtimeClients.ts';

/** The goal is set at 50; the larger counts show how the cost grows with subscribers. */
const SUBSCRIBER_COUNTS = [50, 200, 500];
const GOAL_RATIO = 3;
const ONE_AT_A_TIME = 30;
const RATE_PER_SECOND = 20;
const RATE_SECONDS = 3;
/** A delivery later than this counts as lost (keeps the run bounded). */
const GIVE_UP_MS = 5000;

// Orders-like rows the office reads: the access rule looks the caller up, as the board's does.
const FIXTURE = `
  create table public.bench_staff (id uuid primary key);
  create table public.bench_orders (id int primary key, seats int not null, note text);
  alter table public.bench_orders enable row level security;
  create policy bench_office on public.bench_orders for select to authenticated
    using (exists (select 1 from public.bench_staff s where s.id = auth.uid()));
  alter publication supabase_realtime add table public.bench_orders;`;

/** Per write: when it was sent, when the database's notification reached the server, and each callback. */
interface Timing {
  sent: number;
  notified?: number;
  callbacks: number[];
}

interface Rig {
  subscribers: number;
  server: RunningServer;
  timings: Map<number, Timing>;
  notifications: number[];
  close(): Promise<void>;
}

/** One clock for this process and the clients' processes. */
const now = () => performance.timeOrigin + performance.now();

/** Processes the clients are spread over (each client its own socket, as on separate devices). */
const CLIENT_PROCESSES = 4;

function startClients(start: ClientsStart, onHit: (id: number, at: number) => void): Promise<ChildProcess> {
  const child = fork(new URL('./realtimeClients.ts', import.meta.url).pathname);
  return new Promise((resolve, reject) => {
    child.on('message', (m: ClientsMessage) => {
      if ('ready' in m) resolve(child);
      else for (const [id, at] of m.hits) onHit(id, at);
    });
    child.once('exit', (code) => reject(new Error(`benchmark clients exited (${code})`)));
    child.send(start);
  });
}

/** A server on its own database with `subscribers` office clients, each its own account, subscribed. */
async function rig(databaseUrl: string | undefined, subscribers: number): Promise<Rig> {
  const scratch = databaseUrl ? await createScratchDatabase(databaseUrl) : undefined;
  const config = loadConfig({ PORT: '0', SEED: 'bare', DATABASE_URL: scratch?.url }, { dataDir: null });
  const server = await startServer(config, { log: () => undefined });
  const db = server.ctx.db;
  await db.exec(FIXTURE);
  const timings = new Map<number, Timing>();
  const notifications: number[] = [];
  // The database's own signal, heard on the same connection the server listens on.
  const unlisten = await db.listen(CHANGES_CHANNEL, () => notifications.push(now()));
  const tokens: string[] = [];
  for (let i = 0; i < subscribers; i++) {
    // No password: hashing one is slow and plays no part here.
    const account = await createAccount(db, { email: `office${i}@bench.local` });
    await db.query('insert into public.bench_staff values ($1)', [account.id]);
    const exp = Math.floor(Date.now() / 1000) + 3600;
    tokens.push(
      signJwt({ sub: account.id, role: 'authenticated', aud: 'authenticated', exp }, config.keys.jwtSecret),
    );
  }
  const onHit = (id: number, at: number) => timings.get(id)?.callbacks.push(at);
  const children = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, k) =>
      startClients(
        {
          url: server.url,
          publishableKey: config.keys.publishableKey,
          tokens: tokens.filter((_t, i) => i % CLIENT_PROCESSES === k),
        },
        onHit,
      ),
    ),
  );
  return {
    subscribers,
    server,
    timings,
    notifications,
    async close() {
      for (const child of children) {
        child.removeAllListeners('exit');
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.disconnect();
        await exited;
      }
      await unlisten();
      await server.close();
      await scratch?.drop();
    },
  };
}

let nextId = 0;

/** One insert; its notification is the next one to arrive (each write is one row, in order). */
async function write(r: Rig): Promise<number> {
  const id = ++nextId;
  const timing: Timing = { sent: now(), callbacks: [] };
  r.timings.set(id, timing);
  const before = r.notifications.length;
  await r.server.ctx.db.query(`insert into public.bench_orders values ($1, 1, 'x')`, [id]);
  const seen = () => r.notifications.length > before;
  while (!seen()) await new Promise((resolve) => setImmediate(resolve));
  timing.notified = r.notifications[before];
  return id;
}

async function settled(r: Rig, ids: number[]): Promise<void> {
  const deadline = performance.now() + GIVE_UP_MS;
  const done = () => ids.every((id) => r.timings.get(id)!.callbacks.length === r.subscribers);
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

interface Measured {
  ratio: number;
  line: string;
}

function report(label: string, r: Rig, ids: number[]): Measured {
  const timings = ids.map((id) => r.timings.get(id)!);
  const notify = timings.map((t) => t.notified! - t.sent);
  const callbacks = timings.flatMap((t) => t.callbacks.map((at) => at - t.sent));
  const lastOf = timings.filter((t) => t.callbacks.length > 0).map((t) => Math.max(...t.callbacks) - t.sent);
  const lost = timings.length * r.subscribers - callbacks.length;
  const n = percentile(notify, 0.5);
  const ratio = percentile(callbacks, 0.5) / n;
  const line =
    `  ${label}: callback ×${fmt(ratio)} the database's notification ` +
    `(median ${fmt(percentile(callbacks, 0.5))} ms vs ${fmt(n, 2)} ms), p95 ×${fmt(percentile(callbacks, 0.95) / n)}, ` +
    `all ${r.subscribers} clients ×${fmt(percentile(lastOf, 0.5) / n)}` +
    (lost > 0 ? `, ${lost} deliveries lost` : '');
  return { ratio, line };
}

async function benchOne(databaseUrl: string | undefined, subscribers: number): Promise<Measured[]> {
  const r = await rig(databaseUrl, subscribers);
  try {
    for (let i = 0; i < 5; i++) await settled(r, [await write(r)]);
    const single: number[] = [];
    for (let i = 0; i < ONE_AT_A_TIME; i++) {
      const id = await write(r);
      await settled(r, [id]);
      single.push(id);
    }
    const paced: number[] = [];
    const start = performance.now();
    for (let i = 0; i < RATE_PER_SECOND * RATE_SECONDS; i++) {
      const due = start + (i * 1000) / RATE_PER_SECOND;
      while (performance.now() < due) await new Promise((resolve) => setTimeout(resolve, 1));
      paced.push(await write(r));
    }
    await settled(r, paced);
    return [
      report(`${subscribers} subscribers, one write at a time`, r, single),
      report(`${subscribers} subscribers, ${RATE_PER_SECOND} writes a second`, r, paced),
    ];
  } finally {
    await r.close();
  }
}

/** Each subscriber count in turn; then the ratios side by side against the goal. */
async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<string[]> {
  const lines = [`${label}:`];
  const single: number[] = [];
  for (const n of SUBSCRIBER_COUNTS) {
    const [one, paced] = await benchOne(databaseUrl, n);
    lines.push(one.line, paced.line);
    single.push(one.ratio);
  }
  const [first, last] = [single[0], single[single.length - 1]];
  const growth = SUBSCRIBER_COUNTS[SUBSCRIBER_COUNTS.length - 1] / SUBSCRIBER_COUNTS[0];
  lines.push(
    `  committed write → callback, ${SUBSCRIBER_COUNTS.join(' / ')} subscribers: ` +
      single.map((x) => `×${fmt(x)}`).join(' / ') +
      ` (goal ≤ ×${GOAL_RATIO} at ${SUBSCRIBER_COUNTS[0]}: ${first <= GOAL_RATIO ? 'met' : 'not met'}); ` +
      `×${fmt(growth, 0)} the subscribers cost ×${fmt(last / first)} the time ` +
      `(${last / first < growth ? 'less than linear' : 'linear or worse'})`,
  );
  return lines;
}

/**
 * Change-to-callback latency of subscriptions: a committed write reaching 50, 200 and 500
 * subscribed clients (each its own account, the row checked against its access rule), against
 * the database's own change notification reaching the server, on the embedded database and on
 * a Postgres server. The clients run in processes of their own, as they would on their devices.
 */
export async function benchRealtime(pgUrl?: string): Promise<string[]> {
  const lines = [
    `Subscriptions: ${SUBSCRIBER_COUNTS.join(', ')} clients on one table, each its own account, ` +
      `each row checked against each client's access rule`,
  ];
  lines.push(...(await benchDatabase('embedded', undefined)));
  const pg = pgUrl ? { url: pgUrl, stop: async () => {} } : await benchPostgres();
  if (!pg) return [...lines, 'Postgres server: not found (set TEST_DATABASE_URL)'];
  try {
    lines.push(...(await benchDatabase('Postgres server', pg.url)));
  } finally {
    await pg.stop();
  }
  return lines;
}
