/*
 * Checks the edge cases of the pages before an order: departures without seats, tile size on a
 * wide screen, a date outside the strip, and stop photos that open, zoom or fail to load. One
 * server and one page serve all the cases, with the seat counts and photos prepared once in the
 * database. Before each case the page is opened afresh and led to the same route, so the cases
 * need no particular order as long as each restores what it changes on the page itself, such as
 * the viewport.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downUrl } from '../server/src/testing/heldPort.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { journeyClock, minskDay, openAsReturning, openJourneyPhone, pageSettled } from './support/journey.ts';
import { PHONE_VIEWPORT, type PhoneSession } from './support/phone.ts';

const PHONE = '+375297003344';
// Demo data: Минск → Брест with its 08:00 departure in the 16-seat Sprinter, and two of its stops.
const BREST_ROUTE = '10000000-0000-4000-8000-000000000003';
const CENTRAL_STOP = '20000000-0000-4000-8000-000000000001';
const MALINOVKA_STOP = '20000000-0000-4000-8000-000000000003';
// A landscape picture that needs no server.
const PHOTO =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="#5B86EF"/><circle cx="400" cy="300" r="120" fill="#fff"/></svg>',
  );

describe('the departures, pickup and photo pages', () => {
  let server: TestServer;
  let phone: PhoneSession;

  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo', clock: journeyClock });
    const service = server.serviceClient();
    // The second user owns all the prepared orders, so the passenger who looks at the pages has
    // none of their own.
    const users = await service
      .from('users')
      .insert([{ phone: PHONE, name: 'Олег' }, { phone: '+375297009999' }])
      .select('id');
    if (users.error) throw new Error(users.error.message);
    const deps = await service
      .from('departures')
      .select('id, dep_time')
      .eq('route_id', BREST_ROUTE)
      .eq('dep_date', minskDay(1))
      .order('dep_time');
    if (deps.error) throw new Error(deps.error.message);
    // Sorted by time, the first two are 08:00 and 13:00. They have to be read before the 10:00
    // departure is added, or `few` would be that one.
    const [full, few] = deps.data;
    // One more departure at 10:00 without a vehicle, counted at the largest vehicle's 19 seats.
    const added = await service
      .from('departures')
      .insert({ route_id: BREST_ROUTE, dep_date: minskDay(1), dep_time: '10:00' })
      .select('id')
      .single();
    if (added.error) throw new Error(added.error.message);
    // Staff oversold the 16-seat vehicle by one; 10:00 is exactly full; 13:00 (19 seats) has 3 left.
    const other = users.data[1].id;
    // Seats left are 16 - 17 = -1, 19 - 19 = 0 and 19 - 16 = 3, which cover a negative, a zero and
    // a low count.
    const orders = await service.from('orders').insert([
      { departure_id: full.id, user_id: other, seats: 17 },
      { departure_id: added.data.id, user_id: other, seats: 19 },
      { departure_id: few.id, user_id: other, seats: 16 },
    ]);
    if (orders.error) throw new Error(orders.error.message);
    await service.from('pickup_points').update({ photo_url: PHOTO }).eq('id', CENTRAL_STOP);
    // A photo at an address of a server that is down.
    const brokenPhoto = `${await downUrl()}/points/1.jpg`;
    await service.from('pickup_points').update({ photo_url: brokenPhoto }).eq('id', MALINOVKA_STOP);

    phone = await openJourneyPhone('booking-pages');
  });
  // Every case starts on the route's departures page of a fresh start.
  beforeEach(async () => {
    // Leads to the route but chooses no day, so each case picks its own.
    await openAsReturning(phone.page, server.url, PHONE);
    await phone.page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
    await phone.page.getByRole('button', { name: 'Минск → Брест' }).tap();
    await phone.page.getByRole('heading', { name: 'Минск → Брест' }).waitFor();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('shows an oversold and a full departure as "нет мест" that cannot be tapped, and few seats in amber', async () => {
    const { page, shot } = phone;
    await page.getByRole('group', { name: 'День' }).getByRole('button').nth(1).tap();
    const tiles = page.getByRole('list', { name: 'Рейсы' }).getByRole('button');
    await tiles.first().waitFor();
    // Both -1 and 0 must read "нет мест"; a negative number must not reach the tile. The 17:00
    // departure has no prepared orders and serves as the ordinary case.
    expect(await tiles.allInnerTexts()).toEqual([
      '08:00\nнет мест',
      '10:00\nнет мест',
      '13:00\n3 места',
      '17:00\nболее 5 мест',
    ]);
    expect([await tiles.nth(0).isDisabled(), await tiles.nth(1).isDisabled()]).toEqual([true, true]);
    const colour = (i: number) =>
      tiles
        .nth(i)
        .locator('.departure-tile__seats')
        .evaluate((el) => getComputedStyle(el).color);
    // Computed colours come back in rgb() form however the stylesheet writes them. The last tile
    // is compared as well, to show that the amber belongs to low counts only.
    expect([await colour(2), await colour(3)]).toEqual(['rgb(180, 83, 9)', 'rgb(115, 122, 135)']);
    for (const unavailable of [0, 1]) {
      // `force` skips the wait for an enabled element, which would otherwise run into a timeout on
      // a disabled tile. The tap really is sent, and the pickup page must not open.
      await tiles.nth(unavailable).tap({ force: true });
      expect(await page.getByRole('heading', { name: 'Где сядете?' }).count()).toBe(0);
    }
    await pageSettled(page);
    await shot('oversold-and-few');
  });

  it('on a desktop screen the departure tiles stay phone-sized', async () => {
    const { page, shot } = phone;
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await page.getByRole('group', { name: 'День' }).getByRole('button').nth(1).tap();
      const tiles = page.getByRole('list', { name: 'Рейсы' }).getByRole('button');
      await tiles.first().waitFor();
      const tile = await tiles.first().boundingBox();
      // The limit is in pixels and far below the 1280 of the window, so tiles that stretch with
      // the page would fail.
      expect(tile!.width).toBeLessThan(170);
      await pageSettled(page);
      await shot('departures-1280');
    } finally {
      // The page is shared, so the phone size has to come back even when a check above throws;
      // otherwise later cases would run on a wide screen.
      await page.setViewportSize(PHONE_VIEWPORT);
    }
  });

  it('"Другая дата" picks a day up to 60 days ahead, shown as an eighth chip until a chip is chosen', async () => {
    const { page, shot } = phone;
    const strip = page.getByRole('group', { name: 'День' });
    await page.getByRole('button', { name: 'Другая дата' }).tap();
    const field = page.getByRole('dialog').getByLabel('Дата');
    expect([await field.getAttribute('min'), await field.getAttribute('max')]).toEqual([
      minskDay(0),
      minskDay(60),
    ]);
    await field.fill(minskDay(20));
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).tap();
    await page.getByText('Рейсов на эту дату нет').waitFor();
    await page.getByText('Попробуйте другой день').waitFor();
    // The class covers day chips only and not the "Другая дата" button, so 8 here means the seven
    // usual days and the picked one.
    const chips = strip.locator('.day-chip');
    expect(await chips.count()).toBe(8);
    expect(await chips.nth(7).getAttribute('aria-pressed')).toBe('true');
    // Takes the day from the date text and drops its leading zero, so "2030-06-03" gives "3".
    expect(await chips.nth(7).innerText()).toContain(String(Number(minskDay(20).slice(8))));
    await pageSettled(page);
    await shot('picked-day-20-ahead');

    await chips.nth(2).tap();
    await page.getByRole('list', { name: 'Рейсы' }).waitFor();
    // Choosing one of the usual days removes the picked one, which brings the strip back to seven.
    expect(await chips.count()).toBe(7);
  });

  it('opens the stop photo full screen, zooms it at most 5×, and shows a broken one as an icon', async () => {
    const { page, shot } = phone;
    await page.getByRole('group', { name: 'День' }).locator('.day-chip').nth(1).tap();
    await page.getByRole('button', { name: /17:00/ }).tap();
    await page.getByRole('heading', { name: 'Где сядете?' }).waitFor();
    const cameras = page.getByRole('button', { name: 'Фото остановки' });
    await cameras.first().waitFor();
    // Only the two stops given a photo in the setup have a camera button: the first has a picture
    // that loads, the second an address that does not answer.
    expect(await cameras.count()).toBe(2);
    await pageSettled(page);
    await shot('pickup-with-photos');

    await cameras.first().tap();
    const dialog = page.getByRole('dialog', { name: 'Минск, автовокзал «Центральный»' });
    const photo = dialog.getByRole('img', { name: 'Минск, автовокзал «Центральный»' });
    await photo.waitFor();
    // An image has its real proportions only once loaded, so its box is measured after that.
    await page.waitForFunction(
      () => (document.querySelector('.stop-photo__image') as HTMLImageElement).complete,
    );
    // The picture is 800 × 600, so at the full width of 390 its height is 390 × 600 / 800 = 292.5,
    // which rounds to 293.
    const box = (await photo.boundingBox())!;
    // Fitted inside the 390 × 844 screen without cropping: full width, 4:3.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([390, 293]);
    await pageSettled(page);
    await shot('stop-photo');

    // Reads the scale actually applied: `a` is the horizontal factor of the computed transform
    // matrix, 1 when nothing is zoomed.
    const scale = () =>
      page.locator('.stop-photo__content').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    // The middle of the 390 × 844 screen, so that the wheel events go to the photo.
    await page.mouse.move(195, 422);
    // Many more steps than a fivefold zoom should need, so the result shows the upper limit and
    // not just where the wheel stopped.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
    // The scale may still be changing after the last wheel event. Waiting for 4.9 allows for that,
    // and the exact check against 5 follows.
    await page.waitForFunction(
      () =>
        new DOMMatrix(getComputedStyle(document.querySelector('.stop-photo__content')!).transform).a > 4.9,
    );
    expect(await scale()).toBeCloseTo(5, 5);
    await shot('stop-photo-zoomed');

    await dialog.getByRole('button', { name: 'Закрыть' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Где сядете?' }).isVisible()).toBe(true);
    // No stop may be left pressed: opening and closing the photo must not count as choosing the
    // stop it belongs to.
    expect(await page.getByRole('button', { pressed: true }).count()).toBe(0);

    await cameras.nth(1).tap();
    const broken = page.getByRole('dialog', { name: 'Минск, ст. м. «Малиновка»' });
    // The icon takes the place of the image under its own accessible name, while the dialog still
    // opens and shows the name of the stop.
    await broken.getByRole('img', { name: 'Фото не загрузилось' }).waitFor();
    expect(await broken.locator('.stop-photo__name').innerText()).toBe('Минск, ст. м. «Малиновка»');
    await pageSettled(page);
    await shot('stop-photo-broken');
    await broken.getByRole('button', { name: 'Закрыть' }).tap();
    await broken.waitFor({ state: 'detached' });
  });
});
