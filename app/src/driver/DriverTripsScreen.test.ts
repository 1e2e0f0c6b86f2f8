/*
 * Runs the driver's trip list against a started test server, driving the screen's model directly
 * instead of rendering its components. One server and one phone with a movable clock serve all the
 * tests, while the network that trips are added to is built anew before each one. A test that
 * lists trips first gives the phone a new driver, so that trips left by earlier tests stay out of
 * its tabs, then adds trips, loads a model and compares what the tabs hold. Models are collected
 * as they are made and closed after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbRecord } from '../backend/backend.ts';
import { NO_CONNECTION_TEXT } from '../backend/errors.ts';
import {
  addBooking,
  addDriver,
  addTrip,
  addVehicle,
  buildDriverNetwork,
  driverPhone,
  startTestServer,
  useNewDriver,
  type DriverNetwork,
  type DriverPhone,
  type TestServer,
} from './driverFixture.ts';
import { DriverTripScreen } from './DriverTripScreen.tsx';
import { DriverTripsScreenModel, type DriverTripsScreenProps } from './DriverTripsScreen.tsx';
import { DriverTripScreenModel, type DriverTripScreenProps } from './DriverTripScreenModel.ts';

// 00:30 on 7 March 2030 in Minsk; still 6 March in most of the world.
const NOW = new Date('2030-03-06T21:30:00Z');

let server: TestServer;
let net: DriverNetwork;
let phone: DriverPhone;
const zone = process.env.TZ;
const screens: DriverTripsScreenModel[] = [];

beforeAll(async () => {
  server = await startTestServer();
  phone = await driverPhone(server, NOW);
});
// The phone's app closes before the server it talks to. The optional calls let this run after a
// failed setup too: if the server started but the phone did not, the server is still closed.
afterAll(async () => {
  await phone?.app.close();
  await server?.close();
});
beforeEach(async () => {
  net = await buildDriverNetwork(server);
});
afterEach(() => {
  process.env.TZ = zone;
  vi.unstubAllGlobals();
  // Taking the models out with splice leaves the array empty, so a later test does not close them
  // a second time. The shown flag drops first, because a read still under way checks it before
  // writing its result.
  for (const screen of screens.splice(0)) {
    screen.shown = false;
    screen.dispose();
  }
});

function listScreen(props: DriverTripsScreenProps = { driverId: phone.driverId, driverName: 'Иван Петров' }) {
  const screen = new DriverTripsScreenModel(phone.app, props);
  screens.push(screen);
  return screen;
}

/**
 * Calls load alone, not start, so the model follows no live channel and its lists change only when
 * a test loads again.
 */
async function loaded(props?: { driverId: string; driverName: string }) {
  const screen = listScreen(props);
  await screen.load();
  return screen;
}

/** The tab as it reads: day headers and "HH:MM" of each trip. */
function shown(screen: DriverTripsScreenModel, tab: 'upcoming' | 'past'): string[] {
  // Headers and times come back in one array in screen order, so a single comparison checks
  // sorting, grouping and that nothing extra is listed.
  return screen
    .items(tab)
    .map((item) =>
      item.kind === 'day' ? screen.dayHeader(item.depDate) : String(item.trip.dep_time).slice(0, 5),
    );
}

describe('the list', () => {
  it('splits at Minsk midnight whatever the phone’s zone, sorts both tabs and heads each day', async () => {
    // At NOW it is 16:30 on 6 March in New York, so a split by the phone's own day would put the
    // trips of 6 March under the upcoming ones.
    process.env.TZ = 'America/New_York';
    const driverId = await useNewDriver(server, phone);
    const vehicle = await addVehicle(server, { driver_id: driverId });
    const mine = { driver_id: driverId };
    // Set on the driver and also on the driver's vehicle: listed once.
    await addTrip(server, net, '2030-03-07', '18:00', { ...mine, vehicle_id: vehicle });
    // Left twenty minutes before NOW, yet it belongs to today and so to the upcoming tab.
    await addTrip(server, net, '2030-03-07', '00:10', mine);
    // Carries no driver of its own; it reaches the list through the vehicle alone.
    await addTrip(server, net, '2030-03-08', '06:00', { vehicle_id: vehicle });
    await addTrip(server, net, '2030-03-12', '09:00', mine);
    await addTrip(server, net, '2030-03-06', '23:00', mine);
    await addTrip(server, net, '2030-03-06', '07:00', mine);
    // Fourteen days before 7 March is 21 February, the oldest day that is still listed.
    await addTrip(server, net, '2030-02-21', '10:00', mine);
    // Fifteen days old, cancelled, another driver's: not listed.
    await addTrip(server, net, '2030-02-20', '10:00', mine);
    await addTrip(server, net, '2030-03-09', '10:00', { ...mine, cancelled: true });
    await addTrip(server, net, '2030-03-09', '11:00', { driver_id: await addDriver(server) });

    const screen = await loaded({ driverId, driverName: 'Иван Петров' });
    expect([screen.loading, screen.error]).toEqual([false, undefined]);
    expect(shown(screen, 'upcoming')).toEqual([
      'Сегодня · 7 мар',
      '00:10',
      '18:00',
      'Завтра · 8 мар',
      '06:00',
      'Вт · 12 мар',
      '09:00',
    ]);
    // The past tab runs backwards, days and times alike: 23:00 stands before 07:00 of the same
    // day.
    expect(shown(screen, 'past')).toEqual(['Ср · 6 мар', '23:00', '07:00', 'Чт · 21 фев', '10:00']);
  });

  it('keeps a trip of today among the upcoming ones after its time has passed, until Minsk midnight', async () => {
    // Tokyo is six hours ahead of Minsk: at 23:30 on 7 March in Minsk it is already 05:30 on 8
    // March there, so using the phone's day would move the trip to the past too early.
    process.env.TZ = 'Asia/Tokyo';
    const driverId = await useNewDriver(server, phone);
    await addTrip(server, net, '2030-03-07', '00:10', { driver_id: driverId });
    phone.clock.advance(23 * 3_600_000); // 23:30 in Minsk, 7 March
    const late = await loaded({ driverId, driverName: '' });
    expect(shown(late, 'upcoming')).toEqual(['Сегодня · 7 мар', '00:10']);
    phone.clock.advance(3_600_000); // 00:30, 8 March
    // The split is made while loading, so the trip changes tabs only with this second load, not by
    // the clock passing midnight.
    await late.load();
    expect([shown(late, 'upcoming'), shown(late, 'past')]).toEqual([[], ['Чт · 7 мар', '00:10']]);
    // The clock belongs to the phone that all tests share; this takes back the 23 hours and the
    // one hour added above.
    phone.clock.advance(-24 * 3_600_000);
  });

  it('lists the trips of every vehicle the driver drives by default', async () => {
    const driverId = await useNewDriver(server, phone);
    const first = await addVehicle(server, { driver_id: driverId });
    const second = await addVehicle(server, { driver_id: driverId });
    await addTrip(server, net, '2030-03-07', '08:00', { vehicle_id: first });
    await addTrip(server, net, '2030-03-07', '09:00', { vehicle_id: second });
    // The vehicle of this trip is not given to the driver, so the trip must stay out of the list.
    await addTrip(server, net, '2030-03-07', '10:00', { vehicle_id: await addVehicle(server) });
    const screen = await loaded({ driverId, driverName: '' });
    expect(shown(screen, 'upcoming')).toEqual(['Сегодня · 7 мар', '08:00', '09:00']);
  });

  it('shows both empty tabs, not an indicator, to a driver without trips', async () => {
    const driverId = await useNewDriver(server, phone);
    const screen = await loaded({ driverId, driverName: '' });
    expect([screen.loading, screen.error, screen.items('upcoming'), screen.items('past')]).toEqual([
      false,
      undefined,
      [],
      [],
    ]);
  });

  it('counts the live bookings against the free seats', async () => {
    const driverId = await useNewDriver(server, phone);
    const small = await addVehicle(server, { capacity: 3 });
    // Three seats in the vehicle and live bookings of 2 + 1 leave none free. The cancelled booking
    // of 4 must count neither in the free seats nor in the card's text.
    const full = await addTrip(server, net, '2030-03-07', '08:00', {
      driver_id: driverId,
      vehicle_id: small,
    });
    await addBooking(server, full, { seats: 2 });
    await addBooking(server, full, { seats: 1 });
    await addBooking(server, full, { seats: 4, status: 'cancelled' });
    const screen = await loaded({ driverId, driverName: '' });
    const trip = screen.upcoming[0] as DbRecord;
    expect(trip.free_seats).toBe(0);
    const { tripCardTexts } = await import('./TripCard.tsx');
    expect(tripCardTexts(trip)).toMatchObject({
      seats: 'Занято 3 из 3',
      full: true,
      pill: 'Ожидает подтверждения',
    });
  });

  it('finds the driver and the name to show from the signed-in account when it is not told', async () => {
    const driverId = await useNewDriver(server, phone);
    await addTrip(server, net, '2030-03-07', '08:00', { driver_id: driverId });
    const screen = listScreen({});
    // The lookup of the driver is part of start; load on its own does nothing while the driver id
    // is unknown.
    await screen.start();
    expect([screen.driverId, screen.driverName, screen.upcoming.length]).toEqual([
      driverId,
      'Иван Петров',
      1,
    ]);
  });

  it('shows a failed read in place of the tabs and keeps the lists it had', async () => {
    const driverId = await useNewDriver(server, phone);
    await addTrip(server, net, '2030-03-07', '08:00', { driver_id: driverId });
    const screen = await loaded({ driverId, driverName: '' });
    // Replaced only after the first load has filled the list, so the failure meets a list worth
    // keeping. The stub is undone after each test.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('fetch failed');
    });
    await screen.load();
    expect(screen.error).toBe(NO_CONNECTION_TEXT);
    expect(screen.upcoming).toHaveLength(1);
  });
});

describe('following changes', () => {
  it('shows a trip a dispatcher gives the driver without any action, and stops following once closed', async () => {
    const driverId = await useNewDriver(server, phone);
    const trip = await addTrip(server, net, '2030-03-07', '08:00');
    const screen = listScreen({ driverId, driverName: '' });
    await screen.start();
    expect(screen.upcoming).toEqual([]);
    // Changes arrive once the channel has joined; keep writing until one is seen.
    await vi.waitFor(
      async () => {
        await server.serviceClient().from('departures').update({ driver_id: driverId }).eq('id', trip);
        expect(screen.upcoming.map((t) => t.id)).toEqual([trip]);
      },
      { timeout: 8000, interval: 300 },
    );
    screen.shown = false;
    screen.dispose();
    // Polled because leaving the channel may finish after dispose has returned.
    await vi.waitFor(() =>
      expect(phone.app.backend.client.getChannels().map((c) => c.topic)).not.toContain(
        'realtime:driver_departures',
      ),
    );
  });

  it('never puts an older read over a newer one', async () => {
    const driverId = await useNewDriver(server, phone);
    const first = await addTrip(server, net, '2030-03-07', '08:00', { driver_id: driverId });
    const screen = listScreen({ driverId, driverName: '' });
    // The seat counts of the first load are held back until the second load has shown its trips.
    let release!: () => void;
    // The promise runs its callback at once, so release is already set when the stub below first
    // waits on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    // Taken before the stub goes in; calling fetch by its global name inside the stub would call
    // the stub itself.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await realFetch(input, init);
      // Only the first request for the availability passes this check; clearing the flag lets the
      // second load run through unhindered.
      if (!holding || !String(input).includes('departure_availability')) return response;
      holding = false;
      // The body is read before the wait, so the held answer keeps the older state. Reading uses
      // the body up, hence the new Response with the same status and headers.
      const body = await response.text();
      await held;
      return new Response(body, { status: response.status, headers: response.headers });
    });
    const older = screen.load();
    // Once the flag has dropped, the first load has its old answer in hand, and only then may the
    // second trip be added.
    await vi.waitFor(() => expect(holding).toBe(false));
    const second = await addTrip(server, net, '2030-03-07', '09:00', { driver_id: driverId });
    await screen.load();
    expect(screen.upcoming.map((t) => t.id)).toEqual([first, second]);
    // Now the older load finishes last, with one trip to offer, and the list must keep both.
    release();
    await older;
    expect(screen.upcoming.map((t) => t.id)).toEqual([first, second]);
  });

  it('opens a trip with its title, date and time, and reloads when the driver comes back', async () => {
    const driverId = await useNewDriver(server, phone);
    const trip = await addTrip(server, net, '2030-03-08', '06:05:00', { driver_id: driverId });
    const screen = await loaded({ driverId, driverName: '' });
    screen.openTrip(screen.upcoming[0]);
    const top = phone.app.nav.top;
    expect(top.page).toBe(DriverTripScreen);
    const props = top.props as DriverTripScreenProps;
    expect([props.departureId, props.title, props.dateText, props.timeText]).toEqual([
      trip,
      'Минск → Гродно',
      '8 мар',
      '06:05',
    ]);
    // Added behind the list's back: it follows no channel here, so the second trip can only come
    // in through the reload on return.
    await addTrip(server, net, '2030-03-08', '07:00', { driver_id: driverId });
    // The trip page goes away when the driver leaves it.
    const tripPage = new DriverTripScreenModel(phone.app, props);
    phone.app.nav.pop();
    tripPage.shown = false;
    tripPage.dispose();
    await vi.waitFor(() => expect(screen.upcoming).toHaveLength(2));
  });

  it('goes back to the start on "Выйти"', async () => {
    const screen = listScreen();
    // The count is compared with its value beforehand, as the app is shared by the tests.
    const before = phone.app.startOvers;
    screen.signOut();
    expect(phone.app.startOvers).toBe(before + 1);
  });
});
