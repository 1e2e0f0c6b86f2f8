/*
 * Checks the passenger pages at phone sizes of 320 and 390 px: pasted numbers, the profile layout,
 * a quick double tap and the limits of the date field. The tests share one server, one phone and
 * one account with a long name, and each sets the viewport itself because the size carries over
 * from the test before. Console problems gather in one shared array that is emptied before a test
 * and must still be empty after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import {
  addPassenger,
  collectProblems,
  journeyClock,
  openAsNewDevice,
  openAsReturning,
  openJourneyPhone,
  pageSettled,
} from './support/journey.ts';
import { type PhoneSession } from './support/phone.ts';

const PHONE = '+375297009911';
/**
 * The name has 61 characters. The account gets the first 60, which drops only the last letter, and
 * the page is searched by the first 20, which the cut leaves intact.
 */
const LONG_NAME = 'Александра-Виктория Константиновна Преображенская-Белозерская';

describe('a new passenger on small phones: nothing cut off, no tap lands on a page it did not see', () => {
  let server: TestServer;
  let phone: PhoneSession;
  let problems: string[];

  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo', clock: journeyClock });
    await addPassenger(server.serviceClient(), PHONE, LONG_NAME.slice(0, 60));
    phone = await openJourneyPhone('passenger-small-screens');
    problems = collectProblems(phone.page);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });
  // Each case ends without console problems of its own.
  beforeEach(() => {
    // Emptied in place, so the variable keeps pointing at the array collectProblems returned.
    // Assigning a new array here would leave later problems out of the check.
    problems.length = 0;
  });
  afterEach(() => {
    expect(problems).toEqual([]);
  });

  it('cleans a pasted number to its nine digits', async () => {
    const { page } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    await openAsNewDevice(page, server.url);
    const field = page.getByRole('textbox', { name: 'Номер телефона' });
    await field.waitFor();
    // Two ways of writing a number: with the country code and dashes, and with the domestic 80 in
    // front.
    for (const pasted of ['+375 29 123-45-67', '8029 765 43 21']) {
      await field.fill('');
      // A paste event dispatched from script inserts no text by itself, so whatever ends up in the
      // field was put there by the page's own paste handling.
      await field.evaluate((input, text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        input.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      }, pasted);
      // From +375 29 123-45-67 the page keeps 291234567, and from 8029 765 43 21 it drops the 80
      // and keeps 297654321.
      expect(await field.inputValue()).toBe(pasted.startsWith('+') ? '291234567' : '297654321');
    }
  });

  it.each([
    [320, 640],
    [390, 844],
  ])('at %i×%i the profile scrolls to its last control and a long name wraps', async (width, height) => {
    const { page, shot } = phone;
    await page.setViewportSize({ width, height });
    await openAsReturning(page, server.url, PHONE);
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
    await page.getByRole('button', { name: 'Профиль' }).tap();
    await page.getByText(LONG_NAME.slice(0, 20)).waitFor();
    // The settings card shows all its rows: none is squashed away or clipped by the card.
    const policy = page.getByRole('button', { name: 'Политика обработки персональных данных' });
    // The difference is the height of the content that does not fit into the card. Up to 1 px is
    // accepted below, since both values are rounded to whole pixels.
    const clipped = await policy.evaluate((node) => {
      const card = node.closest('section')!;
      return card.scrollHeight - card.clientHeight;
    });
    expect(clipped).toBeLessThanOrEqual(1);
    expect((await policy.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    const remove = page.getByRole('button', { name: 'Удалить учётную запись' });
    // Bounding boxes are relative to the viewport, so the button has to be scrolled into view
    // before its position can be compared with the bar.
    await remove.scrollIntoViewIfNeeded();
    const removeBox = await remove.boundingBox();
    const barTop = await page
      .getByRole('button', { name: 'Профиль' })
      .evaluate((b) => b.closest('nav, [role="navigation"], .main-shell__bar')!.getBoundingClientRect().top);
    // The button's lower edge may touch the top of the bar but not go under it, where the bar
    // would take the tap.
    expect(removeBox!.y + removeBox!.height).toBeLessThanOrEqual(barTop);
    // The name wraps inside its card instead of pushing it wider than the screen.
    const nameWidth = await page
      .getByText(LONG_NAME.slice(0, 20))
      .evaluate((n) => n.getBoundingClientRect().right);
    // Despite its name, the value is the right edge of the text in viewport pixels, so it compares
    // directly with the screen width of 320 or 390.
    expect(nameWidth).toBeLessThanOrEqual(width);
    await pageSettled(page);
    await shot(`profile-${width}x${height}`);
  });

  it('a double tap on a departure opens the stops and picks none of them', async () => {
    const { page, shot } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    await openAsReturning(page, server.url, PHONE);
    await page.getByRole('button', { name: 'Минск → Гродно' }).tap();
    const chips = page.getByRole('group', { name: 'День' }).getByRole('button');
    // The index starts at zero, so this is the second day offered.
    await chips.nth(1).tap();
    const tile = page.getByRole('list', { name: 'Рейсы' }).getByRole('button').first();
    await tile.waitFor();
    await pageSettled(page);
    // The taps below go to bare coordinates and wait for nothing, so the tile is measured only
    // after the page has settled.
    const box = (await tile.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Two taps as a finger makes them: the second comes right after the first opened the stops.
    await page.touchscreen.tap(x, y);
    // Waiting for "attached" rather than visible lets the second tap fall as soon as the stops are
    // in the page, possibly while they are still coming in. Waiting for the page to settle would
    // miss that moment.
    await page.getByRole('button', { name: /Каменная Горка/ }).waitFor({ state: 'attached' });
    await page.touchscreen.tap(x + 2, y + 1);
    await page.getByRole('heading', { name: 'Где сядете?' }).waitFor();
    await page.getByRole('button', { name: /Каменная Горка/ }).waitFor();
    // count() reads at once, so a wrongly accepted tap is given 400 ms to bring up the seats page
    // before its absence is checked.
    await page.waitForTimeout(400);
    expect(await page.getByRole('heading', { name: 'Сколько мест?' }).count()).toBe(0);
    await shot('double-tap-stays-on-stops');
    // A deliberate tap afterwards still works.
    await page.getByRole('button', { name: /Каменная Горка/ }).tap();
    await page.getByRole('heading', { name: 'Сколько мест?' }).waitFor();
  });

  it('refuses a typed "Другая дата" outside today … 60 days ahead', async () => {
    const { page, shot } = phone;
    await page.setViewportSize({ width: 390, height: 844 });
    await openAsReturning(page, server.url, PHONE);
    await page.getByRole('button', { name: 'Минск → Гродно' }).tap();
    await page.getByRole('button', { name: 'Другая дата' }).tap();
    const field = page.getByRole('dialog').getByLabel('Дата');
    await field.waitFor();
    await field.fill('2099-01-01');
    // The pattern checks that the message names a range in the form dd.mm.yyyy, not which days it
    // gives, so it holds whatever day the clock is set to.
    await page
      .getByRole('alert')
      .getByText(/^Выберите дату с \d\d\.\d\d\.\d{4} по \d\d\.\d\d\.\d{4}$/)
      .waitFor();
    expect(await page.getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
    await shot('date-out-of-range');
    await page.getByRole('button', { name: 'Отмена' }).tap();
  });
});
