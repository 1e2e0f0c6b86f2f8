/*
 * Runs AssignAction against a test server with scripted overlays, so the vehicle list and the
 * writes are real while the answers to the sheets are queued beforehand. One server and one admin
 * session serve the whole file, and the overlay records are emptied before each test. The cases
 * follow one press of the button: the vehicles load, the picker opens, the board's callback runs
 * and the busy flag falls, with an exit at each stage.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DbRecord } from '../../backend/backend.ts';
import {
  addDeparture,
  addDriver,
  addRoute,
  addVehicle,
  boardDeparture,
  rows,
  signInAdmin,
  someId,
  startTestServer,
  type AdminSession,
  type TestServer,
} from '../staffWorld.fixture.ts';
import { AssignAction } from './AssignAction.ts';
import { assignVehicle } from './assignVehicle.ts';

let server: TestServer;
let admin: AdminSession;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signInAdmin(server);
});
// The optional calls matter when beforeAll failed halfway: admin or server is then still
// undefined, and the cleanup must not hide the first error.
afterAll(async () => {
  await admin?.services.close();
  await server?.close();
});
// The session outlives each test, so its records are emptied in place; otherwise opened[0] could
// be an overlay from an earlier test.
beforeEach(() => {
  admin.services.overlays.opened.length = 0;
  admin.services.overlays.snacks.length = 0;
});

const overlays = () => admin.services.overlays;

/**
 * Adds a route and a departure on it with neither vehicle nor orders, then reads it back, as
 * AssignAction takes a record and not an id.
 */
async function aDeparture(): Promise<DbRecord> {
  const id = await addDeparture(server, { route_id: await addRoute(server), dep_date: '2031-07-01' });
  return boardDeparture(server, id);
}

describe('the item action', () => {
  it('offers the active vehicles, busy until the board has assigned the one picked', async () => {
    const active = await addVehicle(server, { plate: '7777 AC-7' });
    const retired = await addVehicle(server, { plate: '0000 RT-0', active: false });
    const departure = await aDeparture();
    const calls: [DbRecord, DbRecord, boolean][] = [];
    // The callback reads action.busy while the assignment is running; action is already set by
    // then, because the callback runs only after a pick.
    const action = new AssignAction(admin.services, departure, async (dep, vehicle) => {
      calls.push([dep, vehicle, action.busy]);
    });
    overlays().answerNext(active);

    const running = action.assignVehicle();
    // Checked before any await: busy is set in the synchronous part of assignVehicle, which is
    // what stops a second press from starting another run.
    expect(action.busy).toBe(true);
    await running;

    const offered = (overlays().opened[0].content as { props: { vehicles: DbRecord[] } }).props.vehicles;
    expect(overlays().opened[0].opts).toEqual({ label: 'Выберите машину' });
    expect(offered.map((v) => v.id)).toContain(active.id);
    expect(offered.map((v) => v.id)).not.toContain(retired.id);
    // The whole record must match, so a column dropped from VEHICLE_COLUMNS fails here.
    expect(offered.find((v) => v.id === active.id)).toEqual(active);
    expect(calls).toEqual([[departure, active, true]]);
    expect(action.busy).toBe(false);
  });

  it('a dismissed picker assigns nothing', async () => {
    const action = new AssignAction(admin.services, await aDeparture(), async () => {
      // A throw here would not reach the test by itself, since the action catches it and shows a
      // snack; the empty snacks below are the proof that it never ran.
      throw new Error('must not be called');
    });
    await action.assignVehicle();
    expect(overlays().snacks).toEqual([]);
    expect(action.busy).toBe(false);
  });

  it('a failure of the assignment shows "Ошибка: …" and leaves the departure as it was', async () => {
    const departure = await aDeparture();
    const board = {
      app: admin.services,
      dispatcherId: admin.id,
      dispatcherName: admin.name,
      isShown: () => true,
      reload: () => undefined,
    };
    const action = new AssignAction(admin.services, departure, (dep, vehicle) =>
      assignVehicle(board, dep, vehicle),
    );
    // The id belongs to no stored vehicle, so the database refuses the write on its foreign key.
    // The driver is real, which leaves the vehicle as the one bad reference.
    const gone = {
      id: someId(),
      plate: '9999 GO-9',
      model: 'Снят',
      capacity: 19,
      driver_id: await addDriver(server, 'Ю'),
    };
    overlays().answerNext(gone);

    await action.assignVehicle();

    expect(overlays().snacks).toHaveLength(1);
    expect(overlays().snacks[0].text).toMatch(/^Ошибка: .*foreign key/);
    expect(overlays().snacks[0].opts).toEqual({ tone: 'error' });
    // The refused update leaves vehicle_id null, as it was when the departure was added.
    expect(await rows(server, 'departures', 'vehicle_id', (q) => q.eq('id', departure.id))).toEqual([
      { vehicle_id: null },
    ]);
    expect(action.busy).toBe(false);
  });

  it('an item closed while the list loads opens no picker and stays as it was', async () => {
    const action = new AssignAction(admin.services, await aDeparture(), async () => undefined);
    const running = action.assignVehicle();
    // Set while the select is still pending, so the first check of shown after the load ends the
    // run before a picker opens.
    action.shown = false;
    await running;
    expect(overlays().opened).toEqual([]);
    // The finally block clears busy only while the item is shown, so an item that has gone away
    // keeps it set.
    expect(action.busy).toBe(true);
  });
});
