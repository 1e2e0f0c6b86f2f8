import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { minskToday } from './busyDay.ts';
import { fmt } from './measure.ts';

const SUBSCRIBERS = 50;
const PASSENGERS = 200;
const BOARD_READERS = 20;
const SAMPLE_MS = 50;
/** The soak's length: 10 minutes unless BENCH_SOAK_SECONDS says otherwise. */
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 600);
/** Traffic before the soak's first figure: the server's caches and compiled code settle in it. */
const WARMUP_SECONDS = 30;
/** The soak's "after" figure is read this long after the traffic stops (the goal's reading) … */
const SETTLE_MS = 10_000;
/** … and again this long after it, for information: the engine gives back garbage of its own accord within about a minute. */
const LATER_MS = 60_000;
const LOAD_GOAL_MB = 500;
const GROWTH_GOAL = 0.1;

/** The server as the memory benchmark sees it: its address, data folder and resident memory now. */
export interface Target {
  url: string;
  dataDir: string;
  residentMb(): number;
}

interface Rig {
  service: SupabaseClient;
  subscribers: SupabaseClient[];
  departures: { id: string; route_id: string }[];
  pickups: Map<string, string>;
  users: string[];
  delivered: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function serviceClient(target: Target): SupabaseClient {
  const { secretKey } = JSON.parse(readFileSync(join(target.dataDir, 'secrets.json'), 'utf8'));
  return createClient(target.url, secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

function check<T>(r: { data: T | null; error: { message: string } | null }, what: string): T {
  if (r.error || r.data === null) throw new Error(`${what}: ${r.error?.message ?? 'no data'}`);
  return r.data;
}

/** Demo departures from today, their pickup points, passengers to book for, and 50 subscribers to orders. */
async function rig(target: Target): Promise<Rig> {
  const service = serviceClient(target);
  const departures = check(
    await service.from('departures').select('id, route_id').gte('dep_date', minskToday()).limit(200),
    'departures',
  );
  const links = check(
    await service.from('route_pickup_points').select('route_id, pickup_point_id'),
    'pickups',
  );
  const pickups = new Map(links.map((l) => [String(l.route_id), String(l.pickup_point_id)]));
  const rows = Array.from({ length: PASSENGERS }, (_, i) => ({
    phone: `+37533${String(i).padStart(7, '0')}`,
    name: `Нагрузка ${i}`,
  }));
  const users = check(await service.from('users').insert(rows).select('id'), 'users').map((u) =>
    String(u.id),
  );
  const state: Rig = { service, subscribers: [], departures, pickups, users, delivered: 0 };
  for (let i = 0; i < SUBSCRIBERS; i++) {
    const client = serviceClient(target);
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`orders-${i}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, () => state.delivered++)
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
    });
    state.subscribers.push(client);
  }
  return state;
}

/** Twenty office boards read the day at once. */
async function readBoards(r: Rig): Promise<void> {
  await Promise.all(
    Array.from({ length: BOARD_READERS }, () =>
      r.service.from('departures').select('*, orders(*)').gte('dep_date', minskToday()).limit(60),
    ),
  );
}

/**
 * Every passenger books one seat on one departure at the same moment; the bookings are taken back
 * afterwards, so each round reads and writes as much as the one before.
 */
async function bookingRace(r: Rig, round: number): Promise<void> {
  const dep = r.departures[round % r.departures.length];
  const answers = await Promise.all(
    r.users.map((userId) =>
      r.service
        .from('orders')
        .insert({
          departure_id: dep.id,
          user_id: userId,
          pickup_point_id: r.pickups.get(String(dep.route_id)),
          seats: 1,
          payment_method: 'cash',
          price: 15,
          payment_status: 'pay_on_board',
        })
        .select('id')
        .single(),
    ),
  );
  const ids = answers.flatMap((a) => (a.data ? [String(a.data.id)] : []));
  if (ids.length === 0) throw new Error(`no booking was made: ${answers[0].error?.message}`);
  check(await r.service.from('orders').delete().in('id', ids).select('id'), 'taking the bookings back');
}

/** Samples `residentMb` while `fn` runs; the peak. */
async function peakDuring(target: Target, fn: () => Promise<void>): Promise<number> {
  let peak = target.residentMb();
  const timer = setInterval(() => (peak = Math.max(peak, target.residentMb())), SAMPLE_MS);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, target.residentMb());
}

const pct = (a: number, b: number) => `${a >= b ? '+' : ''}${fmt(((a - b) / b) * 100)} %`;

/**
 * The server under the board and booking-race load, then a soak of mixed traffic (board reads and
 * bookings, 50 subscribers): its peak, its growth over the soak, and its memory once quiet again.
 */
export async function loadAndSoak(target: Target, idleMb: number): Promise<string[]> {
  const r = await rig(target);
  try {
    const loadPeak = await peakDuring(target, async () => {
      await readBoards(r);
      await bookingRace(r, 0);
      await readBoards(r);
    });
    let rounds = 0;
    const traffic = async (seconds: number) => {
      const ends = Date.now() + seconds * 1000;
      while (Date.now() < ends) {
        rounds++;
        await readBoards(r);
        await bookingRace(r, rounds);
      }
    };
    await traffic(WARMUP_SECONDS);
    const soakStart = target.residentMb();
    const soakPeak = await peakDuring(target, () => traffic(SOAK_SECONDS));
    const soakEnd = target.residentMb();
    await sleep(SETTLE_MS);
    const after = target.residentMb();
    await sleep(LATER_MS - SETTLE_MS);
    const later = target.residentMb();
    const growth = (soakEnd - soakStart) / soakStart;
    const back = Math.abs(after - idleMb) / idleMb;
    const warmup = `after the load above and ${WARMUP_SECONDS} s of the same traffic, before the soak: ${fmt(idleMb, 0)} → ${fmt(soakStart, 0)} MB`;
    return [
      `memory, board reads and a booking race, 50 subscribers: server peak ${fmt(loadPeak, 0)} MB` +
        ` (goal ≤ ${LOAD_GOAL_MB} MB: ${loadPeak <= LOAD_GOAL_MB ? 'met' : 'NOT met'})`,
      `memory, ${fmt(SOAK_SECONDS / 60)}-minute soak (${rounds} rounds with the warm-up, each of ${BOARD_READERS} board reads and` +
        ` ${PASSENGERS} bookings, ${SUBSCRIBERS} subscribers, ${r.delivered} changes delivered): ${fmt(soakStart, 0)} → ` +
        `${fmt(soakEnd, 0)} MB, ${pct(soakEnd, soakStart)} (goal ≤ +10 %: ${growth <= GROWTH_GOAL ? 'met' : 'NOT met'});` +
        ` peak ${fmt(soakPeak, 0)} MB; ${fmt(SETTLE_MS / 1000, 0)} s after it ${fmt(after, 0)} MB,` +
        ` ${pct(after, idleMb)} of idle before any load (goal ± 10 %: ${back <= GROWTH_GOAL ? 'met' : 'NOT met'});` +
        ` ${fmt(LATER_MS / 1000, 0)} s after it ${fmt(later, 0)} MB, ${pct(later, idleMb)} (for information);` +
        ` ${warmup}`,
    ];
  } finally {
    for (const client of r.subscribers) await client.removeAllChannels();
  }
}
