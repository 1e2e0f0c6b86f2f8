/*
 * Drives the passenger's app on one phone page through an order's life, the profile and signing
 * out, and checks results in the database. Vehicle, driver and confirmation are written straight
 * into the departure through the service client, and the page has to show them after a refresh.
 * The cases share the server and the page but use passengers of their own, and each begins with
 * openAsReturning, so none builds on the state another left. A list of page problems is emptied
 * before each case and must be empty after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import {
  addPassenger,
  collectProblems,
  journeyClock,
  openAsReturning,
  openJourneyPhone,
  pageSettled,
  tomorrowsDeparture,
} from './support/journey.ts';
import type { PhoneSession } from './support/phone.ts';
import { pullDown } from './support/touch.ts';

/**
 * This passenger owns the order booked in the setup, and the first case leaves it cancelled; the
 * other cases need no order.
 */
const PHONE = '+375297003344';
// Passengers of the profile and sign-out cases, each with an account of its own.
const PROFILE_PHONE = '+375297003355';
const LEAVING_PHONE = '+375297003366';
/**
 * Only asked for in the change request; no account is created with it here.
 */
const NEW_PHONE = '+375447005566';
// Demo data: Минск → Гродно, its 14:00 departure without a vehicle, the stop Каменная Горка
// (20 minutes on), and the Volkswagen Crafter with Сергей Новик to assign.
const ROUTE_ID = '10000000-0000-4000-8000-000000000001';
const KAMENNAYA_GORKA_ID = '20000000-0000-4000-8000-000000000002';
const CRAFTER_ID = '30000000-0000-4000-8000-000000000003';
const NOVIK_ID = '40000000-0000-4000-8000-000000000002';

describe('the passenger’s orders and profile', () => {
  let server: TestServer;
  let phone: PhoneSession;
  let userId: string;
  let profileUserId: string;
  let departureId: string;
  let orderId: string;
  let problems: string[];

  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo', clock: journeyClock });
    const service = server.serviceClient();
    userId = await addPassenger(service, PHONE, 'Марина');
    profileUserId = await addPassenger(service, PROFILE_PHONE, 'Марина');
    await addPassenger(service, LEAVING_PHONE, 'Виктор');
    departureId = await tomorrowsDeparture(service, ROUTE_ID, '14:00:00');
    // Booked earlier on another device.
    const order = await service
      .from('orders')
      .insert({
        departure_id: departureId,
        user_id: userId,
        pickup_point_id: KAMENNAYA_GORKA_ID,
        seats: 2,
        payment_method: 'card',
        payment_status: 'pay_on_board',
        price: 25,
      })
      .select('id')
      .single();
    // The client returns a failed insert as an error value, not as an exception; without this the
    // setup would go on with no order id.
    if (order.error) throw new Error(order.error.message);
    orderId = order.data.id;

    phone = await openJourneyPhone('account-journey');
    problems = collectProblems(phone.page);
  });
  beforeEach(() => {
    // Emptied in place: collectProblems goes on adding to this very array, and a new one assigned
    // here would stay empty whatever happened on the page.
    problems.length = 0;
  });
  afterEach(() => {
    // Checked after each case, so a page problem fails the case during which it appeared.
    expect(problems).toEqual([]);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  // Functions, since `phone` is still unset while the describe body runs; a locator built here
  // directly would fail before the setup.
  const ordersList = () => phone.page.getByRole('list', { name: 'Заказы' });
  const card = () => ordersList().getByRole('article', { name: 'Минск → Гродно' });

  it('shows the order in "Мои заказы", follows the trip, opens its details, moves it to cash and cancels it', async () => {
    const { page, shot } = phone;
    await openAsReturning(page, server.url, PHONE);
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();

    const ordersTab = page.getByRole('button', { name: 'Мои заказы' });
    await ordersTab.tap();
    await card().getByText('Ждём машину').waitFor();
    // innerText is a single reading, so the wait above has to come first; the checks below then
    // compare one consistent text.
    const text = await card().innerText();
    expect(text).toContain('Минск, ст. м. «Каменная Горка»');
    expect(text).toContain('2 места');
    // The 14:00 departure plus the stop's 20 minutes.
    expect(text).toContain('14:20');
    // The stored price is for one seat: 25 × 2 seats = 50.
    expect(text).toContain('Стоимость: 50 BYN');
    expect(text).toContain('Оплата: Карта у водителя · при посадке');
    await ordersList().getByText('Подключите Telegram-бота').waitFor();
    await shot('orders-waiting');

    const service = server.serviceClient();
    const assign = await service
      .from('departures')
      .update({ vehicle_id: CRAFTER_ID, driver_id: NOVIK_ID })
      .eq('id', departureId);
    expect(assign.error).toBeNull();
    // Tapping the tab that is already open is the first way of refreshing tried here, pulling the
    // list down the second.
    await ordersTab.tap();
    await card().getByText('Машина назначена').waitFor();

    const confirm = await service.from('departures').update({ confirmed: true }).eq('id', departureId);
    expect(confirm.error).toBeNull();
    await pullDown(page, ordersList());
    await card().getByText('Водитель подтвердил').waitFor();
    await shot('orders-confirmed');

    // The details with the vehicle and the payment, and back.
    await card().getByRole('button', { name: 'Детали' }).tap();
    await page.getByRole('heading', { name: 'Заказ оформлен', level: 2 }).waitFor();
    await page.getByText('Стоимость: 50 BYN · 2 места').waitFor();
    await page.getByText('✓ подтвердил рейс').waitFor();
    await pageSettled(page);
    await shot('details');
    await page.getByRole('button', { name: 'Назад' }).tap();
    await card().waitFor();

    // Cash instead of the card.
    await card().getByRole('button', { name: 'Сменить способ оплаты' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Способ оплаты' });
    await sheet.getByRole('button', { name: 'Наличные у водителя' }).waitFor();
    await pageSettled(page);
    await shot('payment-sheet');
    await sheet.getByRole('button', { name: 'Наличные у водителя' }).tap();
    const told = page.getByRole('dialog', { name: 'Способ оплаты изменён на «Наличные у водителя».' });
    // The sentence names the dialog and also stands in it, possibly more than once; last() settles
    // on one match, since waiting on a locator with several would throw.
    await told.getByText('Способ оплаты изменён на «Наличные у водителя».', { exact: true }).last().waitFor();
    await pageSettled(page);
    await shot('payment-changed');
    await told.getByRole('button', { name: 'OK' }).tap();
    await card().getByText('Оплата: Наличные у водителя · при посадке').waitFor();
    // The card could show the new method from the app's own state, so the stored row is read as
    // well.
    const { data } = await server
      .serviceClient()
      .from('orders')
      .select('payment_method')
      .eq('id', orderId)
      .single();
    expect(data).toEqual({ payment_method: 'cash' });

    // Cancelled after asking.
    await card().getByRole('button', { name: 'Отменить заказ' }).tap();
    await page.getByText('Это действие нельзя отменить.').waitFor();
    await pageSettled(page);
    await shot('cancel-question');
    await page.getByRole('button', { name: 'Да, отменить' }).tap();
    await card().getByText('Отменён').waitFor();
    // The counts are taken at once, so they rely on "Отменён" having appeared first. A cancelled
    // order offers neither cancelling nor a change of payment.
    expect(await card().getByRole('button', { name: 'Отменить заказ' }).count()).toBe(0);
    expect(await card().getByRole('button', { name: 'Сменить способ оплаты' }).count()).toBe(0);
    // Only cancelled orders left: no invitation to the bot.
    expect(await ordersList().getByText('Подключите Telegram-бота').count()).toBe(0);
    await shot('cancelled');
    const cancelled = await server.serviceClient().from('orders').select('status').eq('id', orderId).single();
    expect(cancelled.data).toEqual({ status: 'cancelled' });
  });

  it('files a phone change request from the profile and turns marketing messages on', async () => {
    const { page, shot } = phone;
    // A fresh start, so that this dialog is the first one the app draws and brings its own look.
    await openAsReturning(page, server.url, PROFILE_PHONE);
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
    await page.getByRole('button', { name: 'Профиль' }).tap();
    await page.getByText('Марина').waitFor();
    expect(await page.getByText(PROFILE_PHONE).isVisible()).toBe(true);
    await shot('profile');

    await page.getByRole('button', { name: 'Сменить номер телефона' }).tap();
    const field = page.getByRole('textbox', { name: 'Новый номер' });
    await field.waitFor();
    // The field opens with the current number less its +375 prefix: slice(4) turns +375297003355
    // into 297003355.
    expect(await field.inputValue()).toBe(PROFILE_PHONE.slice(4));
    const dialogBox = await page.getByRole('dialog').boundingBox();
    const hintBox = await page.getByText('Диспетчер подтвердит заявку').boundingBox();
    // The texts stand inside the dialog's padding, not against its edge.
    expect(hintBox!.x - dialogBox!.x).toBeGreaterThanOrEqual(16);
    // Sent with the number untouched, to be refused in the dialog without filing a request; the
    // single row expected below proves that nothing was filed.
    await page.getByRole('button', { name: 'Отправить заявку' }).tap();
    await page.getByText('Номер не изменился').waitFor();
    await pageSettled(page);
    await shot('phone-unchanged');
    await field.fill(NEW_PHONE.slice(4));
    // Typing has to clear the message at once; count() would not wait for it.
    expect(await page.getByText('Номер не изменился').count()).toBe(0);
    await page.getByRole('button', { name: 'Отправить заявку' }).tap();
    await page.getByText('Заявка отправлена. Номер сменится после подтверждения диспетчером.').waitFor();
    await shot('phone-request-sent');
    const { data } = await server
      .serviceClient()
      .from('phone_change_requests')
      .select('old_phone, new_phone, status')
      .eq('user_id', profileUserId);
    expect(data).toEqual([{ old_phone: PROFILE_PHONE, new_phone: NEW_PHONE, status: 'pending' }]);
    // The shown number changes only once a dispatcher approves.
    expect(await page.getByText(PROFILE_PHONE).isVisible()).toBe(true);

    const consent = page.getByRole('switch', { name: 'Рекламные сообщения' });
    await consent.tap();
    // The switch turns at once, while the stored consent may follow later; hence a direct reading
    // here and polling of the database below.
    expect(await consent.getAttribute('aria-checked')).toBe('true');
    await expect
      .poll(
        async () =>
          (
            await server
              .serviceClient()
              .from('users')
              .select('marketing_consent')
              .eq('id', profileUserId)
              .single()
          ).data,
      )
      .toEqual({ marketing_consent: true });
  });

  it('signs out to "Введите номер телефона", and back does not return to the passenger pages', async () => {
    const { page, shot } = phone;
    await openAsReturning(page, server.url, LEAVING_PHONE);
    await page.getByRole('button', { name: 'Профиль' }).tap();
    await page.getByText('Виктор').waitFor();
    await page.getByRole('button', { name: 'Выйти' }).tap();
    await page.getByRole('heading', { name: 'Введите номер телефона' }).waitFor();
    await pageSettled(page);
    await shot('signed-out');
    // The sign-in is the only page left: back leaves the app, and coming back starts at the sign-in.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_phone'))).toBeNull();
    await page.goBack();
    // The app leaves a single history entry, so one step back reaches the blank page the tab began
    // with.
    expect(page.url()).toBe('about:blank');
    // Going forward opens the app again: with the stored number gone it has to start at the
    // sign-in, and no passenger tab may be left.
    await page.goForward();
    await page.getByRole('heading', { name: 'Введите номер телефона' }).waitFor();
    expect(await page.getByRole('button', { name: 'Мои заказы' }).count()).toBe(0);
    await shot('back-and-forward');
  });
});
