// Test support for the board: a small carrier written with the secret key, and staff devices
// whose every request can be counted or held back.
import WebSocket from 'ws';
import { Backend } from '../backend/backend.ts';
import { BackendClient } from '../backend/backendClient.ts';
import { createStaff, serviceInsert, type TestServer } from '../common/staffFixture.ts';
import type { Clock } from '../services.ts';
import { createTestServices, type TestServices } from '../testing/testServices.ts';

type Row = Record<string, unknown>;

export interface Carrier {
  minskGrodno: string;
  brestMinsk: string;
  minskBrest: string;
  /** Driver of the Sprinter, with a contact phone. */
  ivanId: string;
  /** A driver put on one departure instead of the vehicle's own, with a phone. */
  petrId: string;
  /** A driver without any contact phone. */
  olegId: string;
  sprinterId: string;
  crafterId: string;
  passengers: string[];
}

export async function buildCarrier(server: TestServer): Promise<Carrier> {
  const one = async (table: string, row: Row) =>
    (await serviceInsert<{ id: string }>(server, table, row))[0].id;
  const minskGrodno = await one('routes', { from_city: 'Минск', to_city: 'Гродно', price: 15 });
  const brestMinsk = await one('routes', { from_city: 'Брест', to_city: 'Минск', price: 20 });
  const minskBrest = await one('routes', { from_city: 'Минск', to_city: 'Брест', price: 20 });
  const ivanId = await one('drivers', { name: 'Иван Петров', phone: '+375291110011' });
  const petrId = await one('drivers', { name: 'Пётр Сидоров', phone: '+375292220022' });
  const olegId = await one('drivers', { name: 'Олег Без Телефона', phone: null });
  const sprinterId = await one('vehicles', {
    plate: '1234 AB-7',
    model: 'Sprinter',
    color: 'белый',
    capacity: 16,
    driver_id: ivanId,
  });
  const crafterId = await one('vehicles', {
    plate: '5678 KX-7',
    model: 'Crafter',
    color: 'серый',
    capacity: 19,
    driver_id: olegId,
  });
  const users = await serviceInsert<{ id: string }>(
    server,
    'users',
    Array.from({ length: 6 }, (_, i) => ({ phone: `+37544${String(1000000 + i)}`, name: `Пассажир ${i}` })),
  );
  return {
    minskGrodno,
    brestMinsk,
    minskBrest,
    ivanId,
    petrId,
    olegId,
    sprinterId,
    crafterId,
    passengers: users.map((u) => u.id),
  };
}

export async function addDeparture(server: TestServer, row: Row): Promise<string> {
  return (await serviceInsert<{ id: string }>(server, 'departures', row))[0].id;
}

/** Orders written as staff would, without the passenger's checks. */
export async function addOrders(server: TestServer, departureId: string, orders: Row[]): Promise<void> {
  await serviceInsert(
    server,
    'orders',
    orders.map((o) => ({
      departure_id: departureId,
      status: 'new',
      payment_method: 'cash',
      payment_status: 'pay_on_board',
      ...o,
    })),
  );
}

export interface StaffDevice {
  app: TestServices;
  id: string;
  name: string;
  /** Paths and queries of the table reads sent, e.g. "departures?select=…". */
  reads: string[];
  /** While set, reads whose address contains this text wait until `release()`. */
  hold(text: string): void;
  release(): void;
}

/**
 * A staff member's device signed in for real: the app's services with a backend client whose
 * requests are recorded and may be held back.
 */
export async function staffDevice(
  server: TestServer,
  role: 'dispatcher' | 'admin',
  clock?: Clock,
): Promise<StaffDevice> {
  const staff = await createStaff(server, role);
  const app = await createTestServices(
    { url: server.url, publishableKey: server.config.keys.publishableKey },
    { clock },
  );
  const reads: string[] = [];
  let held: string | undefined;
  let waiting: (() => void)[] = [];
  const gatedFetch: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const rest = url.indexOf('/rest/v1/');
    if (rest >= 0 && (init?.method ?? 'GET') === 'GET') {
      const read = decodeURIComponent(url.slice(rest + '/rest/v1/'.length));
      reads.push(read);
      if (held !== undefined && read.includes(held)) await new Promise<void>((go) => waiting.push(go));
    }
    return fetch(input, init);
  };
  const client = new BackendClient(server.url, server.config.keys.publishableKey, {
    autoRefreshToken: false,
    webSocket: WebSocket,
    fetch: gatedFetch,
  });
  const backend = new Backend(client);
  await backend.signInWithPassword(staff.email, staff.password);
  const close = app.close;
  Object.assign(app, {
    backend,
    async close() {
      await close();
      await client.removeAllChannels();
    },
  });
  app.staff.isAdmin = role === 'admin';
  return {
    app,
    id: staff.id,
    name: staff.name,
    reads,
    hold(text) {
      held = text;
    },
    release() {
      held = undefined;
      for (const go of waiting.splice(0)) go();
      waiting = [];
    },
  };
}
