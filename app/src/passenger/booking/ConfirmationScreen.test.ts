/*
 * Drives the confirmation page's model against the suite's test server and asserts on its fields
 * and getters, not on rendered markup. A case signs in a passenger, writes a departure row, builds
 * the model and then changes rows, so that news travels the real path: database update, realtime
 * channel, model. Results of such updates arrive at no fixed moment, hence the polling with
 * waitFor. Cases about payment or support depend on props and settings alone, so they build the
 * model directly and do not wait for its reads. Cases end with dispose, which ends the
 * subscription opened by the constructor.
 */
import { observe } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import type { TestServices } from '../../testing/testServices.ts';
import {
  addDepartures,
  bookingSuite,
  insertRow,
  minskDayKey,
  signedInPassenger,
  updateRows,
  type Passenger,
} from './bookingFixture.ts';
import { ConfirmationScreenModel, type ConfirmationScreenProps } from './ConfirmationScreen.tsx';
import { priceFromLiteral } from './priceNumber.ts';

const suite = bookingSuite();
/**
 * Counter that gives departures made here different minutes on the shared route and day: the first
 * call yields 10:01, the second 10:02. Two digits of minutes leave room for 59 of them.
 */
let slot = 0;

async function departure(extra: Record<string, unknown> = {}): Promise<string> {
  slot += 1;
  const [id] = await addDepartures(
    suite.server,
    suite.net.routeId,
    minskDayKey(1),
    [`10:${String(slot).padStart(2, '0')}`],
    extra,
  );
  return id;
}

/**
 * The defaults carry neither a payment method nor a price, which is the state right after booking.
 * Extras are spread last, so a case can override any default as well as add the optional props.
 */
function confirmationProps(
  departureId: string,
  extra: Partial<ConfirmationScreenProps> = {},
): ConfirmationScreenProps {
  return {
    departureId,
    routeTitle: 'Минск → Гродно',
    dateLabel: 'Завтра, 8 марта',
    boardingTime: '10:30',
    pickupPointName: 'Каменная Горка',
    seats: 3,
    photoUrl: null,
    ...extra,
  };
}

async function passenger(opts: Parameters<typeof signedInPassenger>[1] = {}): Promise<Passenger> {
  const p = await signedInPassenger(suite.server, opts);
  suite.track(p);
  return p;
}

/** The page opened, its first reads answered and its subscription joined. */
async function confirmation(app: TestServices, props: ConfirmationScreenProps) {
  const model = new ConfirmationScreenModel(app, props);
  // The constructor has already started this read but gives out no promise for it. Calling it
  // again yields one to await, after which vehicle and confirmed reflect the row.
  await model.loadDeparture();
  // A row updated before the channel has joined would not be delivered, so a case may write its
  // changes only after this wait. Comparing the whole list also proves that the page opened
  // exactly one channel.
  await vi.waitFor(() =>
    expect(app.backend.client.getChannels().map((c) => [c.topic, c.state])).toEqual([
      [`realtime:dep_conf_${props.departureId}`, 'joined'],
    ]),
  );
  return model;
}

describe('following the departure', () => {
  it('no vehicle yet: the assignment loads the vehicle, the confirmation shows it', async () => {
    const { app } = await passenger();
    const id = await departure();
    const model = await confirmation(app, confirmationProps(id));
    expect([model.vehicle, model.confirmed, model.vehicleAssigned]).toEqual([null, false, false]);

    // The update carries a vehicle_id while the model has no vehicle, so onDepartureUpdate goes on
    // to loadVehicle, which reads the joined vehicle and driver that the update itself lacks.
    await updateRows(suite.server, 'departures', { vehicle_id: suite.net.vehicleId }, id);
    await vi.waitFor(() => expect(model.vehicle).not.toBeNull());
    expect(model.vehicle).toEqual({
      color: 'белый',
      plate: '1234 AB-7',
      model: 'Mercedes-Benz Sprinter',
      driverName: 'Иван Петров',
    });
    // The vehicle is loaded by now but confirmed is still false, and the getter needs both.
    expect(model.vehicleAssigned).toBe(false);

    await updateRows(suite.server, 'departures', { confirmed: true }, id);
    await vi.waitFor(() => expect(model.vehicleAssigned).toBe(true));
    expect([model.driverInitial, model.driverShownName]).toEqual(['И', 'Иван']);
    model.shown = false;
    model.dispose();
  });

  it('a vehicle not confirmed yet: the card appears when the driver confirms', async () => {
    const { app } = await passenger();
    // With the vehicle in the row from the start, loadDeparture fills it in. The later update then
    // only turns confirmed to true and causes no second read.
    const id = await departure({ vehicle_id: suite.net.vehicleId });
    const model = await confirmation(app, confirmationProps(id));
    expect(model.vehicle).not.toBeNull();
    expect(model.vehicleAssigned).toBe(false);
    await updateRows(suite.server, 'departures', { confirmed: true }, id);
    await vi.waitFor(() => expect(model.vehicleAssigned).toBe(true));
    model.dispose();
  });

  it("the departure's own driver is shown rather than the vehicle's", async () => {
    const { app } = await passenger();
    const own = await insertRow(suite.server, 'drivers', { name: 'Пётр Сидоров' });
    // Two drivers are reachable from this row: the vehicle's, Иван Петров in the first case, and
    // the one set on the departure. The initial П shows that the departure's wins.
    const id = await departure({ vehicle_id: suite.net.vehicleId, driver_id: own.id, confirmed: true });
    const model = await confirmation(app, confirmationProps(id));
    expect(model.vehicleAssigned).toBe(true);
    expect([model.driverInitial, model.driverShownName]).toEqual(['П', 'Пётр']);
    model.dispose();
  });

  it('a vehicle without any driver shows "?" and "—"', async () => {
    const { app } = await passenger();
    // Inserted without a driver, and the departure names none either, so both name getters fall
    // back to their placeholders although the vehicle counts as assigned.
    const bare = await insertRow(suite.server, 'vehicles', { plate: '7777 AA-7', capacity: 8 });
    const id = await departure({ vehicle_id: bare.id, confirmed: true });
    const model = await confirmation(app, confirmationProps(id));
    expect([model.driverInitial, model.driverShownName]).toEqual(['?', '—']);
    model.dispose();
  });

  it('changes of other departures do not reach the page', async () => {
    const { app } = await passenger();
    const id = await departure();
    const other = await departure({ vehicle_id: suite.net.vehicleId });
    const model = await confirmation(app, confirmationProps(id));
    const seen: boolean[] = [];
    // The page's own update below also assigns confirmed, but false over false is no change to
    // MobX and is not reported. An entry in seen could therefore come only from the other
    // departure.
    observe(model, 'confirmed', (change) => void seen.push(change.newValue as boolean));
    // The foreign change is written first. Once the page's own later change has shown its effect,
    // the earlier one has had its chance to arrive.
    await updateRows(suite.server, 'departures', { confirmed: true }, other);
    await updateRows(suite.server, 'departures', { vehicle_id: suite.net.vehicleId }, id);
    await vi.waitFor(() => expect(model.vehicle).not.toBeNull());
    expect(seen).toEqual([]);
    model.dispose();
  });

  it('closing the page ends the subscription', async () => {
    const { app } = await passenger();
    const model = await confirmation(app, confirmationProps(await departure()));
    model.shown = false;
    model.dispose();
    // Leaving a channel takes a round trip, so the list is polled until it is empty.
    await vi.waitFor(() => expect(app.backend.client.getChannels()).toEqual([]));
  });
});

describe('Telegram card', () => {
  // tgLinked starts as false, so the two negative rows check that loadTgLinked leaves it there:
  // once for a user without a chat id, once when no saved user id exists to look up.
  it.each([
    ['a linked chat', { tgChatId: 'chat-1' }, true],
    ['no linked chat', {}, false],
    ['no saved passenger', { saveId: false }, false],
  ])('%s', async (_, opts, linked) => {
    const { app } = await passenger(opts);
    const model = new ConfirmationScreenModel(app, confirmationProps(await departure()));
    await model.loadTgLinked();
    expect(model.tgLinked).toBe(linked);
    model.dispose();
  });
});

describe('opened for an existing order', () => {
  // No price is passed here, so the card is shown because of the payment method alone and has no
  // cost line.
  it.each([
    [
      'online, paid',
      { paymentMethod: 'online', paymentStatus: 'paid' },
      'Онлайн',
      { color: 'green', label: 'оплачено' },
    ],
    [
      'cash',
      { paymentMethod: 'cash', paymentStatus: 'pay_on_board' },
      'Наличные у водителя',
      { color: 'grey', label: 'при посадке' },
    ],
  ])('payment line, %s', async (_, extra, label, status) => {
    const { app } = await passenger();
    const model = new ConfirmationScreenModel(app, confirmationProps(await departure(), extra));
    expect([model.paymentCardShown, model.methodLabel, model.payStatus]).toEqual([true, label, status]);
    expect(model.costLine).toBeUndefined();
    model.dispose();
  });

  // The reverse of the cases above: the price alone brings up the card. The line shows the price
  // times the seats, 15 × 3 = 45 and 12.5 × 2 = 25.0, where the product keeps the decimal place of
  // its factor. The seat counts cover two forms of the Russian noun.
  it.each([
    ['15', 3, 'Стоимость: 45 BYN · 3 места'],
    ['12.5', 2, 'Стоимость: 25.0 BYN · 2 места'],
    ['20', 1, 'Стоимость: 20 BYN · 1 место'],
  ])('price %s, %i seats: "%s"', async (price, seats, line) => {
    const { app } = await passenger();
    const props = confirmationProps(await departure(), { price: priceFromLiteral(price), seats });
    const model = new ConfirmationScreenModel(app, props);
    expect([model.paymentCardShown, model.costLine, model.methodLabel]).toEqual([true, line, undefined]);
    model.dispose();
  });

  it('right after booking there is no payment card', async () => {
    const { app } = await passenger();
    const model = new ConfirmationScreenModel(app, confirmationProps(await departure()));
    expect(model.paymentCardShown).toBe(false);
    model.dispose();
  });
});

describe('support', () => {
  it('dials the support phone', async () => {
    const { app } = await passenger();
    const model = new ConfirmationScreenModel(app, confirmationProps(await departure()));
    model.callSupport();
    expect(app.links.dialled).toEqual(['+375290000000']);
    model.dispose();
  });
});
