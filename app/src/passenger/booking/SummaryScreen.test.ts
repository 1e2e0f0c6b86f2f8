/*
 * Exercises the summary page's model against the suite's server: price lines, payment methods,
 * order placement, the duplicate check, refusals and the identity of the passenger. Most cases
 * create a departure, open a model for a signed-in passenger, call placeOrder and then compare the
 * stored order rows with the navigator and the snack messages. Departures and payment methods live
 * in a database shared by the whole file, so the groups use different days or times, and the
 * changed methods are put back.
 */
import { signInPassenger } from '../../common/staffFixture.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PhoneEntryScreen } from '../PhoneEntryScreen.tsx';
import {
  addDepartures,
  bookingSuite,
  insertRow,
  minskDayKey,
  serviceRows,
  setPaymentMethods,
  signedInPassenger,
  updateRows,
  type Passenger,
} from './bookingFixture.ts';
import { ConfirmationScreen } from './ConfirmationScreen.tsx';
import { SummaryScreenModel, type SummaryScreenProps } from './SummaryScreen.tsx';

/**
 * The price of 15 is what the placement tests expect to find in the stored order.
 */
const suite = bookingSuite({ price: 15 });
let tomorrow: string;

beforeAll(() => {
  tomorrow = minskDayKey(1);
});

let slot = 0;
/** A time of day no other departure of these tests has. */
function freshTime(): string {
  // Slot 1 gives 06:01 and slot 60 gives 07:00. The hours stay valid up to slot 1079, which is
  // 23:59.
  slot += 1;
  return `${String(6 + Math.floor(slot / 60)).padStart(2, '0')}:${String(slot % 60).padStart(2, '0')}`;
}

/**
 * The times are fixed texts and need not match the departure row; tests that compare page props
 * rely on these exact values.
 */
function summaryProps(
  departureId: string,
  seats = 2,
  pickupPointId = suite.net.stops[1].id,
): SummaryScreenProps {
  return {
    routeTitle: 'Минск → Гродно',
    dateLabel: 'Завтра, 8 марта',
    departureId,
    depTime: '09:00',
    boardingTime: '09:30',
    pickupPointId,
    pickupPointName: 'Каменная Горка',
    seats,
    photoUrl: 'http://127.0.0.1:9/points/2.jpg',
  };
}

/** The summary page of a new passenger (or of `passenger`), its options read. */
async function summary(props: SummaryScreenProps, passenger?: Passenger) {
  const p = passenger ?? (await signedInPassenger(suite.server));
  // Only a passenger created here is tracked here; a caller that brings its own has to track it.
  if (!passenger) suite.track(p);
  const model = new SummaryScreenModel(p.app, props);
  // The options read has finished once the departure's price read is answered (or failed).
  await vi.waitFor(() => expect(model.price !== null || model.options.length > 0).toBe(true));
  return { model, passenger: p };
}

/** A route of its own with one stop and a departure tomorrow. */
async function routeWithPrice(price: number | string | null) {
  // The price may be a string so that a written form such as '15.0' can be tested apart from the
  // number 15.
  const route = await insertRow(suite.server, 'routes', { from_city: 'Минск', to_city: 'Лида', price });
  // Links the stop to the new route, so that an order can name it as its pickup point.
  await insertRow(suite.server, 'route_pickup_points', {
    route_id: route.id,
    pickup_point_id: suite.net.stops[0].id,
  });
  const [departureId] = await addDepartures(suite.server, route.id, tomorrow, ['09:00']);
  return { routeId: route.id, departureId, stopId: suite.net.stops[0].id };
}

async function ordersOf(userId: string) {
  // Goes through the service client and not the passenger's session, so the assertions look at the
  // stored rows independently of the model.
  return serviceRows<Record<string, unknown>>(
    suite.server.serviceClient(),
    'orders',
    'departure_id, user_id, pickup_point_id, seats, payment_method, payment_status, price, status',
    { column: 'user_id', value: userId },
  );
}

describe('price', () => {
  // The total follows the form of the single price: 15 × 3 prints as 45, while 12.5 × 2 prints as
  // 25.0 and '15.0' × 3 as 45.0, because their single prices carry a fraction.
  it.each([
    ['whole', 15, 3, '15 BYN', '45 BYN'],
    ['with a fraction', 12.5, 2, '12.5 BYN', '25.0 BYN'],
    ['written with a zero fraction', '15.0', 3, '15.0 BYN', '45.0 BYN'],
  ])('%s: %s per seat, %i seats', async (_, price, seats, each, total) => {
    const trip = await routeWithPrice(price);
    const { model } = await summary(summaryProps(trip.departureId, seats, trip.stopId));
    expect(model.priceLine).toBe(each);
    expect(model.totalLine).toBe(total);
  });

  it('absent: no price lines, and the order is written with price null', async () => {
    const trip = await routeWithPrice(null);
    const { model, passenger } = await summary(summaryProps(trip.departureId, 1, trip.stopId));
    expect(model.price).toBeNull();
    expect(model.priceLine).toBeUndefined();
    // A missing price does not block the booking; null is written to the order as it is.
    await model.placeOrder();
    expect(await ordersOf(passenger.userId)).toEqual([expect.objectContaining({ price: null, seats: 1 })]);
  });

  it('an unreadable departure leaves the initial values: no methods, no price, cash', async () => {
    const passenger = await signedInPassenger(suite.server);
    suite.track(passenger);
    // Built directly, because the summary helper waits for a price or an option and neither will
    // come for this id.
    const model = new SummaryScreenModel(passenger.app, summaryProps('not-a-departure'));
    // Awaiting loadOptions also shows that it resolves and does not throw when the departure
    // cannot be read.
    await model.loadOptions();
    expect([model.options, model.price, model.selectedCode]).toEqual([[], null, 'cash']);
  });
});

describe('payment methods', () => {
  // The methods are shared by the whole file, and later groups select card or expect cash as the
  // default, so the usual set is restored.
  afterAll(() => setPaymentMethods(suite.server, { cash: true, card: true, online: false }));

  // The second row lists online first, yet the options must come out with card first and card
  // selected. Online is chosen only when it stands alone, and its order starts as unpaid, while
  // cash and card orders are marked pay_on_board.
  it.each([
    ['cash and card', { cash: true, card: true, online: false }, ['cash', 'card'], 'cash', 'pay_on_board'],
    [
      'online and card, read online first',
      { online: true, card: true, cash: false },
      ['card', 'online'],
      'card',
      'pay_on_board',
    ],
    ['only online', { online: true, cash: false }, ['online'], 'online', 'unpaid'],
  ])('%s', async (_, methods, options, selected, status) => {
    await setPaymentMethods(suite.server, methods);
    // The rows share route and day, so a fresh time keeps their departures apart.
    const [departureId] = await addDepartures(suite.server, suite.net.routeId, minskDayKey(3), [freshTime()]);
    const { model, passenger } = await summary(summaryProps(departureId));
    expect(model.options).toEqual(options);
    expect(model.selectedCode).toBe(selected);
    // Trying to pick online must not move the selection: cash or card stays chosen, and in the
    // last row online is selected already.
    model.selectCode('online');
    expect(model.selectedCode).toBe(selected);
    await model.placeOrder();
    expect(await ordersOf(passenger.userId)).toEqual([
      expect.objectContaining({ payment_method: selected, payment_status: status }),
    ]);
  });
});

describe('placing an order', () => {
  let departureId: string;
  beforeAll(async () => {
    // Shared by the tests of this group, which is possible because they book with different
    // passengers.
    [departureId] = await addDepartures(suite.server, suite.net.routeId, tomorrow, ['09:00']);
  });

  it('writes the order, reports it and opens the confirmation above the shell', async () => {
    const { model, passenger } = await summary(summaryProps(departureId, 2));
    const { app } = passenger;
    // Two extra pages on top of the root make three, so the later page count shows whether the
    // booking pages were removed.
    app.nav.push(() => null, {});
    app.nav.push(() => null, {});
    // The spy records the calls and still lets them through to the server.
    const events = vi.spyOn(app.backend, 'invoke');
    model.selectCode('card');
    await model.placeOrder();

    // Comparing the whole array also proves that exactly one order was written.
    expect(await ordersOf(passenger.userId)).toEqual([
      {
        departure_id: departureId,
        user_id: passenger.userId,
        pickup_point_id: suite.net.stops[1].id,
        seats: 2,
        payment_method: 'card',
        payment_status: 'pay_on_board',
        price: 15,
        status: 'new',
      },
    ]);
    // The model does not hand out the new order's id, so it is read back to check the
    // notification's body.
    const [order] = await serviceRows<{ id: string }>(suite.server.serviceClient(), 'orders', 'id', {
      column: 'user_id',
      value: passenger.userId,
    });
    // No vehicle yet: only the new order is reported.
    expect(events.mock.calls).toEqual([['tg-notify', { event: 'new_order', order_id: order.id }]]);
    // Of the three pages only the root is left, with the confirmation above it; going back cannot
    // lead to the finished booking.
    expect(app.nav.pages).toHaveLength(2);
    expect(app.nav.top.page).toBe(ConfirmationScreen);
    expect(app.nav.top.props).toEqual({
      departureId,
      routeTitle: 'Минск → Гродно',
      dateLabel: 'Завтра, 8 марта',
      boardingTime: '09:30',
      pickupPointName: 'Каменная Горка',
      seats: 2,
      photoUrl: 'http://127.0.0.1:9/points/2.jpg',
    });
    // After a success the flag stays set, so another tap cannot start a second placement. Refusals
    // reset it.
    expect(model.placing).toBe(true);
  });

  it.each([
    ['confirmed by the driver: also the vehicle info', true, ['new_order', 'order_vehicle_info']],
    ['not confirmed yet: only the new order', false, ['new_order']],
  ])('a departure with a vehicle, %s', async (_, confirmed, sent) => {
    const [withVehicle] = await addDepartures(
      suite.server,
      suite.net.routeId,
      minskDayKey(4),
      [freshTime()],
      {
        vehicle_id: suite.net.vehicleId,
      },
    );
    // The vehicle is present in both rows; confirmed alone decides whether the second event is
    // sent.
    await updateRows(suite.server, 'departures', { confirmed }, withVehicle);
    const { model, passenger } = await summary(summaryProps(withVehicle));
    const events = vi.spyOn(passenger.app.backend, 'invoke');
    await model.placeOrder();
    // Takes the event name from the body, the second argument of the call. The comparison covers
    // the order too: new_order comes before order_vehicle_info.
    expect(events.mock.calls.map(([, body]) => (body as { event: string }).event)).toEqual(sent);
  });

  it('the new order reaches the passenger in Telegram', async () => {
    const passenger = await signedInPassenger(suite.server, { tgChatId: 'chat-anna' });
    suite.track(passenger);
    const { model } = await summary(summaryProps(departureId, 3), passenger);
    await model.placeOrder();
    // The log line may appear after placeOrder has resolved, so the log is polled.
    await vi.waitFor(() =>
      expect(
        suite.server.logLines.find((l) => l.startsWith('telegram (no bot token) to chat-anna: Заказ принят')),
      ).toBeDefined(),
    );
  });

  it('a tap before the price and the methods have arrived waits for them', async () => {
    const passenger = await signedInPassenger(suite.server);
    suite.track(passenger);
    const { backend } = passenger.app;
    // The real method is kept before the spy replaces it; calling backend.select inside the mock
    // would call the mock again.
    const select = backend.select.bind(backend);
    let answerMethods = () => {};
    // Moves the promise's resolve function outside, so the test decides when the payment methods
    // are answered.
    const methodsHeld = new Promise<void>((resolve) => (answerMethods = resolve));
    vi.spyOn(backend, 'select').mockImplementation(async (table, ...rest) => {
      // Holds back this one table; reads of other tables, the price included, run normally.
      if (table === 'payment_methods') await methodsHeld;
      return select(table, ...rest);
    });
    const model = new SummaryScreenModel(passenger.app, summaryProps(departureId, 1));
    expect(model.optionsLoading).toBe(true);
    const inserts = vi.spyOn(backend, 'insertReturning');
    // Not awaited yet, since it cannot finish while the methods are held.
    const placed = model.placeOrder();
    // Five answers of the server one after the other: time enough for the three a placement needs.
    for (let i = 0; i < 5; i++) await select('routes', 'id', (q) => q.limit(1));
    // An insert at this point would mean that the order was written before the payment method was
    // known.
    expect(inserts).not.toHaveBeenCalled();
    answerMethods();
    await placed;
    expect(model.optionsLoading).toBe(false);
    // The stored price and method show that the placement used the loaded values once they had
    // arrived.
    expect(await ordersOf(passenger.userId)).toEqual([
      expect.objectContaining({ price: 15, payment_method: 'cash', seats: 1 }),
    ]);
  });

  it('places one order however often the button is tapped', async () => {
    const { model, passenger } = await summary(summaryProps(departureId, 1));
    // The three calls start before any of them has finished, so the model has to block the later
    // ones while the first is still running.
    await Promise.all([model.placeOrder(), model.placeOrder(), model.placeOrder()]);
    expect(await ordersOf(passenger.userId)).toHaveLength(1);
  });
});

describe('one live booking per route and day', () => {
  let departureId: string;
  let sameDayOther: string;
  let otherDay: string;
  let otherRoute: string;
  beforeAll(async () => {
    // One departure to book and four situations around it: the same departure, another one that
    // day, another day, and another route on the same day.
    [departureId, sameDayOther] = await addDepartures(suite.server, suite.net.routeId, minskDayKey(2), [
      '10:00',
      '12:00',
    ]);
    [otherDay] = await addDepartures(suite.server, suite.net.routeId, minskDayKey(5), ['10:00']);
    [otherRoute] = await addDepartures(suite.server, suite.net.backRouteId, minskDayKey(2), ['10:00']);
    // The return route gets its own stop link, like the other routes used for booking.
    await insertRow(suite.server, 'route_pickup_points', {
      route_id: suite.net.backRouteId,
      pickup_point_id: suite.net.stops[1].id,
    });
  });

  // The earlier departure is given as a function because the table is built while the tests are
  // collected, before beforeAll has filled in the ids.
  it.each([
    ['a live order on another departure of the day refuses', () => sameDayOther, 'new', false],
    ['a live order on the same departure refuses', () => departureId, 'new', false],
    ['a cancelled order allows a new booking', () => sameDayOther, 'cancelled', true],
    ['an order on another day is no duplicate', () => otherDay, 'new', true],
    ['an order on another route that day is no duplicate', () => otherRoute, 'new', true],
  ])('%s', async (_, earlier, status, allowed) => {
    const passenger = await signedInPassenger(suite.server);
    suite.track(passenger);
    // The earlier order is written directly, so it can start out cancelled and does not pass
    // through the check under test.
    await insertRow(suite.server, 'orders', {
      departure_id: earlier(),
      user_id: passenger.userId,
      seats: 1,
      status,
    });
    const { model } = await summary(summaryProps(departureId), passenger);
    await model.placeOrder();
    const orders = await ordersOf(passenger.userId);
    if (allowed) {
      // The earlier order still counts as a row, even when cancelled, so an allowed booking brings
      // the total to two.
      expect(orders).toHaveLength(2);
      expect(passenger.app.overlays.snackTexts).toEqual([]);
      expect(passenger.app.nav.top.page).toBe(ConfirmationScreen);
    } else {
      expect(orders).toHaveLength(1);
      expect(passenger.app.overlays.snackTexts).toEqual([
        'У вас уже есть активная бронь на этот маршрут на этот день. Если хотите изменить поездку — отмените прежнюю бронь в "Моих заказах".',
      ]);
      // The flag is released and the page stays open, so the passenger can try again after
      // cancelling the older booking.
      expect(model.placing).toBe(false);
      expect(passenger.app.nav.pages).toHaveLength(1);
    }
  });
});

describe('refusals', () => {
  it('no seats left: the database refusal is shown and the page stays', async () => {
    // Two places against three requested seats: the request fails on capacity, although no one
    // else has booked.
    const small = await insertRow(suite.server, 'vehicles', { plate: 'SMALL', capacity: 2 });
    const [departureId] = await addDepartures(suite.server, suite.net.routeId, minskDayKey(6), ['07:00'], {
      vehicle_id: small.id,
    });
    const { model, passenger } = await summary(summaryProps(departureId, 3));
    await model.placeOrder();
    expect(passenger.app.overlays.snackTexts).toEqual(['Ошибка: Недостаточно свободных мест']);
    expect(model.placing).toBe(false);
    expect(passenger.app.nav.pages).toHaveLength(1);
    expect(await ordersOf(passenger.userId)).toEqual([]);
  });

  it('a departure cancelled meanwhile', async () => {
    const [departureId] = await addDepartures(suite.server, suite.net.routeId, minskDayKey(6), ['08:00']);
    const { model, passenger } = await summary(summaryProps(departureId));
    // Cancelled after the model has read its options, so the refusal can only come up at
    // placement.
    await updateRows(suite.server, 'departures', { cancelled: true }, departureId);
    await model.placeOrder();
    expect(passenger.app.overlays.snackTexts).toEqual(['Ошибка: Рейс отменён']);
  });
});

describe('who books', () => {
  let departureId: string;
  beforeAll(async () => {
    [departureId] = await addDepartures(suite.server, suite.net.routeId, minskDayKey(7), ['09:00']);
  });

  it('a saved phone without a saved id is claimed, and the id is saved', async () => {
    // Leaves the phone number in the preferences without a user id, which makes resolveUserId look
    // the passenger up by phone.
    const passenger = await signedInPassenger(suite.server, { saveId: false });
    suite.track(passenger);
    const { model } = await summary(summaryProps(departureId), passenger);
    expect(await model.resolveUserId()).toBe(passenger.userId);
    // Saving the id means the next lookup can start from it.
    expect(passenger.app.prefs.values.get('user_id')).toBe(passenger.userId);
  });

  // An unknown number and an empty one must end alike: no order, and sign-in as the way forward.
  it.each([
    ['a saved phone no passenger has', { user_phone: '+375290009999' }],
    ['nothing saved', { user_phone: '' }],
  ])('%s: the sign-in page becomes the only page', async (_, prefs) => {
    const passenger = await signedInPassenger(suite.server, { saveId: false, prefs });
    suite.track(passenger);
    const { model } = await summary(summaryProps(departureId), passenger);
    // An extra page shows that the whole stack is replaced, not just its top.
    passenger.app.nav.push(() => null, {});
    await model.placeOrder();
    expect(passenger.app.nav.pages.map((p) => p.page)).toEqual([PhoneEntryScreen]);
    expect(model.placing).toBe(false);
    expect(await ordersOf(passenger.userId)).toEqual([]);
  });

  it('a passenger signed in on another device meanwhile: back to the start, with why', async () => {
    const passenger = await signedInPassenger(suite.server);
    suite.track(passenger);
    // The same number signs in on a second phone: the row is bound to that phone's session now.
    const elsewhere = await signInPassenger(suite.server);
    // The saved id still names an existing row, but that row now belongs to the other session, so
    // a saved id alone is not enough to book.
    await updateRows(suite.server, 'users', { auth_id: await elsewhere.currentUserId() }, passenger.userId);
    const { model } = await summary(summaryProps(departureId), passenger);
    await model.placeOrder();
    // The reason goes with the restart and not into a snack message, which is why the snack list
    // must be empty.
    expect(passenger.app.startOverNotices).toEqual([
      'Вы вошли с этим номером на другом устройстве. Чтобы продолжить здесь, войдите снова.',
    ]);
    expect(passenger.app.overlays.snackTexts).toEqual([]);
    // The saved id has to go; otherwise the restarted app would pick up the same passenger without
    // a new sign-in.
    expect(passenger.app.prefs.values.has('user_id')).toBe(false);
    expect(await ordersOf(passenger.userId)).toEqual([]);
  });
});
