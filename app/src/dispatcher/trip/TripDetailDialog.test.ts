/*
 * Tests the trip dialog's model end to end against one shared test server, with a dispatcher and
 * an admin device. `open` starts a model as the board would; the tests then call its actions and
 * check the content it derives, the stored rows, the journal and the chat messages. Questions,
 * sheets and time picks are answered by scripted overlays and pickers, and these answers have to
 * be queued before the action that consumes them. The first group covers what is displayed, the
 * second actions on one passenger, the third actions on the whole trip.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedOverlays } from '../../testing/scriptedOverlays.ts';
import { AddPassengerSheet } from './AddPassengerSheet.tsx';
import { EditPhoneDialog } from './EditPhoneDialog.tsx';
import { MarkViolationSheet } from './MarkViolationSheet.tsx';
import { PassengerCardSheet } from './PassengerCardSheet.tsx';
import { TripDetailDialogModel } from './TripDetailDialogModel.ts';
import {
  addDeparture,
  addOrder,
  addPassenger,
  buildTripNetwork,
  journalOf,
  readRow,
  readRows,
  staffDevice,
  startTestServer,
  toldChat,
  type StaffDevice,
  type TestServer,
  type TripNetwork,
} from './tripFixture.ts';
import { serviceInsert } from '../../common/staffFixture.ts';

let server: TestServer;
let net: TripNetwork;
let dispatcher: StaffDevice;
let admin: StaffDevice;
/** A 14-seat vehicle: smaller than the network's 19, so the ceiling stays 19. */
let smallVehicleId: string;

beforeAll(async () => {
  server = await startTestServer();
  net = await buildTripNetwork(server);
  // The two devices do not depend on each other, so they are set up in parallel; the server and
  // the network must exist before them.
  [dispatcher, admin] = await Promise.all([staffDevice(server, 'dispatcher'), staffDevice(server, 'admin')]);
  const [small] = await serviceInsert<{ id: string }>(server, 'vehicles', {
    plate: '5555 KK-7',
    model: 'Crafter',
    color: null,
    capacity: 14,
  });
  smallVehicleId = small.id;
});
afterAll(async () => {
  await dispatcher?.app.close();
  await admin?.app.close();
  await server?.close();
});
// Both devices live as long as the suite, so whatever they recorded has to be reset. The overlays
// are replaced, while the picked times and dialled links are emptied in place, which keeps the
// arrays their owners hold.
beforeEach(() => {
  for (const d of [dispatcher, admin]) {
    d.app.overlays = new ScriptedOverlays();
    d.app.pickers.times.length = 0;
    d.app.links.dialled.length = 0;
  }
});
// Puts the real `fetch` back after the test that spies on it, even if that test failed.
afterEach(() => vi.restoreAllMocks());

/**
 * What the board would notice: how often it was asked to refresh and whether the dialog closed.
 * The callbacks change this object in place, so tests read it after an action and should not
 * destructure the counters beforehand.
 */
interface Opened {
  model: TripDetailDialogModel;
  refreshes: number;
  closed: boolean;
}

/** The dialog as the board opens it, with both of its first reads done. */
async function open(device: StaffDevice, departureId: string): Promise<Opened> {
  // The callbacks need the object before the model exists, hence the placeholder that the next
  // statement replaces.
  const opened: Opened = { model: undefined as never, refreshes: 0, closed: false };
  opened.model = new TripDetailDialogModel(device.app, {
    departureId,
    actorId: device.id,
    actorName: device.name,
    boardRefresh: async () => void opened.refreshes++,
    close: () => void (opened.closed = true),
  });
  await opened.model.start();
  return opened;
}

/** `n` passengers of one seat each on a departure. */
async function bookSeats(departureId: string, seats: number[]): Promise<void> {
  // Makes one order per array entry, each for a new passenger, with the entry as its number of
  // seats: `[4, 4, 4, 4]` gives four orders and 16 seats.
  for (const s of seats)
    await addOrder(server, departureId, await addPassenger(server), net.busStation.id, { seats: s });
}

describe('what the dialog shows', () => {
  it.each([
    {
      case: 'overbooked: 16 on a 14-seat vehicle',
      // 4 × 4 = 16 seats on a vehicle of 14 is 2 too many, yet booking stays possible, because the
      // ceiling for selling is the network's 19.
      setUp: async () => {
        const id = await addDeparture(server, net, { vehicle_id: smallVehicleId });
        await bookSeats(id, [4, 4, 4, 4]);
        return id;
      },
      // A function, because the table is built while tests are being collected, before `beforeAll`
      // has assigned the devices. The same holds for the ids used in `setUp`.
      device: () => dispatcher,
      load: { main: 'Занято 16 из 14 · перебор 2', rest: '', overbooked: true },
      footer: { kind: 'add' },
    },
    {
      case: 'full vehicle, seats left to sell beyond it',
      // 4 + 4 + 4 + 2 = 14 fills the vehicle exactly, so the text says there are no places, while
      // 19 − 14 = 5 can still be sold and the footer keeps its add action.
      setUp: async () => {
        const id = await addDeparture(server, net, { vehicle_id: smallVehicleId });
        await bookSeats(id, [4, 4, 4, 2]);
        return id;
      },
      device: () => dispatcher,
      load: { main: 'Занято 14 из 14', rest: ' · мест нет', overbooked: false },
      footer: { kind: 'add' },
    },
    {
      case: 'nothing left to sell',
      // No vehicle is given, so the load is measured against 19. The seats 4 × 4 + 3 reach that
      // number, and the footer turns to "full".
      setUp: async () => {
        const id = await addDeparture(server, net);
        await bookSeats(id, [4, 4, 4, 4, 3]);
        return id;
      },
      device: () => admin,
      load: { main: 'Занято 19 из 19', rest: ' · мест нет', overbooked: false },
      footer: { kind: 'full' },
    },
    {
      case: 'only cancelled orders',
      // The 3 seats of a cancelled order are not counted, which leaves 0 taken and 19 free.
      setUp: async () => {
        const id = await addDeparture(server, net);
        await addOrder(server, id, await addPassenger(server), net.lida.id, {
          status: 'cancelled',
          seats: 3,
        });
        return id;
      },
      device: () => dispatcher,
      load: { main: 'Занято 0 из 19', rest: ' · ещё 19 своб.', overbooked: false },
      footer: { kind: 'add' },
    },
  ])('$case', async ({ setUp, device, load, footer }) => {
    const { model } = await open(device(), await setUp());
    expect(model.content?.load).toEqual(load);
    expect(model.content?.footer).toEqual(footer);
  });

  it.each([
    { role: 'dispatcher', kind: 'single', single: false, series: undefined, footer: { kind: 'add' } },
    { role: 'admin', kind: 'single', single: true, series: undefined, footer: { kind: 'add' } },
    { role: 'admin', kind: 'series', single: false, series: { editable: true }, footer: { kind: 'add' } },
    {
      role: 'dispatcher',
      kind: 'series',
      single: false,
      series: { editable: false },
      footer: { kind: 'add' },
    },
    {
      role: 'admin',
      kind: 'completed',
      single: false,
      series: undefined,
      footer: { kind: 'completed', reopen: true },
    },
    {
      role: 'dispatcher',
      kind: 'completed',
      single: false,
      series: undefined,
      footer: { kind: 'completed', reopen: false },
    },
  ] as const)('$role on a $kind trip', async ({ role, kind, single, series, footer }) => {
    // Vehicle and confirmation are the same for all rows; the kind changes just `series_id` or
    // `completed_at`. A difference in controls or footer therefore comes from the role or the
    // kind.
    const id = await addDeparture(server, net, {
      vehicle_id: net.vehicleId,
      confirmed: true,
      series_id: kind === 'series' ? crypto.randomUUID() : null,
      completed_at: kind === 'completed' ? '2031-01-01T10:00:00Z' : null,
    });
    // One booking is needed so that there is a passenger row whose menu can be checked.
    await bookSeats(id, [1]);
    const { model } = await open(role === 'admin' ? admin : dispatcher, id);
    const content = model.content!;
    // The controls for a single trip appear for an admin on a trip that is neither part of a
    // series nor completed.
    expect(content.singleTripControls).toBe(single);
    expect(content.series).toEqual(series);
    expect(content.footer).toEqual(footer);
    expect(content.pill.text).toBe(kind === 'completed' ? 'Завершён' : 'Подтверждён');
    const menu = content.passengers[0].menu.map((m) => m.code);
    // Completing a trip takes "remove" out of the menu, while phone, payment and violation stay
    // available.
    expect(menu).toEqual(
      kind === 'completed'
        ? ['edit_phone', 'payment', 'violation']
        : ['edit_phone', 'payment', 'violation', 'remove'],
    );
  });

  it('shows the header, the departure’s own driver with its phone, and each passenger’s row', async () => {
    // The vehicle has a driver too (see the next test), so finding this one shows that the
    // departure's own driver wins. The spaces around the phone must be gone in the result.
    const [own] = await serviceInsert<{ id: string }>(server, 'drivers', {
      name: 'Пётр Сидоров',
      phone: ' +375295550011 ',
    });
    const id = await addDeparture(server, net, {
      dep_date: '2031-03-07',
      dep_time: '08:30',
      vehicle_id: net.vehicleId,
      driver_id: own.id,
    });
    // Three kinds of name: one with outer spaces, which is trimmed; "Вы", which is shown as no
    // name with "+" as the avatar; and null, here without a phone as well, which gives dashes and
    // a row that cannot be called.
    const anna = await addPassenger(server, { name: '  Анна Ковальчук ', reliability_status: 'prepay_only' });
    const you = await addPassenger(server, { name: 'Вы', reliability_status: 'unreliable' });
    const unnamed = await addPassenger(server, { name: null, phone: null });
    // The payment line shows the price for all seats: 2 × 15.5 = 31 BYN.
    await addOrder(server, id, anna, net.busStation.id, { seats: 2, price: 15.5, payment_method: 'card' });
    await addOrder(server, id, you, net.lida.id, {
      payment_method: 'online',
      payment_status: 'paid',
      price: 20,
    });
    await addOrder(server, id, unnamed, null, { payment_method: null, price: null });

    const { model } = await open(dispatcher, id);
    const c = model.content!;
    expect([c.title, c.pill.text, c.when, c.vehicle]).toEqual([
      'Минск → Гродно',
      'Ждём водителя',
      '7 мар, 08:30',
      'белый · 1234 AB-7',
    ]);
    expect(c.driver).toEqual({ name: 'Пётр Сидоров', phone: '+375295550011' });
    const rows = c.passengers.map((r) => [
      r.shownName,
      r.phone,
      r.avatar,
      r.tag?.text,
      r.detail,
      r.payment,
      r.callable,
    ]);
    // Times are the departure at 08:30 plus the stop's offset on the route: 25 minutes give 08:55,
    // 40 minutes give 09:10. An order without a stop shows "—" and the departure time itself. An
    // order without a payment method has no payment line.
    expect(rows).toEqual([
      [
        'Анна Ковальчук',
        anna.phone,
        'А',
        'только предоплата',
        // The route's 25 minutes, not the stop's own 10.
        '2 мест · Автовокзал · ~08:55',
        { text: 'Карта · 31 BYN', status: { color: 'grey', label: 'при посадке' } },
        true,
      ],
      [
        '',
        you.phone,
        '+',
        'ненадёжный',
        '1 мест · Лида · ~09:10',
        { text: 'Онлайн · 20 BYN', status: { color: 'green', label: 'оплачено' } },
        true,
      ],
      ['', '—', '—', undefined, '1 мест · — · ~08:30', undefined, false],
    ]);
    // Just the paid order is summed. The 31 BYN by card are still due on boarding, so `card` stays
    // 0.
    expect(c.totals).toEqual({ cash: 0, card: 0, online: 20, total: 20 });
  });

  it('takes the vehicle’s driver when the departure has none of its own', async () => {
    const id = await addDeparture(server, net, { vehicle_id: net.vehicleId });
    const { model } = await open(dispatcher, id);
    expect(model.content?.driver).toEqual({ name: 'Иван Петров', phone: '+375291110000' });
    expect(model.content?.passengers).toEqual([]);
  });

  it('says it could not load a departure that is not there, and keeps a record it had', async () => {
    const missing = await open(dispatcher, crypto.randomUUID());
    expect([missing.model.loading, missing.model.error, missing.model.departure]).toEqual([
      false,
      'Не удалось загрузить',
      undefined,
    ]);

    const id = await addDeparture(server, net);
    const { model } = await open(dispatcher, id);
    // Deletes the row behind the open dialog, so the reload fails although the first read
    // succeeded.
    await server.serviceClient().from('departures').delete().eq('id', id);
    await model.reload();
    expect(model.error).toBe('Не удалось загрузить');
    // The error is set next to the old record, which lets the dialog go on showing the trip.
    expect(model.departure?.id).toBe(id);
  });

  it('an older reload that finishes last does not replace what a newer one showed', async () => {
    const id = await addDeparture(server, net);
    const { model } = await open(dispatcher, id);
    // Taken before the spy is installed, so the mock can still pass requests on without calling
    // itself.
    const realFetch = globalThis.fetch;
    let release!: () => void;
    // A promise resolved by hand: the held answer waits on it until the test calls `release`.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The answer is fetched first and held afterwards, so it carries the state from before the
      // booking. Holding the request instead would let it read the new seats and prove nothing.
      const answer = await realFetch(input, init);
      const url = input instanceof Request ? input.url : String(input);
      // Holds back just the first departures request, the one of the older reload; the newer one
      // passes through.
      if (!held && url.includes('/rest/v1/departures')) {
        held = true;
        await gate;
      }
      return answer;
    });
    const older = model.reload();
    // The booking must not start before the old answer has been read, or the two reloads could
    // return the same data.
    await vi.waitFor(() => expect(held).toBe(true));
    await bookSeats(id, [3]);
    await model.reload();
    expect(model.content?.load.main).toBe('Занято 3 из 19');
    // Lets the older reload finish last. Its answer knows of no seats, so a missing order check
    // would turn the text back to 0 of 19.
    release();
    await older;
    expect(model.content?.load.main).toBe('Занято 3 из 19');
    expect(model.loading).toBe(false);
  });
});

describe('passengers', () => {
  it('removes a passenger: the order is cancelled, the passenger told, the journal written', async () => {
    const id = await addDeparture(server, net, { dep_date: '2031-03-08', dep_time: '10:05' });
    const anna = await addPassenger(server);
    const orderId = await addOrder(server, id, anna, net.lida.id);
    const { model } = await open(dispatcher, id);

    // No answer is queued, which counts as declining: the question is recorded, and the order must
    // stay "new".
    await model.cancelOrder(orderId, anna.phone);
    expect((await readRow(server, 'orders', 'status', orderId)).status).toBe('new');
    expect(dispatcher.app.overlays.confirms[0]).toMatchObject({
      title: 'Снять пассажира с рейса?',
      message: 'Место освободится, заказ будет отменён.',
      confirmLabel: 'Снять',
      tone: 'red',
    });

    // The same action now goes through the row's menu item, this time with a yes waiting.
    dispatcher.app.overlays.answerConfirm(true);
    await model.runMenuItem(model.content!.passengers[0], 'remove');
    expect((await readRow(server, 'orders', 'status', orderId)).status).toBe('cancelled');
    expect(model.content?.passengers).toEqual([]);
    // Exactly one entry, so the declined attempt above wrote none. The passenger appears in the
    // summary by phone, and the actor is the dispatcher.
    expect(await journalOf(server, 'order_id', orderId)).toEqual([
      expect.objectContaining({
        action: 'remove_passenger',
        actor_id: dispatcher.id,
        actor_name: dispatcher.name,
        details: { summary: `Снял пассажира ${anna.phone} с рейса Минск→Гродно 8 мар 10:05` },
      }),
    ]);
    // Polled, because the message may reach the chat after the action has already resolved.
    await vi.waitFor(() => expect(toldChat(server, anna.chat, 'Диспетчер отменил ваш заказ')).toBe(true));
  });

  it('changes a payment method to one picked, and not when the pick is the current one', async () => {
    const id = await addDeparture(server, net);
    const orderId = await addOrder(server, id, await addPassenger(server), net.lida.id, {
      payment_method: 'cash',
    });
    const { model } = await open(dispatcher, id);
    expect(model.offlineMethods).toEqual(['cash', 'card']);

    // Picks the method the order already has, which must leave it as it is; the second pick is a
    // real change.
    dispatcher.app.overlays.answerNext('cash');
    await model.runMenuItem(model.content!.passengers[0], 'payment');
    dispatcher.app.overlays.answerNext('card');
    await model.runMenuItem(model.content!.passengers[0], 'payment');
    expect(await readRow(server, 'orders', 'payment_method, payment_status', orderId)).toEqual({
      payment_method: 'card',
      payment_status: 'pay_on_board',
    });
    expect(model.content?.passengers[0].payment?.text).toBe('Карта · 15 BYN');
    // Changing the payment method leaves no trace in the journal, unlike removing a passenger.
    expect(await journalOf(server, 'order_id', orderId)).toEqual([]);
  });

  it('opens the card, the violation sheet and the phone dialog with the row’s passenger and reloads after them', async () => {
    const id = await addDeparture(server, net);
    const anna = await addPassenger(server, { name: 'Анна' });
    const orderId = await addOrder(server, id, anna, net.lida.id);
    const { model } = await open(dispatcher, id);
    // The row is taken once, before the calls. The reloads in between rebuild the content, but
    // this row still carries the ids needed.
    const row = model.content!.passengers[0];
    const overlays = dispatcher.app.overlays;

    await model.openPassengerCard(row);
    await model.runMenuItem(row, 'violation');
    await model.runMenuItem(row, 'edit_phone');
    // The overlays keep the React elements they were given without rendering them, so `type` tells
    // which sheet was opened and `props` what it received. The order follows the three calls
    // above.
    const [card, violation, phone] = overlays.opened.map(
      (o) => o.content as { type: unknown; props: object },
    );
    expect(card.type).toBe(PassengerCardSheet);
    expect(card.props).toMatchObject({ userId: anna.id, name: 'Анна', phone: anna.phone });
    expect(violation.type).toBe(MarkViolationSheet);
    expect(violation.props).toMatchObject({
      userId: anna.id,
      orderId,
      departureId: id,
      authorId: dispatcher.id,
    });
    expect(phone.type).toBe(EditPhoneDialog);
    expect(phone.props).toMatchObject({
      userId: anna.id,
      phone: anna.phone,
      actorId: dispatcher.id,
      orderId,
    });
  });

  it('opens the booking sheet for the seats left to sell, and says "Пассажир записан" after a booking', async () => {
    const id = await addDeparture(server, net, { dep_date: '2031-03-09', dep_time: '07:45' });
    // Leaves 19 − 4 = 15 seats, which is the `maxSeats` expected below.
    await bookSeats(id, [4]);
    const { model } = await open(dispatcher, id);
    // Stands for a sheet that closed after a booking. The sheet itself never runs, so the snack
    // depends on this answer and not on a new order.
    dispatcher.app.overlays.answerNext(true);
    await model.addPassenger();
    const sheet = dispatcher.app.overlays.opened[0];
    expect((sheet.content as { type: unknown }).type).toBe(AddPassengerSheet);
    expect((sheet.content as { props: object }).props).toMatchObject({
      departureId: id,
      maxSeats: 15,
      tripLabel: 'Минск→Гродно 9 мар 07:45',
      actorId: dispatcher.id,
      actorName: dispatcher.name,
      routeId: net.routeId,
    });
    expect(sheet.opts).toMatchObject({ fullHeight: true });
    expect(dispatcher.app.overlays.snackTexts).toEqual(['Пассажир записан']);
  });
});

describe('the trip as a whole', () => {
  it('cancels a trip with its live orders, tells each passenger and refreshes the board', async () => {
    const id = await addDeparture(server, net, { dep_time: '11:20' });
    const [a, b, c] = [await addPassenger(server), await addPassenger(server), await addPassenger(server)];
    // Two live orders and, below, one cancelled earlier: the question and the journal must both
    // say 2, not 3.
    const live = [await addOrder(server, id, a, net.lida.id), await addOrder(server, id, b, net.lida.id)];
    await addOrder(server, id, c, net.lida.id, { status: 'cancelled' });
    const opened = await open(admin, id);
    admin.app.overlays.answerConfirm(true);

    await opened.model.cancelSingleTrip(opened.model.departure!);
    expect(admin.app.overlays.confirms[0]).toMatchObject({
      title: 'Отменить рейс?',
      message: 'На рейсе 2 активных броней. Отменить рейс? Брони пассажиров будут отменены.',
      confirmLabel: 'Отменить рейс',
      cancelLabel: 'Назад',
      tone: 'red',
    });
    expect((await readRow(server, 'departures', 'cancelled', id)).cancelled).toBe(true);
    const statuses = await readRows<{ status: string }>(server, 'orders', 'status', 'departure_id', id);
    // The third was cancelled before; the two live ones were cancelled together with the trip.
    expect(statuses.map((o) => o.status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect((await journalOf(server, 'departure_id', id)).map((e) => [e.action, e.details.summary])).toEqual([
      ['cancel_departure', 'Отменил рейс Минск→Гродно 11:20, отменено броней: 2'],
    ]);
    // The dialog closes itself, and the board is refreshed once so that the trip's new state shows
    // there.
    expect([opened.closed, opened.refreshes]).toEqual([true, 1]);
    await vi.waitFor(() => {
      expect([a, b].map((p) => toldChat(server, p.chat, 'Диспетчер отменил ваш заказ'))).toEqual([
        true,
        true,
      ]);
    });
    // Checked after the other two messages have arrived, so the silence here is not merely a
    // message still under way. A passenger whose order was cancelled earlier is not told again.
    expect(toldChat(server, c.chat, 'Диспетчер')).toBe(false);
    expect(live).toHaveLength(2);
  });

  it('cancels a trip without bookings with the shorter question and summary; "Назад" changes nothing', async () => {
    const id = await addDeparture(server, net, { dep_time: '12:40' });
    const opened = await open(admin, id);
    // Without a queued answer this counts as "Назад": the question appears, and the departure
    // stays as it was.
    await opened.model.cancelSingleTrip(opened.model.departure!);
    expect((await readRow(server, 'departures', 'cancelled', id)).cancelled).toBe(false);
    admin.app.overlays.answerConfirm(true);
    await opened.model.cancelSingleTrip(opened.model.departure!);
    expect(admin.app.overlays.confirms.map((c) => c.message)).toEqual([
      'Минск→Гродно 12:40 будет отменён.',
      'Минск→Гродно 12:40 будет отменён.',
    ]);
    // One entry for two attempts, and with nothing booked the summary leaves out the number of
    // cancelled bookings.
    expect((await journalOf(server, 'departure_id', id)).map((e) => e.details.summary)).toEqual([
      'Отменил рейс Минск→Гродно 12:40',
    ]);
  });

  it('moves a trip to another time after asking, journals it, reloads and refreshes the board', async () => {
    const id = await addDeparture(server, net, { dep_time: '13:05' });
    await bookSeats(id, [1]);
    const opened = await open(admin, id);
    // Two picks for two calls. The first equals the current time and ends the action without a
    // question; the second is the actual move.
    admin.app.pickers.times.push('13:05', '14:35');
    admin.app.overlays.answerConfirm(true);

    await opened.model.editSingleTime(opened.model.departure!);
    expect(admin.app.overlays.confirms).toEqual([]);
    await opened.model.editSingleTime(opened.model.departure!);
    expect(admin.app.overlays.confirms[0]).toMatchObject({
      title: 'Изменить время рейса?',
      message: 'На рейсе 1 активных броней — у пассажиров изменится время. Продолжить?',
      confirmLabel: 'Изменить',
      cancelLabel: 'Назад',
    });
    // The picker gives "14:35", while the column returns the time with seconds.
    expect((await readRow(server, 'departures', 'dep_time', id)).dep_time).toBe('14:35:00');
    expect(opened.model.content?.when).toMatch(/, 14:35$/);
    // One refresh after two calls: picking the same time did not touch the board.
    expect(opened.refreshes).toBe(1);
    expect(admin.app.overlays.snackTexts).toEqual(['Время рейса изменено']);
    expect((await journalOf(server, 'departure_id', id)).map((e) => [e.action, e.details.summary])).toEqual([
      ['edit_departure_time', 'Изменил время рейса 13:05 → 14:35'],
    ]);
  });

  it('refuses a time another live departure of the route has that day, before any write', async () => {
    const id = await addDeparture(server, net, { dep_time: '15:00' });
    // The fixture chose the date, so it is read back; the other departures need the same day to
    // collide with this one.
    const day = (await readRow<{ dep_date: string }>(server, 'departures', 'dep_date', id)).dep_date;
    await addDeparture(server, net, { dep_date: day, dep_time: '15:30' });
    await addDeparture(server, net, { dep_date: day, dep_time: '16:00', cancelled: true });
    // With a booking on board a move asks first, as the previous test shows. An empty list of
    // questions below therefore means that the clash was found before asking.
    await bookSeats(id, [1]);
    const opened = await open(admin, id);
    // 15:30 belongs to a live departure and is refused; 16:00 belongs to a cancelled one and must
    // be accepted on the second call.
    admin.app.pickers.times.push('15:30', '16:00');

    await opened.model.editSingleTime(opened.model.departure!);
    expect(admin.app.overlays.alerts).toEqual([
      { title: 'Не удалось', message: 'На эту дату и время уже есть рейс по этому маршруту.' },
    ]);
    expect(admin.app.overlays.confirms).toEqual([]);
    expect((await readRow(server, 'departures', 'dep_time', id)).dep_time).toBe('15:00:00');

    // A cancelled departure frees its time.
    admin.app.overlays.answerConfirm(true);
    await opened.model.editSingleTime(opened.model.departure!);
    expect((await readRow(server, 'departures', 'dep_time', id)).dep_time).toBe('16:00:00');
  });

  it('shows the duplicate message when the backend refuses the move with 23505', async () => {
    const id = await addDeparture(server, net, { dep_time: '17:00' });
    const day = (await readRow<{ dep_date: string }>(server, 'departures', 'dep_date', id)).dep_date;
    await bookSeats(id, [1]);
    const opened = await open(admin, id);
    admin.app.pickers.times.push('17:45');
    // Another departure takes the time while the question is on screen.
    admin.app.overlays.confirm = async () => {
      await addDeparture(server, net, { dep_date: day, dep_time: '17:45' });
      return true;
    };
    await opened.model.editSingleTime(opened.model.departure!);
    expect(admin.app.overlays.alerts).toEqual([
      { title: 'Не удалось', message: 'На эту дату и время уже есть рейс по этому маршруту.' },
    ]);
    expect((await readRow(server, 'departures', 'dep_time', id)).dep_time).toBe('17:00:00');
    // A refused move changed nothing, so the board is not asked to refresh.
    expect(opened.refreshes).toBe(0);
  });

  it('reopens a completed trip with the reason given, leaving it confirmed', async () => {
    const id = await addDeparture(server, net, {
      vehicle_id: net.vehicleId,
      confirmed: true,
      completed_at: '2031-01-01T10:00:00Z',
      completion_note: 'всё',
    });
    const opened = await open(admin, id);
    // The dialog is closed without a reason here, and the trip must stay completed.
    await opened.model.reopen();
    expect((await readRow(server, 'departures', 'completed_at', id)).completed_at).not.toBeNull();

    // The queued answer plays the part of the reason that the dialog would hand back; it ends up
    // in the journal summary.
    admin.app.overlays.answerNext('Водитель нажал по ошибке');
    await opened.model.reopen();
    // All three completion fields are cleared together, while `confirmed` survives, which is why
    // the pill goes back to "Подтверждён" and not to waiting for a driver.
    expect(
      await readRow(server, 'departures', 'completed_at, completed_by, completion_note, confirmed', id),
    ).toEqual({
      completed_at: null,
      completed_by: null,
      completion_note: null,
      confirmed: true,
    });
    expect(opened.model.content?.pill.text).toBe('Подтверждён');
    expect((await journalOf(server, 'departure_id', id)).map((e) => [e.action, e.details.summary])).toEqual([
      ['reopen_departure', 'Переоткрыл рейс. Причина: Водитель нажал по ошибке'],
    ]);
    // Unlike a moved or cancelled trip, a reopened one reloads the dialog alone.
    expect(opened.refreshes).toBe(0);
  });
});
