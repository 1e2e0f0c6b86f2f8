/*
 * Drives the staff board in a real browser against an app server started for each suite, and
 * checks both what the screen shows and what the database holds. The phone suite is one long case
 * whose blocks build on each other: vehicles are assigned to a booked departure, then a departure,
 * a duplicate and a 30-day series are made, moved and cancelled. The wide suite assigns a vehicle
 * in the table while a passenger's confirmation stays open in a second browser context. Data is
 * put in place through the service client, and most steps wait for a dialog or page to settle
 * before the next tap. Text and dates are compared literally, so the seeded demo data and the
 * shared journey clock have to agree with them.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createStaff, type StaffAccount } from '../app/src/common/staffFixture.ts';
import type { TestServer } from '../server/src/testing/testServer.ts';
import { startAppServer } from './support/appServer.ts';
import {
  addPassenger,
  collectProblems,
  journeyClock,
  minskDay,
  openAsReturning,
  openJourneyContext,
  openJourneyPhone,
  pageSettled,
  tomorrowsDeparture,
} from './support/journey.ts';
import { RESULTS_DIR } from './support/paths.ts';
import { type PhoneSession } from './support/phone.ts';

// Demo data: tomorrow's Минск → Гродно at 10:30 and 14:00 have no vehicle; the 16-seat
// «5678 AC-7» (driver Сергей Новик) runs Минск → Брест at 08:00 for 240 minutes, so it is busy
// at 10:30; «4321 AE-7» (19 seats) and «9876 AH-7» (8 seats) have no driver of their own.
const ROUTE_ID = '10000000-0000-4000-8000-000000000001';
/**
 * Pickup point written into each order that the setup inserts directly, without going through the
 * booking pages.
 */
const STOP_ID = '20000000-0000-4000-8000-000000000002';
const MONTHS = ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];
/**
 * Differs from MONTHS in May alone: the chips say "май", while the journal and the clash list say
 * "мая". Using one list for both would break these checks only when the run falls in or near May.
 */
const SHORT_MONTHS = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

/** The board's chip of a day after today: "3 июн". */
function chipLabel(days: number): string {
  // The day comes as year-month-day text, and Number drops the leading zero: "2030-06-03" gives
  // month 6 and day 3, so index 5 is "июн" and the label is "3 июн".
  const [, month, day] = minskDay(days).split('-').map(Number);
  return `${day} ${MONTHS[month - 1]}`;
}

/** A date as the journal and the clash list show it: "3 июня" is "3 июн", May is "мая". */
function shortDate(days: number): string {
  const [, month, day] = minskDay(days).split('-').map(Number);
  return `${day} ${SHORT_MONTHS[month - 1]}`;
}

/** Bookings on a departure: one passenger per entry, named as given. */
async function book(server: TestServer, departureId: string, bookings: [string, number][]): Promise<void> {
  const service = server.serviceClient();
  for (const [i, [name, seats]] of bookings.entries()) {
    // The index makes each phone number distinct: entry 0 gets +375296000000, which the journal
    // check later expects for the removed passenger. Reordering the bookings changes that number.
    const userId = await addPassenger(service, `+3752960000${String(i).padStart(2, '0')}`, name);
    // Creation times step by a minute so that the bookings have a definite order: entry 0 is 10
    // minutes before the journey clock, entry 4 is 6 minutes before it. An entry with an index
    // above 10 would land in the future.
    const { error } = await service.from('orders').insert({
      departure_id: departureId,
      user_id: userId,
      pickup_point_id: STOP_ID,
      seats,
      payment_method: 'cash',
      payment_status: 'pay_on_board',
      price: 25,
      created_at: new Date(journeyClock.now().getTime() - (10 - i) * 60_000).toISOString(),
    });
    // The client hands a database error back in the result instead of throwing, so it is raised
    // here. Otherwise setup would go on with fewer seats booked and fail much later.
    if (error) throw new Error(error.message);
  }
}

/** From the route list to the staff sign-in and on to the board of tomorrow. */
async function signIn(page: Page, url: string, staff: StaffAccount): Promise<void> {
  // The staff entrance is reached from the passenger's start page, so the page is first opened as
  // a returning passenger.
  await openAsReturning(page, url, '+375297000001');
  await page.getByRole('button', { name: 'Вход для персонала' }).tap();
  // A person taps into the field first (and so no tap lands where the last one did).
  await page.getByRole('textbox', { name: 'Email' }).tap();
  await page.getByRole('textbox', { name: 'Email' }).fill(staff.email);
  await page.getByLabel('Пароль', { exact: true }).fill(staff.password);
  await page.getByRole('button', { name: 'Войти' }).tap();
  await page.getByRole('heading', { name: 'Диспетчер' }).waitFor();
  await page.getByRole('button', { name: 'Завтра' }).click();
}

/**
 * Waits for something inside the overlay before letting the page settle. The other way round, the
 * page could count as settled before the overlay had begun to open.
 */
async function settled(page: Page, overlay: Locator): Promise<void> {
  await overlay.waitFor();
  await pageSettled(page);
}

/** The 24-hour time picker: hours and minutes, then OK. */
async function pickTime(page: Page, hours: string, minutes: string): Promise<void> {
  // Hours and minutes are passed as two-digit text, such as '05' and '40', because they select
  // options of the two lists by their value or label.
  const picker = page.getByRole('dialog', { name: 'Выберите время' });
  await settled(page, picker);
  await picker.getByRole('combobox', { name: 'Часы' }).selectOption(hours);
  await picker.getByRole('combobox', { name: 'Минуты' }).selectOption(minutes);
  await picker.getByRole('button', { name: 'OK' }).click();
  // The picker has to leave the page before the caller goes on, or the next tap could meet it
  // instead of the form underneath.
  await picker.waitFor({ state: 'detached' });
}

describe('an administrator puts vehicles on departures and keeps a daily series, on a phone', () => {
  let server: TestServer;
  let phone: PhoneSession;
  let admin: StaffAccount;
  // Filled while the page runs and compared with an empty list at the very end, so a problem in
  // any block fails the case. Only the refused duplicate is taken out by hand.
  let problems: string[];

  beforeAll(async () => {
    server = await startAppServer({ clock: journeyClock, env: { LOGIN_ATTEMPTS_PER_5MIN: '100' } });
    const departureId = await tomorrowsDeparture(server.serviceClient(), ROUTE_ID, '10:30:00');
    // 2 + 4 + 4 + 4 + 4 = 18 seats. That fits the 19-seat vehicle with one to spare, but exceeds
    // the 16-seat one by 2, which is what brings up the overflow dialog later.
    await book(server, departureId, [
      ['Вера', 2],
      ['Глеб', 4],
      ['Дина', 4],
      ['Егор', 4],
      ['Жанна', 4],
    ]);
    admin = await createStaff(server, 'admin', { name: 'Ольга Админ' });
    phone = await openJourneyPhone('assignment-phone');
    problems = collectProblems(phone.page);
  });
  afterAll(async () => {
    // Either variable is still undefined when setup failed before assigning it. The optional calls
    // let the rest be closed and keep the first error the visible one.
    await phone?.close();
    await server?.close();
  });

  // Functions rather than constants, because the phone exists only after beforeAll. A locator is
  // looked up anew at each use, so one taken before an assignment still finds the card afterwards.
  const card = (name: string) => phone.page.getByRole('article', { name });
  const sheet = (name: string) => phone.page.getByRole('dialog', { name });

  it('assigns and replaces vehicles, creates a departure (refusing the same one again), and creates, moves and cancels a 30-day series', async () => {
    const { page, shot } = phone;
    // Assigns a vehicle without a driver of its own and picks the driver.
    {
      await signIn(page, server.url, admin);
      const trip = card('10:30 Минск → Гродно');
      await trip.getByText('Почти заполнен — назначьте машину').waitFor();
      await trip.getByRole('button', { name: 'Назначить машину' }).tap();
      const vehicles = sheet('Выберите машину');
      await settled(page, vehicles.getByText(/4321 AE-7/));
      await shot('vehicle-picker');
      await vehicles.getByRole('button', { name: /4321 AE-7/ }).tap();
      // This second sheet comes up because the chosen vehicle has no driver of its own. The
      // replacement below has one, and goes through without a driver being picked.
      const drivers = sheet('Выберите водителя');
      await settled(page, drivers.getByText('Дмитрий Жук'));
      await drivers.getByText('+375447654321').waitFor();
      await shot('driver-picker');
      await drivers.getByRole('button', { name: /Дмитрий Жук/ }).tap();
      await trip.getByText('Ждём водителя').waitFor();
      await trip.getByText('Volkswagen Crafter · 4321 AE-7 · синий').waitFor();
      await trip.getByText(/Дмитрий Жук/).waitFor();
      await pageSettled(page);
      await shot('assigned');
    }

    // Replaces it by a smaller, busy vehicle: frees seats, then assigns despite the clash.
    {
      const trip = card('10:30 Минск → Гродно');
      await trip.getByRole('button', { name: 'Сменить машину' }).tap();
      await sheet('Выберите машину')
        .getByRole('button', { name: /5678 AC-7/ })
        .tap();
      const overflow = page.getByRole('dialog', { name: 'Машина меньше' });
      // 18 booked seats against 16 leave 2 without a place. Applying stays disabled until that
      // many are freed.
      await settled(page, overflow.getByText('Машина меньше — не помещаются 2 мест'));
      const apply = overflow.getByRole('button', { name: 'Применить и назначить' });
      expect(await apply.isDisabled()).toBe(true);
      // Each tap frees one seat of this booking. It has exactly 2, so after the second tap the
      // whole booking goes, and the journal records a removed passenger rather than a smaller
      // booking.
      await overflow.getByRole('button', { name: 'Больше: Вера' }).tap();
      await overflow.getByRole('button', { name: 'Больше: Вера' }).tap();
      await overflow.getByText('Освобождается: 2 из 2 нужных').waitFor();
      await shot('overflow');
      await apply.tap();
      const clash = page.getByRole('dialog', { name: 'Машина уже занята' });
      // The other trip starts at 08:00 and takes 240 minutes, so it ends at 12:00 and covers the
      // 10:30 departure.
      await settled(page, clash.getByText(`• Минск→Брест, ${shortDate(1)} 08:00–12:00`));
      await shot('clash');
      await clash.getByRole('button', { name: 'Всё равно назначить' }).tap();
      await trip.getByText('Mercedes-Benz Sprinter · 5678 AC-7 · серебристый').waitFor();
      await trip.getByText(/Сергей Новик/).waitFor();
      // Five bookings less the released one leave four of 4 seats: 16, exactly the capacity of the
      // new vehicle.
      await trip.getByText('4 брони · 16 мест').waitFor();
      await pageSettled(page);
      await shot('replaced');
      const { data } = await server
        .serviceClient()
        .from('action_log')
        .select('action, details')
        .eq('actor_id', admin.id)
        .order('created_at');
      // The entries must come in the order of the actions, with the passenger's removal before the
      // replacement that caused it. A failed query gives null data, which becomes an empty list
      // here and fails the comparison.
      expect((data ?? []).map((e) => [e.action, (e.details as { summary: string }).summary])).toEqual([
        [
          'assign_vehicle',
          `Назначил машину 4321 AE-7 (Volkswagen Crafter) на рейс Минск→Гродно ${shortDate(1)} 10:30, водитель Дмитрий Жук`,
        ],
        [
          'remove_passenger',
          `Снял пассажира +375296000000 с рейса Минск→Гродно ${shortDate(1)} 10:30 (снят при замене на меньшую машину)`,
        ],
        [
          'reassign_vehicle',
          `Назначил машину 5678 AC-7 (Mercedes-Benz Sprinter) на рейс Минск→Гродно ${shortDate(1)} 10:30, водитель Сергей Новик (несмотря на пересечение)`,
        ],
      ]);
    }

    // Creates one departure.
    {
      // Names match as case-insensitive substrings by default, so without `exact` any button with
      // "рейс" somewhere in its name would match too.
      await page.getByRole('button', { name: 'Рейс', exact: true }).tap();
      const form = sheet('Новый рейс');
      await settled(page, form.getByRole('combobox', { name: 'Маршрут' }));
      // Submitted with no route on purpose, to see the form's own message. Choosing a route then
      // has to clear the alert without another submit.
      await form.getByRole('button', { name: 'Добавить' }).tap();
      expect(await form.getByRole('alert').innerText()).toBe('Выберите маршрут');
      await form.getByRole('combobox', { name: 'Маршрут' }).selectOption({ label: 'Минск → Витебск' });
      await form.getByRole('alert').waitFor({ state: 'detached' });
      // Matched by its beginning because the chosen time becomes part of the button's name: after
      // picking it reads "Время отправления 05:40".
      await form.getByRole('button', { name: /^Время отправления/ }).tap();
      await pickTime(page, '05', '40');
      await form.getByRole('button', { name: 'Время отправления 05:40' }).waitFor();
      await shot('new-departure');
      await form.getByRole('button', { name: 'Добавить' }).tap();
      await page.getByText('Рейс создан').waitFor();
      // No date was entered in the form, so finding the card here also shows that the departure
      // was created for the day open on the board, tomorrow.
      await card('05:40 Минск → Витебск').getByText('Ожидает машину').waitFor();
      await pageSettled(page);
      await shot('created');
    }

    // The same departure again is refused in the sheet, and "Отмена" leaves it.
    {
      await page.getByRole('button', { name: 'Рейс', exact: true }).tap();
      const form = sheet('Новый рейс');
      await settled(page, form.getByRole('combobox', { name: 'Маршрут' }));
      await form.getByRole('combobox', { name: 'Маршрут' }).selectOption({ label: 'Минск → Витебск' });
      await form.getByRole('button', { name: /^Время отправления/ }).tap();
      await pickTime(page, '05', '40');
      await form.getByRole('button', { name: 'Добавить' }).tap();
      await form.getByRole('alert').getByText('Такой рейс уже есть на эту дату и время').waitFor();
      // The browser reports the refused insert itself; that one is expected here.
      const refused = problems.findIndex(
        (p) => p.includes('status of 409') && p.endsWith('/rest/v1/departures'),
      );
      // Must hold before the splice: findIndex gives -1 when nothing matches, and splice(-1, 1)
      // would silently drop the last recorded problem, an unrelated one. Only one entry is
      // removed, so a second refusal would still fail the case.
      expect(refused).toBeGreaterThanOrEqual(0);
      problems.splice(refused, 1);
      await shot('duplicate');
      await form.getByRole('button', { name: 'Отмена' }).tap();
      await form.waitFor({ state: 'detached' });
      // count() does not wait, so it runs after the sheet is gone. One card means that the refused
      // attempt added nothing.
      expect(await card('05:40 Минск → Витебск').count()).toBe(1);
    }

    // Creates a 30-day series and finds it on the days of the board.
    {
      await page.getByRole('button', { name: 'Рейс', exact: true }).tap();
      const form = sheet('Новый рейс');
      await settled(page, form.getByRole('combobox', { name: 'Маршрут' }));
      await form.getByRole('combobox', { name: 'Маршрут' }).selectOption({ label: 'Минск → Витебск' });
      await form.getByRole('button', { name: /^Время отправления/ }).tap();
      await pickTime(page, '21', '50');
      await form.getByRole('switch', { name: 'Повторять ежедневно' }).tap();
      await form.getByText('Максимум 390 дней вперёд').waitFor();
      await form.getByRole('button', { name: 'До даты Выберите дату' }).tap();
      const calendar = page.getByRole('dialog', { name: 'Выберите дату' });
      await settled(page, calendar);
      // The series runs from tomorrow, day 1, through day 30 with both ends included, which makes
      // the 30 departures expected below.
      await calendar.getByLabel('Дата').fill(minskDay(30));
      await calendar.getByRole('button', { name: 'OK' }).click();
      await calendar.waitFor({ state: 'detached' });
      await shot('new-series');
      await form.getByRole('button', { name: 'Добавить' }).tap();
      await page.getByText('Создано 30 рейсов').waitFor();
      await card('21:50 Минск → Витебск').waitFor();
      await page.getByRole('button', { name: chipLabel(5) }).click();
      await card('21:50 Минск → Витебск').waitFor();
      await pageSettled(page);
      await shot('series-on-day-5');
      // With `head` only the number comes back and no rows. The filter on series_id leaves out
      // single departures that happen to leave at the same time.
      const { count } = await server
        .serviceClient()
        .from('departures')
        .select('id', { count: 'exact', head: true })
        .eq('dep_time', '21:50:00')
        .not('series_id', 'is', null);
      expect(count).toBe(30);
    }

    // Moves the series and then cancels it from a trip's detail.
    {
      // This locator serves the whole block: the trip's detail stays open beneath the series sheet
      // and is read again after the move. The name matches "Новый рейс" as well, so that sheet
      // must be closed by now.
      const detail = page.getByRole('dialog', { name: 'Рейс' });
      await card('21:50 Минск → Витебск').getByRole('button', { name: 'Детали' }).tap();
      await settled(page, detail.getByText('Ежедневный рейс'));
      await detail.getByRole('button', { name: 'Изменить серию' }).tap();
      const series = sheet('Серия: Минск → Витебск');
      await settled(page, series.getByText('Изменение применится ко всем будущим рейсам серии.'));
      await series.getByRole('button', { name: /^Время отправления/ }).tap();
      await pickTime(page, '22', '05');
      await shot('series-time');
      await series.getByRole('button', { name: 'Сохранить' }).tap();
      await page.getByText('Время серии изменено').waitFor();
      // The open detail has to show the new time before the series is opened again, since the
      // cancel question below carries 22:05 in its title.
      await detail.getByText(/, 22:05$/).waitFor();

      await detail.getByRole('button', { name: 'Изменить серию' }).tap();
      await settled(page, series.getByRole('button', { name: 'Отменить серию' }));
      await series.getByRole('button', { name: 'Отменить серию' }).tap();
      const question = page.getByRole('dialog', { name: 'Отменить серию Минск→Витебск 22:05?' });
      // Moving the series changed its time but not its size, and it begins tomorrow, so all 30
      // departures are still ahead.
      await settled(page, question.getByText('Будет отменено 30 будущих рейсов.'));
      await shot('cancel-series');
      // The same button name exists in the series sheet, so the search is limited to the question
      // dialog.
      await question.getByRole('button', { name: 'Отменить серию' }).tap();
      await page.getByText('Отменено 30 рейсов').waitFor();
      await detail.getByRole('button', { name: 'Закрыть' }).tap();
      await card('22:05 Минск → Витебск').waitFor({ state: 'detached' });
      await pageSettled(page);
      await shot('series-gone');
      expect(problems).toEqual([]);
    }
  });
});

// Has a server of its own, so nothing assigned or created by the phone suite is present here.
describe("an administrator assigns a vehicle in the board's table at 1280 px", () => {
  let server: TestServer;
  let phone: PhoneSession;
  let admin: StaffAccount;

  beforeAll(async () => {
    server = await startAppServer({ clock: journeyClock, env: { LOGIN_ATTEMPTS_PER_5MIN: '100' } });
    admin = await createStaff(server, 'admin', { name: 'Ольга Админ' });
    phone = await openJourneyPhone('assignment-wide');
    // At this width the board is a table, and the case looks for rows where the phone suite looks
    // for cards.
    await phone.page.setViewportSize({ width: 1280, height: 800 });
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it("puts a vehicle and a driver on a row; the passenger's open confirmation shows it once confirmed", async () => {
    const { page, shot } = phone;
    // Watches the staff page only; the passenger's page below has no collector.
    const problems = collectProblems(page);
    // A separate context keeps its own storage, so the passenger's session and the staff session
    // do not replace each other although they share one browser.
    const passenger = await openJourneyContext(phone.browser, {
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Minsk',
    });
    const booking = await passenger.newPage();
    await addPassenger(server.serviceClient(), '+375297111222', 'Кира');
    // Booked before any vehicle is assigned. The page then stays on its confirmation and is not
    // reloaded, so whatever appears there later arrived by itself.
    await bookTomorrow(booking, server.url, '+375297111222', '14:00');

    await signIn(page, server.url, admin);
    // Both filters are needed to single out the row, as a time or a route alone may occur in
    // several. They name nothing that the assignment changes, so the locator goes on matching.
    const row = page
      .getByRole('table', { name: 'Рейсы' })
      .getByRole('row')
      .filter({ hasText: '14:00' })
      .filter({ hasText: 'Минск → Гродно' });
    await row.getByRole('button', { name: 'Назначить машину' }).click();
    const vehicles = page.getByRole('dialog', { name: 'Выберите машину' });
    await settled(page, vehicles.getByText(/9876 AH-7/));
    await shot('vehicle-picker-wide');
    await vehicles.getByRole('button', { name: /9876 AH-7/ }).click();
    const drivers = page.getByRole('dialog', { name: 'Выберите водителя' });
    await settled(page, drivers.getByText('Александр Ковалёв'));
    await drivers.getByRole('button', { name: /Александр Ковалёв/ }).click();
    await row.getByText('Ждём водителя').waitFor();
    await row.getByText('Mercedes-Benz Vito · 9876 AH-7 · чёрный').waitFor();
    await pageSettled(page);
    await shot('assigned-wide');

    // The driver confirms the trip (the driver's own page does it the same way).
    const departureId = await tomorrowsDeparture(server.serviceClient(), ROUTE_ID, '14:00:00');
    const { error } = await server
      .serviceClient()
      .from('departures')
      .update({ confirmed: true })
      .eq('id', departureId);
    // An update that matches no row also reports no error. The waits on both pages below are what
    // show that the confirmation took effect.
    expect(error).toBeNull();
    const vehicleCard = booking.getByRole('region', { name: 'Машина' });
    await vehicleCard.getByText('9876 AH-7').waitFor();
    await row.getByText('Подтверждён').waitFor();
    // `shot` belongs to the staff phone, so the passenger's page is saved directly, into the
    // folder named after that phone.
    await booking.screenshot({ path: join(RESULTS_DIR, 'assignment-wide', 'passenger-sees-vehicle.png') });
    await passenger.close();
    expect(problems).toEqual([]);
  });
});

/** A returning passenger books one seat on tomorrow's departure and stays on its confirmation. */
async function bookTomorrow(page: Page, url: string, phoneNumber: string, time: string): Promise<void> {
  // Each page is let to settle: a tap where the last one was, as the page changes, is not taken.
  const next = async (heading: string) => {
    // The new heading comes first: settling before it appears could just mean that the previous
    // page was at rest.
    await page.getByRole('heading', { name: heading }).waitFor();
    await pageSettled(page);
  };
  await openAsReturning(page, url, phoneNumber);
  await page.getByRole('button', { name: 'Минск → Гродно' }).tap();
  await next('Минск → Гродно');
  // Index 0 is today, so 1 is tomorrow, the day on which the staff side looks for the departure.
  await page.getByRole('group', { name: 'День' }).getByRole('button').nth(1).tap();
  await page.getByRole('button', { name: time }).tap();
  await next('Где сядете?');
  await page.getByRole('button', { name: /Каменная Горка/ }).tap();
  await next('Сколько мест?');
  // The seat count is left as offered, which gives the one seat.
  await page.getByRole('button', { name: 'Продолжить' }).tap();
  await next('Оформление');
  await page.getByRole('radio', { name: 'Наличные у водителя' }).tap();
  await page.getByRole('button', { name: 'Оформить заказ' }).tap();
  await page.getByRole('heading', { name: 'Заказ оформлен', level: 2 }).waitFor();
}
