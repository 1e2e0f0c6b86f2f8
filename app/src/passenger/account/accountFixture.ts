// Test support for the passenger's account pages: a whole local server, a small network and
// orders written with the secret key, and a passenger's device signed in to it.
import { randomBytes } from 'node:crypto';
import { startTestServer, type TestServer } from '../../../../server/src/testing/testServer.ts';
import {
  createTestServices,
  type TestServices,
  type TestServicesOptions,
} from '../../testing/testServices.ts';

export { startTestServer, type TestServer };

type Row = Record<string, unknown>;

/** Rows written with the secret key (no access rules); a refusal fails the test at once. */
export async function insertRows<T = { id: string }>(server: TestServer, table: string, rows: Row | Row[]) {
  const { data, error } = await server.serviceClient().from(table).insert(rows).select();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as T[];
}

export async function insertRow<T = { id: string }>(server: TestServer, table: string, row: Row): Promise<T> {
  return (await insertRows<T>(server, table, row))[0];
}

/** One row as the service sees it. */
export async function readRow<T = Row>(server: TestServer, table: string, columns: string, id: string) {
  const { data, error } = await server.serviceClient().from(table).select(columns).eq('id', id).single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as T;
}

export interface Network {
  routeId: string;
  /** Автовокзал: own offset 10, the route's 25. */
  busStation: { id: string; name: string };
  /** Лида: own offset 40, no offset on the route. */
  lida: { id: string; name: string };
  vehicleId: string;
}

/** Минск → Гродно with two stops, one vehicle with its driver; cash and card on, online off. */
export async function buildNetwork(server: TestServer): Promise<Network> {
  const route = await insertRow(server, 'routes', { from_city: 'Минск', to_city: 'Гродно', price: 15 });
  const [busStation, lida] = await insertRows<{ id: string; name: string }>(server, 'pickup_points', [
    { name: 'Автовокзал', offset_min: 10, photo_url: 'http://127.0.0.1:9/points/1.jpg' },
    { name: 'Лида', offset_min: 40, photo_url: null },
  ]);
  await insertRows(server, 'route_pickup_points', [
    { route_id: route.id, pickup_point_id: busStation.id, sort_order: 1, offset_min: 25 },
    { route_id: route.id, pickup_point_id: lida.id, sort_order: 2, offset_min: null },
  ]);
  const driver = await insertRow(server, 'drivers', { name: 'Иван Петров' });
  const vehicle = await insertRow(server, 'vehicles', {
    plate: '1234 AB-7',
    model: 'Mercedes-Benz Sprinter',
    color: 'белый',
    capacity: 19,
    driver_id: driver.id,
  });
  await server.serviceClient().from('payment_methods').delete().neq('code', '');
  await insertRows(server, 'payment_methods', [
    { code: 'cash', enabled: true, sort_order: 1 },
    { code: 'card', enabled: true, sort_order: 2 },
    { code: 'online', enabled: false, sort_order: 3 },
  ]);
  return { routeId: route.id, busStation, lida, vehicleId: vehicle.id };
}

/** A departure of the network's route; times are Minsk wall-clock times. */
export async function addDeparture(
  server: TestServer,
  net: Network,
  depDate: string,
  depTime: string,
  extra: Row = {},
) {
  const row = await insertRow(server, 'departures', {
    route_id: net.routeId,
    dep_date: depDate,
    dep_time: depTime,
    ...extra,
  });
  return row.id;
}

export interface PassengerDevice {
  app: TestServices;
  userId: string;
  phone: string;
}

/** A new number each call, unique across test files sharing a Postgres server. */
export function newPhone(): string {
  return `+37529${String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, '0')}`;
}

/**
 * A passenger's device: an anonymous session bound to a new `users` row, whose id and phone are
 * saved on the device (unless `saveId` is false).
 */
export async function passengerDevice(
  server: TestServer,
  opts: TestServicesOptions & { name?: string | null; tgChatId?: string | null; saveId?: boolean } = {},
): Promise<PassengerDevice> {
  const phone = newPhone();
  const app = await createTestServices(
    { url: server.url, publishableKey: server.config.keys.publishableKey },
    { ...opts, prefs: { user_phone: phone, ...opts.prefs } },
  );
  await app.backend.signInAnonymously();
  const user = await insertRow(server, 'users', {
    phone,
    name: opts.name === undefined ? 'Анна' : opts.name,
    auth_id: await app.backend.currentUserId(),
    tg_chat_id: opts.tgChatId ?? null,
  });
  if (opts.saveId !== false) await app.prefs.set('user_id', user.id);
  return { app, userId: user.id, phone };
}

/** An order of the passenger written directly, as a booking or the office would leave it. */
export async function addOrder(
  server: TestServer,
  passenger: PassengerDevice,
  departureId: string,
  pickupPointId: string | null,
  extra: Row = {},
): Promise<string> {
  const row = await insertRow(server, 'orders', {
    departure_id: departureId,
    user_id: passenger.userId,
    pickup_point_id: pickupPointId,
    seats: 1,
    payment_method: 'cash',
    payment_status: 'pay_on_board',
    price: 15,
    ...extra,
  });
  return row.id;
}
