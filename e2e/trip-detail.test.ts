/*
 * Drives the staff board in a real browser against a server with demo data, first as a dispatcher
 * on a phone and then as an administrator on a wide screen. Each part books its passengers
 * directly in the database, signs in through the app and works on tomorrow's trips. The server and
 * the browser take their time from the same journey start, so both agree on which day tomorrow is.
 * Within a part the steps share one page and one server, so each closes its dialogs before the
 * next begins and the expected counts build on earlier steps.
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
  openAsReturning,
  openJourneyContext,
  openJourneyPhone,
  pageSettled,
  tomorrowsDeparture,
} from './support/journey.ts';
import { RESULTS_DIR } from './support/paths.ts';
import { PHONE_VIEWPORT, type PhoneSession } from './support/phone.ts';

// Demo data: Минск → Гродно and back, departures of tomorrow without a series; the stop
// «Каменная Горка» (20 minutes on the route).
const ROUTE_ID = '10000000-0000-4000-8000-000000000001';
const BACK_ROUTE_ID = '10000000-0000-4000-8000-000000000002';
const KAMENNAYA_GORKA_ID = '20000000-0000-4000-8000-000000000002';

const MARINA = '+375297101010';
const OLEG = '+375297202020';
const MARINA_NEW = '+375447303030';
const ADDED = '+375297404040';
const IRINA = '+375297505050';

/**
 * Puts an order straight into the database without the booking screens. The passenger is added
 * first because the order needs its id. The stop is fixed to one on the Минск → Гродно route, so
 * the departure has to be of that route.
 */
async function book(server: TestServer, departureId: string, phone: string, name: string, seats: number) {
  const service = server.serviceClient();
  const userId = await addPassenger(service, phone, name);
  const { error } = await service.from('orders').insert({
    departure_id: departureId,
    user_id: userId,
    pickup_point_id: KAMENNAYA_GORKA_ID,
    seats,
    payment_method: 'cash',
    payment_status: 'pay_on_board',
    price: 25,
  });
  // The client hands errors back as values; without the throw the setup would go on with an empty
  // trip and fail later in a less obvious place.
  if (error) throw new Error(error.message);
}

/** From the route list to the staff sign-in and on to the board. */
async function signIn(page: Page, url: string, staff: StaffAccount): Promise<void> {
  // The number belongs to none of the passengers booked here. It brings the app to the route list,
  // where the staff entry is.
  await openAsReturning(page, url, '+375297000001');
  await page.getByRole('button', { name: 'Вход для персонала' }).tap();
  await page.getByRole('textbox', { name: 'Email' }).fill(staff.email);
  await page.getByLabel('Пароль', { exact: true }).fill(staff.password);
  // "Войти" lies where "Вход для персонала" was: a tap there this soon would be a double tap.
  await page.getByLabel('Пароль', { exact: true }).press('Enter');
  // Both roles land on this board, so the helper serves the dispatcher and the administrator
  // alike.
  await page.getByRole('heading', { name: 'Диспетчер' }).waitFor();
  await pageSettled(page);
  // The booked departures are all tomorrow's, so the board has to be switched to that day.
  await page.getByRole('button', { name: 'Завтра' }).tap();
}

/** Waits until every animation that ends has ended, and the overlay is on screen. */
async function settled(page: Page, overlay: Locator): Promise<void> {
  // The order matters: before the overlay is there, no animation of it is running, and the wait
  // for the page to rest could end too soon.
  await overlay.waitFor();
  await pageSettled(page);
}

/** The "Ещё" menu of a passenger's row, and one item of it, once what closed before has gone. */
async function rowMenu(page: Page, trip: Locator, phone: string, item: string): Promise<void> {
  const row = trip.getByRole('listitem').filter({ hasText: phone });
  // The answer or sheet of the step before may still be sliding away over the row.
  await pageSettled(page);
  // The button may lie where the last answer was tapped; a person's next tap comes later than
  // the second tap of a double tap (which the app ignores over what the first one uncovered).
  await page.waitForTimeout(400);
  await row.getByRole('button', { name: 'Ещё' }).click();
  // Looked up on the whole page and not inside the trip, so it does not matter where the menu is
  // placed in the document.
  const menuItem = page.getByRole('menuitem', { name: item });
  await settled(page, menuItem);
  await menuItem.click();
}

describe('a dispatcher works on one trip from the board on a phone', () => {
  let server: TestServer;
  let phone: PhoneSession;
  let dispatcher: StaffAccount;
  let problems: string[];

  beforeAll(async () => {
    // The demo schedule is laid out by the journey's clock, so that tomorrowsDeparture finds its
    // rows under the same date that the test computes.
    server = await startAppServer({ clock: journeyClock, env: { LOGIN_ATTEMPTS_PER_5MIN: '100' } });
    const departureId = await tomorrowsDeparture(server.serviceClient(), ROUTE_ID, '14:00:00');
    // Two orders with three seats together: the trip shows 3 of 19 taken, and 2 once Олег's single
    // seat is removed.
    await book(server, departureId, MARINA, 'Марина', 2);
    await book(server, departureId, OLEG, 'Олег', 1);
    dispatcher = await createStaff(server, 'dispatcher', { name: 'Анна Диспетчер' });
    phone = await openJourneyPhone('trip-detail-dispatcher');
    problems = collectProblems(phone.page);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  // Functions, not constants, because the body of describe runs before beforeAll has set the
  // phone.
  const card = () => phone.page.getByRole('article', { name: '14:00 Минск → Гродно' });
  const trip = () => phone.page.getByRole('dialog', { name: 'Рейс' });

  // The blocks below run in order on the same page and data. Removing one passenger leaves
  // Марина's two seats, which the last block counts again, and her number is changed after the
  // blocks that look her up by the old one.
  it('opens the trip from its card, removes a passenger, marks a violation, corrects a phone and adds a passenger', async () => {
    const { page, shot } = phone;
    // Opens the trip from its card and removes a passenger.
    {
      await signIn(page, server.url, dispatcher);
      // The number on the button counts orders, not seats: it is 2 here although three seats are
      // taken.
      await card().getByRole('button', { name: 'Детали · 2' }).tap();
      await settled(page, trip().getByText('Олег'));
      await trip().getByRole('heading', { name: 'Минск → Гродно' }).waitFor();
      await trip().getByText('Занято 3 из 19').waitFor();
      await shot('trip');

      await rowMenu(page, trip(), OLEG, 'Снять с рейса');
      const question = page.getByRole('dialog', { name: 'Снять пассажира с рейса?' });
      await settled(page, question);
      await shot('remove-question');
      await question.getByRole('button', { name: 'Снять' }).tap();
      // The row has to go by itself, without the trip being opened again.
      await trip().getByText('Олег').waitFor({ state: 'detached' });
      await trip().getByText('Занято 2 из 19').waitFor();
    }

    // Marks a violation, confirms it in the card and sees the count and the tag.
    {
      await rowMenu(page, trip(), MARINA, 'Отметить нарушение');
      const sheet = page.getByRole('dialog', { name: 'Отметить нарушение' });
      await settled(page, sheet.getByRole('radio', { name: 'Не пришёл' }));
      await sheet.getByRole('radio', { name: 'Не пришёл' }).tap();
      await sheet.getByRole('textbox', { name: 'Причина (необязательно)' }).fill('Не вышел к машине');
      await shot('violation');
      await sheet.getByRole('button', { name: 'Отметить нарушение' }).tap();
      await sheet.getByText('Нарушение отмечено').waitFor();
      // Taken before the wait for the sheet to go: it closes without a tap once the violation is
      // saved.
      await shot('violation-done');
      await sheet.waitFor({ state: 'detached' });
      await pageSettled(page);

      await trip()
        .getByRole('button', { name: /Марина/ })
        .tap();
      const cardSheet = page.getByRole('dialog', { name: 'Карточка пассажира' });
      // A violation that is marked but not yet confirmed does not count, so the card starts at 0
      // and goes to 1 after the confirmation.
      await settled(page, cardSheet.getByText('Подтверждённых нарушений: 0'));
      await cardSheet.getByRole('button', { name: 'Подтвердить' }).tap();
      await cardSheet.getByText('Подтверждённых нарушений: 1').waitFor();
      await cardSheet.getByRole('radio', { name: 'Ненадёжный' }).tap();
      // Reading an attribute does not wait for a value, so it is polled until the choice has been
      // taken over.
      await expect
        .poll(() => cardSheet.getByRole('radio', { name: 'Ненадёжный' }).getAttribute('aria-checked'))
        .toBe('true');
      await cardSheet.getByText('Не вышел к машине').waitFor();
      await shot('passenger-card');
      // Escape closes the card on top and leaves the trip beneath it open, where the next steps go
      // on.
      await page.keyboard.press('Escape');
      await cardSheet.waitFor({ state: 'detached' });
      await pageSettled(page);
      // The status was set in the card, and the trip behind it must show it as well.
      await trip().getByText('ненадёжный').waitFor();
      await shot('trip-tag');
    }

    // Corrects a phone number.
    {
      await rowMenu(page, trip(), MARINA, 'Изменить номер');
      const dialog = page.getByRole('dialog', { name: 'Изменить номер' });
      const field = dialog.getByRole('textbox', { name: 'Номер' });
      await settled(page, field);
      // The field holds the number without its "+375" prefix: "+375297101010" is shown as
      // "297101010".
      expect(await field.inputValue()).toBe(MARINA.slice(4));
      // Five digits are too few, so the dialog has to stay open with its message, and the same
      // field is then filled again.
      await field.fill('12345');
      await dialog.getByRole('button', { name: 'Сохранить' }).tap();
      await dialog.getByText('9 цифр после +375').waitFor();
      await shot('phone-error');
      await field.fill(MARINA_NEW.slice(4));
      await dialog.getByRole('button', { name: 'Сохранить' }).tap();
      await dialog.waitFor({ state: 'detached' });
      await pageSettled(page);
      await trip().getByText(MARINA_NEW).waitFor();
      // The next block works on the board's card, which lies behind the trip dialog.
      await trip().getByRole('button', { name: 'Закрыть' }).tap();
      await trip().waitFor({ state: 'detached' });
      await pageSettled(page);
    }

    // Adds a passenger by phone from the card and sees "Пассажир записан" with the new count.
    {
      await card().getByRole('button', { name: 'Добавить пассажира' }).tap();
      const sheet = page.getByRole('dialog', { name: 'Запись пассажира' });
      await settled(page, sheet.getByRole('combobox', { name: 'Точка посадки' }));
      await sheet.getByRole('textbox', { name: 'Телефон' }).fill(ADDED.slice(4));
      await sheet.getByRole('textbox', { name: 'Имя (необязательно)' }).fill('Павел');
      // One tap raises the seats from 1 to 2. With Марина's two this makes the 2 bookings and 4
      // seats awaited on the card.
      await sheet.getByRole('button', { name: 'Добавить место' }).tap();
      await shot('add-passenger');
      await sheet.getByRole('button', { name: 'Записать' }).tap();
      await page.getByText('Пассажир записан').waitFor();
      await card().getByText('2 брони · 4 мест').waitFor();
      await pageSettled(page);
      await shot('board-after-add');
      // The sheet was given nine digits, and the row is found under the full number with its
      // prefix. This shows both how the number is stored and that the optional name was kept.
      const { data } = await server.serviceClient().from('users').select('name').eq('phone', ADDED).single();
      expect(data).toEqual({ name: 'Павел' });
      expect(problems).toEqual([]);
    }
  });
});

describe('an administrator re-times, cancels and reopens trips at 1280 px', () => {
  let server: TestServer;
  let phone: PhoneSession;
  let admin: StaffAccount;
  let problems: string[];

  beforeAll(async () => {
    server = await startAppServer({ clock: journeyClock, env: { LOGIN_ATTEMPTS_PER_5MIN: '100' } });
    const service = server.serviceClient();
    // Each step gets a departure of its own: 18:30 is moved, 10:30 is cancelled, and 19:00 on the
    // way back is reopened. So no step changes the trip of another.
    await book(server, await tomorrowsDeparture(service, ROUTE_ID, '18:30:00'), OLEG, 'Олег', 1);
    await book(server, await tomorrowsDeparture(service, ROUTE_ID, '10:30:00'), IRINA, 'Ирина', 2);
    const completed = await tomorrowsDeparture(service, BACK_ROUTE_ID, '19:00:00');
    // The trip is completed in the database and not through the driver's app. It is marked
    // confirmed too, and that is the state it must show again after reopening.
    await service
      .from('departures')
      .update({ confirmed: true, completed_at: journeyClock.now().toISOString() })
      .eq('id', completed);
    admin = await createStaff(server, 'admin', { name: 'Ольга Админ' });
    phone = await openJourneyPhone('trip-detail-admin');
    problems = collectProblems(phone.page);
    // Widened before the sign-in, so the board is drawn from the start as the table that the
    // helpers below look in.
    await phone.page.setViewportSize({ width: 1280, height: 800 });
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  const table = () => phone.page.getByRole('table', { name: 'Рейсы' });
  // Finds a row by any text in it. Where one text fits several rows, the caller adds another
  // filter.
  const row = (text: string) => table().getByRole('row').filter({ hasText: text });
  const trip = () => phone.page.getByRole('dialog', { name: 'Рейс' });

  it('moves a single trip to another time, cancels one (its passenger sees "Отменён") and reopens a completed one', async () => {
    const { page, shot } = phone;
    // Moves a single trip to another time.
    {
      await signIn(page, server.url, admin);
      await row('18:30')
        .getByRole('button', { name: /Детали · 1/ })
        .click();
      // The passenger's name shows that the trip's data has arrived, not just the empty dialog.
      await settled(page, trip().getByText('Олег'));
      await shot('trip-wide');
      await trip().getByRole('button', { name: 'Изменить время' }).click();
      const picker = page.getByRole('dialog', { name: 'Выберите время' });
      await settled(page, picker);
      await picker.getByRole('combobox', { name: 'Часы' }).selectOption('21');
      await picker.getByRole('combobox', { name: 'Минуты' }).selectOption('15');
      await shot('time-picker');
      await picker.getByRole('button', { name: 'OK' }).click();
      const question = page.getByRole('dialog', { name: 'Изменить время рейса?' });
      await settled(page, question);
      await question.getByRole('button', { name: 'Изменить' }).click();
      await page.getByText('Время рейса изменено').waitFor();
      // The time must stand at the end of a text inside the trip itself, so the notice that the
      // time was changed is not enough to pass.
      await trip()
        .getByText(/, 21:15$/)
        .waitFor();
      await trip().getByRole('button', { name: 'Закрыть' }).click();
      await trip().waitFor({ state: 'detached' });
      await pageSettled(page);
      // The board was refreshed behind the dialog.
      await row('21:15').waitFor();
    }

    // Cancels a trip; its passenger sees "Отменён" in "Мои заказы".
    {
      // The passenger gets separate storage in the same browser, so her app and the
      // administrator's can be open side by side.
      const passenger = await openJourneyContext(phone.browser, {
        viewport: PHONE_VIEWPORT,
        isMobile: true,
        hasTouch: true,
        locale: 'ru-RU',
        timezoneId: 'Europe/Minsk',
      });
      const passengerPage = await passenger.newPage();
      await openAsReturning(passengerPage, server.url, IRINA);
      await passengerPage.getByRole('button', { name: 'Мои заказы' }).tap();
      // Seen before the trip is cancelled, so that the later "Отменён" is known to come from the
      // cancelling.
      await passengerPage.getByText('Ждём машину').waitFor();

      await row('10:30')
        .getByRole('button', { name: /Детали · 1/ })
        .click();
      await settled(page, trip().getByText('Ирина'));
      await trip().getByRole('button', { name: 'Отменить рейс' }).click();
      const question = page.getByRole('dialog', { name: 'Отменить рейс?' });
      await settled(page, question);
      // Ирина's order has two seats, yet the question says 1, because it counts bookings.
      expect(await question.innerText()).toContain('На рейсе 1 активных броней.');
      await shot('cancel-question');
      await question.getByRole('button', { name: 'Отменить рейс' }).click();
      // Cancelling closes the trip without a tap on its close button, and the row then leaves the
      // board.
      await trip().waitFor({ state: 'detached' });
      await pageSettled(page);
      await row('10:30').waitFor({ state: 'detached' });

      // Her page has stayed open the whole time and is not reloaded; the new state has to show
      // after the section is tapped again.
      await passengerPage.getByRole('button', { name: 'Мои заказы' }).tap();
      await passengerPage.getByText('Отменён').waitFor();
      await pageSettled(passengerPage);
      await passengerPage.screenshot({
        path: join(RESULTS_DIR, 'trip-detail-admin', 'passenger-cancelled.png'),
      });
      // Closes her context alone, as the browser is shared with the administrator's page.
      await passenger.close();
    }

    // Reopens a completed trip with a reason.
    {
      // The direction fits more than one departure, so the time narrows it to the completed trip.
      await row('Гродно → Минск')
        .filter({ hasText: '19:00' })
        .getByRole('button', { name: 'Детали' })
        .click();
      await settled(page, trip().getByText('Рейс завершён — добавление недоступно'));
      await trip().getByRole('button', { name: 'Переоткрыть рейс' }).click();
      const dialog = page.getByRole('dialog', { name: 'Переоткрыть рейс?' });
      await settled(page, dialog);
      const reopen = dialog.getByRole('button', { name: 'Переоткрыть' });
      // Three spaces are no reason: the button has to stay disabled until there is real text.
      await dialog.getByRole('textbox').fill('   ');
      expect(await reopen.isDisabled()).toBe(true);
      await dialog.getByRole('textbox').fill('Водитель завершил по ошибке');
      await shot('reopen');
      await reopen.click();
      // The trip returns to the confirmed state it had before completion and takes passengers
      // again, as the button awaited next shows.
      await trip().getByText('Подтверждён').waitFor();
      await trip().getByRole('button', { name: '+ Добавить пассажира' }).waitFor();
      await pageSettled(page);
      await shot('reopened');
      await trip().getByRole('button', { name: 'Закрыть' }).click();
      await trip().waitFor({ state: 'detached' });
      await pageSettled(page);

      await page.getByRole('button', { name: 'Журнал действий' }).click();
      const journal = page.getByRole('list', { name: 'Действия' });
      // The steps above must each have left an entry with its details: the reason, the number of
      // cancelled bookings, the old and the new time. The loop checks that they are there, not
      // their order.
      for (const summary of [
        'Переоткрыл рейс. Причина: Водитель завершил по ошибке',
        'Отменил рейс Минск→Гродно 10:30, отменено броней: 1',
        'Изменил время рейса 18:30 → 21:15',
      ]) {
        await journal.getByText(summary).waitFor();
      }
      await pageSettled(page);
      await shot('journal');
      // Covers the administrator's page from its opening to the end; the passenger's page was not
      // being watched.
      expect(problems).toEqual([]);
    }
  });
});
