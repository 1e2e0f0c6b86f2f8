/*
 * Drives the dispatcher board's model against one test server and checks what it lists, which days
 * it offers, how it follows live changes and how it leaves. The carrier and five departures are
 * written once in beforeAll; the cases then share them together with one admin device, so a case
 * that adds bookings has to take them away again. openBoard builds a board, waits for its first
 * load and registers it, and afterEach takes the registered boards down and waits until no channel
 * is left. Reads, subscriptions and start-overs are counted on the device, not in the model.
 */
import { autorun } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addDays } from '../common/minskTime.ts';
import { startTestServer, serviceInsert, type TestServer } from '../common/staffFixture.ts';
import {
  addDeparture,
  addOrders,
  buildCarrier,
  staffDevice,
  type Carrier,
  type StaffDevice,
} from './board.fixture.ts';
import { ManualClock } from '../testing/manualClock.ts';
import type { BoardEntries } from './boardEntries.ts';
import { DispatcherScreenModel } from './DispatcherScreenModel.ts';
import { bookings, bookedSeats } from './departureView.ts';

// The test clock stands at 2026-06-16 12:00 in Minsk.
const TODAY = '2026-06-16';
const TOMORROW = '2026-06-17';
const EMPTY_DAY = '2026-06-20';

let server: TestServer;
let carrier: Carrier;
let admin: StaffDevice;
/**
 * openBoard adds to this list and afterEach empties it. A case that disposes its board itself
 * takes it out, or it would be disposed twice.
 */
const boards: DispatcherScreenModel[] = [];
const devices: StaffDevice[] = [];
let ids: { grodno: string; brest: string; minskBrest: string; tomorrow: string };

beforeAll(async () => {
  server = await startTestServer({ env: { LOGIN_ATTEMPTS_PER_5MIN: '1000' } });
  carrier = await buildCarrier(server);
  const [p0, p1, p2] = carrier.passengers;
  const grodno = await addDeparture(server, {
    route_id: carrier.minskGrodno,
    dep_date: TODAY,
    dep_time: '08:00:00',
    vehicle_id: carrier.sprinterId,
    driver_id: carrier.petrId,
    confirmed: true,
  });
  // Only the first order counts. With 2 seats taken the Sprinter has 16 - 2 = 14 free, and the
  // ceiling of the largest vehicle leaves 19 - 2 = 17.
  await addOrders(server, grodno, [
    { user_id: p0, seats: 2 },
    { user_id: p1, seats: 3, status: 'cancelled' },
  ]);
  // Without a vehicle the free seats come from the largest active one, 19. The time equals that of
  // the Гродно trip, so the cities decide the order of the two.
  const brest = await addDeparture(server, {
    route_id: carrier.brestMinsk,
    dep_date: TODAY,
    dep_time: '08:00:00',
  });
  await addOrders(server, brest, [{ user_id: p2, seats: 1, status: 'cancelled' }]);
  const minskBrest = await addDeparture(server, {
    route_id: carrier.minskBrest,
    dep_date: TODAY,
    dep_time: '07:30:00',
    vehicle_id: carrier.crafterId,
  });
  // The earliest time of the day: if cancelled departures were listed, this one would come first.
  await addDeparture(server, {
    route_id: carrier.minskGrodno,
    dep_date: TODAY,
    dep_time: '06:00:00',
    cancelled: true,
  });
  const tomorrow = await addDeparture(server, {
    route_id: carrier.minskBrest,
    dep_date: TOMORROW,
    dep_time: '09:00:00',
  });
  ids = { grodno, brest, minskBrest, tomorrow };
  admin = await device('admin');
});
afterAll(() => server?.close());
afterEach(async () => {
  admin.release();
  for (const board of boards.splice(0)) {
    // With shown off, a read that ends late changes nothing in the model. dispose then calls
    // startOver unless the board has logged out, so the admin's count grows from case to case, and
    // the cases that check it use a device of their own.
    board.shown = false;
    board.dispose();
  }
  // A channel name is free again once the server has confirmed the leave.
  await vi.waitFor(() => expect(devices.map(subscribedAtAll)).toEqual(devices.map(() => 0)));
});

async function device(role: 'admin' | 'dispatcher', clock?: ManualClock): Promise<StaffDevice> {
  const d = await staffDevice(server, role, clock);
  devices.push(d);
  return d;
}
afterAll(async () => {
  for (const d of devices) await d.app.close();
});

/** A board as the sign-in opens it, its first load finished. */
async function openBoard(
  on: StaffDevice = admin,
  entries: BoardEntries = {},
): Promise<DispatcherScreenModel> {
  // The entries are empty unless a case gives its own, so the model's default sheets stay out of
  // these tests.
  const board = new DispatcherScreenModel(on.app, { dispatcherId: on.id, dispatcherName: on.name }, entries);
  boards.push(board);
  board.open();
  // This waits for the day alone. The request count and the channels may still be on their way,
  // which is why the live cases also wait for three joined channels.
  await vi.waitFor(() => expect(board.loading).toBe(false));
  return board;
}

describe('reload', () => {
  it.each(['dispatcher', 'admin'] as const)(
    'reads the day as %s: not cancelled, by time then cities, with availability and drivers’ phones',
    async (role) => {
      const board = await openBoard(role === 'admin' ? admin : await device(role));
      expect(board.error).toBeUndefined();
      const shown = board.departures.map((d) => ({
        time: d.dep_time,
        route: `${d.routes?.from_city}→${d.routes?.to_city}`,
        free: d.free_seats,
        ceilingFree: d.ceiling_free,
        bookings: bookings(d),
        seats: bookedSeats(d),
      }));
      // Largest active vehicle: 19 seats. The Sprinter has 16.
      expect(shown).toEqual([
        { time: '07:30:00', route: 'Минск→Брест', free: 19, ceilingFree: 19, bookings: 0, seats: 0 },
        { time: '08:00:00', route: 'Брест→Минск', free: 19, ceilingFree: 19, bookings: 0, seats: 0 },
        { time: '08:00:00', route: 'Минск→Гродно', free: 14, ceilingFree: 17, bookings: 1, seats: 2 },
      ]);
      const [crafterTrip, , sprinterTrip] = board.departures;
      expect(sprinterTrip.dep_driver).toEqual({ name: 'Пётр Сидоров', phone: '+375292220022' });
      expect(sprinterTrip.vehicles?.drivers).toEqual({ name: 'Иван Петров', phone: '+375291110011' });
      expect(crafterTrip.dep_driver).toBeNull();
      expect(crafterTrip.vehicles?.drivers?.name).toBe('Олег Без Телефона');
      expect(crafterTrip.vehicles?.drivers?.phone).toBeUndefined();
    },
  );

  // Asked one after the other, the first contact would wait for further questions that never come
  // and fail, so a full list of three proves that the calls overlap. The Гродно trip brings its
  // own driver and its vehicle's, the Минск→Брест trip its vehicle's, and the trip from Брест
  // none.
  it('asks each driver’s contact once, all of them at the same time', async () => {
    const posts: string[] = [];
    // Opened before the spy is set, so the contacts asked by the first load are not counted.
    const board = await openBoard();
    const rpc = vi.spyOn(admin.app.backend, 'rpc').mockImplementation(async (name, params) => {
      posts.push(`${name}:${String(params?.p_driver_id)}`);
      // None answers until all three have been asked.
      await vi.waitFor(() => expect(posts).toHaveLength(3));
      return [{ phone: '+375290000000' }];
    });
    try {
      await board.reload();
    } finally {
      // The admin device is shared, so the real rpc has to come back even if the reload fails.
      rpc.mockRestore();
    }
    expect(posts.sort()).toEqual(
      [carrier.petrId, carrier.ivanId, carrier.olegId].map((id) => `get_driver_contact:${id}`).sort(),
    );
  });

  it('shows the failure instead of the list until a load succeeds', async () => {
    const board = await openBoard();
    // One rejection, after which the spy calls the real select again. open has already sent the
    // request count's select, so the refresh is what meets the failure.
    const select = vi.spyOn(admin.app.backend, 'select').mockRejectedValueOnce(new Error('сеть недоступна'));
    board.refresh();
    await vi.waitFor(() => expect(board.error).toBe('сеть недоступна'));
    expect(board.loading).toBe(false);
    expect(board.departures).toHaveLength(3);
    select.mockRestore();
    board.refresh();
    await vi.waitFor(() => expect(board.error).toBeUndefined());
  });

  it('resets a route filter whose route has no departure on the newly loaded day', async () => {
    const board = await openBoard();
    board.setRouteFilter(carrier.minskBrest);
    board.selectDate(TOMORROW);
    // selectDate turns loading on before it returns, so this wait cannot pass on the state of the
    // previous day.
    await vi.waitFor(() => expect(board.loading).toBe(false));
    // Tomorrow's one departure runs on this route, so the filter stays; the Брест→Минск filter
    // below finds no match there and is dropped.
    expect(board.routeFilter).toBe(carrier.minskBrest);
    expect(board.filtered.map((d) => d.id)).toEqual([ids.tomorrow]);
    board.selectDate(TODAY);
    await vi.waitFor(() => expect(board.loading).toBe(false));
    board.setRouteFilter(carrier.brestMinsk);
    board.selectDate(TOMORROW);
    await vi.waitFor(() => expect(board.loading).toBe(false));
    expect(board.routeFilter).toBeUndefined();
  });
});

describe('what the board lists', () => {
  it('filters by route and by live bookings; the routes of the day are offered once each', async () => {
    const board = await openBoard();
    expect(board.availableRoutes).toEqual([
      { id: carrier.minskBrest, from_city: 'Минск', to_city: 'Брест' },
      { id: carrier.brestMinsk, from_city: 'Брест', to_city: 'Минск' },
      { id: carrier.minskGrodno, from_city: 'Минск', to_city: 'Гродно' },
    ]);
    board.toggleBookingsOnly();
    // The Брест departure has only a cancelled order.
    expect(board.filtered.map((d) => d.id)).toEqual([ids.grodno]);
    board.setRouteFilter(carrier.brestMinsk);
    expect(board.filtered).toEqual([]);
    board.toggleBookingsOnly();
    expect(board.filtered.map((d) => d.id)).toEqual([ids.brest]);
  });

  it('a day without departures lists nothing', async () => {
    const board = await openBoard();
    board.selectDate(EMPTY_DAY);
    expect(board.loading).toBe(true);
    await vi.waitFor(() => expect(board.loading).toBe(false));
    expect(board.departures).toEqual([]);
  });
});

describe('days', () => {
  it('offers today and six days; a picked later day gets an eighth chip until today is picked again', async () => {
    const board = await openBoard();
    expect(board.weekDays).toEqual(Array.from({ length: 7 }, (_, i) => addDays(TODAY, i)));
    // dayLabel is handed over without its board; this works because the model binds its methods.
    expect(board.weekDays.map(board.dayLabel)).toEqual([
      'Сегодня',
      'Завтра',
      '18 июн',
      '19 июн',
      '20 июн',
      '21 июн',
      '22 июн',
    ]);
    expect(board.dayLabel('2026-05-03')).toBe('3 май');
    expect(board.extraDay).toBeUndefined();

    // Months count from 0 in a Date, so 6 is July. The day is 17 after today: inside the
    // calendar's 60 days, outside the seven chips.
    admin.app.pickers.dates.push(new Date(2026, 6, 3));
    await board.pickOtherDate();
    expect(board.selectedDate).toBe('2026-07-03');
    expect(board.extraDay).toBe('2026-07-03');
    expect(board.dayLabel('2026-07-03')).toBe('3 июл');
    board.selectDate(TODAY);
    expect(board.extraDay).toBeUndefined();
  });

  it('the chips move on at Minsk midnight, also while the board is drawn', async () => {
    // 20:59 UTC is 23:59 in Minsk, so the minute added below reaches midnight of the 17th.
    const clock = new ManualClock(new Date('2026-06-16T20:59:00Z'));
    const me = await device('dispatcher', clock);
    const board = await openBoard(me);
    // A drawn board: redrawn when something it shows changes (here the switch).
    const seen: string[] = [];
    const stop = autorun(() => seen.push(`${board.bookingsOnly} ${board.weekDays[0]}`));
    // Moving the clock triggers no redraw, since weekDays is not observable; the switch does, and
    // the days are then read afresh. A cached weekDays would still begin with the 16th.
    clock.advance(60_000);
    board.toggleBookingsOnly();
    stop();
    expect(seen).toEqual([`false ${TODAY}`, `true ${TOMORROW}`]);
    expect(board.dayLabel(TOMORROW)).toBe('Сегодня');
    // The selected day did not move with the clock, so it is now yesterday and needs the extra
    // chip.
    expect(board.extraDay).toBe(TODAY);
  });

  it('the calendar runs from today to today + 60 days and starts on the selected day', async () => {
    const board = await openBoard();
    board.selectDate(TOMORROW);
    const pick = vi.spyOn(admin.app.pickers, 'pickDate');
    await board.pickOtherDate();
    const { initial, min, max } = pick.mock.calls[0][0];
    const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()].join('-');
    // 14 days left in June, 31 in July and 15 in August make the 60.
    expect([day(initial), day(min), day(max)]).toEqual(['2026-6-17', '2026-6-16', '2026-8-15']);
    // Dismissed: the day stays.
    expect(board.selectedDate).toBe(TOMORROW);
  });
});

describe('overlapping reloads', () => {
  it('a read that finishes after a newer one changes nothing', async () => {
    const board = await openBoard();
    // Holds back the requests for today's departures until release, so that the older read ends
    // last.
    admin.hold(`dep_date=eq.${TODAY}`);
    const older = board.reload();
    board.selectDate(TOMORROW);
    await vi.waitFor(() => expect(board.loading).toBe(false));
    expect(board.departures.map((d) => d.id)).toEqual([ids.tomorrow]);
    admin.release();
    // Once this resolves the late result has been handled, so the checks below would see any
    // effect it had.
    await older;
    expect(board.selectedDate).toBe(TOMORROW);
    expect(board.departures.map((d) => d.id)).toEqual([ids.tomorrow]);
  });

  it('a burst of live changes makes at most one read in flight and one queued, ending on the last state', async () => {
    const board = await openBoard();
    await vi.waitFor(() => expect(subscribed(admin)).toBe(3));
    const before = dayReads(admin);
    const [, , , p3, p4, p5] = carrier.passengers;
    // Ten bookings, one after the other, while the board is open.
    const users = [p3, p4, p5, p3, p4, p5, p3, p4, p5, p3];
    try {
      for (const user of users) {
        await addOrders(server, ids.minskBrest, [{ user_id: user, seats: 1 }]);
      }
      // The 07:30 departure is first in the list. Reaching ten shows that the last change was
      // read, although the number of reads stays below the number of changes.
      await vi.waitFor(() => expect(bookings(board.departures[0])).toBe(10), { timeout: 10_000 });
      const reads = dayReads(admin) - before;
      expect(reads).toBeGreaterThanOrEqual(1);
      expect(reads).toBeLessThan(10);
    } finally {
      // The day's other cases count this departure without bookings.
      await server.ctx.db.query('delete from orders where departure_id = $1', [ids.minskBrest]);
    }
  });
});

describe('phone change requests', () => {
  it('counts the pending requests and follows them live', async () => {
    const board = await openBoard();
    await vi.waitFor(() => expect(subscribed(admin)).toBe(3));
    const start = board.pendingRequests;
    const [request] = await serviceInsert<{ id: string }>(server, 'phone_change_requests', {
      user_id: carrier.passengers[0],
      old_phone: '+375441000000',
      new_phone: '+375447770001',
    });
    await vi.waitFor(() => expect(board.pendingRequests).toBe(start + 1));
    // The channel listens to all kinds of event, so the insert raised the count and this update,
    // which ends the pending status, lowers it again.
    await server
      .serviceClient()
      .from('phone_change_requests')
      .update({ status: 'rejected' })
      .eq('id', request.id);
    await vi.waitFor(() => expect(board.pendingRequests).toBe(start));
  });
});

describe('the entries of each departure', () => {
  it('adding a passenger: the sheet gets the departure, and an addition reloads and says so', async () => {
    const opened: unknown[] = [];
    const board = await openBoard(admin, {
      async addPassenger(_app, request) {
        opened.push(request);
        return true;
      },
    });
    const grodno = board.departures.find((d) => d.id === ids.grodno)!;
    const reads = dayReads(admin);
    await board.showAddPassenger(grodno);
    // seatLimit is the ceiling of 17, not the 14 free in the assigned Sprinter.
    expect(opened).toEqual([
      {
        departureId: ids.grodno,
        seatLimit: 17,
        label: 'Минск→Гродно 16 июн 08:00',
        dispatcherId: admin.id,
        dispatcherName: admin.name,
        routeId: carrier.minskGrodno,
      },
    ]);
    expect(dayReads(admin)).toBe(reads + 1);
    expect(admin.app.overlays.snackTexts).toContain('Пассажир записан');
  });

  it('an assignment keeps the item busy while it runs; its failure shows as a snack message', async () => {
    let finish: (() => void) | undefined;
    const board = await openBoard(admin, {
      // The promise executor runs at once, and assign runs up to its first await before it
      // returns, so finish and the busy mark are both set when the call comes back.
      assignVehicle: () =>
        new Promise<void>((_resolve, reject) => {
          finish = () => reject(new Error('машина занята'));
        }),
    });
    const departure = board.departures[0];
    const running = board.assign(departure);
    expect(board.busy.has(departure.id)).toBe(true);
    finish!();
    await running;
    expect(board.busy.has(departure.id)).toBe(false);
    expect(admin.app.overlays.snackTexts).toContain('Ошибка: машина занята');
  });
});

describe('signing out', () => {
  it('ends the staff session and starts over; the subscriptions go with the board', async () => {
    // Signing out the shared admin would end the session the other cases use.
    const me = await device('dispatcher');
    const board = await openBoard(me);
    boards.splice(boards.indexOf(board), 1);
    await vi.waitFor(() => expect(subscribed(me)).toBe(3));
    await board.logout();
    expect(await me.app.backend.sessionKind()).toBe('none');
    expect(me.app.startOvers).toBe(1);
    board.shown = false;
    board.dispose();
    // logout has already started over and noted it, so dispose does not do so again.
    expect(me.app.startOvers).toBe(1);
    await vi.waitFor(() => expect(subscribedAtAll(me)).toBe(0));
  });

  it('a board closed by going back starts over too', async () => {
    const me = await device('dispatcher');
    const board = await openBoard(me);
    board.shown = false;
    board.dispose();
    expect(me.app.startOvers).toBe(1);
    boards.splice(boards.indexOf(board), 1);
  });
});

function dayReads(d: StaffDevice): number {
  return d.reads.filter((r) => r.startsWith('departures?')).length;
}

/**
 * Counts channels in whatever state, also those still joining or leaving.
 */
function subscribedAtAll(d: StaffDevice): number {
  return d.app.backend.client.getChannels().length;
}

function subscribed(d: StaffDevice): number {
  return d.app.backend.client.getChannels().filter((c) => c.state === 'joined').length;
}
