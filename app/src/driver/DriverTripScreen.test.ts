/*
 * Runs the driver's trip model against a started test server and checks both what the page would
 * show and what the rows hold afterwards. One server and one phone serve the whole run, while the
 * network and the driver are set up anew before each test. Pages are opened through `openTrip`,
 * which registers them for disposal. User answers are queued on the phone's overlays before the
 * action that asks for them, and lost connections are simulated by stubbing the global `fetch`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_CONNECTION_TEXT } from '../backend/errors.ts';
import { PaymentPickerSheet } from '../common/pickOfflinePayment.tsx';
import { addDays, minskDayKey } from '../common/minskTime.ts';
import { CompleteTripDialog } from './CompleteTripDialog.tsx';
import {
  addBooking,
  addDriver,
  addTrip,
  buildDriverNetwork,
  driverPhone,
  newPhone,
  offerCashAndCard,
  readRow,
  startTestServer,
  useNewDriver,
  type DriverNetwork,
  type DriverPhone,
  type TestServer,
} from './driverFixture.ts';
import { DriverTripScreenModel, SEARCH_SCROLL_MS, startTimeOf } from './DriverTripScreenModel.ts';
import { passengerCardView } from './passengerCardView.ts';

// The server refuses to complete a trip before its start by its own clock, so these trips are
// placed around the real Minsk day: yesterday's has started, tomorrow's has not.
const today = minskDayKey(new Date());
const yesterday = addDays(today, -1);
const tomorrow = addDays(today, 1);

let server: TestServer;
let net: DriverNetwork;
let phone: DriverPhone;
const zone = process.env.TZ;
/**
 * Pages opened by the current test. `afterEach` disposes of them, which also cancels a start timer
 * still waiting on the shared phone's clock.
 */
const pages: DriverTripScreenModel[] = [];

beforeAll(async () => {
  // The order matters: the payment methods and the phone both need a running server.
  server = await startTestServer();
  await offerCashAndCard(server);
  phone = await driverPhone(server, new Date());
});
afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before assigning the phone
  // or the server. The phone goes first, while its server still answers.
  await phone?.app.close();
  await server?.close();
});
beforeEach(async () => {
  net = await buildDriverNetwork(server);
  await useNewDriver(server, phone);
});
afterEach(() => {
  process.env.TZ = zone;
  vi.unstubAllGlobals();
  // `splice(0)` empties the list while handing its pages to the loop, so the next test starts with
  // none and no page is disposed of twice.
  for (const page of pages.splice(0)) {
    // Hidden first: a `load` still waiting for its answer checks `shown` and then leaves the page
    // as it is.
    page.shown = false;
    page.dispose();
  }
  // The phone outlives the test, so its logs are emptied by hand. Otherwise assertions such as
  // `confirms` being empty, or `opened[0]`, would see entries of an earlier test.
  phone.app.overlays.opened.length = 0;
  phone.app.overlays.confirms.length = 0;
  phone.app.overlays.snacks.length = 0;
});

/** The driver's trip of a day, opened and loaded. */
async function tripPage(depDate: string, depTime: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can add columns such as `confirmed` and would also win over the
  // `driver_id` given here.
  const id = await addTrip(server, net, depDate, depTime, { driver_id: phone.driverId, ...extra });
  return { id, page: await openTrip(id, depTime.slice(0, 5)) };
}

/**
 * The texts are for display only. The model takes the start from the loaded row's `dep_date` and
 * `dep_time`, so `dateText` need not match the trip's real day.
 */
async function openTrip(id: string, timeText = '08:30') {
  const page = new DriverTripScreenModel(phone.app, {
    departureId: id,
    title: 'Минск → Гродно',
    dateText: '7 мар',
    timeText,
  });
  // Registered before loading, so the page is disposed of even if `load` throws.
  pages.push(page);
  await page.load();
  return page;
}

/**
 * Looks the order up afresh on each call, because both a reload and a call state change put new
 * records into `page.orders`; a record held from before would show old values.
 */
function orderOf(page: DriverTripScreenModel, id: string) {
  const order = page.orders.find((o) => o.id === id);
  if (!order) throw new Error(`order ${id} is not listed`);
  return order;
}

/** Requests the client sends, answered for real. */
function recordRequests() {
  const sent: { url: string; method: string; body: string }[] = [];
  // Taken before the stub is installed; calling `globalThis.fetch` from inside the stub would call
  // the stub itself without end.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(input), method: init?.method ?? 'GET', body: String(init?.body ?? '') });
    return realFetch(input, init);
  });
  // The array is live: requests sent after this return still appear in it.
  return sent;
}

/** Every write to `orders` fails as a network would. */
function failOrderWrites() {
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    // Only updates of `orders` are refused. Reads and writes to other tables go through, so a page
    // can still load, or fetch payment methods, after this stub is in place.
    if (String(input).includes('/rest/v1/orders') && init?.method === 'PATCH')
      return Promise.reject(new TypeError('fetch failed'));
    return realFetch(input, init);
  });
}

describe('loading', () => {
  it('lists the live bookings newest first with their stops, seats, boarding times and money', async () => {
    const { id: trip } = { id: await addTrip(server, net, tomorrow, '08:30', { driver_id: phone.driverId }) };
    // Distinct creation minutes make the newest-first order certain. The pattern takes a single
    // digit, so `minute` must be 0 to 9.
    const at = (minute: number) => `2030-03-01T10:0${minute}:00Z`;
    const first = await addBooking(server, trip, {
      pickup_point_id: net.busStation,
      seats: 2,
      price: 12.5,
      created_at: at(1),
    });
    const second = await addBooking(server, trip, {
      pickup_point_id: net.lida,
      price: 12.25,
      payment_method: 'card',
      created_at: at(2),
    });
    const third = await addBooking(server, trip, {
      pickup_point_id: null,
      seats: 5,
      payment_method: 'online',
      payment_status: 'paid',
      boarded: true,
      created_at: at(3),
    });
    // The newest of all: without the filter on cancelled orders it would head the list.
    await addBooking(server, trip, { status: 'cancelled', created_at: at(4) });
    const page = await openTrip(trip);
    expect([page.loading, page.orders.map((o) => o.id)]).toEqual([false, [third, second, first]]);
    const views = page.orders.map((o) => passengerCardView(o, page.offsets, '08:30'));
    // The times are the 08:30 departure plus the stop's offset: 25 minutes give 08:55 and 40 give
    // 09:10. The money is price times seats: 12.5 × 2 = 25. The boarded passenger shows "в машине"
    // in place of seats and time.
    expect(views.map((v) => [v.detail, v.payment, v.payStatus?.label])).toEqual([
      ['— · в машине', 'Онлайн · 75 BYN', 'оплачено'],
      ['Лида · 1 место · ~09:10', 'Карта · 12.25 BYN', 'при посадке'],
      ['Автовокзал · 2 места · ~08:55', 'Наличные · 25 BYN', 'при посадке'],
    ]);
    expect(views[0].phone).toMatch(/^\+375\d{9}$/);
    // Seats are 5 + 1 + 2 = 8, with 5 of them boarded. The boarded passenger no longer needs a
    // call, which leaves two.
    expect([page.inCarLine, page.calledLine]).toEqual(['В машине: 5 из 8 мест', 'Обзвонено 0 из 2']);
  });

  it('keeps what it had when a read fails', async () => {
    const { id, page } = await tripPage(tomorrow, '08:30');
    await addBooking(server, id);
    // The page was opened before the booking existed, so this second load is what brings it in.
    await page.load();
    // Every request fails from here on. The failed load must end the loading state, keep the one
    // order and show no message.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('fetch failed')));
    await page.load();
    expect([page.loading, page.orders.length]).toEqual([false, 1]);
    expect(phone.app.overlays.snacks).toEqual([]);
  });

  it('reads the start in Minsk time, "00:00" without a time, none without a date', () => {
    // The result is Minsk wall-clock time stored in UTC fields, so 08:30 stays 8:30 with no
    // three-hour shift. Months count from zero in `Date.UTC`, so 2 is March.
    expect(startTimeOf({ dep_date: '2030-03-07', dep_time: '08:30:00' })).toBe(Date.UTC(2030, 2, 7, 8, 30));
    expect(startTimeOf({ dep_date: '2030-03-07', dep_time: '' })).toBe(Date.UTC(2030, 2, 7));
    expect(startTimeOf({ dep_date: '', dep_time: '08:30' })).toBeUndefined();
    expect(startTimeOf({ dep_date: 'завтра', dep_time: '08:30' })).toBeUndefined();
  });
});

describe('the trip', () => {
  it('is confirmed without a question, and the passengers are told', async () => {
    const { id, page } = await tripPage(tomorrow, '08:30');
    const sent = recordRequests();
    // Not awaited yet: `confirming` is set before the first await in `confirm`, so the busy state
    // can be seen before the write ends.
    const confirming = page.confirm();
    expect(page.confirming).toBe(true);
    await confirming;
    expect([page.confirmed, page.confirming]).toEqual([true, false]);
    expect(await readRow(server, 'departures', 'confirmed', id)).toEqual({ confirmed: true });
    // `confirm` does not wait for the notification, so its request may go out after the promise
    // has settled. Until it is recorded, the body falls back to '{}' and the check is retried.
    await vi.waitFor(() => {
      const event = sent.find((r) => r.url.endsWith('/functions/v1/tg-notify'));
      expect(JSON.parse(event?.body ?? '{}')).toEqual({
        event: 'vehicle_assigned',
        departure_id: id,
        replaced: false,
      });
    });
    expect(phone.app.overlays.confirms).toEqual([]);
  });

  it('cannot be completed before its start in Minsk, whatever the phone’s zone, and can from then on', async () => {
    // This zone is UTC+14, eleven hours ahead of Minsk. A start reckoned in the phone's own zone
    // would come eleven hours too early.
    process.env.TZ = 'Pacific/Kiritimati';
    const { page } = await tripPage(tomorrow, '06:45', { confirmed: true });
    expect([page.canComplete, page.completeHint]).toEqual([
      false,
      'Завершить можно после начала рейса (06:45)',
    ]);
    // `complete` returns before asking anything, so no dialog opens.
    await page.complete();
    expect(phone.app.overlays.opened).toEqual([]);
    // The true instant of the start: 06:45 at +03:00 is 03:45 UTC. The clock is first moved to one
    // second before it.
    const start = Date.parse(`${tomorrow}T06:45:00+03:00`);
    phone.clock.advance(start - phone.clock.now().getTime() - 1000);
    expect(page.canComplete).toBe(false);
    // The last second brings the clock exactly to the start. The timer set during `load` fires and
    // flips `started`, with no reload in between.
    phone.clock.advance(1000);
    expect([page.canComplete, page.completeHint]).toEqual([true, undefined]);
  });

  it('is completed after its start with the comment trimmed, by the signed-in account', async () => {
    const { id, page } = await tripPage(yesterday, '18:00', { confirmed: true });
    expect(page.canComplete).toBe(true);
    // Answers are queued ahead, because `complete` opens its dialog and waits for the result
    // within the single call below.
    phone.app.overlays.answerNext('  Всё хорошо \n');
    await page.complete();
    const dialog = phone.app.overlays.opened[0];
    // The overlay holds the React element without needing it drawn, so its component type is
    // enough to tell which dialog was opened.
    expect([dialog.kind, (dialog.content as { type: unknown }).type]).toEqual(['dialog', CompleteTripDialog]);
    const row = await readRow<Record<string, unknown>>(
      server,
      'departures',
      'completed_at, completed_by, completion_note',
      id,
    );
    expect(row).toMatchObject({ completed_by: phone.staffId, completion_note: 'Всё хорошо' });
    // The moment written is that of the phone's clock. It is compared as a number, so the text
    // format in which the server returns it does not matter.
    expect(Date.parse(String(row.completed_at))).toBe(phone.clock.now().getTime());
    expect([page.completed, page.noteShown]).toEqual([true, 'Всё хорошо']);
  });

  it('writes a comment of blanks as no note, and nothing when the dialog is cancelled', async () => {
    const { id, page } = await tripPage(yesterday, '19:00', { confirmed: true });
    // No answer is queued, so the dialog ends as cancelled with undefined and nothing is written.
    await page.complete();
    expect(await readRow(server, 'departures', 'completed_at', id)).toEqual({ completed_at: null });
    // Blanks trim to '', which is stored as a null note; the trip is completed all the same.
    phone.app.overlays.answerNext('   ');
    await page.complete();
    expect(await readRow(server, 'departures', 'completion_note', id)).toEqual({ completion_note: null });
    expect(page.completed).toBe(true);
  });

  it('is not the driver’s to touch when it belongs to another driver', async () => {
    const other = await addTrip(server, net, yesterday, '09:00', { driver_id: await addDriver(server) });
    const order = await addBooking(server, other);
    const page = await openTrip(other);
    expect(page.orders).toEqual([]);
    await page.confirm();
    // An empty comment is still a confirmation, so `complete` goes on to its write and the access
    // check is really tried.
    phone.app.overlays.answerNext('');
    await page.complete();
    expect(page.confirmed).toBe(false);
    // Neither update changed a row, which `write` turns into an exception. Both actions show the
    // same reason, each behind its own prefix.
    expect(phone.app.overlays.snackTexts).toEqual([
      'Ошибка: Exception: Нет доступа к этому рейсу',
      'Не удалось завершить: Exception: Нет доступа к этому рейсу',
    ]);
    expect(await readRow(server, 'departures', 'confirmed, completed_at', other)).toEqual({
      confirmed: false,
      completed_at: null,
    });
    expect(await readRow(server, 'orders', 'call_state', order)).toEqual({ call_state: 'pending' });
  });
});

describe('calls', () => {
  it('shows a call state at once, and tapping the lit one again turns it off', async () => {
    const { id, page } = await tripPage(tomorrow, '08:30');
    const order = await addBooking(server, id);
    await page.load();
    // The promise is held back so that the next line sees the new state before the server has
    // answered.
    const writing = page.setCallState(order, 'reached', 'pending');
    expect(orderOf(page, order).call_state).toBe('reached');
    await writing;
    expect(await readRow(server, 'orders', 'call_state', order)).toEqual({ call_state: 'reached' });
    expect(page.calledLine).toBe('Обзвонено 1 из 1');
    // The third argument is the state lit at the moment. Being equal to the tapped one, it makes
    // the model write 'pending' instead.
    await page.setCallState(order, 'reached', 'reached');
    expect(orderOf(page, order).call_state).toBe('pending');
    expect(await readRow(server, 'orders', 'call_state', order)).toEqual({ call_state: 'pending' });
  });

  it('undoes a call state the server did not take', async () => {
    const { id, page } = await tripPage(tomorrow, '08:30');
    const order = await addBooking(server, id, { call_state: 'no_answer' });
    await page.load();
    failOrderWrites();
    await page.setCallState(order, 'reached', 'no_answer');
    // The whole earlier record is put back, so the state returns to 'no_answer' and not to the
    // 'pending' default.
    expect(orderOf(page, order).call_state).toBe('no_answer');
    expect(phone.app.overlays.snackTexts).toEqual([`Ошибка: ${NO_CONNECTION_TEXT}`]);
  });

  it('leaves passengers who confirmed themselves out of the calls', async () => {
    const { id, page } = await tripPage(tomorrow, '08:30');
    await addBooking(server, id, { call_state: 'confirmed' });
    await addBooking(server, id, { call_state: 'no_answer' });
    await addBooking(server, id, { call_state: 'reached', boarded: true });
    await page.load();
    // Only the second booking counts: the first confirmed by itself, the third is already in the
    // car. 'no_answer' counts as called, hence 1 of 1.
    expect(page.calledLine).toBe('Обзвонено 1 из 1');
  });
});

describe('boarding', () => {
  it('asks before marking one passenger and before taking the mark off', async () => {
    const { id, page } = await tripPage(tomorrow, '08:30');
    const order = await addBooking(server, id);
    await page.load();
    // The second argument is the mark as it stands, not the one wanted. With no answer queued the
    // question counts as refused and the row stays unchanged.
    await page.toggleBoarded(order, false);
    expect(await readRow(server, 'orders', 'boarded', order)).toEqual({ boarded: false });
    phone.app.overlays.answerConfirm(true);
    await page.toggleBoarded(order, false);
    expect(orderOf(page, order).boarded).toBe(true);
    phone.app.overlays.answerConfirm(true);
    await page.toggleBoarded(order, true);
    expect(orderOf(page, order).boarded).toBe(false);
    // Three questions for two changes, since the refused one is logged too.
    expect(
      phone.app.overlays.confirms.map((c) => [c.title, c.message, c.cancelLabel, c.confirmLabel]),
    ).toEqual([
      ['Вы уверены?', 'Отметить, что пассажир в машине?', 'Нет', 'Да'],
      ['Вы уверены?', 'Отметить, что пассажир в машине?', 'Нет', 'Да'],
      ['Вы уверены?', 'Снять отметку посадки?', 'Нет', 'Да'],
    ]);
  });

  it('boards everyone left, and counts the money of the boarded passengers only', async () => {
    const { id, page } = await tripPage(tomorrow, '08:30');
    await addBooking(server, id, { seats: 2, price: 15.5, boarded: true });
    await addBooking(server, id, { seats: 1, price: 20, payment_method: 'card' });
    await page.load();
    // Two boarded seats at 15.5 make 31 in cash. The card fare of 20 stays out until its passenger
    // is in the car, and then brings the total to 51.
    expect([page.inCarLine, page.everyoneIn, page.payTotals]).toEqual([
      'В машине: 2 из 3 мест',
      false,
      { cash: 31, card: 0, online: 0, total: 31 },
    ]);
    phone.app.overlays.answerConfirm(true);
    await page.boardAll();
    expect(phone.app.overlays.confirms.map((c) => c.message)).toEqual(['Отметить всех?']);
    expect([page.inCarLine, page.everyoneIn, page.boardingAll]).toEqual([
      'В машине: 3 из 3 мест',
      true,
      false,
    ]);
    expect(page.payTotals.total).toBe(51);
  });

  it('has nothing to board on an empty trip', async () => {
    const { page } = await tripPage(tomorrow, '08:30');
    // Zero boarded seats equal zero seats in all, yet `everyoneIn` is false because it also asks
    // for at least one seat.
    expect([page.inCarLine, page.everyoneIn, page.calledLine]).toEqual([
      'В машине: 0 из 0 мест',
      false,
      'Обзвонено 0 из 0',
    ]);
    // With nobody left to board, `boardAll` returns before its question.
    await page.boardAll();
    expect(phone.app.overlays.confirms).toEqual([]);
  });
});

describe('payment', () => {
  it('offers the offline methods and writes the chosen one as paid on boarding', async () => {
    const { id, page } = await tripPage(tomorrow, '08:30');
    const order = await addBooking(server, id, { payment_method: 'cash' });
    await page.load();
    phone.app.overlays.answerNext('card');
    await page.changePayment(order, 'cash');
    const sheet = phone.app.overlays.opened[0];
    expect((sheet.content as { type: unknown }).type).toBe(PaymentPickerSheet);
    expect((sheet.content as { props: { codes: string[]; current: string } }).props).toMatchObject({
      codes: ['cash', 'card'],
      current: 'cash',
    });
    // The status is written together with the method, so the two cannot disagree after a change.
    expect(await readRow(server, 'orders', 'payment_method, payment_status', order)).toEqual({
      payment_method: 'card',
      payment_status: 'pay_on_board',
    });
    expect(orderOf(page, order).payment_method).toBe('card');
    // No answer is queued this time, so the picker closes without a choice and 'card' stays.
    await page.changePayment(order, 'card');
    expect(orderOf(page, order).payment_method).toBe('card');
  });

  it('says so when the change is refused', async () => {
    const { id, page } = await tripPage(tomorrow, '08:30');
    const order = await addBooking(server, id);
    await page.load();
    // The payment methods are still read, so the picker opens and only the final write fails.
    failOrderWrites();
    phone.app.overlays.answerNext('card');
    await page.changePayment(order, 'cash');
    expect(phone.app.overlays.snackTexts).toEqual([`Не удалось изменить: ${NO_CONNECTION_TEXT}`]);
  });
});

describe('finding a passenger by the last digits', () => {
  it('highlights and scrolls to the first passenger still to board whose number ends so', async () => {
    const { id, page } = await tripPage(tomorrow, '08:30');
    const at = (minute: number) => `2030-03-01T10:0${minute}:00Z`;
    const boarded = await addBooking(server, id, {
      phone: newPhone('4567'),
      boarded: true,
      created_at: at(3),
    });
    const waiting = await addBooking(server, id, { phone: newPhone('4567'), created_at: at(2) });
    const later = await addBooking(server, id, { phone: newPhone('4567'), created_at: at(1) });
    const other = await addBooking(server, id, { phone: newPhone('1234'), created_at: at(0) });
    await page.load();
    // The search takes the first match in this order, so the newer `waiting` is preferred to
    // `later`, and `boarded` is passed over although it stands first.
    expect(page.orders.map((o) => o.id)).toEqual([boarded, waiting, later, other]);
    const scrolls: [string, number][] = [];
    // `push` returns the new length, so the comparison records the call and gives the `true` that
    // a scroller reports for a card it found.
    page.scroller = { scrollToCard: (orderId, ms) => scrolls.push([orderId, ms]) > 0 };

    // Each step holds the typed text, the text the field then shows and the passenger highlighted.
    // Five digits are ignored, so '45678' leaves the field and the highlight of the step before.
    const steps: [string, string, string | undefined][] = [
      ['7', '7', waiting],
      ['4567', '4567', waiting],
      ['45678', '4567', waiting],
      ['34', '34', other],
      ['99', '99', undefined],
      ['', '', undefined],
    ];
    for (const [typed, field, highlighted] of steps) {
      page.onSearchChanged(typed);
      expect([typed, page.searchText, page.highlightedId]).toEqual([typed, field, highlighted]);
    }
    // Three scrolls for six steps: the ignored input, the search without a match and the cleared
    // field cause none.
    expect(scrolls).toEqual([
      [waiting, SEARCH_SCROLL_MS],
      [waiting, SEARCH_SCROLL_MS],
      [other, SEARCH_SCROLL_MS],
    ]);
    expect(SEARCH_SCROLL_MS).toBe(280);
    // `isHighlighted` is passed without its page, which works because the model binds its methods.
    expect(page.orders.filter(page.isHighlighted)).toEqual([]);
  });

  it('keeps the highlight across reloads, and never on a passenger who has boarded', async () => {
    const { id, page } = await tripPage(tomorrow, '08:30');
    const order = await addBooking(server, id, { phone: newPhone('7777') });
    await page.load();
    page.onSearchChanged('777');
    await page.load();
    expect(page.isHighlighted(orderOf(page, order))).toBe(true);
    phone.app.overlays.answerConfirm(true);
    // The reload keeps `highlightedId`; the highlight goes out because `isHighlighted` also checks
    // that the passenger has not boarded.
    await page.toggleBoarded(order, false);
    expect(page.isHighlighted(orderOf(page, order))).toBe(false);
  });
});
