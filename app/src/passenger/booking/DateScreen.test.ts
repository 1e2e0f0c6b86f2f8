/*
 * Checks the date page's model against the suite's test server, with a manual clock in place of
 * the real time. The cases cover which departures of a day are listed, how free seats are counted
 * and worded, what a tap does, and how the day is chosen. Several run under different device time
 * zones, because the page's days and times must be Minsk ones wherever the phone is. Minsk is
 * three hours ahead of UTC, which is how the UTC instants below translate. Each group uses dates
 * of its own, so rows added for one do not appear in the lists of another.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../testing/manualClock.ts';
import { dateKey } from '../../ui/pickers/dateKey.ts';
import {
  addDepartures,
  bookingSuite,
  insertRow,
  signedInPassenger,
  type Passenger,
} from './bookingFixture.ts';
import { DateScreenModel, type DepartureEntry } from './DateScreen.tsx';
import { PickupScreen } from './PickupScreen.tsx';

const suite = bookingSuite({ capacity: 4 });
const zone = process.env.TZ;

afterEach(() => {
  process.env.TZ = zone;
  // Takes away the fetch wrapper of the late-answer case, which would otherwise hold back requests
  // of later cases.
  vi.unstubAllGlobals();
});

/** A passenger looking at the route's departures, the device clock at `instant`. */
async function dateScreen(instant: string) {
  const passenger = await signedInPassenger(suite.server, { clock: new ManualClock(new Date(instant)) });
  suite.track(passenger);
  const model = new DateScreenModel(passenger.app, suite.net.routeId, 'Минск → Гродно');
  // The constructor already loads today's departures. Waiting until that read has settled, with a
  // list or an error, keeps it from mixing with the reads a case starts itself.
  await vi.waitFor(() => expect(model.departures.state).not.toBe('loading'));
  return { model, app: passenger.app };
}

describe('departures of a day', () => {
  let day: string;
  // The times are inserted out of order, so a sorted result proves the ordering of the query. The
  // cancelled 15:00 and the 16:00 of the return route are still ahead at the instants used, so
  // only the query's conditions can keep them out.
  beforeAll(async () => {
    day = '2030-03-07';
    // With a vehicle of their own their seats do not follow the largest vehicle other cases add.
    await addDepartures(suite.server, suite.net.routeId, day, ['14:30', '14:00', '14:05'], {
      vehicle_id: suite.net.vehicleId,
    });
    await addDepartures(suite.server, suite.net.routeId, day, ['15:00'], { cancelled: true });
    await addDepartures(suite.server, suite.net.backRouteId, day, ['16:00']);
  });

  it.each(['Europe/Minsk', 'UTC', 'America/Los_Angeles', 'Asia/Tokyo'])(
    'at 14:05 Minsk time only 14:30 is left, device zone %s',
    async (deviceZone) => {
      process.env.TZ = deviceZone;
      // 11:05 UTC is 14:05 in Minsk. The 14:05 departure is already gone at that very minute,
      // because the model keeps a departure only while now is strictly before its time.
      const { model } = await dateScreen('2030-03-07T11:05:00Z');
      expect((await model.load(day)).map((d) => d.dep_time)).toEqual(['14:30:00']);
    },
  );

  it('lists every departure of the route still ahead, by time, with its free seats', async () => {
    // This is 11:00 in Minsk, before the first departure. No seats are ordered, so each of the
    // three shows the full capacity of 4.
    const { model } = await dateScreen('2030-03-07T08:00:00Z');
    const entries = await model.load(day);
    expect(entries.map((d) => [d.dep_time, d.free_seats])).toEqual([
      ['14:00:00', 4],
      ['14:05:00', 4],
      ['14:30:00', 4],
    ]);
    // The entries carry these three fields and nothing else from the two reads they are built
    // from.
    expect(Object.keys(entries[0]).sort()).toEqual(['dep_time', 'free_seats', 'id']);
  });

  it('gives an empty list for a day without departures', async () => {
    const { model } = await dateScreen('2030-03-07T08:00:00Z');
    expect(await model.load('2030-03-09')).toEqual([]);
  });
});

describe('tiles and seats', () => {
  let entries: DepartureEntry[];
  let model: DateScreenModel;
  let app: Passenger['app'];

  beforeAll(async () => {
    const day = '2030-04-02';
    const [over, full, few] = await addDepartures(
      suite.server,
      suite.net.routeId,
      day,
      ['08:00', '08:30', '09:00'],
      { vehicle_id: suite.net.vehicleId },
    );
    await addDepartures(suite.server, suite.net.routeId, day, ['10:00']);
    const user = await insertRow(suite.server, 'users', { phone: '+375291110000' });
    // Staff wrote more seats than the 4-seat vehicle holds: overbooked by one.
    await insertRow(suite.server, 'orders', { departure_id: over, user_id: user.id, seats: 5 });
    // Four seats taken out of four leave 0, and the single seat below leaves 3. With the
    // overbooked departure at 4 − 5 = −1, this covers both sides of the limit for a tap.
    await insertRow(suite.server, 'orders', { departure_id: full, user_id: user.id, seats: 4 });
    await insertRow(suite.server, 'orders', { departure_id: few, user_id: user.id, seats: 1 });
    // Without a vehicle of its own a departure counts the largest active vehicle.
    await insertRow(suite.server, 'vehicles', { plate: 'BIG', capacity: 12 });
    ({ model, app } = await dateScreen('2030-04-01T08:00:00Z'));
    // Months count from zero in this constructor, so this is 2 April, the day after the clock's
    // date. That is why the label checked below begins with "Завтра".
    model.loadForDate(new Date(2030, 3, 2));
    await vi.waitFor(() => expect(model.departures.state).toBe('ready'));
    entries = model.departures.state === 'ready' ? model.departures.value : [];
  });

  it('counts free seats against capacity, negative when overbooked', () => {
    // In order of time: 4 − 5, 4 − 4, 4 − 1, and the untouched 12 of the largest vehicle for the
    // departure that has none.
    expect(entries.map((e) => e.free_seats)).toEqual([-1, 0, 3, 12]);
    expect(entries.map((e) => model.seatsLabel(e.free_seats))).toEqual([
      'нет мест',
      'нет мест',
      '3 места',
      'более 5 мест',
    ]);
  });

  // The edges of the three wordings: 0 is the last value without seats, 5 the last exact count and
  // 6 the first "более 5".
  it.each([
    [0, 'нет мест'],
    [1, '1 место'],
    [5, '5 мест'],
    [6, 'более 5 мест'],
  ])('seatsLabel(%i) is "%s"', (n, label) => {
    expect(model.seatsLabel(n)).toBe(label);
  });

  it('an overbooked or full tile does nothing; an available one is highlighted and opens the pickup points', () => {
    for (const unavailable of [entries[0], entries[1]]) {
      model.tapDeparture(unavailable);
      // Comparing free_seats with itself cannot fail; it puts the seat count into the failure
      // output, which tells the two tiles apart. The checks that matter are that one page is still
      // open and that nothing is highlighted.
      expect([unavailable.free_seats, app.nav.pages.length, model.highlightedId]).toEqual([
        unavailable.free_seats,
        1,
        null,
      ]);
    }

    const few = entries[2];
    model.tapDeparture(few);
    expect(model.highlightedId).toBe(few.id);
    expect(app.nav.top.page).toBe(PickupScreen);
    // The next page gets ready-made texts along with the ids: the time is cut to hours and
    // minutes, and the seat count is the one that was on the tile.
    expect(app.nav.top.props).toEqual({
      routeTitle: 'Минск → Гродно',
      dateLabel: 'Завтра, 2 апреля',
      departureId: few.id,
      timeText: '09:00',
      freeSeats: 3,
      routeId: suite.net.routeId,
    });
  });
});

describe('choosing the day', () => {
  it('a picked day 20 days ahead adds an eighth chip; a chip among the seven removes it', async () => {
    const { model, app } = await dateScreen('2030-05-10T09:00:00Z');
    const picked = new Date(2030, 4, 30);
    // Queues the answer the test picker will give. The spy below still lets the call through, so
    // the queued date reaches the model.
    app.pickers.dates.push(picked);
    const asked = vi.spyOn(app.pickers, 'pickDate');
    await model.pickDate();
    // Day 70 of May rolls over to 9 July, which is 60 days after 10 May. The bounds are compared
    // as midnights of the device's zone, the form the model works in.
    expect(asked).toHaveBeenCalledWith({
      initial: expect.any(Date),
      min: new Date(2030, 4, 10),
      max: new Date(2030, 4, 10 + 60),
    });
    expect(dateKey(model.selectedDate)).toBe('2030-05-30');
    expect(model.extraDay && dateKey(model.extraDay)).toBe('2030-05-30');
    expect(model.weekDays.map((d) => dateKey(d))).toEqual([
      '2030-05-10',
      '2030-05-11',
      '2030-05-12',
      '2030-05-13',
      '2030-05-14',
      '2030-05-15',
      '2030-05-16',
    ]);
    expect(model.dateLabel(model.selectedDate)).toBe('30 мая');

    // 12 May is one of the seven chips, so the extra day disappears without being cleared
    // explicitly: it is derived from the selected date.
    model.loadForDate(model.weekDays[2]);
    expect(model.extraDay).toBeUndefined();
    expect(model.isSelected(model.weekDays[2])).toBe(true);
  });

  it.each(['America/New_York', 'Asia/Tokyo', 'Europe/Minsk'])(
    'the days are Minsk days: at 01:30 in Minsk today is the Minsk date, device zone %s',
    async (deviceZone) => {
      process.env.TZ = deviceZone;
      // 22:30 UTC on 10 May is 01:30 on 11 May in Minsk. In New York it is still the 10th, so a
      // model that used the device's date would start the week a day early.
      const { model, app } = await dateScreen('2030-05-10T22:30:00Z');
      expect(model.weekDays.map((d) => dateKey(d))).toEqual([
        '2030-05-11',
        '2030-05-12',
        '2030-05-13',
        '2030-05-14',
        '2030-05-15',
        '2030-05-16',
        '2030-05-17',
      ]);
      expect(dateKey(model.selectedDate)).toBe('2030-05-11');
      expect(model.dateLabel(model.selectedDate)).toBe('Сегодня, 11 мая');
      expect(model.dateLabel(model.weekDays[1])).toBe('Завтра, 12 мая');
      const asked = vi.spyOn(app.pickers, 'pickDate');
      await model.pickDate();
      const range = asked.mock.calls[0][0];
      // The range also begins on the Minsk date: 11 May plus 60 days is 10 July.
      expect([dateKey(range.min), dateKey(range.max)]).toEqual(['2030-05-11', '2030-07-10']);
    },
  );

  it('a dismissed picker changes nothing', async () => {
    // No date is queued here, so the picker answers without one. Checking with toBe shows that
    // selectedDate is still the same object, not merely an equal day.
    const { model } = await dateScreen('2030-05-10T09:00:00Z');
    const before = model.selectedDate;
    await model.pickDate();
    expect(model.selectedDate).toBe(before);
  });

  it('shows only the read of the latest day when an earlier one answers later', async () => {
    const [firstDay] = await addDepartures(suite.server, suite.net.routeId, '2030-06-01', ['07:00']);
    await addDepartures(suite.server, suite.net.routeId, '2030-06-02', ['08:00']);
    const { model } = await dateScreen('2030-05-31T05:00:00Z');
    // The availability answer for 1 June (its last read) is held until 2 June is on screen.
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldSeen = false;
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await realFetch(input, init);
      // The first read of a day asks by route and date, the second by departure ids. Only the
      // availability request for 1 June has this id in its address, and the other requests pass
      // straight through.
      if (!String(input).includes(firstDay)) return response;
      // The body is read in full before the wait, so that after release no network work remains
      // and the late answer can finish promptly.
      const body = await response.text();
      heldSeen = true;
      await held;
      return new Response(body, { status: response.status, headers: response.headers });
    });
    model.loadForDate(new Date(2030, 5, 1));
    model.loadForDate(new Date(2030, 5, 2));
    // Both conditions are needed: the answer for 1 June is in hand but held back, and the list on
    // screen can then only be that of 2 June.
    await vi.waitFor(() => expect(heldSeen && model.departures.state === 'ready').toBe(true));
    release();
    // Nothing but already received bytes is left of the late read: one turn of the loop ends it.
    await new Promise((resolve) => setImmediate(resolve));
    const shown = model.departures.state === 'ready' ? model.departures.value : [];
    // The released answer has run through the model by now. Had it been accepted, 07:00 would
    // stand here.
    expect(shown.map((d) => d.dep_time)).toEqual(['08:00:00']);
    expect(dateKey(model.selectedDate)).toBe('2030-06-02');
  });

  it('shows a refused read as its error text', async () => {
    const passenger = await signedInPassenger(suite.server, {
      clock: new ManualClock(new Date('2030-05-31T05:00:00Z')),
    });
    suite.track(passenger);
    // Built directly because the route id has to be one the database refuses: it is not a UUID.
    // The read started by the constructor is the one that fails, so no further call is needed.
    const model = new DateScreenModel(passenger.app, 'no-such-route', 'Минск → Гродно');
    await vi.waitFor(() => expect(model.departures.state).toBe('failed'));
    expect(model.departures).toEqual({ state: 'failed', error: expect.stringContaining('uuid') });
  });
});
