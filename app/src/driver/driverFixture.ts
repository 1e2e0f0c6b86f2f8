// Test support for the driver's pages: a small network on a whole local server, and a driver's
// phone signed in to it for real. One sign-in serves a whole test file: each test points the
// account at a driver of its own (`useNewDriver`), so tests never see each other's trips.
import { randomBytes } from 'node:crypto';
import { createStaff, serviceInsert, startTestServer, type TestServer } from '../common/staffFixture.ts';
import { ManualClock } from '../testing/manualClock.ts';
import { createTestServices, type TestServices } from '../testing/testServices.ts';

export { startTestServer, type TestServer };

type Row = Record<string, unknown>;

export interface DriverNetwork {
  routeId: string;
  /** Автовокзал: own offset 10, the route's 25. */
  busStation: string;
  /** Лида: own offset 40, none on the route. */
  lida: string;
}

/** A new Минск → Гродно route with two stops (one departure per route, day and time: a test takes its own). */
export async function buildDriverNetwork(server: TestServer): Promise<DriverNetwork> {
  const [route] = await serviceInsert<{ id: string }>(server, 'routes', {
    from_city: 'Минск',
    to_city: 'Гродно',
    price: 15,
  });
  const [busStation, lida] = await serviceInsert<{ id: string }>(server, 'pickup_points', [
    { name: 'Автовокзал', offset_min: 10 },
    { name: 'Лида', offset_min: 40 },
  ]);
  await serviceInsert(server, 'route_pickup_points', [
    { route_id: route.id, pickup_point_id: busStation.id, sort_order: 1, offset_min: 25 },
    { route_id: route.id, pickup_point_id: lida.id, sort_order: 2, offset_min: null },
  ]);
  return { routeId: route.id, busStation: busStation.id, lida: lida.id };
}

/** Cash and card on, online off. */
export async function offerCashAndCard(server: TestServer): Promise<void> {
  await server.serviceClient().from('payment_methods').delete().neq('code', '');
  await serviceInsert(server, 'payment_methods', [
    { code: 'cash', enabled: true, sort_order: 1 },
    { code: 'card', enabled: true, sort_order: 2 },
    { code: 'online', enabled: false, sort_order: 3 },
  ]);
}

export interface DriverPhone {
  app: TestServices;
  clock: ManualClock;
  /** The staff row of the signed-in account. */
  staffId: string;
  /** The `drivers` row the account drives now. */
  driverId: string;
}

/** A driver's phone signed in with a driver account; its clock starts at `now`. */
export async function driverPhone(server: TestServer, now: Date): Promise<DriverPhone> {
  const driverId = await addDriver(server);
  const account = await createStaff(server, 'driver', { driver_id: driverId, name: 'Учётка водителя' });
  const clock = new ManualClock(now);
  const app = await createTestServices(
    { url: server.url, publishableKey: server.config.keys.publishableKey },
    { clock },
  );
  await app.backend.signInWithPassword(account.email, account.password);
  return { app, clock, staffId: account.id, driverId };
}

/** A new `drivers` row; gives its id. */
export async function addDriver(server: TestServer, name = 'Иван Петров'): Promise<string> {
  const [driver] = await serviceInsert<{ id: string }>(server, 'drivers', { name });
  return driver.id;
}

/** The signed-in account now drives a new driver of its own (no trips yet). */
export async function useNewDriver(server: TestServer, phone: DriverPhone): Promise<string> {
  const driverId = await addDriver(server);
  const { error } = await server
    .serviceClient()
    .from('staff')
    .update({ driver_id: driverId })
    .eq('id', phone.staffId);
  if (error) throw new Error(error.message);
  phone.driverId = driverId;
  return driverId;
}

export async function addVehicle(server: TestServer, extra: Row = {}): Promise<string> {
  const [vehicle] = await serviceInsert<{ id: string }>(server, 'vehicles', {
    plate: `${(randomBytes(2).readUInt16BE() % 9000) + 1000} AB-7`,
    model: 'Mercedes-Benz Sprinter',
    color: 'белый',
    capacity: 19,
    ...extra,
  });
  return vehicle.id;
}

/** A departure of the network's route; dates and times are Minsk's. */
export async function addTrip(
  server: TestServer,
  net: DriverNetwork,
  depDate: string,
  depTime: string,
  extra: Row = {},
): Promise<string> {
  const [trip] = await serviceInsert<{ id: string }>(server, 'departures', {
    route_id: net.routeId,
    dep_date: depDate,
    dep_time: depTime,
    ...extra,
  });
  return trip.id;
}

/** A new number each call. */
export function newPhone(lastDigits = ''): string {
  const random = String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, '0');
  return `+37529${(random + lastDigits).slice(lastDigits.length)}`;
}

/** A passenger's booking on a trip, written as a booking would leave it; gives the order id. */
export async function addBooking(
  server: TestServer,
  tripId: string,
  extra: Row & { phone?: string } = {},
): Promise<string> {
  const { phone, ...order } = extra;
  const [user] = await serviceInsert<{ id: string }>(server, 'users', {
    phone: phone ?? newPhone(),
    name: 'Анна',
  });
  const [row] = await serviceInsert<{ id: string }>(server, 'orders', {
    departure_id: tripId,
    user_id: user.id,
    seats: 1,
    payment_method: 'cash',
    payment_status: 'pay_on_board',
    price: 15,
    ...order,
  });
  return row.id;
}

/** One row as the service sees it. */
export async function readRow<T = Row>(server: TestServer, table: string, columns: string, id: string) {
  const { data, error } = await server.serviceClient().from(table).select(columns).eq('id', id).single();
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as T;
}
