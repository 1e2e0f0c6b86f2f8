/*
 * Follows staff through the dispatcher screens: signing in, the board of departures, requests to
 * change a phone number, the journal, and the wide table an administrator sees. The first suite is
 * one long journey whose blocks depend on each other: a passenger in a second browser context
 * books and files a request, and the dispatcher's open page has to show both without being
 * reloaded. The second suite covers a disabled account and the layout at widths from 1280 down to
 * 320 px. Each suite has its own server and phone, and the tests create the staff accounts they
 * sign in with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createStaff, type StaffAccount } from '../app/src/common/staffFixture.ts';
import type { TestServer } from '../server/src/testing/testServer.ts';
import { startAppServer } from './support/appServer.ts';
import {
  addPassenger,
  collectProblems,
  journeyClock,
  openAsNewDevice,
  openAsReturning,
  openJourneyContext,
  openJourneyPhone,
  pageSettled,
} from './support/journey.ts';
import { PHONE_VIEWPORT, type PhoneSession } from './support/phone.ts';
import { pullDown } from './support/touch.ts';

const PASSENGER_PHONE = '+375297004455';
/**
 * Typed into the form without its prefix, as 447008899, and expected back in full on the request,
 * in the journal and in the database.
 */
const NEW_PHONE = '+375447008899';
// The phone the dispatcher's own device last signed in a passenger with.
const DEVICE_PHONE = '+375297000001';

/** From the route list to the staff sign-in, e-mail and password typed in, "Войти" tapped. */
async function signInFromRoutes(page: Page, email: string, password: string): Promise<void> {
  // The route list has to be open already. The function returns right after the last tap without
  // waiting for an outcome, so the caller can expect a refusal as well as the board.
  await page.getByRole('button', { name: 'Вход для персонала' }).tap();
  await page.getByRole('heading', { name: 'Персонал ВЕНТАЛ' }).waitFor();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  // The exact match keeps longer labels that merely contain this word from being picked up.
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти' }).tap();
}

describe('a dispatcher follows the day live, decides a phone change and reads the journal', () => {
  let server: TestServer;
  let phone: PhoneSession;
  let passenger: BrowserContext;
  let passengerPage: Page;
  let dispatcher: StaffAccount;
  let problems: string[];

  beforeAll(async () => {
    // The staff accounts and passengers below are added to this server, so it has to be running
    // first.
    server = await startAppServer({ clock: journeyClock, env: { LOGIN_ATTEMPTS_PER_5MIN: '100' } });
    await addPassenger(server.serviceClient(), PASSENGER_PHONE, 'Марина');
    await addPassenger(server.serviceClient(), DEVICE_PHONE, 'Анна');
    dispatcher = await createStaff(server, 'dispatcher', { name: 'Анна Диспетчер' });
    phone = await openJourneyPhone('staff-board');
    problems = collectProblems(phone.page);
    // A context of its own in the same browser keeps the passenger's storage and session apart
    // from the dispatcher's. Touch has to be enabled here because the journey uses tap(), which
    // fails in a context without it.
    passenger = await openJourneyContext(phone.browser, {
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Minsk',
    });
    passengerPage = await passenger.newPage();
  });
  afterAll(async () => {
    // The passenger context lives in the phone's browser, so it is closed before the phone.
    await passenger?.close();
    await phone?.close();
    await server?.close();
  });

  // A function rather than a constant, because the phone exists only once beforeAll has run.
  const board = () => phone.page.getByRole('list', { name: 'Рейсы' });

  it('refuses a wrong password, opens today’s board, sees a booking made elsewhere by itself, approves a phone change and signs out', async () => {
    const { page, shot } = phone;
    // Refuses a wrong password, then opens today’s board.
    {
      // The device starts out signed in as a passenger, so the staff sign-in is made from a
      // passenger's route list.
      await openAsReturning(page, server.url, DEVICE_PHONE);
      await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
      await signInFromRoutes(page, dispatcher.email, 'не тот пароль');
      await page.getByText('Неверный email или пароль').waitFor();
      await pageSettled(page);
      await shot('wrong-password');
      // The refused sign-in is the only failed request the page may log.
      problems.splice(0);

      await page.getByLabel('Пароль', { exact: true }).fill(dispatcher.password);
      // Typing a new password must clear the old refusal. count() does not wait, so the message
      // has to be gone by the time the field is filled.
      expect(await page.getByText('Неверный email или пароль').count()).toBe(0);
      await page.getByRole('button', { name: 'Войти' }).tap();
      await page.getByRole('heading', { name: 'Диспетчер' }).waitFor();
      const today = page.getByRole('button', { name: 'Сегодня' });
      expect(await today.getAttribute('aria-pressed')).toBe('true');
      // Today may have no departures left to show, so either the list or the empty message counts
      // as a loaded board.
      await board().or(page.getByText('Рейсов на этот день нет')).waitFor();
      // A dispatcher has no administrator controls.
      expect(await page.getByRole('button', { name: 'Настройки' }).count()).toBe(0);
      // Names match by substring unless told otherwise, so without the exact match any button
      // whose name contains this word would be counted.
      expect(await page.getByRole('button', { name: 'Рейс', exact: true }).count()).toBe(0);
      expect(await page.getByRole('button', { name: /^(Назначить|Сменить) машину$/ }).count()).toBe(0);
      await pageSettled(page);
      await shot('board-today');
    }

    // Shows a booking made in another browser on the open board by itself.
    {
      // The board is left open on tomorrow from here on. The card starts at zero bookings, which
      // makes the later change attributable to the passenger's order.
      await page.getByRole('button', { name: 'Завтра' }).tap();
      const card = board().getByRole('article', { name: '10:30 Минск → Гродно' });
      await card.waitFor();
      expect(await card.innerText()).toContain('0 броней · 0 мест');
      await pageSettled(page);
      await shot('board-tomorrow');

      await openAsReturning(passengerPage, server.url, PASSENGER_PHONE);
      await passengerPage.getByRole('button', { name: 'Минск → Гродно' }).tap();
      // The second day button has to be the same day the dispatcher has open, or the booking would
      // never reach the watched card.
      await passengerPage.getByRole('group', { name: 'День' }).getByRole('button').nth(1).tap();
      await passengerPage.getByRole('button', { name: '10:30' }).tap();
      await passengerPage.getByRole('button', { name: /Каменная Горка/ }).tap();
      // One seat is added to the one chosen from the start, which is why the card below goes from
      // 0 to 2 seats with a single booking.
      await passengerPage.getByRole('button', { name: 'Добавить место' }).tap();
      await passengerPage.getByRole('button', { name: 'Продолжить' }).tap();
      await passengerPage.getByRole('button', { name: 'Оформить заказ' }).tap();
      await passengerPage.getByRole('heading', { name: 'Заказ оформлен', level: 2 }).waitFor();

      // Nothing has touched the dispatcher's page since the passenger began, so the new count can
      // only come from the page updating itself.
      await card.getByText('1 бронь · 2 мест').waitFor();
      await shot('board-live-booking');

      // Pulled down, the cards read the day again.
      const reread = page.waitForResponse((r) => r.url().includes('/rest/v1/departures?') && r.ok());
      // The wait for the response is set up before the gesture, since a fast answer could
      // otherwise arrive before anyone listens. The count must come out the same after the reread.
      await pullDown(page, board());
      await reread;
      await card.getByText('1 бронь · 2 мест').waitFor();
    }

    // Approves a phone change filed from the passenger’s profile; the badge drops; the journal shows it.
    {
      const requests = page.getByRole('button', { name: 'Заявки на смену номера' });
      // The button is found by its accessible name, while its visible text is just the badge.
      // Empty text means no request is waiting.
      expect(await requests.innerText()).toBe('');

      // The reload takes the passenger from the finished order back to the shell, where the
      // profile button is.
      await passengerPage.reload();
      await passengerPage.getByRole('button', { name: 'Профиль' }).tap();
      await passengerPage.getByRole('button', { name: 'Сменить номер телефона' }).tap();
      await passengerPage.getByRole('textbox', { name: 'Новый номер' }).fill(NEW_PHONE.slice(4));
      await passengerPage.getByRole('button', { name: 'Отправить заявку' }).tap();
      await passengerPage.getByText('Заявка отправлена', { exact: false }).waitFor();

      // The request was filed in the other context, so the badge has to turn to 1 without a reload
      // of the dispatcher's page.
      await requests.getByText('1', { exact: true }).waitFor();
      await shot('badge');
      await requests.tap();
      const dialog = page.getByRole('dialog', { name: 'Заявки на смену номера' });
      const item = dialog.getByRole('listitem', { name: 'Марина' });
      await item.waitFor();
      expect(await item.innerText()).toContain(`${PASSENGER_PHONE}  →  ${NEW_PHONE}`);
      await pageSettled(page);
      await shot('phone-requests');
      await item.getByRole('button', { name: 'Подтвердить' }).tap();
      await dialog.getByText('Нет ожидающих заявок').waitFor();
      await dialog.getByRole('button', { name: 'Закрыть' }).tap();
      await dialog.waitFor({ state: 'detached' });
      // The badge may drop a moment after the dialog closes, so its text is polled instead of
      // being read once.
      await expect.poll(() => requests.innerText()).toBe('');
      // The passenger is looked up by name because the number is the very thing that changed.
      // single() returns one object rather than an array and gives an error unless exactly one row
      // matches.
      const { data } = await server
        .serviceClient()
        .from('users')
        .select('phone')
        .eq('name', 'Марина')
        .single();
      expect(data).toEqual({ phone: NEW_PHONE });

      await page.getByRole('button', { name: 'Журнал действий' }).tap();
      await page.getByRole('heading', { name: 'Журнал действий' }).waitFor();
      // The approval was the latest action, so it must stand first in the journal, together with
      // the name of the dispatcher who gave it.
      const entry = page.getByRole('list', { name: 'Действия' }).getByRole('listitem').first();
      await entry.getByText(`Подтвердил смену номера ${PASSENGER_PHONE} → ${NEW_PHONE}`).waitFor();
      expect(await entry.innerText()).toContain('Анна Диспетчер');
      await pageSettled(page);
      await shot('journal');
      await page.getByRole('button', { name: 'Назад' }).tap();
      await page.getByRole('heading', { name: 'Диспетчер' }).waitFor();
    }

    // Signs out to the route list, which reads routes again.
    {
      const routes = page.waitForResponse((r) => r.url().includes('/rest/v1/routes'));
      // The response is awaited from before the tap, because signing out may request the routes
      // before the heading is visible.
      await page.getByRole('button', { name: 'Выйти' }).tap();
      await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
      expect((await routes).status()).toBe(200);
      await page.getByRole('button', { name: 'Минск → Гродно' }).waitFor();
      await pageSettled(page);
      await shot('signed-out');
      // This covers the dispatcher's page since the refused password, where the array was last
      // emptied. The passenger's page is not observed by it.
      expect(problems).toEqual([]);
    }
  });
});

describe('refusals and the office screen', () => {
  let server: TestServer;
  let phone: PhoneSession;

  beforeAll(async () => {
    server = await startAppServer({ clock: journeyClock, env: { LOGIN_ATTEMPTS_PER_5MIN: '100' } });
    phone = await openJourneyPhone('staff-office');
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('a disabled account is told so and stays on the passenger side', async () => {
    const { page, shot } = phone;
    const staff = await createStaff(server, 'dispatcher');
    // The account is shut in two places: the ban applies to the sign-in itself, and the staff row
    // is marked inactive. The ban lasts 24 hours, far longer than the test.
    await server.serviceClient().auth.admin.updateUserById(staff.id, { ban_duration: '24h' });
    await server.serviceClient().from('staff').update({ active: false }).eq('id', staff.id);
    await page.setViewportSize({ width: 390, height: 844 });
    await openAsNewDevice(page, server.url);
    await page.getByText('Вход для персонала').tap();
    await page.getByRole('textbox', { name: 'Email' }).fill(staff.email);
    await page.getByLabel('Пароль', { exact: true }).fill(staff.password);
    await page.getByRole('button', { name: 'Войти' }).tap();
    await page.getByText('Доступ отключён. Обратитесь к администратору').waitFor();
    await pageSettled(page);
    await shot('disabled');
    // The same refusal is still on screen and is only laid out again at the narrowest width, with
    // no second sign-in.
    await page.setViewportSize({ width: 320, height: 640 });
    await pageSettled(page);
    await shot('disabled-320');
  });

  it('at 1280 × 800 an administrator works on the table', async () => {
    const { page, shot } = phone;
    const admin = await createStaff(server, 'admin');
    await page.setViewportSize({ width: 1280, height: 800 });
    // The phone is shared with the test before, so the page is opened as a new device before the
    // administrator signs in. The viewport was left at 320 px there and is set again above.
    await openAsNewDevice(page, server.url);
    await page.getByText('Вход для персонала').tap();
    await page.getByRole('textbox', { name: 'Email' }).fill(admin.email);
    await page.getByLabel('Пароль', { exact: true }).fill(admin.password);
    await page.getByRole('button', { name: 'Войти' }).tap();
    await page.getByRole('heading', { name: 'Диспетчер' }).waitFor();
    await page.getByRole('button', { name: 'Завтра' }).tap();
    const table = page.getByRole('table', { name: 'Рейсы' });
    await table.waitFor();
    // The order of the headers is checked along with their texts.
    expect(await table.getByRole('columnheader').allInnerTexts()).toEqual([
      'Время',
      'Маршрут',
      'Брони / места',
      'Машина',
      'Статус',
      'Действия',
    ]);
    // The administrator's own controls.
    await page.getByRole('button', { name: 'Настройки' }).waitFor();
    await page.getByRole('button', { name: 'Рейс', exact: true }).waitFor();
    // Both wordings count, so the check holds whether or not the departures already have a
    // vehicle.
    expect(await table.getByRole('button', { name: /^(Назначить|Сменить) машину$/ }).count()).toBeGreaterThan(
      0,
    );
    await pageSettled(page);
    await shot('table-1280');
    // These two widths pin the switch between layouts: at 900 px the table is still shown, and one
    // pixel less gives the list of cards.
    await page.setViewportSize({ width: 900, height: 800 });
    await table.waitFor();
    await page.setViewportSize({ width: 899, height: 800 });
    await page.getByRole('list', { name: 'Рейсы' }).waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await pageSettled(page);
    await shot('cards-390');
    await page.setViewportSize({ width: 320, height: 640 });
    await pageSettled(page);
    await shot('cards-320');

    // At 320 px a vehicle's line wraps between its driver and its seats, never inside one of them.
    await page.getByRole('button', { name: 'Настройки' }).tap();
    const vehicles = page.getByRole('list', { name: 'Машины' }).getByRole('listitem');
    // evaluateAll does not wait, and an empty list would pass the check below. Waiting for a known
    // driver makes sure there are rows to measure.
    await vehicles.filter({ hasText: 'Сергей Новик' }).waitFor();
    await pageSettled(page);
    await shot('vehicles-320');
    const apart = await vehicles.evaluateAll((items) =>
      items.flatMap((item) =>
        [...item.querySelectorAll('svg')]
          .filter((icon) => icon.nextElementSibling)
          .filter((icon) => {
            // An icon and the element after it must share some height, or the line broke between
            // them. An icon from 100 to 116 beside text from 98 to 118 overlaps and is fine; text
            // starting at 120 lies wholly below, since 116 <= 120, and its row is reported.
            const a = icon.getBoundingClientRect();
            const b = icon.nextElementSibling!.getBoundingClientRect();
            return a.bottom <= b.top || b.bottom <= a.top;
          })
          .map(() => item.textContent),
      ),
    );
    // The result holds the text of the offending rows, so a failure shows which vehicle wrapped
    // wrongly.
    expect(apart).toEqual([]);
    await page.getByRole('button', { name: 'Назад' }).tap();
    await page.getByRole('heading', { name: 'Диспетчер' }).waitFor();

    // The browser's back leaves the board as "Выйти" does: the passenger side starts over.
    const anonymous = page.waitForResponse((r) => r.url().includes('/auth/v1/signup') && r.ok());
    // Going back must end the staff session too, so the page is expected to sign up a fresh
    // passenger session. That request is listened for before the step back so it cannot be missed.
    await page.goBack();
    await page.getByRole('heading', { name: 'Введите номер телефона' }).waitFor();
    await anonymous;
    // Checked last, once the number step is shown and the sign-up has been answered, so a board
    // still on the page would be noticed.
    expect(await page.getByRole('heading', { name: 'Диспетчер' }).count()).toBe(0);
  });
});
