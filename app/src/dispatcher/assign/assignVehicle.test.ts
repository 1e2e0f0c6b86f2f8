/*
 * Runs assignVehicle against a test server, with the answers to its dialogs queued in advance, and
 * checks the rows, journal, events and reloads it leaves behind. The groups follow the path of an
 * assignment: too few seats, then overlapping trips, then the driver, then the write and what is
 * told about it. The server and the admin session are shared by the file, while the board with its
 * reload counter is made anew for each test. Rows therefore pile up, and tests look only at their
 * own ids.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DbRecord } from '../../backend/backend.ts';
import type { OpenedOverlay } from '../../testing/scriptedOverlays.ts';
import {
  addDeparture,
  addDriver,
  addOrders,
  addRoute,
  addVehicle,
  boardDeparture,
  journalOf,
  rows,
  signInAdmin,
  startTestServer,
  type AdminSession,
  type TestServer,
} from '../staffWorld.fixture.ts';
import { assignVehicle, type AssignmentBoard } from './assignVehicle.ts';

let server: TestServer;
let admin: AdminSession;
let reloads: number;
let board: AssignmentBoard;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signInAdmin(server);
});
afterAll(async () => {
  await admin?.services.close();
  await server?.close();
});
beforeEach(() => {
  reloads = 0;
  admin.services.overlays.opened.length = 0;
  // Called for its effect, with the result dropped: events left from an earlier test must not
  // count in the next one.
  admin.sentEvents();
  board = {
    app: admin.services,
    dispatcherId: admin.id,
    dispatcherName: admin.name,
    isShown: () => true,
    // void drops the number that the increment returns, so the callback gives nothing back.
    reload: () => void reloads++,
  };
});

const overlays = () => admin.services.overlays;
/**
 * An opened overlay holds a React element that was never drawn, so its props show exactly what the
 * dialog was given.
 */
const props = (o: OpenedOverlay) => (o.content as { props: Record<string, unknown> }).props;
const departureState = async (id: string) =>
  (await rows(server, 'departures', 'vehicle_id, driver_id, confirmed', (q) => q.eq('id', id)))[0];

describe('a smaller vehicle: the overflow dialog', () => {
  // 18 seats booked, oldest first: 2, 4, 4, 4, 4; the new vehicle has 16 seats.
  it.each([
    {
      name: 'one seat from each of two orders reduces both; then the clash question is declined',
      // The dialog's answer, as order id to seats freed. One seat from each of the two newest
      // orders makes up 18 − 16 = 2.
      free: (ids: string[]) =>
        new Map([
          [ids[4], 1],
          [ids[3], 1],
        ]),
      seatsAfter: [2, 4, 4, 3, 3],
      statusesAfter: ['new', 'new', 'new', 'new', 'new'],
      // The entries follow the answer's order, with the newest order first.
      journal: (phones: string[]) => [
        ['reduce_seats', `Уменьшено мест у ${phones[4]}: было 4, стало 3 (замена на меньшую машину)`],
        ['reduce_seats', `Уменьшено мест у ${phones[3]}: было 4, стало 3 (замена на меньшую машину)`],
      ],
      giveUp: 'clash' as const,
    },
    {
      name: 'both seats of a two-seat order cancel it; then the driver picker is dismissed',
      // Freeing every seat of an order cancels it. Its row keeps seats at 2; only the status
      // changes, which leaves 16 live seats.
      free: (ids: string[]) => new Map([[ids[0], 2]]),
      seatsAfter: [2, 4, 4, 4, 4],
      statusesAfter: ['cancelled', 'new', 'new', 'new', 'new'],
      // A cancelled order is journalled as a removed passenger with the trip named, not as a seat
      // reduction.
      journal: (phones: string[]) => [
        [
          'remove_passenger',
          `Снял пассажира ${phones[0]} с рейса Минск→Гомель 3 мар 08:30 (снят при замене на меньшую машину)`,
        ],
      ],
      giveUp: 'driver' as const,
    },
  ])('$name', async ({ free, seatsAfter, statusesAfter, journal, giveUp }) => {
    const routeId = await addRoute(server);
    const oldDriver = await addDriver(server, 'Олег Старый');
    const big = await addVehicle(server, { capacity: 20, driver_id: oldDriver });
    const depId = await addDeparture(server, {
      route_id: routeId,
      dep_date: '2031-03-03',
      dep_time: '08:30',
      vehicle_id: big.id,
      driver_id: oldDriver,
      confirmed: true,
    });
    const orderIds = await addOrders(server, depId, [2, 4, 4, 4, 4]);
    // A cancelled order of 3 seats that must be ignored: counted in, it would make booked 21
    // instead of 18.
    await addOrders(server, depId, [3], { status: 'cancelled' });
    // The query asks for no order, so the rows are sorted back into the order of orderIds;
    // phones[4] then belongs to ids[4].
    const phones = (
      await rows(server, 'orders', 'id, users:user_id(phone)', (q) => q.in('id', orderIds))
    ).sort((a, b) => orderIds.indexOf(String(a.id)) - orderIds.indexOf(String(b.id)));
    const phoneOf = phones.map((o) => String((o.users as DbRecord).phone));
    // Without a default driver the vehicle leads on to the driver picker; with one, the clash
    // question is the last step.
    const smallDriver = giveUp === 'clash' ? await addDriver(server, 'Пётр Малый') : null;
    const small = await addVehicle(server, { capacity: 16, plate: '1616 MM-7', driver_id: smallDriver });
    if (giveUp === 'clash') {
      // Half an hour after the 08:30 trip on the same day, with the small vehicle, which brings up
      // the clash question.
      await addDeparture(server, {
        route_id: routeId,
        dep_date: '2031-03-03',
        dep_time: '09:00',
        vehicle_id: small.id,
      });
    }
    // Answers are used in the order the overlays open: the freed seats first, then false for the
    // clash or undefined for a dismissed picker.
    overlays().answerNext(free(orderIds), giveUp === 'clash' ? false : undefined);

    await assignVehicle(board, await boardDeparture(server, depId), small);

    const [dialog, next] = overlays().opened;
    expect(props(dialog)).toMatchObject({ plate: '1616 MM-7', model: 'Sprinter', capacity: 16, booked: 18 });
    // The orders were added oldest first and the dialog lists the newest first, so the ids are
    // reversed; the cancelled order is absent.
    expect((props(dialog).orders as DbRecord[]).map((o) => o.id)).toEqual([...orderIds].reverse());
    expect(next.opts).toEqual({ label: giveUp === 'clash' ? 'Машина уже занята' : 'Выберите водителя' });
    const after = await rows(server, 'orders', 'id, seats, status', (q) => q.in('id', orderIds));
    const byId = new Map(after.map((o) => [o.id, o]));
    expect(orderIds.map((id) => byId.get(id)?.seats)).toEqual(seatsAfter);
    expect(orderIds.map((id) => byId.get(id)?.status)).toEqual(statusesAfter);
    // The seat changes are written before the next question, so they and their journal entries
    // stay even though the assignment is given up.
    expect(await journalOf(server, depId)).toEqual(journal(phoneOf));
    // Giving up at the later question leaves the vehicle, the driver and the confirmation as they
    // were, and no event or reload follows.
    expect(await departureState(depId)).toEqual({
      vehicle_id: big.id,
      driver_id: oldDriver,
      confirmed: true,
    });
    expect(admin.sentEvents()).toEqual([]);
    expect(reloads).toBe(0);
  });

  // The question is asked only when the capacity is known and below the booked seats: 18 fits 18
  // exactly, while 0 and null count as unknown.
  it.each([
    ['capacity equal to the booked seats', 18],
    ['no capacity of its own (0)', 0],
    ['no capacity at all', null],
  ])('%s: no overflow question', async (_case, capacity) => {
    const routeId = await addRoute(server);
    const depId = await addDeparture(server, { route_id: routeId, dep_date: '2031-03-04' });
    await addOrders(server, depId, [4, 4, 4, 4, 2]);
    const driver = await addDriver(server, 'Иван Ровно');
    // The default driver spares the test the driver picker, so an empty list of overlays is the
    // full proof that nothing was asked.
    const vehicle = await addVehicle(server, { capacity, driver_id: driver });

    await assignVehicle(board, await boardDeparture(server, depId), vehicle);

    expect(overlays().opened).toEqual([]);
    expect(await departureState(depId)).toMatchObject({ vehicle_id: vehicle.id, driver_id: driver });
  });

  it('giving up in the overflow dialog writes nothing', async () => {
    const routeId = await addRoute(server);
    const depId = await addDeparture(server, { route_id: routeId, dep_date: '2031-03-05' });
    const orderIds = await addOrders(server, depId, [4, 4]);
    // 7 seats for 8 booked opens the dialog. No answer is queued, so it ends as given up.
    const vehicle = await addVehicle(server, { capacity: 7, driver_id: await addDriver(server, 'Семён') });

    await assignVehicle(board, await boardDeparture(server, depId), vehicle);

    const orders = await rows(server, 'orders', 'seats, status', (q) => q.in('id', orderIds));
    expect(orders).toEqual([
      { seats: 4, status: 'new' },
      { seats: 4, status: 'new' },
    ]);
    // No journal entry either: until the seats to free are chosen, nothing has been changed.
    expect(await journalOf(server, depId)).toEqual([]);
    expect(await departureState(depId)).toEqual({ vehicle_id: null, driver_id: null, confirmed: false });
  });
});

describe("the vehicle's other trips", () => {
  it('lists overlapping live trips of this vehicle only, and an accepted clash is journalled', async () => {
    // 60 minutes from 23:30 ends at 00:30 the next day, so the search for clashes has to cross
    // midnight. The other route takes 90 minutes, so each trip must be measured by its own route's
    // duration.
    const routeId = await addRoute(server, { duration_min: 60 });
    const otherRoute = await addRoute(server, { from_city: 'Гомель', to_city: 'Брест', duration_min: 90 });
    const driver = await addDriver(server, 'Дмитрий Ночной');
    const vehicle = await addVehicle(server, { plate: '2330 NN-7', model: 'Crafter', driver_id: driver });
    const otherVehicle = await addVehicle(server, {});
    const depId = await addDeparture(server, {
      route_id: routeId,
      dep_date: '2031-04-10',
      dep_time: '23:30',
    });
    const trips = [
      // next day 00:10, inside 23:30–00:30: a clash
      { route_id: otherRoute, dep_date: '2031-04-11', dep_time: '00:10', vehicle_id: vehicle.id },
      // starts as this one ends: no clash
      { route_id: otherRoute, dep_date: '2031-04-11', dep_time: '00:30', vehicle_id: vehicle.id },
      // day before, 22:00 + 90 min = 23:30: touches, no clash
      { route_id: otherRoute, dep_date: '2031-04-10', dep_time: '22:00', vehicle_id: vehicle.id },
      // another vehicle at the same time
      { route_id: otherRoute, dep_date: '2031-04-10', dep_time: '23:45', vehicle_id: otherVehicle.id },
      // cancelled
      {
        route_id: otherRoute,
        dep_date: '2031-04-10',
        dep_time: '23:40',
        vehicle_id: vehicle.id,
        cancelled: true,
      },
    ];
    for (const trip of trips) await addDeparture(server, trip);
    // The only answer needed is the one to the clash question: the vehicle has a driver and the
    // departure has no orders.
    overlays().answerNext(true);

    await assignVehicle(board, await boardDeparture(server, depId), vehicle);

    const [dialog] = overlays().opened;
    // One clash out of the five trips. Its end is 00:10 plus the 90 minutes of its own route,
    // 01:40.
    expect(props(dialog)).toMatchObject({
      plate: '2330 NN-7',
      model: 'Crafter',
      clashes: [{ from: 'Гомель', to: 'Брест', date: '2031-04-11', start: '00:10', end: '01:40' }],
    });
    // The accepted overlap is recorded in the journal text itself, as a suffix after the driver.
    expect(await journalOf(server, depId)).toEqual([
      [
        'assign_vehicle',
        'Назначил машину 2330 NN-7 (Crafter) на рейс Минск→Гомель 10 апр 23:30, водитель Дмитрий Ночной (несмотря на пересечение)',
      ],
    ]);
    expect(reloads).toBe(1);
  });
});

describe('the driver', () => {
  it('a vehicle without a driver: the active drivers by name with their phones, the one picked is written', async () => {
    const routeId = await addRoute(server);
    const depId = await addDeparture(server, {
      route_id: routeId,
      dep_date: '2031-05-01',
      dep_time: '10:00',
    });
    const vehicle = await addVehicle(server, { plate: '0000 XX-7', model: 'Ducato', driver_id: null });
    // Added before Аарон but expected after him, so the list must be sorted by name and not by
    // time of adding.
    const yakov = await addDriver(server, 'Яков Последний', '+375291110000');
    const boris = await addDriver(server, 'Аарон Первый', null);
    // Made inactive through the service client after being added; he must not be offered.
    await addDriver(server, 'Борис Ушёл').then((id) =>
      server.serviceClient().from('drivers').update({ active: false }).eq('id', id),
    );
    // The answer has just an id and a name, which is enough for both the write and the journal.
    overlays().answerNext({ id: yakov, name: 'Яков Последний' });

    await assignVehicle(board, await boardDeparture(server, depId), vehicle);

    // Drivers added by earlier tests are in the list too, so only the two of this test are
    // compared; the filter keeps their order.
    const listed = (props(overlays().opened[0]).drivers as DbRecord[]).filter((d) =>
      [yakov, boris].includes(String(d.id)),
    );
    expect(listed).toEqual([
      { id: boris, name: 'Аарон Первый', phone: null },
      { id: yakov, name: 'Яков Последний', phone: '+375291110000' },
    ]);
    expect((props(overlays().opened[0]).drivers as DbRecord[]).map((d) => d.name)).not.toContain(
      'Борис Ушёл',
    );
    // The picked driver is written to the departure although the vehicle itself has none.
    expect(await departureState(depId)).toEqual({
      vehicle_id: vehicle.id,
      driver_id: yakov,
      confirmed: false,
    });
    expect(await journalOf(server, depId)).toEqual([
      [
        'assign_vehicle',
        'Назначил машину 0000 XX-7 (Ducato) на рейс Минск→Гомель 1 мая 10:00, водитель Яков Последний',
      ],
    ]);
  });
});

describe('what the assignment writes and tells', () => {
  it.each([
    {
      name: 'first assignment of a departure without driver',
      before: 'none' as const,
      vehicle: 'first' as const,
      // The events are functions because the driver ids exist only once the test has added them. A
      // first driver is simply told of the assignment.
      events: (d: Drivers) => [{ event: 'driver_assigned', driver_id: d.first }],
      confirmed: false,
      callState: 'reached',
      action: 'assign_vehicle',
    },
    {
      name: 'the same vehicle and driver again',
      before: 'first' as const,
      vehicle: 'first' as const,
      // Nothing changed for the driver, so no event is sent and the confirmation is kept. The
      // calls still go back to pending and the journal still calls it a reassignment.
      events: () => [],
      confirmed: true,
      callState: 'pending',
      action: 'reassign_vehicle',
    },
    {
      name: 'another vehicle with the same driver',
      before: 'first' as const,
      vehicle: 'sameDriver' as const,
      // The driver stays and only the vehicle differs: one event for the change, and the earlier
      // confirmation no longer holds.
      events: (d: Drivers) => [{ event: 'driver_vehicle_changed', driver_id: d.first }],
      confirmed: false,
      callState: 'pending',
      action: 'reassign_vehicle',
    },
    {
      name: 'another vehicle with another driver',
      before: 'first' as const,
      vehicle: 'otherDriver' as const,
      // Two people to tell: the old driver is removed first, then the new one assigned. The
      // comparison is by order, so swapping the two would fail.
      events: (d: Drivers) => [
        { event: 'driver_removed', driver_id: d.first },
        { event: 'driver_assigned', driver_id: d.second },
      ],
      confirmed: false,
      callState: 'pending',
      action: 'reassign_vehicle',
    },
  ])('$name', async ({ before, vehicle, events, confirmed, callState, action }) => {
    const routeId = await addRoute(server);
    const drivers = {
      first: await addDriver(server, 'Первый Водитель'),
      second: await addDriver(server, 'Второй'),
    };
    const first = await addVehicle(server, { plate: '1111 AA-1', driver_id: drivers.first });
    const vehicles = {
      first,
      sameDriver: await addVehicle(server, { plate: '2222 BB-2', driver_id: drivers.first }),
      otherDriver: await addVehicle(server, { plate: '3333 CC-3', driver_id: drivers.second }),
    };
    // The reassignment cases start with the first vehicle, its driver and a confirmation;
    // otherwise those fields are left to the defaults.
    const depId = await addDeparture(server, {
      route_id: routeId,
      dep_date: '2031-06-01',
      ...(before === 'first' ? { vehicle_id: first.id, driver_id: drivers.first, confirmed: true } : {}),
    });
    // The passengers count as reached beforehand, so a reset to pending can be seen. Only a
    // departure that already had a vehicle resets them.
    const orderIds = await addOrders(server, depId, [1, 2], { call_state: 'reached' });
    const chosen = vehicles[vehicle];

    await assignVehicle(board, await boardDeparture(server, depId), chosen);

    // Each event also carries the departure's id, which is not known when the table is written.
    expect(admin.sentEvents()).toEqual(events(drivers).map((e) => ({ ...e, departure_id: depId })));
    expect(await departureState(depId)).toEqual({
      vehicle_id: chosen.id,
      driver_id: chosen.driver_id,
      confirmed,
    });
    const states = await rows(server, 'orders', 'call_state', (q) => q.in('id', orderIds));
    // Both orders must have the same state, since the reset applies to the departure as a whole.
    expect(states.map((o) => o.call_state)).toEqual([callState, callState]);
    const driverName = chosen.driver_id === drivers.first ? 'Первый Водитель' : 'Второй';
    expect(await journalOf(server, depId)).toEqual([
      [
        action,
        `Назначил машину ${String(chosen.plate)} (Sprinter) на рейс Минск→Гомель 1 июн 08:00, водитель ${driverName}`,
      ],
    ]);
    // One reload per finished assignment, even when the same vehicle and driver were chosen again.
    expect(reloads).toBe(1);
  });
});

/**
 * Ids of the two drivers of a case, passed to the events functions in the table above.
 */
interface Drivers {
  first: string;
  second: string;
}
