import type { SupabaseClient } from '@supabase/supabase-js';
import { createAccount } from '../server/src/auth/accounts.ts';
import { signJwt } from '../server/src/auth/jwt.ts';
import { loadConfig } from '../server/src/config.ts';
import { CHANGES_CHANNEL } from '../server/src/realtime/capture.ts';
import { startServer, type RunningServer } from '../server/src/server.ts';
import { createScratchDatabase } from '../server/src/testing/testServer.ts';
import { clientWithToken } from './clients.ts';
import { fmt } from './measure.ts';
import { benchPostgres } from './pgServer.ts';

const SUBSCRIBERS = 50;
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
  server: RunningServer;
  clients: SupabaseClient[];
  timings: Map<number, Timing>;
  notifications: number[];
  close(): Promise<void>;
}

async function subscribe(client: SupabaseClient, onRow: (id: number) => void): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    client
      .channel('bench_orders')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'bench_orders' }, (p) =>
        onRow(Number((p.new as { id?: number }).id)),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
}

/** A server on its own database with 50 office clients, each its own account, subscribed. */
async function rig(databaseUrl: string | undefined): Promise<Rig> {
  const scratch = databaseUrl ? await createScratchDatabase(databaseUrl) : undefined;
  const config = loadConfig({ PORT: '0', SEED: 'bare', DATABASE_URL: scratch?.url }, { dataDir: null });
  const server = await startServer(config, { log: () => undefined });
  const db = server.ctx.db;
  await db.exec(FIXTURE);
  const timings = new Map<number, Timing>();
  const notifications: number[] = [];
  // The database's own signal, heard on the same connection the server listens on.
  const unlisten = await db.listen(CHANGES_CHANNEL, () => notifications.push(performance.now()));
  const clients: SupabaseClient[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) {
    const account = await createAccount(db, { email: `office${i}@bench.local`, password: 'x' });
    await db.query('insert into public.bench_staff values ($1)', [account.id]);
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const token = signJwt(
      { sub: account.id, role: 'authenticated', aud: 'authenticated', exp },
      config.keys.jwtSecret,
    );
    const client = clientWithToken(server.url, config.keys.publishableKey, token);
    await client.realtime.setAuth();
    clients.push(client);
  }
  await Promise.all(
    clients.map((c) => subscribe(c, (id) => timings.get(id)?.callbacks.push(performance.now()))),
  );
  return {
    server,
    clients,
    timings,
    notifications,
    async close() {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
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
  const timing: Timing = { sent: performance.now(), callbacks: [] };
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
  const done = () => ids.every((id) => r.timings.get(id)!.callbacks.length === SUBSCRIBERS);
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

function report(label: string, r: Rig, ids: number[]): string {
  const timings = ids.map((id) => r.timings.get(id)!);
  const notify = timings.map((t) => t.notified! - t.sent);
  const callbacks = timings.flatMap((t) => t.callbacks.map((at) => at - t.sent));
  const lastOf = timings.filter((t) => t.callbacks.length > 0).map((t) => Math.max(...t.callbacks) - t.sent);
  const lost = timings.length * SUBSCRIBERS - callbacks.length;
  const n = percentile(notify, 0.5);
  return (
    `  ${label}: callback ×${fmt(percentile(callbacks, 0.5) / n)} the database's notification ` +
    `(median ${fmt(percentile(callbacks, 0.5))} ms vs ${fmt(n, 2)} ms), p95 ×${fmt(percentile(callbacks, 0.95) / n)}, ` +
    `all ${SUBSCRIBERS} clients ×${fmt(percentile(lastOf, 0.5) / n)}` +
    (lost > 0 ? `, ${lost} deliveries lost` : '')
  );
}

async function benchOne(label: string, databaseUrl: string | undefined): Promise<string[]> {
  const r = await rig(databaseUrl);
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
      `${label}:`,
      report('one write at a time', r, single),
      report(`${RATE_PER_SECOND} writes a second`, r, paced),
    ];
  } finally {
    await r.close();
  }
}

/**
 * Change-to-callback latency of subscriptions: a committed write reaching 50 subscribed
 * clients (each its own account, the row checked against its access rule), against the
 * database's own change notification reaching the server, on the embedded database and on
 * a Postgres server.
 */
export async function benchRealtime(pgUrl?: string): Promise<string[]> {
  const lines = [
    `Subscriptions: ${SUBSCRIBERS} clients on one table, each row checked against each client's access rule`,
  ];
  lines.push(...(await benchOne('embedded', undefined)));
  const pg = pgUrl ? { url: pgUrl, stop: async () => {} } : await benchPostgres();
  if (!pg) return [...lines, 'Postgres server: not found (set TEST_DATABASE_URL)'];
  try {
    lines.push(...(await benchOne('Postgres server', pg.url)));
  } finally {
    await pg.stop();
  }
  return lines;
}
