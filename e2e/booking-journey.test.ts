/*
 * Follows one booking from the route list to the confirmed vehicle, as a passenger sees it on a
 * phone. The user is created beforehand, the booking itself is made entirely by taps, and the
 * stored order is then read back from the database. After that the test plays the staff and the
 * driver through the service client while the confirmation page stays open, so each change must
 * reach the page without a reload. Problems seen by the page and failed responses gather in one
 * list that has to be empty at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const PHONE = '+375297001122';
// Demo data: the Минск → Гродно route at 25 BYN, its 10:30 departure without a vehicle, and the
// Volkswagen Crafter without a fixed driver.
const ROUTE_ID = '10000000-0000-4000-8000-000000000001';
/**
 * This vehicle brings no driver with it, so the assignment below writes driver_id together with
 * vehicle_id.
 */
const CRAFTER_ID = '30000000-0000-4000-8000-000000000003';
const NOVIK_ID = '40000000-0000-4000-8000-000000000002';

describe('a passenger books seats and follows the trip', () => {
  let server: TestServer;
  let phone: PhoneSession;
  let userId: string;
  let departureId: string;
  let problems: string[];

  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo', clock: journeyClock });
    const service = server.serviceClient();
    userId = await addPassenger(service, PHONE, 'Ольга');
    departureId = await tomorrowsDeparture(service, ROUTE_ID, '10:30:00');

    phone = await openJourneyPhone('booking-journey');
    problems = collectProblems(phone.page);
    // Attached before the first page is opened, so that any answer with status 400 or above, even
    // an early one, ends up in the list checked last.
    phone.page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('books Минск → Гродно for tomorrow, 2 seats by card, sees "Заказ оформлен" and the vehicle once confirmed', async () => {
    const { page, shot } = phone;
    await openAsReturning(page, server.url, PHONE);
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();

    await page.getByRole('button', { name: 'Минск → Гродно' }).tap();
    await page.getByRole('heading', { name: 'Минск → Гродно' }).waitFor();
    const chips = page.getByRole('group', { name: 'День' }).getByRole('button');
    expect(await chips.count()).toBe(8); // seven days and "Другая дата"
    await chips.nth(1).tap();
    await page.getByText(/^Завтра, \d+ [а-я]+$/).waitFor();
    const tiles = page.getByRole('list', { name: 'Рейсы' }).getByRole('button');
    // allInnerTexts() takes what is there at once, even nothing, so the first tile is awaited
    // before the whole list is compared.
    await tiles.first().waitFor();
    expect(await tiles.allInnerTexts()).toEqual([
      '07:00\nболее 5 мест',
      '10:30\nболее 5 мест',
      '14:00\nболее 5 мест',
      '18:30\nболее 5 мест',
    ]);
    await pageSettled(page);
    await shot('departures-tomorrow');

    await page.getByRole('button', { name: '10:30' }).tap();
    await page.getByRole('heading', { name: 'Где сядете?' }).waitFor();
    const stop = page.getByRole('button', { name: /Каменная Горка/ });
    await stop.waitFor();
    // The stop is reached 20 minutes after the start: 10:30 becomes about 10:50.
    expect(await stop.innerText()).toContain('~10:50');
    await pageSettled(page);
    await shot('pickup-points');

    await stop.tap();
    await page.getByRole('heading', { name: 'Сколько мест?' }).waitFor();
    await page.getByRole('button', { name: 'Добавить место' }).tap();
    expect(await page.getByRole('status', { name: 'Мест' }).innerText()).toBe('2');
    await page.getByText('доступно более 5 мест').waitFor();
    await pageSettled(page);
    await shot('two-seats');

    await page.getByRole('button', { name: 'Продолжить' }).tap();
    await page.getByRole('heading', { name: 'Оформление' }).waitFor();
    // 2 seats at 25 BYN make 50. Once the total is there, the price of one seat is checked without
    // a further wait.
    await page.getByText('50 BYN').waitFor();
    expect(await page.getByText('25 BYN').isVisible()).toBe(true);
    const card = page.getByRole('radio', { name: 'Карта у водителя' });
    await card.tap();
    expect(await card.getAttribute('aria-checked')).toBe('true');
    await pageSettled(page);
    await shot('summary-card');

    await page.getByRole('button', { name: 'Оформить заказ' }).tap();
    await page.getByRole('heading', { name: 'Заказ оформлен', level: 2 }).waitFor();
    await page.getByText('Появится здесь, как только диспетчер назначит').waitFor();
    await pageSettled(page);
    await shot('order-placed');

    const { data } = await server
      .serviceClient()
      .from('orders')
      .select('departure_id, seats, payment_method, payment_status, price, status')
      .eq('user_id', userId);
    // Comparing the whole array also proves that there is exactly one order. The stored price is
    // that of one seat, 25 and not 50, and a card payment is still pay_on_board because it is made
    // to the driver.
    expect(data).toEqual([
      {
        departure_id: departureId,
        seats: 2,
        payment_method: 'card',
        payment_status: 'pay_on_board',
        price: 25,
        status: 'new',
      },
    ]);
    // The booking pages are gone: back leads to the shell.
    expect(await page.getByRole('heading', { name: 'Оформление' }).count()).toBe(0);

    // The vehicle card shows by itself once staff assign the vehicle and the driver confirms.
    const service = server.serviceClient();
    // A first name as long as many are, to see it beside the pill on a narrow phone.
    const renamed = await service.from('drivers').update({ name: 'Константин Новик' }).eq('id', NOVIK_ID);
    expect(renamed.error).toBeNull();
    // Listening starts before the update, because the page's read could otherwise finish before
    // anyone waits for it. The promise is awaited only after the update has succeeded.
    const vehicleRead = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/departures') && r.url().includes('select=confirmed'),
    );
    const assigned = await service
      .from('departures')
      .update({ vehicle_id: CRAFTER_ID, driver_id: NOVIK_ID })
      .eq('id', departureId);
    expect(assigned.error).toBeNull();
    // The visibility check that follows does not wait. Without this line it could pass merely
    // because the page had not yet heard of the assignment.
    await vehicleRead;
    // Known now, but not shown until the driver confirms.
    expect(await page.getByText('Машина пока не назначена', { exact: true }).isVisible()).toBe(true);
    await shot('vehicle-assigned-not-confirmed');

    const confirmed = await service.from('departures').update({ confirmed: true }).eq('id', departureId);
    expect(confirmed.error).toBeNull();
    const vehicleCard = page.getByRole('region', { name: 'Машина' });
    await vehicleCard.waitFor();
    // The driver was renamed to a first name and a surname, but the pattern goes from the first
    // name straight to the pill, so a surname shown on the card would fail it. `\s+` accepts any
    // line breaks between the parts.
    expect(await vehicleCard.innerText()).toMatch(
      /Volkswagen Crafter\s+синий · микроавтобус\s+4321 AE-7\s+К\s+Водитель\s+Константин\s+✓ подтвердил рейс/,
    );
    await page.getByText('Машина назначена на ваш рейс.').waitFor();
    await pageSettled(page);
    await shot('vehicle-confirmed');

    // On a narrow phone the driver's name stays whole and clear of the pill.
    await page.setViewportSize({ width: 320, height: 640 });
    const name = vehicleCard.locator('.vehicle-card__name');
    const pill = vehicleCard.getByText('✓ подтвердил рейс');
    const [nameBox, pillBox] = [await name.boundingBox(), await pill.boundingBox()];
    // The boxes are clear of each other if the name ends left of the pill or above it. A name from
    // x = 60 with width 100 ends at 160, so a pill starting at 170 passes.
    const apart = nameBox!.x + nameBox!.width <= pillBox!.x || nameBox!.y + nameBox!.height <= pillBox!.y;
    // Text cut off by its box has a scrollWidth larger than its clientWidth. Both results are
    // compared together, so a failure shows which of the two broke.
    expect([apart, await name.evaluate((el) => el.scrollWidth <= el.clientWidth)]).toEqual([true, true]);
    expect(problems).toEqual([]);
  });
});
