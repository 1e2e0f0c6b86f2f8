// Test support for the trip sheets: a whole local server with one route, its stops and a vehicle
// written with the secret key, and the app's services signed in as a dispatcher or an administrator.
import { randomBytes } from 'node:crypto';
import { createStaff, serviceInsert, startTestServer, type TestServer } from '../../common/staffFixture.ts';
import { createTestServices, type TestServices } from '../../testing/testServices.ts';

export { startTestServer, type TestServer };

type Row = Record<string, unknown>;

export interface TripNetwork {
  routeId: string;
  /** Автовокзал: own offset 10, the route's 25. */
  busStation: { id: string; name: string };
  /** Лида: own offset 40, none on the route. */
  lida: { id: string; name: string };
  /** Sprinter, 19 seats, with Иван Петров (phone +375291110000). */
  vehicleId: string;
  driverId: string;
}

/** Минск → Гродно at 15 BYN with two stops, one 19-seat vehicle with its driver; cash and card on. */
export async function buildTripNetwork(server: TestServer): Promise<TripNetwork> {
  const [route] = await serviceInsert<{ id: string }>(server, 'routes', {
    from_city: 'Минск',
    to_city: 'Гродно',
    price: 15,
  });
  const [busStation, lida] = await serviceInsert<{ id: string; name: string }>(server, 'pickup_points', [
    { name: 'Автовокзал', offset_min: 10, sort_order: 2 },
    { name: 'Лида', offset_min: 40, sort_order: 1 },
  ]);
  await serviceInsert(server, 'route_pickup_points', [
    { route_id: route.id, pickup_point_id: busStation.id, sort_order: 1, offset_min: 25 },
    { route_id: route.id, pickup_point_id: lida.id, sort_order: 2, offset_min: null },
  ]);
  const [driver] = await serviceInsert<{ id: string }>(server, 'drivers', {
    name: 'Иван Петров',
    phone: '+375291110000',
  });
  const [vehicle] = await serviceInsert<{ id: string }>(server, 'vehicles', {
    plate: '1234 AB-7',
    model: 'Sprinter',
    color: 'белый',
    capacity: 19,
    driver_id: driver.id,
  });
  await server.serviceClient().from('payment_methods').delete().neq('code', '');
  await serviceInsert(server, 'payment_methods', [
    { code: 'cash', enabled: true, sort_order: 1 },
    { code: 'card', enabled: true, sort_order: 2 },
    { code: 'online', enabled: false, sort_order: 3 },
  ]);
  return { routeId: route.id, busStation, lida, vehicleId: vehicle.id, driverId: driver.id };
}

// One random start per test file, then one day after another: every call gets a day of its own.
// The days start in July 2031: tests that name a date of their own take it from the months before,
// so a trip of theirs never meets one of these at the same time.
const firstDay = Date.UTC(2031, 6, 1) + (randomBytes(2).readUInt16BE() % 2000) * 86_400_000;
let dayCounter = 0;

/** A date of its own for each departure, far ahead, so tests never meet each other's trips. */
export function freshDay(): string {
  dayCounter++;
  return new Date(firstDay + dayCounter * 86_400_000).toISOString().slice(0, 10);
}

/** A departure of the network's route; gives its id. */
export async function addDeparture(server: TestServer, net: TripNetwork, extra: Row = {}): Promise<string> {
  const [row] = await serviceInsert<{ id: string }>(server, 'departures', {
    route_id: net.routeId,
    dep_date: freshDay(),
    dep_time: '08:30',
    ...extra,
  });
  return row.id;
}

/** A new number each call. */
export function newPhone(): string {
  return `+37529${String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, '0')}`;
}

export interface Passenger {
  id: string;
  phone: string;
  /** The Telegram chat the backend tells this passenger in. */
  chat: string;
}

export async function addPassenger(server: TestServer, extra: Row = {}): Promise<Passenger> {
  const phone = newPhone();
  const chat = `chat-${randomBytes(4).toString('hex')}`;
  const [row] = await serviceInsert<{ id: string }>(server, 'users', {
    phone,
    name: 'Анна',
    tg_chat_id: chat,
    ...extra,
  });
  return { id: row.id, phone: (extra.phone as string | undefined) ?? phone, chat };
}

/** An order written directly, as a booking would leave it; gives its id. */
export async function addOrder(
  server: TestServer,
  departureId: string,
  passenger: Passenger,
  pickupPointId: string | null,
  extra: Row = {},
): Promise<string> {
  const [row] = await serviceInsert<{ id: string }>(server, 'orders', {
    departure_id: departureId,
    user_id: passenger.id,
    pickup_point_id: pickupPointId,
    seats: 1,
    payment_method: 'cash',
    payment_status: 'pay_on_board',
    price: 15,
    ...extra,
  });
  return row.id;
}

/** Rows as the service sees them. */
export async function readRows<T = Row>(
  server: TestServer,
  table: string,
  columns: string,
  column: string,
  value: string,
): Promise<T[]> {
  const { data, error } = await server.serviceClient().from(table).select(columns).eq(column, value);
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as T[];
}

export async function readRow<T = Row>(server: TestServer, table: string, columns: string, id: string) {
  const [row] = await readRows<T>(server, table, columns, 'id', id);
  if (!row) throw new Error(`${table}: no row ${id}`);
  return row;
}

/** The journal entries about a departure, as the service sees them. */
export function journalOf(server: TestServer, column: 'departure_id' | 'order_id', id: string) {
  return readRows<{ action: string; actor_id: string; actor_name: string; details: Row; order_id: unknown }>(
    server,
    'action_log',
    'action, actor_id, actor_name, details, order_id, departure_id',
    column,
    id,
  );
}

/** Whether the backend told this chat something starting so (Telegram without a token logs it). */
export function toldChat(server: TestServer, chat: string, start: string): boolean {
  return server.logLines.some((l) => l.startsWith(`telegram (no bot token) to ${chat}: ${start}`));
}

export interface StaffDevice {
  app: TestServices;
  id: string;
  name: string;
}

/** The app's services signed in as a staff member; `staff.isAdmin` follows the role, as the sign-in sets it. */
export async function staffDevice(server: TestServer, role: 'dispatcher' | 'admin'): Promise<StaffDevice> {
  const staff = await createStaff(server, role, { name: role === 'admin' ? 'Ольга' : 'Мария' });
  const app = await createTestServices({
    url: server.url,
    publishableKey: server.config.keys.publishableKey,
  });
  await app.backend.signInWithPassword(staff.email, staff.password);
  app.staff.isAdmin = role === 'admin';
  return { app, id: staff.id, name: staff.name };
}
