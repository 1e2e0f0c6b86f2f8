/*
 * Drives the booking sheet's model, without rendering it, against a local test server and checks
 * what ends up in the database. One server, trip network and signed-in dispatcher serve the whole
 * file, so tests stay apart by using their own departures and phones. Each test opens a sheet
 * through a helper, fills it through the model's setters, submits, and then reads back the orders,
 * users and journal. The values passed to close are collected, which shows whether the sheet
 * closed and with what.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serviceInsert } from '../../common/staffFixture.ts';
import { AddPassengerSheetModel, type AddPassengerSheetProps } from './AddPassengerSheet.tsx';
import {
  addDeparture,
  addOrder,
  addPassenger,
  buildTripNetwork,
  journalOf,
  newPhone,
  readRow,
  readRows,
  staffDevice,
  startTestServer,
  toldChat,
  type StaffDevice,
  type TestServer,
  type TripNetwork,
} from './tripFixture.ts';

let server: TestServer;
let net: TripNetwork;
let dispatcher: StaffDevice;

beforeAll(async () => {
  server = await startTestServer();
  net = await buildTripNetwork(server);
  dispatcher = await staffDevice(server, 'dispatcher');
});
// The optional calls matter when the setup fails halfway: whatever was not yet created is skipped,
// so the setup error is not buried under a second one.
afterAll(async () => {
  await dispatcher?.app.close();
  await server?.close();
});

interface Sheet {
  sheet: AddPassengerSheetModel;
  departureId: string;
  closedWith: unknown[];
}

/** The sheet as the trip detail opens it; `read` also waits for its stops and price. */
async function openSheet(props: Partial<AddPassengerSheetProps> = {}, read = true): Promise<Sheet> {
  // A fresh departure unless the test brings its own, so the orders counted later belong to this
  // sheet alone.
  const departureId = props.departureId ?? (await addDeparture(server, net));
  const closedWith: unknown[] = [];
  const sheet = new AddPassengerSheetModel(dispatcher.app, {
    departureId,
    maxSeats: 19,
    tripLabel: 'Минск→Гродно 7 мар 08:30',
    actorId: dispatcher.id,
    actorName: dispatcher.name,
    routeId: net.routeId,
    // Records each close, so an empty array proves the sheet stayed open and [true] proves exactly
    // one booking.
    close: (value) => void closedWith.push(value),
    ...props,
  });
  // Calls both reads directly because start() does not hand back their promises. With read false
  // the model keeps its initial state: no stop chosen and a null price.
  if (read) await Promise.all([sheet.loadPickups(), sheet.loadPrice()]);
  return { sheet, departureId, closedWith };
}

function ordersOf(departureId: string) {
  return readRows(
    server,
    'orders',
    'id, user_id, pickup_point_id, seats, payment_method, payment_status, price, status',
    'departure_id',
    departureId,
  );
}

describe('AddPassengerSheet', () => {
  it('creates a passenger without a name as "Вы" and books the seats at the route’s price, journalled', async () => {
    const { sheet, departureId, closedWith } = await openSheet();
    const phone = newPhone();
    expect(sheet.pickupId).toBe(net.busStation.id);
    // The fixture's phone is cut after its four-character "+375" prefix. The spaces around the
    // digits check that they are trimmed before validation and storage.
    sheet.setDigits(` ${phone.slice(4)} `);
    sheet.increase();
    await sheet.submit();
    expect(closedWith).toEqual([true]);
    const [user] = await readRows<{ id: string; name: string }>(server, 'users', 'id, name', 'phone', phone);
    expect(user.name).toBe('Вы');
    const [order] = await ordersOf(departureId);
    // The order stores the price of one seat: it stays 15 although two seats are booked.
    expect(order).toMatchObject({
      user_id: user.id,
      pickup_point_id: net.busStation.id,
      seats: 2,
      payment_method: 'cash',
      payment_status: 'pay_on_board',
      price: 15,
      status: 'new',
    });
    // The journal is written before the sheet closes, so it can be read at once without polling.
    expect(await journalOf(server, 'order_id', String(order.id))).toEqual([
      expect.objectContaining({
        action: 'add_passenger',
        actor_id: dispatcher.id,
        details: {
          summary: `Добавил пассажира ${phone} (2 мест) на рейс Минск→Гродно 7 мар 08:30`,
          phone,
          seats: 2,
        },
      }),
    ]);
  });

  it('books a known passenger, keeping the stored name unless one is typed, and tells the passenger', async () => {
    const anna = await addPassenger(server, { name: 'Анна' });
    const first = await openSheet();
    first.sheet.setDigits(anna.phone.slice(4));
    first.sheet.choosePickup(net.lida.id);
    await first.sheet.submit();
    expect((await readRow(server, 'users', 'name', anna.id)).name).toBe('Анна');
    expect((await ordersOf(first.departureId))[0]).toMatchObject({
      user_id: anna.id,
      pickup_point_id: net.lida.id,
    });
    // The notification is sent without being awaited, so it may arrive after submit() has finished
    // and has to be polled for.
    await vi.waitFor(() => expect(toldChat(server, anna.chat, 'Заказ принят')).toBe(true));

    // A second booking with the same phone must reuse the user row: the typed name is trimmed and
    // replaces "Анна", and the phone still has one row.
    const second = await openSheet();
    second.sheet.setDigits(anna.phone.slice(4));
    second.sheet.setName('  Анна Петрова ');
    await second.sheet.submit();
    expect((await readRow(server, 'users', 'name', anna.id)).name).toBe('Анна Петрова');
    expect(await readRows(server, 'users', 'id', 'phone', anna.phone)).toHaveLength(1);
  });

  it('inserts a null price when submitted before the price was read', async () => {
    // Skips both reads, then loads only the stops, since a booking without a stop would be refused
    // before the null price could be tested.
    const { sheet, departureId, closedWith } = await openSheet({}, false);
    await sheet.loadPickups();
    sheet.setDigits(newPhone().slice(4));
    await sheet.submit();
    expect(closedWith).toEqual([true]);
    expect((await ordersOf(departureId))[0].price).toBeNull();
  });

  it('shows the backend’s refusal beyond what may still be sold and keeps the form', async () => {
    const departureId = await addDeparture(server, net);
    // With 18 seats already booked and a stale maximum of 3, asking for 2 passes the sheet's own
    // check, so the refusal has to come from the backend.
    await addOrder(server, departureId, await addPassenger(server), net.lida.id, { seats: 18 });
    // The opener saw more seats than are left now.
    const { sheet, closedWith } = await openSheet({ departureId, maxSeats: 3 });
    const phone = newPhone();
    sheet.setDigits(phone.slice(4));
    sheet.increase();
    await sheet.submit();
    expect(sheet.error).toBe('Ошибка: Недостаточно свободных мест');
    expect([sheet.busy, sheet.seats, sheet.digits, closedWith]).toEqual([false, 2, phone.slice(4), []]);
    // What was written before the refusal stays: the new passenger.
    expect(await readRows(server, 'users', 'name', 'phone', phone)).toEqual([{ name: 'Вы' }]);
  });

  // Each case trips one check: inner spaces, which trimming does not remove; eight digits; no stop
  // to choose; and a count of 1 over a maximum of 0.
  it.each([
    { digits: '29 123 45 67', props: {}, error: 'Введите ровно 9 цифр после +375' },
    { digits: '29123456', props: {}, error: 'Введите ровно 9 цифр после +375' },
    { digits: '291234567', props: { routeId: 'none' }, error: 'Выберите точку посадки' },
    { digits: '291234567', props: { maxSeats: 0 }, error: 'Превышает вместимость машины (макс. 0)' },
  ])('refuses $digits with "$error" before any write', async ({ digits, props, error }) => {
    // "none" stands for a new route with no stops attached. The stop list then loads empty and
    // nothing is preselected, unlike a null routeId, which would offer every stop.
    const routeId =
      props.routeId === 'none'
        ? (await serviceInsert<{ id: string }>(server, 'routes', { from_city: 'Лида', to_city: 'Минск' }))[0]
            .id
        : net.routeId;
    const { sheet, departureId } = await openSheet({ ...props, routeId });
    sheet.setDigits(digits);
    await sheet.submit();
    expect(sheet.error).toBe(error);
    expect(await ordersOf(departureId)).toEqual([]);
    // Typing again clears the error even when the text is the same.
    sheet.setDigits(digits);
    expect(sheet.error).toBeUndefined();
  });

  it('keeps the seat count between 1 and the maximum', async () => {
    const { sheet } = await openSheet({ maxSeats: 3 });
    expect([sheet.canDecrease, sheet.canIncrease]).toEqual([false, true]);
    // Five taps from 1 with a maximum of 3 stop at 3; the extra ones do nothing.
    for (let i = 0; i < 5; i++) sheet.increase();
    expect([sheet.seats, sheet.canIncrease, sheet.overCapacity]).toEqual([3, false, false]);
    // The count starts at 1 even when nothing is left, so a maximum of 0 is over capacity from the
    // start and neither button works.
    const none = (await openSheet({ maxSeats: 0 })).sheet;
    expect([none.canDecrease, none.canIncrease, none.overCapacity]).toEqual([false, false, true]);
    expect([none.availableText, sheet.availableText]).toEqual([
      'Доступно для записи: 0 мест',
      'Доступно для записи: 3 места',
    ]);
  });

  it('offers every stop in their order when there is no route', async () => {
    // Without a route the stops come from the general list by its own sort order, and the first of
    // them is preselected.
    const { sheet } = await openSheet({ routeId: null });
    expect(sheet.pickups.map((p) => p.name)).toEqual(['Лида', 'Автовокзал']);
    expect(sheet.pickupId).toBe(net.lida.id);
  });
});
