/*
 * Times two long actions of the staff app in a throttled Chromium page, creating a daily series
 * and cancelling it, and returns two printable lines. The page is signed in and prepared at full
 * speed; throttling goes on shortly before a measured tap and off after it. A probe in the page
 * stamps the tap and the painted message, while a CDP listener stamps backend requests; both use
 * wall-clock milliseconds, so a request can be placed inside or outside the step. The median run
 * is then divided by the median round trip of the same link.
 */
import { rmSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { createAccount } from '../server/src/auth/accounts.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { fmt } from './measure.ts';
import { buildProductionApp } from './productionApp.ts';
import { CPU_SLOWDOWN, launchChromium, PHONE, throttle, type Link } from './throttledPhone.ts';

/** A slow 4G link. */
const LINK: Link = { bitsPerSecond: 1.6e6, uploadBitsPerSecond: 750e3, latencyMs: 150 };
/**
 * Odd, so that the median is a run that really happened. The run number also makes the departure
 * minute (0, 10, 20), so a seventh run would ask for 21:60.
 */
const RUNS = 3;
/**
 * Sets both the calendar's last day and the number expected in the messages; the labels in the
 * report spell 390 out and have to change with it.
 */
const DAYS = 390;
const ROUTE = 'Минск → Витебск';

interface Step {
  /** From the tap to the first painted frame of the board's message, in the page's own clock. */
  ms: number;
  /** Backend requests sent meanwhile (Telegram events aside). */
  requests: string[];
}

/**
 * A 390-day daily series on a throttled phone: "Добавить" until the board's "Создано 390 рейсов",
 * and its cancellation from a trip's detail, "Отменить серию" until "Отменено 390 рейсов". Each is
 * set against one backend round trip measured on the same throttled link, and its requests counted.
 */
export async function benchSeries(): Promise<string[]> {
  const dist = buildProductionApp('vental-bench-series-');
  const server = await startTestServer({
    seed: 'demo',
    env: { APP_DIST_DIR: dist, LOGIN_ATTEMPTS_PER_5MIN: '100' },
  });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await signInAsAdmin(page, server);
    const cdp = await context.newCDPSession(page);
    const requests = await recordRequests(cdp, server.url);
    const creates: Step[] = [];
    const cancels: Step[] = [];
    const trips: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Gives 21:00, 21:10 and 21:20. A time of its own for each run lets openCancelQuestion find
      // the right card by name, whatever earlier runs left on the board.
      const time = `21:${String(run * 10).padStart(2, '0')}`;
      await fillSeries(page, time);
      await throttle(cdp, LINK);
      // Measured after throttling and before the tap: the trip then carries the same latency and
      // CPU slowdown as the step, and its own five fetches fall before the tap's timestamp, so
      // they are not counted as requests of the step.
      trips.push(await roundTripMs(page, server));
      creates.push(
        await measure(page, requests, `Создано ${DAYS} рейсов`, () => tapIn(page, 'Новый рейс', 'Добавить')),
      );
      // The way to the cancel question is preparation, so it runs at full speed.
      await unthrottle(cdp);
      await openCancelQuestion(page, time);
      await throttle(cdp, LINK);
      cancels.push(
        await measure(page, requests, `Отменено ${DAYS} рейсов`, () =>
          tapIn(page, `Отменить серию Минск→Витебск ${time}?`, 'Отменить серию'),
        ),
      );
      await unthrottle(cdp);
      // Closes the trip's detail, so the next run starts from the board again.
      await page.getByRole('dialog', { name: 'Рейс' }).getByRole('button', { name: 'Закрыть' }).click();
    }
    const trip = median(trips);
    return [
      report('series of 390 days, "Добавить" → "Создано 390 рейсов"', creates, trip),
      report('its cancellation, "Отменить серию" → "Отменено 390 рейсов"', cancels, trip),
    ];
  } finally {
    await context.close();
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

async function signInAsAdmin(page: Page, server: TestServer): Promise<void> {
  const email = `bench-${randomBytes(4).toString('hex')}@staff.test`;
  const password = randomBytes(12).toString('hex');
  const account = await createAccount(server.ctx.db, { email, password, emailConfirmed: true });
  const { error } = await server
    .serviceClient()
    .from('staff')
    .insert({ id: account.id, role: 'admin', name: 'Замер' });
  if (error) throw new Error(error.message);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Вход для персонала' }).click();
  await page.getByRole('textbox', { name: 'Email' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('heading', { name: 'Диспетчер' }).waitFor();
  // The board is moved to tomorrow, and a new series starts on the board's day. The end date in
  // fillSeries counts on this.
  await page.getByRole('button', { name: 'Завтра' }).click();
}

/** The creation sheet, filled for a series from the board's day over 390 days. */
async function fillSeries(page: Page, time: string): Promise<void> {
  await page.getByRole('button', { name: 'Рейс', exact: true }).click();
  const form = page.getByRole('dialog', { name: 'Новый рейс' });
  await form.getByRole('combobox', { name: 'Маршрут' }).selectOption({ label: ROUTE });
  await form.getByRole('button', { name: /^Время отправления/ }).click();
  const picker = page.getByRole('dialog', { name: 'Выберите время' });
  await picker.getByRole('combobox', { name: 'Часы' }).selectOption(time.slice(0, 2));
  await picker.getByRole('combobox', { name: 'Минуты' }).selectOption(time.slice(3));
  await picker.getByRole('button', { name: 'OK' }).click();
  await form.getByRole('switch', { name: 'Повторять ежедневно' }).click();
  await form.getByRole('button', { name: /^До даты/ }).click();
  const calendar = page.getByRole('dialog', { name: 'Выберите дату' });
  // The series starts tomorrow, day 1, and its last day counts too: ending 1 + 390 - 1 = 390 days
  // from today gives exactly 390 departures.
  await calendar.getByLabel('Дата').fill(minskDay(1 + DAYS - 1));
  await calendar.getByRole('button', { name: 'OK' }).click();
  await calendar.waitFor({ state: 'detached' });
}

/** From the series' card on the board to the question of "Отменить серию". */
async function openCancelQuestion(page: Page, time: string): Promise<void> {
  await page
    .getByRole('article', { name: `${time} ${ROUTE}` })
    .getByRole('button', { name: 'Детали' })
    .click();
  await page.getByRole('dialog', { name: 'Рейс' }).getByRole('button', { name: 'Изменить серию' }).click();
  await page
    .getByRole('dialog', { name: 'Серия: Минск → Витебск' })
    .getByRole('button', { name: 'Отменить серию' })
    .click();
  await page.getByRole('dialog', { name: `Отменить серию Минск→Витебск ${time}?` }).waitFor();
}

async function tapIn(page: Page, overlay: string, button: string): Promise<void> {
  await page
    .getByRole('dialog', { name: overlay })
    .getByRole('button', { name: button, exact: true })
    .click();
}

/**
 * Calendar date in Minsk, `days` from now, as YYYY-MM-DD. Shifting by three hours before reading
 * the UTC date does the zone's work: at 22:30 UTC on 1 May, 0 days gives 2 May.
 */
function minskDay(days: number): string {
  return new Date(Date.now() + 3 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

async function unthrottle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** One small read of the query interface from the throttled page: the median of five. */
async function roundTripMs(page: Page, server: TestServer): Promise<number> {
  const url = `${server.url}/rest/v1/routes?select=id&limit=1`;
  const times = (await page.evaluate(
    `(async () => { const t = []; for (let i = 0; i < 5; i++) { const s = performance.now();
      await (await fetch(${JSON.stringify(url)}, { headers: { apikey: ${JSON.stringify(server.config.keys.publishableKey)} } })).text();
      t.push(performance.now() - s); } return t; })()`,
  )) as number[];
  return median(times);
}

/** Every backend request the page sends, with the wall-clock time it was sent. */
async function recordRequests(cdp: CDPSession, origin: string): Promise<() => { url: string; at: number }[]> {
  const sent: { url: string; at: number }[] = [];
  const api = /\/(rest|auth|functions)\/v1\//;
  // The listener is in place before the Network domain is enabled, so no event can arrive unheard.
  // wallTime comes in seconds and is stored in milliseconds, to compare with the probe's clock.
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith(origin) && api.test(e.request.url))
      sent.push({ url: e.request.url, at: e.wallTime * 1000 });
  });
  await cdp.send('Network.enable');
  return () => [...sent];
}

// Plain page script: notes when the tap arrives and when the snack message `text` is first painted.
const PROBE = `(text) => {
  const probe = { tappedAt: 0, paintedAt: 0 };
  window.__step = probe;
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('click', () => { probe.tappedAt ||= now(); }, { capture: true, once: true });
  const watch = new MutationObserver(() => {
    if (![...document.querySelectorAll('.snack')].some((s) => s.textContent === text)) return;
    watch.disconnect();
    requestAnimationFrame(() => { probe.paintedAt = now(); });
  });
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });
}`;

async function measure(
  page: Page,
  requests: () => { url: string; at: number }[],
  snack: string,
  tap: () => Promise<void>,
): Promise<Step> {
  // The probe has to be in place before the tap: it catches the first click only and watches for
  // changes made after it starts.
  await page.evaluate(`(${PROBE})(${JSON.stringify(snack)})`);
  await tap();
  // A function, not a text: the app's content policy forbids evaluating texts in the page.
  const handle = await page.waitForFunction(
    () => {
      const step = (window as unknown as { __step: { tappedAt: number; paintedAt: number } }).__step;
      return step.paintedAt > 0 && step;
    },
    undefined,
    { timeout: 300_000 },
  );
  const { tappedAt, paintedAt } = (await handle.jsonValue()) as { tappedAt: number; paintedAt: number };
  // Both ends are inclusive. With a tap at 1000 and the paint at 2500, requests at 990 and 2600
  // are left out and one at 1000 counts.
  const during = requests().filter(
    (r) => r.at >= tappedAt && r.at <= paintedAt && !r.url.includes('tg-notify'),
  );
  return {
    ms: paintedAt - tappedAt,
    requests: during.map((r) => new URL(r.url).pathname.replace(/^\/(rest|auth|functions)\/v1\//, '')),
  };
}

/**
 * Sorts a copy and takes the element at floor(n / 2): index 1 of three, index 2 of five. An even
 * count gives the upper of the two middle values, an empty list undefined.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

function report(label: string, steps: Step[], tripMs: number): string {
  // Picks a whole step rather than a median time, so the time and the request list come from the
  // same run. Steps of 900, 1200 and 3000 ms with a 200 ms trip report the 1200 ms run as 6 round
  // trips.
  const step = [...steps].sort((a, b) => a.ms - b.ms)[Math.floor(steps.length / 2)];
  return (
    `${label}: ${fmt(step.ms / tripMs, 1)}× one round trip (${fmt(step.ms, 0)} ms against ` +
    `${fmt(tripMs, 0)} ms; ${step.requests.length} backend requests: ${step.requests.join(', ')}; ` +
    `CPU ×${CPU_SLOWDOWN}, ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.latencyMs} ms; median of ${RUNS})`
  );
}
