import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { recordBackendTrips, type Trip } from './backendTrips.ts';
import { fmt } from './measure.ts';
import { buildProductionApp } from './productionApp.ts';
import { CPU_SLOWDOWN, launchChromium, PHONE, throttle, type Link } from './throttledPhone.ts';

/** A slow 4G link. */
const LINK: Link = { bitsPerSecond: 1.6e6, uploadBitsPerSecond: 750e3, latencyMs: 150 };
const RUNS = 3;
// Demo data: Минск → Гродно and its departure at 14:00 tomorrow.
const ROUTE = 'Минск → Гродно';

interface Step {
  /** From the tap to the first painted frame of the next page, in the page's own clock. */
  ms: number;
  /** The backend requests made meanwhile: each one's time from sending to its last byte. */
  trips: { url: string; ms: number }[];
}

interface Run {
  toSeats: Step;
  toConfirmation: Step;
}

/**
 * The app's own share of two booking steps on a throttled phone: tapping a departure tile until
 * the seats page (the pickup point is chosen by a script the moment the list shows, so no human
 * pause counts), and "Оформить заказ" until "Заказ оформлен". Each is set against the sum of the
 * backend round trips it waited for in the same run (Telegram events, fired without waiting,
 * are left out); the ratio above 1 is the app's own time: rendering, scripting, its waits.
 */
export async function benchBooking(): Promise<string[]> {
  const dist = buildProductionApp('vental-bench-booking-');
  const server = await startTestServer({ seed: 'demo', env: { APP_DIST_DIR: dist } });
  const browser = await launchChromium();
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await bookOnce(browser, server, i));
    return [
      report(
        'booking, departure tile → seats page',
        runs.map((r) => r.toSeats),
      ),
      report(
        'booking, "Оформить заказ" → "Заказ оформлен"',
        runs.map((r) => r.toConfirmation),
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

/** A new passenger (one booking per route and day) books 2 seats on tomorrow's 14:00. */
async function bookOnce(browser: Browser, server: TestServer, run: number): Promise<Run> {
  const phone = `+37529555${String(run).padStart(4, '0')}`;
  const { error } = await server.serviceClient().from('users').insert({ phone, name: 'Тест' });
  if (error) throw new Error(error.message);
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    // A returning device: the saved phone binds the passenger at start.
    await page.evaluate(`localStorage.setItem('CapacitorStorage.user_phone', ${JSON.stringify(phone)})`);
    await page.reload();
    await page.getByRole('button', { name: ROUTE }).tap();
    await page.getByRole('group', { name: 'День' }).getByRole('button').nth(1).tap();
    await page.getByRole('list', { name: 'Рейсы' }).waitFor();

    const cdp = await context.newCDPSession(page);
    const network = await recordBackendTrips(cdp, server.url);
    await throttle(cdp, LINK);
    const toSeats = await measureStep(page, network, {
      tap: () => page.getByRole('button', { name: /^14:00/ }).tap(),
      arrived: 'Сколько мест?',
      pickFirstStop: true,
    });
    await page.getByRole('button', { name: 'Добавить место' }).tap();
    await page.getByRole('button', { name: 'Продолжить' }).tap();
    await page.getByText('Итого').waitFor({ timeout: 60_000 });
    const toConfirmation = await measureStep(page, network, {
      tap: () => page.getByRole('button', { name: 'Оформить заказ' }).tap(),
      arrived: 'Заказ оформлен',
      pickFirstStop: false,
    });
    return { toSeats, toConfirmation };
  } finally {
    await context.close();
  }
}

// Plain page script (a text, so that no helper of the bundler leaks into the page): notes when
// the tap arrives and when the page titled `arrived` is first painted, and picks the first stop.
const PROBE = `(arrived, pickFirstStop) => {
  const probe = { tappedAt: 0, paintedAt: 0 };
  window.__step = probe;
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('click', () => { probe.tappedAt ||= now(); }, { capture: true, once: true });
  const top = 'section:not([inert]) ';
  const isThere = () =>
    [...document.querySelectorAll(top + 'h1, ' + top + 'h2')].some((h) => h.textContent === arrived);
  const watch = new MutationObserver(() => {
    const stop = document.querySelector(top + '.pickup-tile__main');
    if (pickFirstStop && stop && !stop.dataset.picked) {
      stop.dataset.picked = 'yes';
      stop.click();
    }
    if (!isThere()) return;
    watch.disconnect();
    requestAnimationFrame(() => { probe.paintedAt = now(); });
  });
  watch.observe(document.body, { childList: true, subtree: true });
}`;

/**
 * Taps, and notes in the page when the tap arrived and when the page titled `arrived` was first
 * painted; meanwhile, when asked, chooses the first pickup point as soon as the list shows.
 */
async function measureStep(
  page: Page,
  trips: () => Trip[],
  step: { tap: () => Promise<void>; arrived: string; pickFirstStop: boolean },
): Promise<Step> {
  await page.evaluate(`(${PROBE})(${JSON.stringify(step.arrived)}, ${step.pickFirstStop})`);
  await step.tap();
  // A function, not a text: the app's content policy forbids evaluating texts in the page.
  const handle = await page.waitForFunction(
    () => {
      const step = (window as unknown as { __step: { tappedAt: number; paintedAt: number } }).__step;
      return step.paintedAt > 0 && step;
    },
    undefined,
    { timeout: 120_000 },
  );
  const { tappedAt, paintedAt } = (await handle.jsonValue()) as { tappedAt: number; paintedAt: number };
  const during = trips().filter(
    (t) => t.sentAt >= tappedAt && t.sentAt <= paintedAt && !t.url.includes('/functions/v1/tg-notify'),
  );
  return { ms: paintedAt - tappedAt, trips: during.map((t) => ({ url: t.url, ms: t.ms })) };
}

function report(label: string, steps: Step[]): string {
  const ratio = (s: Step) => s.ms / total(s);
  const step = [...steps].sort((a, b) => ratio(a) - ratio(b))[Math.floor(steps.length / 2)];
  const names = step.trips
    .map((t) => new URL(t.url).pathname.replace(/^\/(rest|auth|functions)\/v1\//, ''))
    .join(', ');
  return (
    `${label}: ${fmt(ratio(step), 2)}× the sum of its ${step.trips.length} backend round trips` +
    ` (${fmt(step.ms, 0)} ms against ${fmt(total(step), 0)} ms: ${names}; CPU ×${CPU_SLOWDOWN},` +
    ` ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.latencyMs} ms; median of ${RUNS})`
  );
}

function total(step: Step): number {
  return step.trips.reduce((sum, t) => sum + t.ms, 0);
}
