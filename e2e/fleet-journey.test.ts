/*
 * Plays one long staff journey through the app twice, at phone size and at desktop size, each pass
 * with a server and browser session of its own. The administrator's page enters reference data in
 * the settings tabs, and separate browser contexts then sign in as a driver, a passenger or a
 * dispatcher to see the effect from their side. The steps form a single test because they share
 * that server's data, the administrator's page and the list of problems collected from it. The
 * problem check therefore stands last, where it covers the whole journey.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
} from './support/journey.ts';
import { PHONE_VIEWPORT, settled, type PhoneSession } from './support/phone.ts';

// The demo administrator, with a password of this run (the bootstrap settings reset it at start).
const ADMIN = { email: 'admin@vental.local', password: 'journey-admin-pass' };
const DESKTOP = { width: 1280, height: 800 };

/**
 * A fresh device: the sign-in page, "Вход для персонала", e-mail and password, then the keyboard's
 * "go" action (a tap on "Войти" is sometimes lost in this browser; the note of this work says more).
 */
async function signInAsStaff(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Вход для персонала' }).tap();
  // The form must be on screen before it can be settled, and settled before it is filled.
  await page.getByRole('heading', { name: 'Персонал ВЕНТАЛ' }).waitFor();
  await pageSettled(page);
  // Playwright matches names as case-insensitive substrings unless told otherwise; `exact` keeps
  // the lookup to the field with precisely this name.
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByLabel('Пароль', { exact: true }).press('Enter');
  // Returns only once the form has left the DOM, so callers can look for their own first screen
  // straight away. If the form stays, the wait times out and the failure points at sign-in.
  await page.getByRole('heading', { name: 'Персонал ВЕНТАЛ' }).waitFor({ state: 'detached' });
}

/** Taps once the pages have stopped sliding (a tap on a page still moving can be lost). */
async function tapSettled(page: Page, target: ReturnType<Page['getByRole']>): Promise<void> {
  // The target's presence shows that the new page has been mounted. Settling first could judge the
  // page that is about to be replaced.
  await target.waitFor();
  await pageSettled(page);
  await target.tap();
}

/** The open sheet (a dialog to assistive technology) once it has slid in. */
async function openSheet(page: Page, name: string) {
  // The result is a locator, which is resolved again at each use, so callers can keep working with
  // it after the sheet redraws, for example to correct a refused value.
  const sheet = page.getByRole('dialog', { name });
  await settled(sheet);
  return sheet;
}

/** A JPEG wider than the upload limit (1600 × 400), drawn and encoded by the browser itself. */
async function fixtureJpeg(page: Page): Promise<Buffer> {
  // The function runs inside the page and its result has to be serialised on the way back, hence a
  // data URL string and not a Blob.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 400;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2563eb';
    g.fillRect(0, 0, 1600, 400);
    g.fillStyle = '#ffffff';
    g.fillRect(200, 100, 600, 200);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // A data URL is a header, a comma and the payload. Base64 contains no comma, so element 1 is the
  // complete image.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * Label, size and the mobile flag of each pass. `as const` keeps these as tuples, so the three
 * parameters of the suite below get separate types.
 */
const viewports = [
  ['phone', PHONE_VIEWPORT, true],
  ['desktop', DESKTOP, false],
] as const;

// The callback runs once per tuple, so the variables declared in it are separate for the two
// passes.
describe.each(viewports)('an administrator keeps the reference data (%s)', (label, viewport, mobile) => {
  let server: TestServer;
  let session: PhoneSession;
  let admin: Page;
  let problems: string[];
  // Contexts opened by `device()`, remembered so that `afterAll` can close them.
  const others: BrowserContext[] = [];
  const tag = label === 'phone' ? 'P' : 'D';

  /** Another device of this browser, at the same size. */
  async function device(): Promise<Page> {
    // A new context has its own cookies and storage, so signing in here leaves the administrator
    // signed in. Touch is on at desktop size too, because Playwright's `tap` throws in a context
    // without it.
    const context = await openJourneyContext(session.browser, {
      viewport,
      isMobile: mobile,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Minsk',
    });
    // Recorded before the page is created, so the context is closed even if `newPage` fails.
    others.push(context);
    return context.newPage();
  }

  // A function and not a constant, because `admin` has no value until `beforeAll` has run.
  const tab = (name: string) => admin.getByRole('tab', { name });

  /** A fresh start of the administrator's device: sign-in, the board, "Настройки", the tab. */
  async function openSettings(tabName: string): Promise<void> {
    // Storage belongs to an origin, so the app has to be open before `localStorage.clear()` can
    // reach its data. The page already running may still hold its old state; `signInAsStaff`
    // navigates again, and that load starts from empty storage.
    await admin.goto(server.url);
    await admin.evaluate(() => localStorage.clear());
    await signInAsStaff(admin, server.url, ADMIN.email, ADMIN.password);
    await admin.getByRole('button', { name: 'Настройки' }).tap();
    await admin.getByRole('heading', { name: 'Настройки' }).waitFor();
    await tab(tabName).tap();
  }
  const list = (name: string) => admin.getByRole('list', { name });
  // Settles first, so a picture never catches a page halfway through its slide.
  const shot = async (step: string) => {
    await pageSettled(admin);
    await session.shot(step);
  };

  beforeAll(async () => {
    // The raised login limit leaves room for this journey: the administrator signs in five times
    // (once at the start and once per `openSettings`), then the driver and the dispatcher once
    // each, seven staff sign-ins in a short time.
    server = await startAppServer({
      clock: journeyClock,
      env: {
        BOOTSTRAP_ADMIN_EMAIL: ADMIN.email,
        BOOTSTRAP_ADMIN_PASSWORD: ADMIN.password,
        LOGIN_ATTEMPTS_PER_5MIN: '100',
      },
    });
    session = await openJourneyPhone(`fleet-${label}`);
    admin = session.page;
    // Applies the size of this pass to the administrator's page; `device()` passes the same size
    // to its contexts.
    await admin.setViewportSize(viewport);
    // Attached before the first navigation, so problems of the very first load are collected too.
    // The other devices are not watched.
    problems = collectProblems(admin);
  });
  afterAll(async () => {
    // The extra contexts live in the session's browser, so they close before it, and the server
    // goes last. The optional calls cover a `beforeAll` that failed before assigning the session
    // or the server.
    for (const c of others) await c.close();
    await session?.close();
    await server?.close();
  });

  it('signs in, opens "Настройки", adds a vehicle, a driver, a route with a photo and a dispatcher, switches card payment off, and leaves no console problems', async () => {
    // Signs in, opens "Настройки" from the board and sees the vehicles first.
    {
      await signInAsStaff(admin, server.url, ADMIN.email, ADMIN.password);
      await admin.getByRole('heading', { name: 'Диспетчер' }).waitFor();
      await shot('board');
      await admin.getByRole('button', { name: 'Настройки' }).tap();
      await admin.getByRole('heading', { name: 'Настройки' }).waitFor();
      // Comparing the whole array fixes the order of the tabs as well, and fails on an additional
      // one.
      expect(await admin.getByRole('tab').allInnerTexts()).toEqual([
        'Машины',
        'Водители',
        'Маршруты',
        'Диспетчеры',
        'Оплата',
      ]);
      // No tab has been tapped yet, so this is the one selected by default.
      expect(await tab('Машины').getAttribute('aria-selected')).toBe('true');
      // This vehicle is there before the journey adds any; it comes from the server's starting
      // data.
      await list('Машины').getByText('1234 AB-7').waitFor();
      await shot('vehicles');
    }

    // Adds a vehicle and a driver with an account; the driver signs in on another device.
    {
      await openSettings('Машины');
      await admin.getByRole('button', { name: 'Добавить', exact: true }).tap();
      let sheet = await openSheet(admin, 'Добавить машину');
      await sheet.getByRole('textbox', { name: 'Гос. номер', exact: true }).fill(`  ab 77${tag} `);
      await sheet.getByRole('textbox', { name: 'Модель', exact: true }).fill('Ford Transit');
      // Zero is the boundary value that must be refused. The message appears inside the sheet,
      // which stays open with the other fields filled, so only the capacity is corrected to 14
      // before the second attempt.
      await sheet.getByRole('textbox', { name: 'Вместимость', exact: true }).fill('0');
      await sheet.getByRole('button', { name: 'Добавить', exact: true }).tap();
      await sheet.getByText('Вместимость должна быть > 0').waitFor();
      await sheet.getByRole('textbox', { name: 'Вместимость', exact: true }).fill('14');
      await shot('vehicle-sheet');
      await sheet.getByRole('button', { name: 'Добавить', exact: true }).tap();
      const vehicle = list('Машины')
        .getByRole('listitem')
        .filter({ hasText: `AB 77${tag}` });
      await vehicle.waitFor();
      // `innerText` puts line breaks between blocks, so `\s+` accepts whichever whitespace
      // separates the parts of the row.
      expect(await vehicle.innerText()).toMatch(/Ford Transit\s+выбирается на рейс\s+14 мест/);

      await tab('Водители').tap();
      // The tabs share a button named "Добавить". Waiting for the drivers' list first makes sure
      // the next tap opens the driver's sheet and not the vehicle's.
      await list('Водители').waitFor();
      await admin.getByRole('button', { name: 'Добавить', exact: true }).tap();
      sheet = await openSheet(admin, 'Добавить водителя');
      const driverName = `Иван Рулёв ${tag}`;
      const email = `ivan.${tag.toLowerCase()}@drivers.test`;
      await sheet.getByRole('textbox', { name: 'Имя и фамилия', exact: true }).fill(driverName);
      // Nine digits without the country code; the finished row must show them as +375291234567.
      await sheet.getByRole('textbox', { name: 'Телефон', exact: true }).fill('291234567');
      // Typed with the @ that the label asks to leave out. The row pattern below expects exactly
      // one @ after the dot, so a doubled sign would fail.
      await sheet
        .getByRole('textbox', { name: 'Telegram (без @, опционально)', exact: true })
        .fill('@ivan_rulev');
      // Turned on before the credentials are filled in; the same pair is used for the sign-in on
      // the second device.
      await sheet.getByRole('switch', { name: 'Учётка для входа' }).tap();
      await sheet.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
      await sheet.getByLabel('Пароль', { exact: true }).fill('ivan-password');
      await shot('driver-sheet');
      await sheet.getByRole('button', { name: 'Добавить', exact: true }).tap();
      const driver = list('Водители').getByRole('listitem').filter({ hasText: driverName });
      await driver.waitFor();
      expect(await driver.innerText()).toMatch(/\+375291234567 · @ivan_rulev\s+есть учётка/);
      await shot('drivers');

      const phone = await device();
      await signInAsStaff(phone, server.url, email, 'ivan-password');
      // The heading carries the driver's own name, which ties the new account to the driver just
      // added.
      await phone.getByRole('heading', { name: driverName }).waitFor();
    }

    // Adds a route with two stops and a photo scaled to 1280 px wide; a passenger sees the route and the photo.
    {
      await openSettings('Маршруты');
      await list('Маршруты').waitFor();
      await admin.getByRole('button', { name: 'Добавить', exact: true }).tap();
      let sheet = await openSheet(admin, 'Добавить маршрут');
      // The tag makes the title unique, "МозырьP → ГомельP" in the phone pass, so the row, the
      // database lookup and the passenger's button all find this route.
      const [from, to] = [`Мозырь${tag}`, `Гомель${tag}`];
      await sheet.getByRole('textbox', { name: 'Откуда', exact: true }).fill(from);
      await sheet.getByRole('textbox', { name: 'Куда', exact: true }).fill(to);
      await sheet.getByRole('textbox', { name: 'Длительность (мин)', exact: true }).fill('150');
      // Entered with a decimal comma; the row is expected to show the price with a point, 18.5.
      await sheet.getByRole('textbox', { name: 'Цена за место, BYN', exact: true }).fill('18,5');
      await sheet.getByRole('button', { name: 'Добавить', exact: true }).tap();
      const title = `${from} → ${to}`;
      const route = list('Маршруты').getByRole('listitem').filter({ hasText: title });
      await route.waitFor();
      expect(await route.innerText()).toContain('150 мин · 18.5 BYN');

      await route.getByRole('button', { name: `Остановки: ${title}` }).tap();
      await admin.getByRole('heading', { name: `Остановки: ${title}` }).waitFor();
      await admin.getByText('Остановки не настроены').waitFor();
      await shot('no-stops');

      // The first stop takes the photo path and the second skips it, so both ways of saving are
      // covered. Minutes are strings because `fill` takes text.
      for (const [name, minutes, photo] of [
        ['Автовокзал', '0', true],
        ['Площадь', '25', false],
      ] as const) {
        await admin.getByRole('button', { name: 'Добавить', exact: true }).tap();
        sheet = await openSheet(admin, 'Новая остановка');
        await sheet.getByRole('textbox', { name: 'Название остановки', exact: true }).fill(name);
        await sheet.getByRole('textbox', { name: 'Минут от отправления', exact: true }).fill(minutes);
        if (photo) {
          // The wait is registered before the tap, since the event fires during it and would
          // otherwise be missed. It is not awaited here: nothing opens the chooser until the next
          // line, so that would hang.
          const chooser = admin.waitForEvent('filechooser');
          await sheet.getByRole('button', { name: 'Добавить фото' }).tap();
          await (
            await chooser
          ).setFiles({ name: 'stop.jpg', mimeType: 'image/jpeg', buffer: await fixtureJpeg(admin) });
          await sheet.getByRole('img', { name: 'Фото остановки' }).waitFor();
          await sheet.getByRole('button', { name: 'Заменить фото' }).waitFor();
          await shot('stop-sheet-photo');
          await sheet.getByRole('button', { name: 'Открыть фото' }).tap();
          // The viewer is named after the stop although the stop has not been saved yet, so the
          // name comes from the field filled above. It also tells this dialog from the sheet
          // beneath.
          const viewer = admin.getByRole('dialog', { name });
          await viewer.getByRole('img', { name }).waitFor();
          await shot('stop-photo-viewer');
          await viewer.getByRole('button', { name: 'Закрыть' }).tap();
          // The viewer lies over the sheet, so it has to be gone before the sheet's "Добавить" is
          // tapped.
          await viewer.waitFor({ state: 'detached' });
        }
        await sheet.getByRole('button', { name: 'Добавить', exact: true }).tap();
        // Waits for the stop to be listed before the next round opens a sheet with the same name.
        await list('Остановки').getByText(name).waitFor();
      }
      const stops = list('Остановки').getByRole('listitem');
      expect(await stops.allInnerTexts()).toEqual(['Автовокзал\n+0 мин', 'Площадь\n+25 мин']);
      await shot('two-stops');
      await admin.getByRole('button', { name: 'Назад' }).tap();
      await list('Маршруты').waitFor();

      // Staff schedule a departure on the new route for tomorrow.
      const service = server.serviceClient();
      // `single()` gives an error unless exactly one row matches, which the tagged city name
      // ensures.
      const { data } = await service.from('routes').select('id').eq('from_city', from).single();
      const dep = await service
        .from('departures')
        .insert({ route_id: (data as { id: string }).id, dep_date: minskDay(1), dep_time: '09:15' });
      expect(dep.error).toBeNull();

      const passenger = await device();
      // Gives +375297003111 in the phone pass and +375297003211 in the desktop pass. The payment
      // step uses 41 and 42 in the same place, so its passenger is a different person.
      const phone = `+37529700${tag === 'P' ? '31' : '32'}11`;
      await addPassenger(service, phone, 'Ольга');
      await openAsReturning(passenger, server.url, phone);
      await tapSettled(passenger, passenger.getByRole('button', { name: title }));
      // `nth` counts from zero: index 1 is the second day, matching the `minskDay(1)` of the
      // departure inserted above.
      await tapSettled(passenger, passenger.getByRole('group', { name: 'День' }).getByRole('button').nth(1));
      await tapSettled(passenger, passenger.getByRole('button', { name: '09:15' }));
      const tile = passenger.getByRole('listitem').filter({ hasText: 'Автовокзал' });
      await tile.waitFor();
      // `[\s\S]*` also crosses line breaks, so this checks that the first stop is listed before
      // the second.
      expect(await passenger.getByRole('list', { name: 'Точки посадки' }).innerText()).toMatch(
        /Автовокзал[\s\S]*Площадь/,
      );
      await tapSettled(passenger, tile.getByRole('button', { name: 'Фото остановки' }));
      const picture = passenger.getByRole('dialog').locator('img');
      await picture.waitFor();
      // Yields `false` until the image has loaded, which keeps the poll going, and then its real
      // size. The 1600 × 400 original is scaled by 1280 / 1600 = 0.8, so the height becomes 320.
      await expect
        .poll(() =>
          picture.evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]),
        )
        .toEqual([1280, 320]);
    }

    // Switches card payment off; a passenger is offered cash only.
    {
      await openSettings('Оплата');
      const card = admin.getByRole('switch', { name: 'Карта у водителя' });
      await card.waitFor();
      // Online payment must be shown but not changeable here, in contrast to the card switch
      // below.
      expect(await admin.getByRole('switch', { name: 'Онлайн-оплата' }).getAttribute('aria-disabled')).toBe(
        'true',
      );
      await card.tap();
      expect(await card.getAttribute('aria-checked')).toBe('false');
      await shot('payments');

      const passenger = await device();
      const phone = `+37529700${tag === 'P' ? '41' : '42'}11`;
      await addPassenger(server.serviceClient(), phone, 'Пётр');
      await openAsReturning(passenger, server.url, phone);
      // A route from the server's starting data, so this step does not depend on the one created
      // earlier.
      await tapSettled(passenger, passenger.getByRole('button', { name: 'Минск → Гродно' }));
      await tapSettled(passenger, passenger.getByRole('group', { name: 'День' }).getByRole('button').nth(1));
      await tapSettled(passenger, passenger.getByRole('button', { name: '10:30' }));
      // A tap on a stop tile right after the page opens is sometimes lost in this browser (no click
      // follows the touch); the keyboard chooses the same stop.
      await passenger.getByRole('button', { name: /Каменная Горка/ }).press('Enter');
      await tapSettled(passenger, passenger.getByRole('button', { name: 'Продолжить' }));
      await passenger.getByRole('heading', { name: 'Оформление' }).waitFor();
      const methods = passenger.getByRole('radio');
      // `allInnerTexts` does not wait. Without this line an empty list could satisfy the check
      // that no method mentions a card.
      await methods.first().waitFor();
      expect(await methods.allInnerTexts()).not.toContainEqual(expect.stringContaining('Карта'));
      expect(await passenger.getByRole('radio', { name: 'Наличные у водителя' }).count()).toBe(1);
    }

    // Adds a dispatcher who then signs in to the board.
    {
      await openSettings('Диспетчеры');
      await list('Диспетчеры').waitFor();
      await admin.getByRole('button', { name: 'Добавить', exact: true }).tap();
      const sheet = await openSheet(admin, 'Добавить диспетчера');
      const name = `Мария Сменная ${tag}`;
      const email = `maria.${tag.toLowerCase()}@office.test`;
      await sheet.getByRole('textbox', { name: 'Имя и фамилия', exact: true }).fill(name);
      await sheet.getByRole('textbox', { name: 'Телефон', exact: true }).fill('297654321');
      await sheet.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
      // Seven characters, one short of the minimum of eight, to bring up the message before a
      // valid password is entered.
      await sheet.getByLabel('Пароль', { exact: true }).fill('1234567');
      await sheet.getByRole('button', { name: 'Добавить', exact: true }).tap();
      await sheet.getByText('Пароль — минимум 8 символов').waitFor();
      await sheet.getByLabel('Пароль', { exact: true }).fill('maria-password');
      await shot('staff-sheet');
      await sheet.getByRole('button', { name: 'Добавить', exact: true }).tap();
      const row = list('Диспетчеры').getByRole('listitem').filter({ hasText: name });
      await row.waitFor();
      // The doubled backslashes become single ones in the pattern, so the plus of the phone number
      // is matched literally.
      expect(await row.innerText()).toMatch(
        new RegExp(`Диспетчер · \\+375297654321\\s+${email.replace('.', '\\.')}`),
      );
      // The signed-in administrator's own row: its switch must be disabled.
      const own = list('Диспетчеры').getByRole('listitem').filter({ hasText: ADMIN.email });
      expect(await own.getByRole('switch').getAttribute('aria-disabled')).toBe('true');
      await shot('staff');

      const office = await device();
      await signInAsStaff(office, server.url, email, 'maria-password');
      await office.getByRole('heading', { name: 'Диспетчер' }).waitFor();
      // Checked after the board's heading has appeared, so a count of zero means the button is
      // absent and not merely late.
      expect(await office.getByRole('button', { name: 'Настройки' }).count()).toBe(0);
    }

    // Leaves no console errors or failed requests on the administrator’s device.
    {
      // Comparing with an empty array, and not just its length, prints the collected problems when
      // the check fails.
      expect(problems).toEqual([]);
    }
  });
});
