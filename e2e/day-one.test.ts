/*
 * Plays one continuous story against a server that starts with no seed data: an administrator
 * builds a route, its stops, a vehicle and a departure through the screens, and a new passenger
 * then books a seat on it. The office page and the passenger's page stay open throughout and share
 * the one server. Later blocks use what earlier ones made: the route fills the departure form, and
 * the departure is what the passenger finds and books. The blocks therefore work only in the order
 * written, and most steps wait for a heading, message or list entry before the next one acts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { smsOutbox } from '../server/src/functions/functionDeps.ts';
import type { TestServer } from '../server/src/testing/testServer.ts';
import { startAppServer } from './support/appServer.ts';
import { collectProblems, journeyClock, openJourneyPhone, pageSettled } from './support/journey.ts';
import { type PhoneSession } from './support/phone.ts';

/**
 * The same pair goes into the server's environment and into the sign-in form, so both places must
 * keep reading it from here.
 */
const ADMIN = { email: 'owner@minsk-line.test', password: 'day-one-password-2026' };
const PASSENGER = '+375297006677';

/**
 * The dialog locator is strict, so two dialogs open at once would make the wait fail. The locator
 * is resolved again at each use, which lets addInSheet later wait for the same sheet to disappear.
 */
async function settledDialog(page: Page): Promise<Locator> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await pageSettled(page);
  return dialog;
}

/** Fills a sheet's fields by their labels and saves it with "Добавить". */
async function addInSheet(page: Page, fields: Record<string, string>): Promise<void> {
  await page.getByRole('button', { name: 'Добавить', exact: true }).last().tap();
  const sheet = await settledDialog(page);
  for (const [label, value] of Object.entries(fields))
    await sheet.getByLabel(label, { exact: true }).fill(value);
  // Looked up inside the sheet, because the page button that opened it has the same name.
  await sheet.getByRole('button', { name: 'Добавить', exact: true }).tap();
  // Without this wait a following addInSheet could pick up the old sheet while it is still
  // closing. A sheet that stays open fails the test here by timeout.
  await sheet.waitFor({ state: 'detached' });
}

describe('day one: from an empty database to a first booked trip, through the app alone', () => {
  let server: TestServer;
  let office: PhoneSession;
  let passenger: PhoneSession;
  let problems: string[];

  beforeAll(async () => {
    // With no seed there is no staff account to use, so the administrator's credentials are handed
    // over through the environment.
    server = await startAppServer({
      seed: 'none',
      clock: journeyClock,
      env: {
        BOOTSTRAP_ADMIN_EMAIL: ADMIN.email,
        BOOTSTRAP_ADMIN_PASSWORD: ADMIN.password,
        CARRIER_NAME: 'Минская линия',
      },
    });
    office = await openJourneyPhone('day-one-office');
    // At this desktop size the steps below find the board as a table; on a phone-sized page the
    // driver journey finds it as a list of articles.
    await office.page.setViewportSize({ width: 1280, height: 800 });
    passenger = await openJourneyPhone('day-one-passenger');
    problems = [...collectProblems(office.page), ...collectProblems(passenger.page)];
  });
  // The optional calls cover a beforeAll that failed partway, when some of these variables are
  // still unset.
  afterAll(async () => {
    await office?.close();
    await passenger?.close();
    await server?.close();
  });

  it('keeps a route with two stops and a vehicle, creates tomorrow’s departure, and a new passenger books it while the board counts it', async () => {
    // The administrator signs in and keeps a route with two stops and a vehicle.
    {
      const { page, shot } = office;
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Вход для персонала' }).click();
      await page.getByRole('textbox', { name: 'Email' }).fill(ADMIN.email);
      await page.getByLabel('Пароль', { exact: true }).fill(ADMIN.password);
      await page.getByRole('button', { name: 'Войти' }).click();
      await page.getByRole('heading', { name: 'Диспетчер' }).waitFor();
      await page.getByRole('button', { name: 'Настройки' }).click();

      await page.getByRole('tab', { name: 'Маршруты' }).click();
      // The empty-state text shows that the route added next is the first one.
      await page.getByText('Маршрутов нет').waitFor();
      await addInSheet(page, {
        Откуда: 'Минск',
        Куда: 'Несвиж',
        'Длительность (мин)': '120',
        'Цена за место, BYN': '14',
      });
      await page.getByRole('button', { name: 'Остановки: Минск → Несвиж' }).click();
      await page.getByRole('heading', { name: 'Остановки: Минск → Несвиж' }).waitFor();
      await addInSheet(page, {
        'Название остановки': 'Минск, ст. м. «Петровщина»',
        'Минут от отправления': '0',
      });
      await page.getByRole('list', { name: 'Остановки' }).getByText('Минск, ст. м. «Петровщина»').waitFor();
      await addInSheet(page, { 'Название остановки': 'Несвиж, автостанция', 'Минут от отправления': '120' });
      await page.getByRole('list', { name: 'Остановки' }).getByText('Несвиж, автостанция').waitFor();
      await shot('stops');
      await page.getByRole('button', { name: 'Назад' }).click();

      await page.getByRole('tab', { name: 'Машины' }).click();
      await addInSheet(page, { 'Гос. номер': '7777 ab-7', Модель: 'Ford Transit', Вместимость: '18' });
      await page.getByText('7777 AB-7').waitFor();
      await shot('vehicle');
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('heading', { name: 'Диспетчер' }).waitFor();
    }

    // Creates tomorrow’s departure from the board.
    {
      const { page, shot } = office;
      await page.getByRole('button', { name: 'Завтра' }).click();
      // Without exact, the name would also match longer button names that contain this word.
      await page.getByRole('button', { name: 'Рейс', exact: true }).click();
      const form = page.getByRole('dialog', { name: 'Новый рейс' });
      await form.getByRole('combobox', { name: 'Маршрут' }).waitFor();
      await pageSettled(page);
      await form.getByRole('combobox', { name: 'Маршрут' }).selectOption({ label: 'Минск → Несвиж' });
      // Matched by its beginning, since the button's name also carries the chosen time: after the
      // picker closes it reads "Время отправления 09:15".
      await form.getByRole('button', { name: /^Время отправления/ }).click();
      const picker = page.getByRole('dialog', { name: 'Выберите время' });
      await picker.waitFor();
      await picker.getByRole('combobox', { name: 'Часы' }).selectOption('09');
      await picker.getByRole('combobox', { name: 'Минуты' }).selectOption('15');
      await picker.getByRole('button', { name: 'OK' }).click();
      await form.getByRole('button', { name: 'Время отправления 09:15' }).waitFor();
      await form.getByRole('button', { name: 'Добавить' }).click();
      await page.getByText('Рейс создан').waitFor();
      await page.getByRole('table', { name: 'Рейсы' }).getByText('Минск → Несвиж').waitFor();
      await shot('board');
    }

    // A new passenger signs in with a code, books it, and the board counts the booking.
    {
      const { page, shot } = passenger;
      await page.goto(server.url);
      // The field takes the number without its country prefix: "+375297006677" loses its first
      // four characters and becomes "297006677".
      await page.getByRole('textbox', { name: 'Номер телефона' }).fill(PASSENGER.slice(4));
      await page.getByRole('button', { name: 'Продолжить' }).tap();
      await page.getByRole('heading', { name: 'Введите код из SMS' }).waitFor();
      // The outbox is read once, with no retry, so this has to come after the code screen has
      // appeared.
      const [sms] = smsOutbox(server.ctx).filter((m) => m.phone === PASSENGER);
      await page.getByRole('textbox', { name: 'Код из SMS' }).fill(sms!.code);
      await page.getByRole('button', { name: 'Подтвердить' }).tap();
      await page.getByRole('heading', { name: 'Как вас зовут?' }).waitFor();
      await page.getByRole('textbox', { name: 'Имя' }).fill('Марта');
      await page.getByRole('checkbox', { name: /Я принимаю/ }).check();
      await page.getByRole('button', { name: 'Готово' }).tap();
      await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();

      await page.getByRole('button', { name: 'Минск → Несвиж' }).tap();
      // The index counts from zero, so this is the second day button: tomorrow, the day the
      // departure was created for.
      await page.getByRole('group', { name: 'День' }).getByRole('button').nth(1).tap();
      await page.getByRole('button', { name: '09:15' }).tap();
      await page.getByRole('button', { name: /Петровщина/ }).tap();
      await page.getByRole('heading', { name: 'Сколько мест?' }).waitFor();
      await page.getByRole('button', { name: 'Продолжить' }).tap();
      await page.getByRole('heading', { name: 'Оформление' }).waitFor();
      // The seat count was left as offered, so the total is one seat at the route's price of 14.
      // The amount may be shown more than once, hence first().
      await page.getByText('14 BYN').first().waitFor();
      await page.getByRole('button', { name: 'Оформить заказ' }).tap();
      await page.getByRole('heading', { name: 'Заказ оформлен', level: 2 }).waitFor();
      await pageSettled(page);
      await shot('booked');

      // The office's open board counts the booking by itself.
      await office.page
        .getByRole('table', { name: 'Рейсы' })
        .getByRole('button', { name: /Детали · 1$/ })
        .waitFor();
      await office.shot('board-booked');
      expect(problems).toEqual([]);
    }
  });
});
