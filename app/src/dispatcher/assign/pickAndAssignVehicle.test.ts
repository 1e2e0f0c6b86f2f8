/*
 * Runs the assignment end to end against one test server and one signed-in admin, both shared by
 * the cases. Each case builds a fresh departure, queues an answer for the vehicle picker or leaves
 * it unanswered, runs the action, then checks the overlays opened or the stored departure. The
 * shown flag plays the board being open or closed.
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
import { pickAndAssignVehicle, type AssignmentItem } from './pickAndAssignVehicle.ts';

let server: TestServer;
let admin: AdminSession;
let shown: boolean;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signInAdmin(server);
});
afterAll(async () => {
  await admin?.services.close();
  await server?.close();
});
// The overlays outlive a case, so their record is emptied here: one case reads its first entry,
// another expects none.
beforeEach(() => {
  admin.services.overlays.opened.length = 0;
  shown = true;
});

const overlays = () => admin.services.overlays;

async function anItem(): Promise<AssignmentItem & { departure: DbRecord }> {
  const id = await addDeparture(server, { route_id: await addRoute(server), dep_date: '2031-07-01' });
  return {
    departure: await boardDeparture(server, id),
    dispatcherId: admin.id,
    dispatcherName: admin.name,
    reload: () => undefined,
    isShown: () => shown,
  };
}

/**
 * Read from the server again, because the item's departure keeps the values loaded before the
 * action.
 */
const vehicleOf = async (id: unknown) =>
  (await rows(server, 'departures', 'vehicle_id, driver_id', (q) => q.eq('id', String(id))))[0];

describe('the item action', () => {
  it('offers the active vehicles and assigns the one picked', async () => {
    const driver = await addDriver(server, 'Виктор');
    const active = await addVehicle(server, { plate: '7777 AC-7', driver_id: driver });
    const retired = await addVehicle(server, { plate: '0000 RT-0', active: false });
    const item = await anItem();
    // Queued before the action opens the picker. One answer is enough: the vehicle brings its own
    // driver, so no driver picker follows.
    overlays().answerNext(active);

    await pickAndAssignVehicle(admin.services, item);

    const [picker] = overlays().opened;
    const offered = (picker.content as { props: { vehicles: DbRecord[] } }).props.vehicles;
    expect(picker.opts).toEqual({ label: 'Выберите машину' });
    expect(offered.find((v) => v.id === active.id)).toEqual(active);
    expect(offered.map((v) => v.id)).not.toContain(retired.id);
    expect(await vehicleOf(item.departure.id)).toEqual({ vehicle_id: active.id, driver_id: driver });
  });

  it('a dismissed picker assigns nothing', async () => {
    const item = await anItem();
    await pickAndAssignVehicle(admin.services, item);
    expect(await vehicleOf(item.departure.id)).toEqual({ vehicle_id: null, driver_id: null });
  });

  it('a board closed while the vehicles load opens no picker', async () => {
    const item = await anItem();
    const running = pickAndAssignVehicle(admin.services, item);
    // The action has already run up to its first await, the vehicle read, so the flag is down when
    // that read returns and isShown() is asked.
    shown = false;
    await running;
    expect(overlays().opened).toEqual([]);
  });

  it('a refused write reaches the item as the backend failure', async () => {
    const item = await anItem();
    // An id that was never inserted, with a real driver, so the write is refused for the vehicle
    // alone.
    const gone = {
      id: someId(),
      plate: '9999 GO-9',
      model: 'Снят',
      capacity: 19,
      driver_id: await addDriver(server, 'Ю'),
    };
    overlays().answerNext(gone);
    await expect(pickAndAssignVehicle(admin.services, item)).rejects.toMatchObject({
      name: 'DatabaseError',
      code: '23503',
    });
    // Vehicle and driver go in one update, so a refusal leaves both unset.
    expect(await vehicleOf(item.departure.id)).toEqual({ vehicle_id: null, driver_id: null });
  });
});
