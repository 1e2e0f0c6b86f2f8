// Test support for the booking pages: a whole local server with a small route network written
// with the secret key, and a passenger's app services signed in to it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing/testServer.ts';
import {
  createTestServices,
  type TestServices,
  type TestServicesOptions,
} from '../../testing/testServices.ts';

export { startTestServer, type TestServer };

/** Inserts rows with the secret key (no access rules); a refusal fails the test at once. */
export async function insertRows<T = { id: string }>(
  server: TestServer,
  table: string,
  rows: Record<string, unknown> | Record<string, unknown>[],
): Promise<T[]> {
  const { data, error } = await server.serviceClient().from(table).insert(rows).select();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as T[];
}

export async function insertRow<T = { id: string }>(
  server: TestServer,
  table: string,
  row: Record<string, unknown>,
): Promise<T> {
  return (await insertRows<T>(server, table, row))[0];
}

export async function updateRows(
  server: TestServer,
  table: string,
  values: Record<string, unknown>,
  id: string,
): Promise<void> {
  const { error } = await server.serviceClient().from(table).update(values).eq('id', id);
  if (error) throw new Error(`${table}: ${error.message}`);
}

/** The YYYY-MM-DD of the day `days` after today in Minsk (UTC+3), as the database sees it. */
export function minskDayKey(days = 0): string {
  const minsk = new Date(Date.now() + 3 * 3_600_000 + days * 86_400_000);
  return minsk.toISOString().slice(0, 10);
}

export interface NetworkOptions {
  price?: number | string | null;
  capacity?: number;
}

export interface Network {
  routeId: string;
  backRouteId: string;
  stops: { id: string; name: string }[];
  vehicleId: string;
  driverId: string;
}

/**
 * Минск → Гродно (price as given) and back, three stops on the way there, one active vehicle
 * of `capacity` seats with its driver; cash and card switched on.
 */
export async function buildNetwork(server: TestServer, opts: NetworkOptions = {}): Promise<Network> {
  const [route, back] = await insertRows(server, 'routes', [
    { from_city: 'Минск', to_city: 'Гродно', price: 'price' in opts ? opts.price : 15 },
    { from_city: 'Гродно', to_city: 'Минск', price: 15 },
  ]);
  const stops = await insertRows<{ id: string; name: string }>(server, 'pickup_points', [
    { name: 'Автовокзал', photo_url: 'http://127.0.0.1:9/points/1.jpg' },
    { name: 'Каменная Горка', photo_url: '' },
    { name: 'Лида', photo_url: null },
  ]);
  await insertRows(server, 'route_pickup_points', [
    { route_id: route.id, pickup_point_id: stops[1].id, sort_order: 2, offset_min: 30 },
    { route_id: route.id, pickup_point_id: stops[0].id, sort_order: 1, offset_min: null },
    { route_id: route.id, pickup_point_id: stops[2].id, sort_order: 3, offset_min: 190 },
  ]);
  const driver = await insertRow(server, 'drivers', { name: 'Иван Петров' });
  const vehicle = await insertRow(server, 'vehicles', {
    plate: '1234 AB-7',
    model: 'Mercedes-Benz Sprinter',
    color: 'белый',
    capacity: opts.capacity ?? 19,
    driver_id: driver.id,
  });
  await setPaymentMethods(server, { cash: true, card: true, online: false });
  return { routeId: route.id, backRouteId: back.id, stops, vehicleId: vehicle.id, driverId: driver.id };
}

/** The payment methods, in this `sort_order`, replacing the ones there. */
export async function setPaymentMethods(server: TestServer, methods: Record<string, boolean>): Promise<void> {
  const { error } = await server.serviceClient().from('payment_methods').delete().neq('code', '');
  if (error) throw new Error(`payment_methods: ${error.message}`);
  await insertRows(
    server,
    'payment_methods',
    Object.entries(methods).map(([code, enabled], i) => ({ code, enabled, sort_order: i + 1 })),
  );
}

/** Departures of a route on a day at the given times (HH:MM). */
export async function addDepartures(
  server: TestServer,
  routeId: string,
  dayKey: string,
  times: string[],
  extra: Record<string, unknown> = {},
): Promise<string[]> {
  const rows = await insertRows(
    server,
    'departures',
    times.map((dep_time) => ({ route_id: routeId, dep_date: dayKey, dep_time, ...extra })),
  );
  return rows.map((r) => r.id);
}

export interface Passenger {
  app: TestServices;
  userId: string;
  phone: string;
}

let phoneCounter = 0;

/** A passenger's device: an anonymous session bound to a new `users` row, its id saved. */
export async function signedInPassenger(
  server: TestServer,
  opts: TestServicesOptions & { tgChatId?: string; saveId?: boolean } = {},
): Promise<Passenger> {
  const phone = `+37529${String(1_000_000 + ++phoneCounter).slice(-7)}`;
  const app = await createTestServices(
    { url: server.url, publishableKey: server.config.keys.publishableKey },
    { ...opts, prefs: { user_phone: phone, ...opts.prefs } },
  );
  await app.backend.signInAnonymously();
  const authId = await app.backend.currentUserId();
  const user = await insertRow(server, 'users', {
    phone,
    name: 'Анна',
    auth_id: authId,
    tg_chat_id: opts.tgChatId ?? null,
  });
  if (opts.saveId !== false) await app.prefs.set('user_id', user.id);
  return { app, userId: user.id, phone };
}

/** Rows of a table as the service sees them. */
export async function serviceRows<T = Record<string, unknown>>(
  client: SupabaseClient,
  table: string,
  columns: string,
  filter: { column: string; value: string },
): Promise<T[]> {
  const { data, error } = await client.from(table).select(columns).eq(filter.column, filter.value);
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as T[];
}

export interface BookingSuite {
  readonly server: TestServer;
  readonly net: Network;
  /** Keeps a passenger's device to be closed after the test. */
  track(passenger: Passenger): void;
}

/** One server with its network for a file's tests; each test's passengers are closed after it. */
export function bookingSuite(opts: NetworkOptions = {}): BookingSuite {
  let server: TestServer | undefined;
  let net: Network | undefined;
  const opened: Passenger[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    net = await buildNetwork(server, opts);
  });
  afterAll(() => server?.close());
  afterEach(async () => {
    for (const p of opened.splice(0)) await p.app.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the server has not started');
      return server;
    },
    get net() {
      if (!net) throw new Error('the network is not built');
      return net;
    },
    track(passenger) {
      opened.push(passenger);
    },
  };
}
