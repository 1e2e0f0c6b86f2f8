// Test support for the assignment and departure sheets: a local server, an administrator signed
// in for real through the app's services, and small builders for routes, fleet, departures and
// bookings written with the secret key.
import { randomInt, randomUUID } from 'node:crypto';
import { vi } from 'vitest';
import { Backend, type DbRecord, type SelectQuery } from '../backend/backend.ts';
import { BackendClient } from '../backend/backendClient.ts';
import { createStaff, serviceInsert, startTestServer, type TestServer } from '../common/staffFixture.ts';
import type { TgEvent } from '../common/telegramEvents.ts';
import { createTestServices, type TestServices } from '../testing/testServices.ts';
import { ManualClock } from '../testing/manualClock.ts';
import { VEHICLE_COLUMNS } from './assign/pickAndAssignVehicle.ts';

export { serviceInsert, startTestServer, type TestServer };

export interface AdminSession {
  services: TestServices;
  id: string;
  name: string;
  /** Every event sent to `tg-notify` since the last `sentEvents()` read, in the order sent. */
  sentEvents(): TgEvent[];
}

/** The app's services signed in as a new administrator; the clock starts at `now`. */
export async function signInAdmin(server: TestServer, now = new Date()): Promise<AdminSession> {
  const admin = await createStaff(server, 'admin', { name: 'Анна Админ' });
  const services = await createTestServices(
    { url: server.url, publishableKey: server.config.keys.publishableKey },
    { clock: new ManualClock(now) },
  );
  await services.backend.signInWithPassword(admin.email, admin.password);
  services.staff.isAdmin = true;
  const invoke = vi.spyOn(services.backend, 'invoke');
  let seen = 0;
  return {
    services,
    id: admin.id,
    name: admin.name,
    sentEvents() {
      const calls = invoke.mock.calls.slice(seen);
      seen = invoke.mock.calls.length;
      return calls.filter(([fn]) => fn === 'tg-notify').map(([, body]) => body as TgEvent);
    },
  };
}

export async function addRoute(
  server: TestServer,
  route: { from_city?: string; to_city?: string; duration_min?: number | null } = {},
): Promise<string> {
  const [row] = await serviceInsert<{ id: string }>(server, 'routes', {
    from_city: 'Минск',
    to_city: 'Гомель',
    duration_min: 60,
    price: 20,
    ...route,
  });
  return row.id;
}

export async function addDriver(
  server: TestServer,
  name: string,
  phone: string | null = null,
): Promise<string> {
  const [row] = await serviceInsert<{ id: string }>(server, 'drivers', { name, phone });
  return row.id;
}

export async function addVehicle(
  server: TestServer,
  vehicle: {
    plate?: string;
    model?: string;
    capacity?: number | null;
    driver_id?: string | null;
    active?: boolean;
  },
): Promise<DbRecord> {
  const [row] = await serviceInsert<{ id: string }>(server, 'vehicles', {
    plate: `${randomInt(1000, 9999)} AB-7`,
    model: 'Sprinter',
    color: 'белый',
    capacity: 19,
    ...vehicle,
  });
  return readVehicle(server, row.id);
}

/** A vehicle as the picker reads it. */
export function readVehicle(server: TestServer, id: string): Promise<DbRecord> {
  return serviceBackend(server).single('vehicles', VEHICLE_COLUMNS, (q) => q.eq('id', id));
}

/** The app's own query helpers with the secret key: reads past the access rules. */
export function serviceBackend(server: TestServer): Backend {
  return new Backend(
    new BackendClient(server.url, server.config.keys.secretKey, { autoRefreshToken: false }),
  );
}

export async function addDeparture(server: TestServer, row: DbRecord): Promise<string> {
  const [dep] = await serviceInsert<{ id: string }>(server, 'departures', { dep_time: '08:00', ...row });
  return dep.id;
}

/** Orders of the departure, one passenger each, created a minute apart in the order given. */
export async function addOrders(
  server: TestServer,
  departureId: string,
  seats: number[],
  extra: DbRecord = {},
): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, n] of seats.entries()) {
    const [user] = await serviceInsert<{ id: string }>(server, 'users', {
      phone: `+37529${randomInt(1_000_000, 9_999_999)}`,
      name: `Пассажир ${i + 1}`,
    });
    const [order] = await serviceInsert<{ id: string }>(server, 'orders', {
      departure_id: departureId,
      user_id: user.id,
      seats: n,
      created_at: new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString(),
      ...extra,
    });
    ids.push(order.id);
  }
  return ids;
}

const BOARD_COLUMNS =
  'id, dep_date, dep_time, route_id, vehicle_id, driver_id, confirmed, completed_at, ' +
  'routes:route_id(from_city, to_city, duration_min), ' +
  'vehicles:vehicle_id(color, plate, model, driver_id, drivers:driver_id(name)), ' +
  'dep_driver:driver_id(name), orders(id, seats, status, user_id, users:user_id(phone))';

/** A departure as the board reads it. */
export function boardDeparture(server: TestServer, id: string): Promise<DbRecord> {
  return serviceBackend(server).single('departures', BOARD_COLUMNS, (q) => q.eq('id', id));
}

/** Rows of a table as they are now, e.g. `rows(server, 'orders', 'id, seats', (q) => q.eq(…))`. */
export function rows(
  server: TestServer,
  table: string,
  columns: string,
  filter: (q: SelectQuery) => SelectQuery,
): Promise<DbRecord[]> {
  return serviceBackend(server).select(table, columns, filter);
}

/** The journal entries about a departure, oldest first: action and summary. */
export async function journalOf(server: TestServer, departureId: string): Promise<[string, string][]> {
  const entries = await rows(server, 'action_log', 'action, details, created_at', (q) =>
    q.eq('departure_id', departureId).order('created_at', { ascending: true }),
  );
  return entries.map((e) => [String(e.action), String((e.details as DbRecord).summary)]);
}

export const someId = () => randomUUID();
