import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createStaff, type StaffAccount } from '../app/src/common/staffFixture.ts';
import { startBotApiStandIn, type BotApiStandIn } from '../server/src/testing/botApiStandIn.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { dateText } from '../supabase/functions/tg-notify/messages.ts';
import {
  botEnv,
  contactUpdate,
  deliver,
  pressUpdate,
  runJobs,
  textUpdate,
} from '../supabase/functions/tg-bot/bot.fixture.ts';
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
import { PHONE_VIEWPORT, type PhoneSession } from './support/phone.ts';

const PHONE = '+375297005511';
const CHAT = 424242;
// Demo data: tomorrow's Минск → Гродно at 07:00 is driven by Александр Ковалёв on the Sprinter
// 1234 AB-7 and already confirmed by him.
const ROUTE_ID = '10000000-0000-4000-8000-000000000001';
const KOVALEV_ID = '40000000-0000-4000-8000-000000000001';

describe('a passenger links Telegram, confirms the trip from the reminder, and the driver sees it', () => {
  let bot: BotApiStandIn;
  let server: TestServer;
  let phone: PhoneSession;
  let driverContext: BrowserContext;
  let driverPage: Page;
  let driver: StaffAccount;
  let departureId: string;
  let problems: string[];
  /** The server's clock runs this far ahead of the journey's while the minute job is tried. */
  let ahead = 0;

  beforeAll(async () => {
    bot = await startBotApiStandIn();
    // The clock reads "ahead" at each call, so assigning that variable moves the time of a server
    // that is already running.
    server = await startTestServer({
      seed: 'demo',
      env: botEnv(bot),
      clock: { now: () => new Date(journeyClock.now().getTime() + ahead) },
    });
    const service = server.serviceClient();
    await addPassenger(service, PHONE, 'Ольга');
    departureId = await tomorrowsDeparture(service, ROUTE_ID, '07:00:00');
    // The account carries the id of the driver of tomorrow's 07:00 trip, so that this trip is in
    // his list.
    driver = await createStaff(server, 'driver', { driver_id: KOVALEV_ID, name: 'Александр Ковалёв' });

    phone = await openJourneyPhone('telegram-journey');
    problems = collectProblems(phone.page);
    // A context of its own in the same browser keeps the driver's storage and sign-in apart from
    // the passenger's.
    driverContext = await openJourneyContext(phone.browser, {
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Minsk',
    });
    driverPage = await driverContext.newPage();
  });
  afterAll(async () => {
    await driverContext?.close();
    await phone?.close();
    await server?.close();
    await bot?.close();
  });

  it('books, links the chat, confirms from the reminder, and the driver sees it confirmed', async () => {
    const { page, shot } = phone;
    // Books tomorrow’s 07:00 and is invited to connect the bot.
    {
      await openAsReturning(page, server.url, PHONE);
      await page.getByRole('button', { name: 'Минск → Гродно' }).tap();
      await page.getByRole('heading', { name: 'Минск → Гродно' }).waitFor();
      // The second button of the group is tomorrow, which the text awaited next confirms.
      await page.getByRole('group', { name: 'День' }).getByRole('button').nth(1).tap();
      await page.getByText(/^Завтра, \d+ [а-я]+$/).waitFor();
      await page.getByRole('button', { name: '07:00' }).tap();
      await page.getByRole('heading', { name: 'Где сядете?' }).waitFor();
      await page.getByRole('button', { name: /Каменная Горка/ }).tap();
      await page.getByRole('heading', { name: 'Сколько мест?' }).waitFor();
      await page.getByRole('button', { name: 'Продолжить' }).tap();
      await page.getByRole('heading', { name: 'Оформление' }).waitFor();
      await page.getByRole('button', { name: 'Оформить заказ' }).tap();
      await page.getByRole('heading', { name: 'Заказ оформлен', level: 2 }).waitFor();
      // The order list behind the page has its own invitation card.
      await page.getByText('Подключите Telegram-бота', { exact: true }).last().waitFor();
      await pageSettled(page);
      await shot('order-placed-bot-hint');
    }

    // Links the chat by /start and the shared contact, and the order page says "Telegram подключён".
    {
      expect(await deliver(server, textUpdate(CHAT, '/start'))).toBe(200);
      // Telegram sends a person's number when they press a button with request_contact, so the
      // bot's answer must offer one before the contact can follow.
      expect(bot.lastTo(String(CHAT))?.reply_markup).toMatchObject({
        keyboard: [[{ text: 'Поделиться номером', request_contact: true }]],
      });
      // Telegram may give a contact's number without the plus, so "+375297005511" is sent as
      // "375297005511" and must still find the passenger saved with it.
      expect(await deliver(server, contactUpdate(CHAT, PHONE.slice(1)))).toBe(200);
      expect(bot.lastTo(String(CHAT))?.text).toBe(
        'Telegram подключён. Напомним о поездке за 1,5 часа до отправления.',
      );

      // The reload starts the app over, so the link made outside the browser is read afresh and
      // the order is reached through the list.
      await page.reload();
      await page.getByRole('button', { name: 'Мои заказы' }).tap();
      await page
        .getByRole('list', { name: 'Заказы' })
        .getByRole('article', { name: 'Минск → Гродно' })
        .getByRole('button', { name: 'Детали' })
        .tap();
      await page.getByRole('heading', { name: 'Заказ оформлен', level: 2 }).waitFor();
      await page.getByText('Telegram подключён — пришлём напоминание за 1,5 часа до отправления').waitFor();
      // A count does not wait, so it comes after the text that shows the page has its new state.
      expect(await page.getByText('Подключите Telegram-бота', { exact: true }).count()).toBe(0);
      await pageSettled(page);
      await shot('telegram-linked');
    }

    // Gets the reminder 1.5 hours before departure and confirms the trip with its button.
    {
      // The driver has confirmed tomorrow's trip: the reminder shows the vehicle and the driver.
      const confirmed = await server
        .serviceClient()
        .from('departures')
        .update({ confirmed: true })
        .eq('id', departureId);
      // The Supabase client returns a failure as a value and does not throw, so it has to be
      // checked here.
      expect(confirmed.error).toBeNull();
      const departs = Date.parse(`${minskDay(1)}T07:00:00+03:00`);
      // Puts the server at 91 minutes before departure, 05:29 in Minsk for the 07:00 trip. That is
      // one minute too early, and the job must send nothing.
      ahead = departs - 91 * 60_000 - journeyClock.now().getTime();
      expect((await runJobs(server)).body).toEqual({ reminders: 0, tripChanges: 0 });
      // Now 90 minutes before, 05:30, when the reminder is due. The offset is worked out again
      // because the journey's clock has run on since the last step.
      ahead = departs - 90 * 60_000 - journeyClock.now().getTime();
      expect((await runJobs(server)).body).toEqual({ reminders: 1, tripChanges: 0 });
      const reminder = bot.lastTo(String(CHAT))!;
      expect(String(reminder.text)).toMatch(
        /^Напоминание о поездке: Минск → Гродно, \d+ [а-я]+, 07:00\nПосадка: [^\n]*Каменная Горка[^\n]*, \d\d:\d\d\n1 место\nМашина: 1234 AB-7, Mercedes-Benz Sprinter, белый\nВодитель: Александр\n/,
      );
      // Takes the first button of the first row. Its callback_data is sent back unchanged, as
      // Telegram does when a button is pressed.
      const [[confirm]] = (
        reminder.reply_markup as { inline_keyboard: { text: string; callback_data: string }[][] }
      ).inline_keyboard;
      expect(confirm.text).toBe('Подтверждаю поездку');
      expect(await deliver(server, pressUpdate(CHAT, confirm.callback_data, 1))).toBe(200);
      // Back to the journey's own day. Otherwise the server would stand on the day of departure,
      // and the trip would not be tomorrow's for the driver below.
      ahead = 0;
      const { data } = await server
        .serviceClient()
        .from('orders')
        .select('call_state')
        .eq('departure_id', departureId);
      // The whole list is compared, so this also shows that the departure has no other order.
      expect(data).toEqual([{ call_state: 'confirmed' }]);
    }

    // Shows the driver "Подтверждён — не звонить" on the trip page.
    {
      const page = driverPage;
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Вход для персонала' }).tap();
      await page.getByRole('heading', { name: 'Персонал ВЕНТАЛ' }).waitFor();
      await pageSettled(page);
      await page.getByRole('textbox', { name: 'Email' }).fill(driver.email);
      await page.getByLabel('Пароль', { exact: true }).fill(driver.password);
      await page.getByRole('button', { name: 'Войти' }).tap();
      const list = page.getByRole('list', { name: 'Рейсы' });
      await list.getByRole('heading', { name: /^Завтра · / }).waitFor();
      // Today's 07:00 comes first, then tomorrow's.
      await list
        .getByRole('button', { name: /Минск → Гродно/ })
        .nth(1)
        .tap();
      await page.getByRole('heading', { name: 'Минск → Гродно' }).waitFor();
      await page.getByText(`${dateText(minskDay(1))}, 07:00`).waitFor();
      const card = page.getByRole('listitem', { name: PHONE });
      await card.getByText('Подтверждён — не звонить').waitFor();
      // Checked after the confirmed mark has appeared, since a count takes the page as it is at
      // that moment.
      expect(await card.getByRole('button', { name: 'Дозвонился', exact: true }).count()).toBe(0);
      await pageSettled(page);
      // The numbered shot helper belongs to the passenger's page, so the driver's screenshot is
      // saved by hand into the same folder.
      await page.screenshot({ path: join(RESULTS_DIR, 'telegram-journey', 'driver-confirmed.png') });
      expect(problems).toEqual([]);
    }
  });
});
