/*
 * Drives the passenger pages in a phone browser against a running test server, from the phone
 * number step to the route list. The first suite signs in by number alone, the second turns on a
 * database flag first and has to pass an SMS code step. Each suite starts one server and one phone
 * in beforeAll and shares them among its tests, so tests that follow another begin by opening the
 * page as a new or a returning device. What the screen shows is compared with values read through
 * the service client, the SMS outbox or local storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairRoutes, type RouteRecord } from '../app/src/passenger/pairRoutes.ts';
import { smsOutbox } from '../server/src/functions/functionDeps.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { addPassenger, openAsNewDevice, openAsReturning, pageSettled } from './support/journey.ts';
import { openPhone, type PhoneSession } from './support/phone.ts';

/**
 * The first test registers this number through the form, so it must have no account beforehand.
 * The form takes nine digits after +375, which is why tests type PHONE.slice(4), here 297771122.
 */
const PHONE = '+375297771122';
// Passengers who signed up earlier, one for each case that starts from an account.
const RETURNING_PHONE = '+375297771144';
const FORGETFUL_PHONE = '+375297771155';

/** The route cards as the list shows them: one array of card titles per row. */
async function shownGroups(phone: PhoneSession): Promise<string[][]> {
  // The rows are read with all(), which returns whatever is there at that moment without waiting.
  // Waiting for the first row beforehand keeps a list that is still loading from being read as
  // empty.
  const rows = phone.page.getByRole('list', { name: 'Маршруты' }).getByRole('listitem');
  await rows.first().waitFor();
  const groups: string[][] = [];
  for (const row of await rows.all()) {
    // Cards are read in page order, so both the order of rows and the order inside a pair count in
    // the comparison. A card without an aria-label gives an empty string and so fails it.
    groups.push(
      await row
        .getByRole('button')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? '')),
    );
  }
  return groups;
}

describe('passenger sign-in and the route list', () => {
  let server: TestServer;
  let phone: PhoneSession;
  let expectedGroups: string[][];

  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo' });
    phone = await openPhone('passenger-signin');
    // The expected rows come from the database and go through the same pairRoutes the app code
    // exports, so a change in the demo seed needs no edit here. The test therefore checks that the
    // screen agrees with pairRoutes, not that the pairing itself is right.
    const { data, error } = await server
      .serviceClient()
      .from('routes')
      .select('id, from_city, to_city')
      .eq('active', true)
      .order('from_city');
    if (error) throw new Error(error.message);
    expectedGroups = pairRoutes(data as RouteRecord[]).map((g) =>
      g.map((r) => `${r.from_city} → ${r.to_city}`),
    );
    await addPassenger(server.serviceClient(), RETURNING_PHONE, 'Ирина');
    await addPassenger(server.serviceClient(), FORGETFUL_PHONE, 'Ирина');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: a phone that was never opened is
    // skipped and the server is still closed.
    await phone?.close();
    await server?.close();
  });

  it('registers a new passenger, who lands on "Куда едем?" with the demo routes in pairs', async () => {
    const { page, shot } = phone;
    await openAsNewDevice(page, server.url);
    const field = page.getByRole('textbox', { name: 'Номер телефона' });
    await field.waitFor();
    // The number field must have the focus as soon as the step opens, without a tap.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await shot('phone-step');

    // Eight digits, one short of the nine required, so Enter must show the message and stay on
    // this step.
    await field.fill('29777112');
    await field.press('Enter');
    await page.getByText('Введите ровно 9 цифр после +375').waitFor();
    await shot('phone-too-short');

    await field.fill(PHONE.slice(4));
    await field.press('Enter');
    await page.getByRole('heading', { name: 'Как вас зовут?' }).waitFor();
    const done = page.getByRole('button', { name: 'Готово' });
    // The button is disabled while the name is empty and the consent unticked.
    expect(await done.isDisabled()).toBe(true);
    await page.getByText('Для регистрации необходимо принять Правила и Политику').waitFor();
    await shot('name-step');

    await page.getByRole('link', { name: 'Правила пользования' }).tap();
    const rules = page.getByRole('dialog', { name: 'Правила пользования' });
    await rules
      .getByText('Публичная оферта на оказание информационных услуг по заказу пассажирских перевозок.')
      .waitFor();
    await shot('rules');
    await rules.getByRole('button', { name: 'Закрыть' }).tap();
    // The dialog has to be gone before the next link is tapped, or it could still cover that link.
    await rules.waitFor({ state: 'detached' });
    await page.getByRole('link', { name: 'Политикой обработки персональных данных' }).tap();
    const policy = page.getByRole('dialog', { name: 'Политика обработки персональных данных' });
    await policy.getByText('Сервис заказа пассажирских перевозок «ВЕНТАЛ».').waitFor();
    await shot('policy');
    await policy.getByRole('button', { name: 'Закрыть' }).tap();
    await policy.waitFor({ state: 'detached' });
    // Reading a document leaves the consent as it was.
    expect(await page.getByRole('checkbox', { name: /Я принимаю/ }).isChecked()).toBe(false);

    const name = page.getByRole('textbox', { name: 'Имя' });
    await name.fill('Ирина');
    await name.press('Enter');
    // Enter with a name but no consent must not submit: the heading of the name step is still
    // there. Only ticking the box below enables the button.
    expect(await page.getByRole('heading', { name: 'Как вас зовут?' }).isVisible()).toBe(true);
    await page.getByRole('checkbox', { name: /Я принимаю/ }).check();
    expect(await done.isEnabled()).toBe(true);
    await shot('name-ready');
    await done.tap();

    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
    // Two empty lists would be equal, so the expected data is checked first: there are routes, and
    // at least one row holds a pair. Without this the comparison below could pass while proving
    // nothing.
    expect(expectedGroups.length).toBeGreaterThan(0);
    expect(expectedGroups.some((g) => g.length === 2)).toBe(true);
    expect(await shownGroups(phone)).toEqual(expectedGroups);
    // The first letter of the name Ирина stands on the page by itself; the exact match keeps
    // longer texts containing that letter from counting.
    expect(await page.getByText('И', { exact: true }).first().isVisible()).toBe(true);
    await page.getByText('Подключите Telegram-бота').waitFor();
    await shot('routes');

    // The stored row is looked up by the full number with its prefix, although only nine digits
    // were typed. Comparing with a one-element array also rules out a second user with that
    // number.
    const { data } = await server
      .serviceClient()
      .from('users')
      .select('name, terms_version')
      .eq('phone', PHONE);
    expect(data).toEqual([{ name: 'Ирина', terms_version: '2026-06-16' }]);
  });

  it('brings a returning passenger straight to the shell after a reload, with its pages kept', async () => {
    const { page, shot } = phone;
    await openAsReturning(page, server.url, RETURNING_PHONE);
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
    // count() does not wait, so it is read only after the heading has appeared. Zero means the
    // reload did not bring the number step back.
    expect(await page.getByRole('textbox', { name: 'Номер телефона' }).count()).toBe(0);
    await shot('returning');

    await page.getByRole('button', { name: 'Мои заказы' }).tap();
    await page.getByText('Заказов пока нет').waitFor();
    await shot('orders-tab');
    await page.getByRole('button', { name: 'Главная' }).tap();
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();

    // The first card of the first row; its title serves both as the button's name and as the
    // heading of the page it opens.
    const [first] = expectedGroups[0];
    await page.getByRole('button', { name: first }).tap();
    await page.getByRole('heading', { name: first }).waitFor();
    await pageSettled(page);
    await shot('route-opened');
    await page.getByRole('button', { name: 'Назад' }).tap();
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();

    await page.getByRole('button', { name: 'Вход для персонала' }).tap();
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    await pageSettled(page);
    await shot('staff-sign-in');
    await page.getByRole('button', { name: 'Назад' }).tap();
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
  });

  it('signs in again with the same number after the device forgot everything, without the name step', async () => {
    const { page, shot } = phone;
    await openAsNewDevice(page, server.url);
    const field = page.getByRole('textbox', { name: 'Номер телефона' });
    await field.waitFor();
    await field.fill(FORGETFUL_PHONE.slice(4));
    await page.getByRole('button', { name: 'Продолжить' }).tap();
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
    // An account with a name already exists for this number, so the sign-in must end on the route
    // list without asking for the name.
    expect(await page.getByRole('heading', { name: 'Как вас зовут?' }).count()).toBe(0);
    expect(await shownGroups(phone)).toEqual(expectedGroups);
    await shot('signed-in-again');
    // The device must remember the number in full: 297771155 was typed, +375297771155 is stored.
    const saved = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_phone'));
    expect(saved).toBe(FORGETFUL_PHONE);
  });
});

describe('passenger sign-in with SMS codes', () => {
  let server: TestServer;
  let phone: PhoneSession;

  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo' });
    // The flag is switched on before the page is first opened. This suite has its own server, so
    // the sign-ins without a code above are not affected.
    const { error } = await server
      .serviceClient()
      .from('feature_flags')
      .update({ enabled: true })
      .eq('key', 'sms_verification');
    if (error) throw new Error(error.message);
    phone = await openPhone('passenger-sms');
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('asks for the code from the SMS, refuses a wrong one and signs in with the right one', async () => {
    const { page, shot } = phone;
    await page.goto(server.url);
    const field = page.getByRole('textbox', { name: 'Номер телефона' });
    await field.fill('297771133');
    await field.press('Enter');
    await page.getByRole('heading', { name: 'Введите код из SMS' }).waitFor();
    await page.getByText('Мы отправили код на номер +375297771133').waitFor();
    // The seconds in the label run down, so the pattern accepts any number there.
    const resend = page.getByRole('button', { name: /Повторно через \d+ сек/ });
    expect(await resend.isDisabled()).toBe(true);
    const confirm = page.getByRole('button', { name: 'Подтвердить' });
    expect(await confirm.isDisabled()).toBe(true);
    await shot('code-step');

    // The code is read from the server's outbox, narrowed to this number. Exactly one message must
    // have been sent for the one submitted form.
    const sent = smsOutbox(server.ctx).filter((m) => m.phone === '+375297771133');
    expect(sent).toHaveLength(1);
    const code = page.getByRole('textbox', { name: 'Код из SMS' });
    // The wrong code must differ from the real one whatever was generated: 0000 is typed unless
    // that is the real code, and then 1111.
    await code.fill(sent[0].code === '0000' ? '1111' : '0000');
    await code.press('Enter');
    await page.getByText('Неверный код').waitFor();
    await shot('wrong-code');

    // The code first sent must still work after one wrong attempt. The name step follows, as the
    // number has no account yet.
    await code.fill(sent[0].code);
    await confirm.tap();
    await page.getByRole('heading', { name: 'Как вас зовут?' }).waitFor();
    await page.getByRole('textbox', { name: 'Имя' }).fill('Олег');
    await page.getByRole('checkbox', { name: /Я принимаю/ }).check();
    await page.getByRole('button', { name: 'Готово' }).tap();
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
    await shot('routes');
  });
});
