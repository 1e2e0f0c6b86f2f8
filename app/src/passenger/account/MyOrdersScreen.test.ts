/*
 * Runs the orders page's models, without rendering them, against one started test server whose
 * rows pile up from test to test. A test typically signs in its own device, adds departures and
 * orders straight into the database, lets the screen model read them, and then questions cards
 * built from what it read. Writes are checked twice, in the server's row and in the list after its
 * reload. Because rows stay, departures need a time not yet taken on their day: fixed times are
 * spread by hand, and the rest come from the counter at the bottom.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { downUrl } from '../../../../server/src/testing/heldPort.ts';
import { PaymentPickerSheet } from '../../common/pickOfflinePayment.tsx';
import { SIGNED_IN_ELSEWHERE_NOTICE } from '../../session/passengerElsewhere.ts';
import { ManualClock } from '../../testing/manualClock.ts';
import { bindPassenger } from '../../testing/passengerFixture.ts';
import { createTestServices } from '../../testing/testServices.ts';
import {
  ConfirmationScreen,
  ConfirmationScreenModel,
  type ConfirmationScreenProps,
} from '../booking/ConfirmationScreen.tsx';
import {
  addDeparture,
  addOrder,
  buildNetwork,
  passengerDevice,
  readRow,
  startTestServer,
  type Network,
  type PassengerDevice,
  type TestServer,
} from './accountFixture.ts';
import { MyOrderItemModel } from './MyOrderItem.tsx';
import { MyOrdersScreenModel } from './MyOrdersScreen.tsx';

// The device's clock: 2030-03-07 11:00 in Minsk.
const NOW = '2030-03-07T08:00:00Z';
/**
 * The same Minsk day as the clock, so a departure here is ahead from 11:00 on and gone at any
 * earlier time, such as 08:30.
 */
const DAY = '2030-03-07';

/**
 * Both are filled once in beforeAll and shared by the tests, so a test that changes a shared row
 * has to put it back.
 */
let server: TestServer;
let net: Network;
const devices: PassengerDevice[] = [];
const zone = process.env.TZ;

beforeAll(async () => {
  server = await startTestServer();
  net = await buildNetwork(server);
});
// The server is still undefined if its start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => server?.close());
afterEach(async () => {
  process.env.TZ = zone;
  // splice(0) empties the list while handing over its devices, so none is closed again after the
  // next test.
  for (const d of devices.splice(0)) await d.app.close();
});

/**
 * Makes a device whose clock stands at NOW and leaves its closing to afterEach. The options are
 * spread last, so a test may replace even the clock.
 */
async function device(opts: Parameters<typeof passengerDevice>[1] = {}) {
  const d = await passengerDevice(server, { clock: new ManualClock(new Date(NOW)), ...opts });
  devices.push(d);
  return d;
}

/** The orders page with its three reads finished. */
async function ordersOf(d: PassengerDevice) {
  // Awaiting start() covers the list, the invitation and the offline methods together, so a test
  // can assert on any of them without polling.
  const screen = new MyOrdersScreenModel(d.app);
  await screen.start();
  return screen;
}

/**
 * Builds new card models from the list as it stands at the call. A card taken before a reload
 * keeps its old entry, so tests ask again after a write.
 */
function cards(d: PassengerDevice, screen: MyOrdersScreenModel) {
  return screen.orders.map((entry) => new MyOrderItemModel(d.app, entry, screen));
}

function cardOf(d: PassengerDevice, screen: MyOrdersScreenModel, orderId: string) {
  const card = cards(d, screen).find((c) => c.orderId === orderId);
  // Failing here names the missing order, instead of leaving a later read of undefined to explain
  // itself.
  if (!card) throw new Error(`order ${orderId} is not listed`);
  return card;
}

describe('the list', () => {
  // Without a saved id the screen takes an empty list and makes no request for orders, and it also
  // skips the check for a lost passenger row. Loading starts as true, so false shows that the read
  // ran to its end.
  it('is empty, not failed, for a device without a saved passenger', async () => {
    const d = await device({ saveId: false });
    const screen = await ordersOf(d);
    expect([screen.loading, screen.error, screen.orders]).toEqual([false, undefined, []]);
    expect(screen.tgHintShown).toBe(false);
  });

  // Both cases read zero orders. What separates them is the second question the screen then asks:
  // whether this session can still read the passenger's own row.
  it.each([
    ['taken by a sign-in on another device', true, [SIGNED_IN_ELSEWHERE_NOTICE]],
    ['still this device’s, with no orders', false, []],
  ])(
    'is empty for a passenger %s, and leads to the sign-in only when the row is gone',
    async (_, taken, notices) => {
      const d = await device();
      if (taken) {
        // The passenger does have an order, so the empty list below comes from this session no
        // longer seeing it and not from there being none.
        await addOrder(server, d, await addDeparture(server, net, DAY, '21:10'), null);
        const other = await createTestServices({
          url: server.url,
          publishableKey: server.config.keys.publishableKey,
        });
        await other.backend.signInAnonymously();
        // The passenger moves to the other device's session while this device still holds the
        // saved id, which is the state the screen has to recognise.
        await bindPassenger(server, d.userId, other);
        await other.close();
      }
      const screen = await ordersOf(d);
      // In the taken case the read stops before it stores anything, so orders is still the initial
      // empty array. The notice and the removed user_id are what tell this case from a plain empty
      // list.
      expect([screen.orders, d.app.startOverNotices, d.app.prefs.values.has('user_id')]).toEqual([
        [],
        notices,
        !taken,
      ]);
    },
  );

  // Covers order, pill and upcoming state in one list. The past trip keeps its confirmed pill and
  // differs from the live one only by no longer being upcoming.
  it('lists every order of the passenger newest first, cancelled and past ones too, each with its pill', async () => {
    const d = await device();
    const other = await device();
    const waiting = await addDeparture(server, net, DAY, '18:00');
    const assigned = await addDeparture(server, net, DAY, '18:30', { vehicle_id: net.vehicleId });
    const confirmed = await addDeparture(server, net, DAY, '19:00', {
      vehicle_id: net.vehicleId,
      confirmed: true,
    });
    const past = await addDeparture(server, net, '2030-03-01', '09:00', {
      vehicle_id: net.vehicleId,
      confirmed: true,
    });
    // Creation times are set by hand, since the list is sorted by them: at(3) gives 10:03, one
    // minute after at(2), however fast the inserts run.
    const at = (minute: number) => ({ created_at: `2030-03-01T10:${String(minute).padStart(2, '0')}:00Z` });
    // The awaits run one after another, and index i is created at minute i + 1. Newest first
    // therefore means ids[4] down to ids[0].
    const ids = [
      await addOrder(server, d, past, net.lida.id, at(1)),
      await addOrder(server, d, waiting, net.lida.id, at(2)),
      await addOrder(server, d, assigned, net.lida.id, at(3)),
      await addOrder(server, d, confirmed, net.lida.id, at(4)),
      await addOrder(server, d, confirmed, net.busStation.id, { ...at(5), status: 'cancelled' }),
    ];
    // Another passenger's order on one of the same departures; the exact comparison below fails if
    // it slips into the list.
    await addOrder(server, other, waiting, net.lida.id);

    const screen = await ordersOf(d);
    const shown = cards(d, screen).map((c) => [c.orderId, c.pill.text, c.upcoming]);
    // ids[4] and ids[3] share a confirmed departure, so the first row also shows that an order's
    // own cancellation outranks the state of its trip.
    expect(shown).toEqual([
      [ids[4], 'Отменён', false],
      [ids[3], 'Водитель подтвердил', true],
      [ids[2], 'Машина назначена', true],
      [ids[1], 'Ждём машину', true],
      [ids[0], 'Водитель подтвердил', false],
    ]);
    // The first two cards are the newest ones: the cancelled order, then the confirmed one. A
    // cancelled order loses its actions but can still be opened.
    const [cancelled, confirmedCard] = cards(d, screen);
    expect([cancelled.cancelShown, cancelled.changePaymentShown, cancelled.detailsShown]).toEqual([
      false,
      false,
      true,
    ]);
    expect(confirmedCard.routeText).toEqual({ from: 'Минск', to: 'Гродно' });
    expect(confirmedCard.dateLine).toBe('7 мар · 19:00');
    expect(confirmedCard.seatsText).toBe('1 место');
    expect(confirmedCard.pickupName).toBe('Лида');
  });

  // The departure is at 08:30. The bus station has a route offset of 25 minutes, giving 08:55;
  // Lida has only its own 40, giving 09:10; with no stop, boarding is the departure time itself.
  it('takes a stop offset of the route over the stop’s own one, and the own one when the route has none', async () => {
    const d = await device();
    const dep = await addDeparture(server, net, DAY, '08:30');
    const viaRoute = await addOrder(server, d, dep, net.busStation.id);
    const ownOnly = await addOrder(server, d, dep, net.lida.id);
    const noStop = await addOrder(server, d, dep, null);
    const screen = await ordersOf(d);
    // Route offsets are keyed by route and stop together, because the same stop may lie at a
    // different distance on another route.
    expect(screen.offsets.get(`${net.routeId}|${net.busStation.id}`)).toBe(25);
    expect(cardOf(d, screen, viaRoute).boardingTimeText).toBe('08:55');
    expect(cardOf(d, screen, ownOnly).boardingTimeText).toBe('09:10');
    expect(cardOf(d, screen, noStop).boardingTimeText).toBe('08:30');
    expect(cardOf(d, screen, noStop).pickupName).toBe('—');
  });

  // Parsed JSON makes 15 and 15.0 the same number, so the screen takes each price from the raw
  // response text. The cost then keeps its form: 15 × 3 is "45", 12.5 × 3 is "37.5", and 15.0 × 2
  // is "30.0".
  it('writes the cost from the price as the server wrote it', async () => {
    const d = await device();
    const dep = await addDeparture(server, net, DAY, '20:00');
    const whole = await addOrder(server, d, dep, net.lida.id, { price: 15, seats: 3 });
    const half = await addOrder(server, d, dep, net.lida.id, { price: '12.5', seats: 3 });
    // The price is passed as text because a JavaScript number would lose the trailing zero before
    // it reached the database.
    const fraction = await addOrder(server, d, dep, net.lida.id, { price: '15.0', seats: 2 });
    const none = await addOrder(server, d, dep, net.lida.id, {
      price: null,
      payment_method: null,
      payment_status: null,
    });
    const screen = await ordersOf(d);
    expect(cardOf(d, screen, whole).costLine).toBe('Стоимость: 45 BYN');
    expect(cardOf(d, screen, half).costLine).toBe('Стоимость: 37.5 BYN');
    expect(cardOf(d, screen, fraction).costLine).toBe('Стоимость: 30.0 BYN');
    expect(cardOf(d, screen, whole).methodLine).toBe('Оплата: Наличные у водителя');
    expect(cardOf(d, screen, whole).payStatus).toEqual({ color: 'grey', label: 'при посадке' });
    expect(cardOf(d, screen, none).paymentShown).toBe(false);
  });

  it('shows the reading failure in place of the list', async () => {
    const d = await device();
    // The saved id matters: without one the screen would make no request for orders and show an
    // empty list in place of the failure. These services are not in the devices list, so the test
    // closes them itself.
    const down = await createTestServices(
      { url: await downUrl(), publishableKey: 'x' },
      {
        prefs: { user_id: d.userId },
      },
    );
    const screen = new MyOrdersScreenModel(down);
    // load() is the loud read, which stores the error text. The quiet read behind refresh() would
    // drop the failure and leave the list alone.
    await screen.load();
    expect(screen.loading).toBe(false);
    expect(screen.error).toBe('Нет соединения с сервером');
    await down.close();
  });
});

describe('a departure that has left', () => {
  let left: string;
  let ahead: string;
  // The two departures are made once for all four zones, since a second one at the same route, day
  // and time would clash with the first.
  beforeAll(async () => {
    left = await addDeparture(server, net, DAY, '10:59');
    ahead = await addDeparture(server, net, DAY, '11:00');
  });

  // The clock reads 11:00 in Minsk but 08:00 in UTC, 00:00 in Los Angeles and 17:00 in Tokyo.
  // Comparing with the device's local time would keep the 10:59 trip open in the first two and
  // close the 11:00 trip in Tokyo.
  it.each(['Europe/Minsk', 'UTC', 'America/Los_Angeles', 'Asia/Tokyo'])(
    'a minute after 10:59 Minsk time, the order offers neither cancelling nor a payment change (device zone %s)',
    async (deviceZone) => {
      // Set before the device and its cards exist, so that whatever they compute from dates
      // already runs in this zone.
      process.env.TZ = deviceZone;
      const d = await device();
      const leftOrder = await addOrder(server, d, left, net.lida.id);
      const aheadOrder = await addOrder(server, d, ahead, net.lida.id);
      const screen = await ordersOf(d);
      const [gone, still] = [cardOf(d, screen, leftOrder), cardOf(d, screen, aheadOrder)];
      expect([gone.upcoming, gone.cancelShown, gone.changePaymentShown]).toEqual([false, false, false]);
      // The 11:00 departure equals the clock exactly and still counts as ahead; the limit is
      // passed only after that minute begins to lie behind.
      expect([still.upcoming, still.cancelShown, still.changePaymentShown]).toEqual([true, true, true]);
    },
  );
});

describe('the Telegram invitation', () => {
  // Two conditions have to hold together: no linked chat, and at least one order that is not
  // cancelled. The second and third cases each break one of them.
  it.each([
    ['a passenger without a chat and a live order', { tgChatId: null }, 'new', true],
    ['a passenger whose orders are all cancelled', { tgChatId: null }, 'cancelled', false],
    ['a passenger with a linked chat', { tgChatId: '7001' }, 'new', false],
  ])('%s: %s', async (_case, opts, status, shown) => {
    const d = await device(opts);
    await addOrder(server, d, await addDeparture(server, net, '2030-04-01', randomTime()), net.lida.id, {
      status,
    });
    expect((await ordersOf(d)).tgHintShown).toBe(shown);
  });

  it('is not shown when the saved passenger has no row', async () => {
    const d = await device({ prefs: { user_id: crypto.randomUUID() }, saveId: false });
    const screen = await ordersOf(d);
    // Checks the raw flag, because tgHintShown would be false anyway with no orders. A missing row
    // must not be read as a passenger without a chat.
    expect(screen.tgHint).toBe(false);
  });
});

describe('cancelling', () => {
  it('asks first; "Нет" writes nothing', async () => {
    const d = await device();
    const order = await addOrder(
      server,
      d,
      await addDeparture(server, net, '2030-04-02', randomTime()),
      net.lida.id,
    );
    const screen = await ordersOf(d);
    // The answer is queued before the card asks, since askCancel() waits for it within the same
    // call.
    d.app.overlays.answerConfirm(false);
    await cardOf(d, screen, order).askCancel();
    expect(d.app.overlays.confirms).toEqual([
      {
        title: 'Отменить заказ?',
        message: 'Это действие нельзя отменить.',
        cancelLabel: 'Нет',
        confirmLabel: 'Да, отменить',
        tone: 'amber',
      },
    ]);
    expect((await readRow(server, 'orders', 'status', order)).status).toBe('new');
  });

  // A confirmed trip and an order marked boarded do not stand in the way of cancelling. The list
  // is reloaded before askCancel() resolves, so the new pill can be read at once, while the
  // message to the chat arrives in its own time.
  it('cancels a confirmed trip’s order, tells the backend and shows it cancelled', async () => {
    // A chat id of its own lets the test find its message in the log that the whole file shares.
    const chat = `chat-${crypto.randomUUID()}`;
    const d = await device({ tgChatId: chat });
    const dep = await addDeparture(server, net, '2030-04-03', randomTime(), {
      vehicle_id: net.vehicleId,
      confirmed: true,
    });
    const order = await addOrder(server, d, dep, net.lida.id, { boarded: true });
    const screen = await ordersOf(d);
    d.app.overlays.answerConfirm(true);
    await cardOf(d, screen, order).askCancel();
    expect((await readRow(server, 'orders', 'status', order)).status).toBe('cancelled');
    expect(cardOf(d, screen, order).pill.text).toBe('Отменён');
    expect(cardOf(d, screen, order).cancelShown).toBe(false);
    // The backend answers the event by telling the passenger's chat.
    await vi.waitFor(() =>
      expect(server.logLines.some((l) => l.includes(`to ${chat}: Заказ отменён: Минск → Гродно`))).toBe(true),
    );
  });

  it('shows the refusal in a snack, sends nothing and keeps the list', async () => {
    const chat = `chat-${crypto.randomUUID()}`;
    const d = await device({ tgChatId: chat });
    const order = await addOrder(
      server,
      d,
      await addDeparture(server, net, '2020-01-01', '09:00'),
      net.lida.id,
    );
    const screen = await ordersOf(d);
    const before = screen.orders;
    // Called on the screen itself, because a card does not offer cancelling for a trip that has
    // left. The second argument would only go into the notification, which a refused update never
    // reaches.
    await screen.cancel(order, 'ignored');
    expect(d.app.overlays.snackTexts).toEqual(['Ошибка: Рейс уже отправился']);
    // Identity is compared, not content: a reload would store a new array even if its rows were
    // equal.
    expect(screen.orders).toBe(before);
    expect((await readRow(server, 'orders', 'status', order)).status).toBe('new');
    expect(server.logLines.some((l) => l.includes(chat))).toBe(false);
  });
});

describe('changing the payment method', () => {
  // Places one order on a future trip and returns its card, tied to a list whose reloads are
  // counted. The extra fields override the order's defaults.
  async function cashOrder(extra: Record<string, unknown> = {}) {
    const d = await device();
    const order = await addOrder(
      server,
      d,
      await addDeparture(server, net, '2030-04-04', randomTime()),
      net.lida.id,
      extra,
    );
    const screen = await ordersOf(d);
    // The card's list, with its reload counted.
    const reload = vi.fn(() => screen.load());
    // load and refresh share one counter, so the tests need not know which of them the card calls.
    // cancel can be handed over bare because the screen model binds its methods.
    const list = {
      offsets: screen.offsets,
      offlineMethods: screen.offlineMethods,
      cancel: screen.cancel,
      load: reload,
      refresh: reload,
    };
    const entry = screen.orders.find((o) => o.record.id === order)!;
    return { d, order, screen, reload, card: new MyOrderItemModel(d.app, entry, list) };
  }

  it('offers the enabled offline methods with the current one marked, and moves the order', async () => {
    const { d, order, screen, card, reload } = await cashOrder();
    expect(screen.offlineMethods).toEqual(['cash', 'card']);
    d.app.overlays.answerNext('card');
    await card.changePayment();
    // The overlay holds a React element that is not rendered here, so the test reads the component
    // and its props from the element itself.
    const sheet = d.app.overlays.opened[0].content as {
      type: unknown;
      props: { current: string; codes: string[] };
    };
    expect(sheet.type).toBe(PaymentPickerSheet);
    expect([sheet.props.current, sheet.props.codes]).toEqual(['cash', ['cash', 'card']]);
    expect(await readRow(server, 'orders', 'payment_method, payment_status', order)).toEqual({
      payment_method: 'card',
      payment_status: 'pay_on_board',
    });
    expect(d.app.overlays.alerts).toEqual([{ message: 'Способ оплаты изменён на «Карта у водителя».' }]);
    expect(reload).toHaveBeenCalledOnce();
    // Waits for the list, as a finished changePayment() need not mean that the reload it started
    // has finished too.
    await vi.waitFor(() => expect(cardOf(d, screen, order).methodLine).toBe('Оплата: Карта у водителя'));
  });

  // An undefined answer stands for a sheet closed without a choice. Neither case may show a
  // message or reload the list.
  it.each([
    ['picking the current method', 'cash'],
    ['dismissing the choice', undefined],
  ])('%s writes nothing', async (_case, answer) => {
    const { d, order, card, reload } = await cashOrder();
    d.app.overlays.answerNext(answer);
    await card.changePayment();
    expect((await readRow(server, 'orders', 'payment_method', order)).payment_method).toBe('cash');
    expect([d.app.overlays.alerts, reload.mock.calls]).toEqual([[], []]);
  });

  it('tells the refusal in "Не удалось изменить" and reloads nothing', async () => {
    // The list was read while card was on; it has been switched off since.
    const { d, card, reload } = await cashOrder();
    await server.serviceClient().from('payment_methods').update({ enabled: false }).eq('code', 'card');
    d.app.overlays.answerNext('card');
    await card.changePayment();
    // Switched on again before the assertions, so that a failing one cannot leave the shared
    // server without card payment for later tests.
    await server.serviceClient().from('payment_methods').update({ enabled: true }).eq('code', 'card');
    expect(d.app.overlays.alerts).toHaveLength(1);
    expect(d.app.overlays.alerts[0].title).toBe('Не удалось изменить');
    expect(d.app.overlays.alerts[0].message).not.toBe('');
    expect(reload).not.toHaveBeenCalled();
  });

  // Being paid or boarded fixes the payment method but not the order: cancelling stays on offer in
  // both cases.
  it.each([
    ['paid', { payment_status: 'paid', payment_method: 'online' }],
    ['boarded', { boarded: true }],
  ])('is not offered for an order already %s', async (_case, extra) => {
    const { card } = await cashOrder(extra);
    expect([card.changePaymentShown, card.cancelShown]).toEqual([false, true]);
  });
});

describe('the details page', () => {
  it('opens the confirmation page with the order’s boarding and payment', async () => {
    const d = await device();
    const dep = await addDeparture(server, net, DAY, '08:40');
    const order = await addOrder(server, d, dep, net.busStation.id, { seats: 3, price: '12.5' });
    const screen = await ordersOf(d);
    await cardOf(d, screen, order).openDetails();
    expect(d.app.nav.top.page).toBe(ConfirmationScreen);
    // Boarding is 08:40 plus the route's 25 minutes, so 09:05. The price stays per seat at 12.5,
    // not multiplied by the three seats, and whole is false because it was written with a
    // fraction.
    expect(d.app.nav.top.props).toEqual({
      departureId: dep,
      routeTitle: 'Минск → Гродно',
      dateLabel: '7 мар',
      boardingTime: '09:05',
      pickupPointName: 'Автовокзал',
      seats: 3,
      photoUrl: 'http://127.0.0.1:9/points/1.jpg',
      paymentMethod: 'cash',
      paymentStatus: 'pay_on_board',
      price: { value: 12.5, whole: false },
      cancelled: false,
      onClosed: expect.any(Function),
    });
  });

  it('shows a cancelled order as cancelled, and the list reads again when the page closes', async () => {
    const d = await device();
    const dep = await addDeparture(server, net, DAY, '08:45');
    const order = await addOrder(server, d, dep, net.busStation.id, { status: 'cancelled' });
    const screen = await ordersOf(d);
    const card = cardOf(d, screen, order);
    expect(card.payStatus).toBeUndefined();
    await card.openDetails();
    const details = new ConfirmationScreenModel(d.app, d.app.nav.top.props as ConfirmationScreenProps);
    expect([details.title, details.payStatus]).toEqual(['Заказ отменён', undefined]);
    // No live channel is opened for an order that is already cancelled.
    expect(d.app.backend.client.getChannels()).toEqual([]);

    // The row changes behind the list's back, so seats can become 2 only if closing the page makes
    // the list read again.
    await server.serviceClient().from('orders').update({ seats: 2 }).eq('id', order).throwOnError();
    details.dispose();
    await vi.waitFor(() => expect(cardOf(d, screen, order).seats).toBe(2));
  });
});

describe('the stop photo', () => {
  // The camera needs both the feature switch and a photo on the stop. The const assertion keeps
  // the stop names as literal types, which lets them index the network.
  it.each([
    ['on, the stop has a photo', true, 'busStation', true],
    ['on, the stop has none', true, 'lida', false],
    ['off', false, 'busStation', false],
  ] as const)('with the switch %s: camera shown %s', async (_case, on, stop, shown) => {
    const d = await device({ featureFlags: new Map([['stop_photos', on]]) });
    const order = await addOrder(
      server,
      d,
      await addDeparture(server, net, '2030-04-05', randomTime()),
      net[stop].id,
    );
    const card = cardOf(d, await ordersOf(d), order);
    expect(card.stopPhotoShown).toBe(shown);
  });

  it('opens the photo with the stop’s name', async () => {
    const d = await device({ featureFlags: new Map([['stop_photos', true]]) });
    const order = await addOrder(
      server,
      d,
      await addDeparture(server, net, '2030-04-05', randomTime()),
      net.busStation.id,
    );
    cardOf(d, await ordersOf(d), order).showPhoto();
    // showPhoto() gives the test nothing to await, so it polls until the overlay is open.
    await vi.waitFor(() => expect(d.app.overlays.opened).toHaveLength(1));
    const { content, opts } = d.app.overlays.opened[0];
    expect((content as { props: { photoUrl: string; stopName: string } }).props).toMatchObject({
      photoUrl: 'http://127.0.0.1:9/points/1.jpg',
      stopName: 'Автовокзал',
    });
    expect(opts.label).toBe('Автовокзал');
  });
});

describe('a card read from an unusual record', () => {
  const screen = {
    offsets: new Map<string, number>(),
    offlineMethods: ['cash'],
    cancel: vi.fn(),
    load: vi.fn(),
    refresh: vi.fn(),
  };

  // Missing data removes only what depends on it: without a date the date line goes, without a
  // departure id the details go, and cancelling remains in all three.
  it.each([
    [
      'no status counts as new and stays cancellable',
      { id: 'o1', departure_id: 'd1', departures: { dep_date: '2030-03-08', dep_time: '09:00:00' } },
      { pill: 'Ждём машину', cancel: true, details: true, dateLine: '8 мар · 09:00' },
    ],
    [
      'no date: no date line, still cancellable',
      { id: 'o2', status: 'new', departure_id: 'd1', departures: { dep_time: '09:00:00' } },
      { pill: 'Ждём машину', cancel: true, details: true, dateLine: undefined },
    ],
    [
      'no departure id: no details',
      { id: 'o3', status: 'new', departures: null },
      { pill: 'Ждём машину', cancel: true, details: false, dateLine: undefined },
    ],
  ])('%s', async (_case, record, expected) => {
    const d = await device({ saveId: false });
    const card = new MyOrderItemModel(d.app, { record, price: null }, screen);
    expect({
      pill: card.pill.text,
      cancel: card.cancelShown,
      details: card.detailsShown,
      dateLine: card.dateLine,
    }).toEqual(expected);
    await card.openDetails();
    // The stack starts with one page. openDetails() is called even where details are not offered,
    // and must then leave the stack as it was.
    expect(d.app.nav.pages).toHaveLength(expected.details ? 2 : 1);
  });
});

/**
 * Shared by the whole file and never reset, so times differ even between tests that use different
 * days. It is initialised after the describe blocks have been collected, so it may be used inside
 * tests but not directly in a describe body.
 */
let minute = 0;
/** A departure time not yet used on a day (one live departure per route, day and time). */
function randomTime(): string {
  // The first call gives 06:01 and the sixtieth 07:00. Hours stay valid up to call 1079, which
  // gives 23:59.
  minute += 1;
  return `${String(Math.floor(minute / 60) + 6).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}
