/*
 * Follows one trip from assignment to completion with three signed-in people in one browser: the
 * driver, an administrator and a passenger. Setup writes the Минск → Брест trip and its two orders
 * straight into the demo database. The administrator then gives the trip to the driver, who
 * confirms it, marks calls and boarding and completes it. The passenger's and administrator's
 * pages stay open and must show the results without a reload. Each block starts from the state the
 * previous one left, so their order is fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createStaff, type StaffAccount } from '../app/src/common/staffFixture.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import {
  addPassenger,
  collectProblems,
  journeyClock,
  minskDay,
  openAsReturning,
  openJourneyContext,
  openJourneyPhone,
  pageSettled,
} from './support/journey.ts';
import { PHONE_VIEWPORT, type PhoneSession } from './support/phone.ts';
import { pullDown } from './support/touch.ts';

// Demo data: the driver Александр Ковалёв drives the Sprinter 1234 AB-7 (today's and tomorrow's
// trips on Минск → Гродно at 07:00 and Гродно → Минск at 19:00); the Volkswagen Crafter has no
// fixed driver. The journey's own trip: Минск → Брест today at 00:00, so it has started whatever
// the hour the journey runs at.
const KOVALEV_ID = '40000000-0000-4000-8000-000000000001';
const BREST_ROUTE_ID = '10000000-0000-4000-8000-000000000003';
// Its stops: Минск, автовокзал «Центральный» and Минск, ст. м. «Малиновка» (20 minutes on).
const MINSK_STATION_ID = '20000000-0000-4000-8000-000000000001';
const MALINOVKA_ID = '20000000-0000-4000-8000-000000000003';
/**
 * The two numbers end differently, 4567 and 1234, so the search for "4567" later points to this
 * passenger alone. The full numbers also serve as the names by which the passenger cards are
 * found.
 */
const PASSENGER_PHONE = '+375297004567';
const OTHER_PHONE = '+375336001234';

/** From the phone step through the staff entrance to the workspace titled `heading`. */
async function signIn(page: Page, staff: StaffAccount, heading: string): Promise<void> {
  // Several pages share the browser, so the one about to be used is brought to the front first.
  await page.bringToFront();
  await page.getByRole('button', { name: 'Вход для персонала' }).tap();
  await page.getByRole('heading', { name: 'Персонал ВЕНТАЛ' }).waitFor();
  await pageSettled(page);
  await page.getByRole('textbox', { name: 'Email' }).fill(staff.email);
  const password = page.getByLabel('Пароль', { exact: true });
  await password.fill(staff.password);
  // The keyboard's submit key sends it: taps on "Войти" right after typing were now and then lost
  // on the emulated touch screen.
  await password.press('Enter');
  // The heading depends on the role: a driver's workspace is titled with the driver's name, the
  // administrator's with "Диспетчер".
  await page.getByRole('heading', { name: heading }).waitFor();
}

/** Other people's phones in the same browser: the passenger, the administrator. */
const PHONE_CONTEXT = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
  timezoneId: 'Europe/Minsk',
};

describe('a driver runs a day of trips', () => {
  let server: TestServer;
  let driver: PhoneSession;
  let passengerContext: BrowserContext;
  let passenger: Page;
  let officeContext: BrowserContext;
  let office: Page;
  let admin: StaffAccount;
  let account: StaffAccount;
  // The Минск → Брест trip inserted in beforeAll; both orders belong to it.
  let tripId: string;
  /** Today's Минск → Гродно at 07:00. */
  let firstTripId: string;
  // Collected from the driver's page only; the other two pages are not watched.
  let problems: string[];

  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo', clock: journeyClock });
    const service = server.serviceClient();
    // The driver_id ties the new account to the demo driver, so signing in shows that driver's
    // trips.
    account = await createStaff(server, 'driver', { driver_id: KOVALEV_ID, name: 'Александр Ковалёв' });
    admin = await createStaff(server, 'admin', { name: 'Администратор' });

    const first = await service
      .from('departures')
      .select('id')
      .eq('route_id', '10000000-0000-4000-8000-000000000001')
      .eq('dep_date', minskDay(0))
      .eq('dep_time', '07:00:00')
      .single();
    // The database client returns errors in its result instead of throwing, so each setup query is
    // checked by hand. Otherwise a failed query would surface later as a confusing missing trip.
    if (first.error) throw new Error(first.error.message);
    firstTripId = first.data.id;
    // Inserted without a vehicle or driver. That is why the driver's list lacks it at first and
    // the board card offers "Назначить машину".
    const trip = await service
      .from('departures')
      .insert({ route_id: BREST_ROUTE_ID, dep_date: minskDay(0), dep_time: '00:00' })
      .select('id')
      .single();
    if (trip.error) throw new Error(trip.error.message);
    tripId = trip.data.id;
    // Two seats paid in cash and one by card make three seats. With the price of 30 set on both
    // orders below, the trip screen is later expected to show 60 in cash and 90 in total, so the
    // price counts per seat.
    const passengers = [
      [await addPassenger(service, PASSENGER_PHONE, 'Ольга'), 2, 'cash', MALINOVKA_ID],
      [await addPassenger(service, OTHER_PHONE, 'Пётр'), 1, 'card', MINSK_STATION_ID],
    ] as const;
    for (const [userId, seats, method, stop] of passengers) {
      const order = await service.from('orders').insert({
        departure_id: tripId,
        user_id: userId,
        pickup_point_id: stop,
        seats,
        payment_method: method,
        payment_status: 'pay_on_board',
        price: 30,
      });
      if (order.error) throw new Error(order.error.message);
    }

    driver = await openJourneyPhone('driver-journey');
    problems = collectProblems(driver.page);
    // A context of its own keeps separate storage, so the passenger's, administrator's and
    // driver's sessions do not overwrite one another.
    passengerContext = await openJourneyContext(driver.browser, PHONE_CONTEXT);
    passenger = await passengerContext.newPage();
    officeContext = await openJourneyContext(driver.browser, PHONE_CONTEXT);
    office = await officeContext.newPage();
  });
  afterAll(async () => {
    // The two extra contexts live in the driver's browser, so they are closed before it.
    await officeContext?.close();
    await passengerContext?.close();
    await driver?.close();
    await server?.close();
  });

  // A function rather than a constant, because driver is still unset while the describe body runs
  // and gets its value only in beforeAll.
  const list = () => driver.page.getByRole('list', { name: 'Рейсы' });
  const brestCard = () => list().getByRole('button', { name: /Минск → Брест/ });

  const boardCard = () =>
    office.getByRole('list', { name: 'Рейсы' }).getByRole('article', { name: '00:00 Минск → Брест' });

  it('signs in, sees a given trip appear, confirms it, marks calls and boarding, completes it and signs out', async () => {
    // Signs in through the staff entrance and sees today’s and tomorrow’s trips.
    {
      const { page, shot } = driver;
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'Введите номер телефона' }).waitFor();
      await signIn(page, account, 'Александр Ковалёв');
      await page.getByRole('heading', { name: 'Александр Ковалёв' }).waitFor();
      await list()
        .getByRole('heading', { name: /^Сегодня · / })
        .waitFor();
      await list()
        .getByRole('heading', { name: /^Завтра · / })
        .waitFor();
      // The first card is the 07:00 trip only at this stage: the one at 00:00 has not been given
      // to this driver yet.
      const first = list().getByRole('button').first();
      const today = await first.innerText();
      expect(today).toMatch(
        /Минск → Гродно\s+Подтверждён\s+07:00\s+Mercedes-Benz Sprinter · 1234 AB-7 · белый/,
      );
      // count() reads the page at once without waiting, which is enough here because the list has
      // already been drawn. It proves that the card seen later arrives through the assignment.
      expect(await brestCard().count()).toBe(0);
      await pageSettled(page);
      await shot('trips-today-tomorrow');
      await page.setViewportSize({ width: 320, height: 640 });
      await shot('trips-320');
      // Back to the usual size, so that the steps after the narrow screenshot run on the normal
      // layout.
      await page.setViewportSize(PHONE_VIEWPORT);

      // A booking changes no departure: pulling the list down shows it.
      const booked = await server
        .serviceClient()
        .from('orders')
        .insert({
          departure_id: firstTripId,
          user_id: await addPassenger(server.serviceClient(), '+375297001010', 'Иван'),
          seats: 2,
        });
      expect(booked.error).toBeNull();
      await pageSettled(page);
      await pullDown(page, list());
      // The two seats just inserted are the only ones counted on this 19-seat trip.
      await list().getByRole('button').first().getByText('Занято 2 из 19').waitFor();
    }

    // Sees a trip the administrator gives the driver on the board appear by itself.
    {
      await office.goto(server.url);
      await signIn(office, admin, 'Диспетчер');
      // Choosing a vehicle leads straight to a second dialog for the driver, so both have to be
      // answered before the card changes.
      await boardCard().getByRole('button', { name: 'Назначить машину' }).tap();
      const vehicles = office.getByRole('dialog', { name: 'Выберите машину' });
      await vehicles.getByRole('button', { name: /4321 AE-7/ }).tap();
      const drivers = office.getByRole('dialog', { name: 'Выберите водителя' });
      await drivers.getByRole('button', { name: /Александр Ковалёв/ }).tap();
      await boardCard().getByText('Ждём водителя').waitFor();

      await driver.page.bringToFront();
      // Nothing reloads or pulls the list here: the card has to arrive by itself.
      await brestCard().waitFor();
      expect(await brestCard().innerText()).toMatch(
        /Ожидает подтверждения\s+00:00\s+Volkswagen Crafter · 4321 AE-7/,
      );
      await driver.shot('trip-assigned-live');
    }

    // Confirms the trip, and the passenger’s open order page shows the vehicle.
    {
      // The order page is opened before the driver confirms, so that the vehicle card has to
      // appear on a page already open.
      await passenger.bringToFront();
      await openAsReturning(passenger, server.url, PASSENGER_PHONE);
      await passenger.getByRole('button', { name: 'Мои заказы' }).tap();
      await passenger
        .getByRole('list', { name: 'Заказы' })
        .getByRole('article', { name: 'Минск → Брест' })
        .getByRole('button', { name: 'Детали' })
        .tap();
      await passenger.getByRole('heading', { name: 'Заказ оформлен', level: 2 }).waitFor();

      const { page, shot } = driver;
      await page.bringToFront();
      await brestCard().tap();
      await page.getByRole('heading', { name: 'Минск → Брест' }).waitFor();
      // The figure counts seats, not orders: 2 + 1 = 3.
      await page.getByText('В машине: 0 из 3 мест').waitFor();
      await pageSettled(page);
      await shot('trip-not-confirmed');
      // The search field's hint is read whole, also on a 320-pixel phone.
      await page.setViewportSize({ width: 320, height: 640 });
      // The function is sent to the browser as source text and runs there, so it may use only its
      // argument and browser globals, nothing from this module.
      expect(await page.getByLabel('Последние цифры номера — найти').evaluate(placeholderFits)).toBe(true);
      await page.setViewportSize(PHONE_VIEWPORT);
      await page.getByRole('button', { name: 'Подтвердить рейс' }).tap();
      await page.getByText('Рейс подтверждён').waitFor();

      const vehicleCard = passenger.getByRole('region', { name: 'Машина' });
      await vehicleCard.waitFor();
      // The pattern spans line breaks, since the vehicle, plate and driver's name may stand on
      // separate lines.
      expect(await vehicleCard.innerText()).toMatch(/Volkswagen Crafter[\s\S]*4321 AE-7[\s\S]*Александр/);
    }

    // Marks calls and boarding, finds a passenger by the last digits and sees the money.
    {
      const { page, shot } = driver;
      const card = (phone: string) => page.getByRole('listitem', { name: phone });
      // A name given as plain text matches any part of a button's name, ignoring case; exact
      // limits it to this one answer.
      await card(OTHER_PHONE).getByRole('button', { name: 'Дозвонился', exact: true }).tap();
      // Calls are counted per passenger, two here, while boarding is counted in seats.
      await page.getByText('Обзвонено 1 из 2').waitFor();
      expect(
        await card(OTHER_PHONE)
          .getByRole('button', { name: 'Дозвонился', exact: true })
          .getAttribute('aria-pressed'),
      ).toBe('true');

      await page.getByLabel('Последние цифры номера — найти').fill('4567');
      await expect
        .poll(() => card(PASSENGER_PHONE).getAttribute('class'))
        .toContain('passenger-card--highlighted');
      await pageSettled(page);
      await shot('found-by-digits');
      await page.setViewportSize({ width: 320, height: 640 });
      await shot('found-320');
      await page.setViewportSize(PHONE_VIEWPORT);

      // One checkbox boards the whole order, so the count goes from 0 to 2. It is tapped rather
      // than checked with check(), which expects the box to change at once, whereas here a dialog
      // asks first.
      await card(PASSENGER_PHONE).getByRole('checkbox', { name: 'В машине' }).tap();
      const sure = page.getByRole('dialog', { name: 'Вы уверены?' });
      await sure.getByText('Отметить, что пассажир в машине?').waitFor();
      await sure.getByRole('button', { name: 'Да' }).tap();
      await page.getByText('В машине: 2 из 3 мест').waitFor();
      // Only boarded passengers count towards the money: 2 × 30 = 60 in cash, while the card order
      // stays at 0 until its passenger is in.
      await page.getByText('Наличные 60 · Карта 0 · Онлайн 0').waitFor();
      await page.getByRole('button', { name: 'Все в машине' }).tap();
      await sure.getByText('Отметить всех?').waitFor();
      await sure.getByRole('button', { name: 'Да' }).tap();
      await page.getByText('В машине: 3 из 3 мест').waitFor();
      // The card order has now joined: 60 + 30 = 90.
      await page.getByText('Итого 90 BYN').waitFor();
      // With nobody left to board, the button must be gone.
      expect(await page.getByRole('button', { name: 'Все в машине' }).count()).toBe(0);
      await pageSettled(page);
      await shot('everyone-in');
    }

    // Completes the trip once it has started, and the board shows it completed.
    {
      // Checked beforehand so that the same label, awaited after completion, can only come from
      // the driver's action.
      expect(await boardCard().getByText('Завершён', { exact: true }).count()).toBe(0);
      const { page, shot } = driver;
      await page.bringToFront();
      await page.getByRole('button', { name: 'Завершить рейс' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Завершить рейс?' });
      await dialog.getByLabel('Комментарий (необязательно)').fill('Все доехали');
      await pageSettled(page);
      await shot('complete-dialog');
      await dialog.getByRole('button', { name: 'Завершить' }).tap();
      await page.getByText('Рейс завершён').waitFor();
      await page.getByText('Все доехали').waitFor();
      const row = await server
        .serviceClient()
        .from('departures')
        .select('completed_at')
        .eq('id', tripId)
        .single();
      expect(row.data?.completed_at).not.toBeNull();
      await boardCard().getByText('Завершён', { exact: true }).waitFor();
      await pageSettled(page);
      await shot('completed');

      await page.getByRole('button', { name: 'Назад' }).tap();
      // A completed trip stays in the driver's list.
      await brestCard().waitFor();
      expect(await brestCard().innerText()).toMatch(/Подтверждён/);
    }

    // Signs out back to the passenger’s start, with a passenger session again.
    {
      const { page } = driver;
      await page.getByRole('button', { name: 'Выйти' }).tap();
      await page.getByRole('heading', { name: 'Введите номер телефона' }).waitFor();
      // The session the app keeps on the device is a passenger's anonymous one again.
      await page.waitForFunction(() => {
        // The condition is polled until it holds, so a missing entry or one still holding the
        // staff session just means waiting longer. The callback runs in the browser, where
        // localStorage exists.
        const kept = localStorage.getItem('CapacitorStorage.vental_session');
        return (
          kept !== null &&
          (JSON.parse(kept) as { user?: { is_anonymous?: boolean } }).user?.is_anonymous === true
        );
      });
      expect(problems).toEqual([]);
    }
  });
});

/** Whether an input's placeholder, in the font it is drawn in, fits the input's text box. */
function placeholderFits(input: HTMLInputElement): boolean {
  // The placeholder can be styled apart from the input, so its font comes from the pseudo-element
  // and the padding from the input itself.
  const hint = getComputedStyle(input, '::placeholder');
  const box = getComputedStyle(input);
  // A canvas that is never attached to the page measures the text without changing the layout.
  const pen = document.createElement('canvas').getContext('2d')!;
  pen.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
  // Letter spacing is not part of the font shorthand, so it is set separately; otherwise spaced
  // text would measure too narrow or too wide.
  pen.letterSpacing = hint.letterSpacing;
  // clientWidth includes the padding but not the border, so both sides are taken off: 300 pixels
  // with 16 on each side would leave 268 for text.
  const room = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
  return pen.measureText(input.placeholder).width <= room;
}
