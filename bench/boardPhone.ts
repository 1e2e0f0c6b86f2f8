import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { recordBackendTrips, type Trip } from './backendTrips.ts';
import { minskToday, seedBusyDay, type BusyDay } from './busyDay.ts';
import { fmt } from './measure.ts';
import { buildProductionApp } from './productionApp.ts';
import { CPU_SLOWDOWN, launchChromium, PHONE, throttle, type Link } from './throttledPhone.ts';

/** A slow 4G link. */
const LINK: Link = { bitsPerSecond: 1.6e6, uploadBitsPerSecond: 750e3, latencyMs: 150 };
const RUNS = 3;

interface Opening {
  /** From the board's page appearing to its first card painted, in the page's own clock. */
  ms: number;
  trips: { url: string; ms: number }[];
  /** From the first of those requests sent to the last one answered. */
  spanMs: number;
}

/**
 * The board of a busy day (60 departures, 800 orders) on a throttled phone: from the moment the
 * board's page is put on screen by the sign-in until its list of departures is painted, against
 * the sum of the backend round trips it made meanwhile (measured in the same run). Its driver
 * contacts go out side by side, so the sum can exceed the time the board took.
 */
export async function benchBoardPhone(): Promise<string[]> {
  const dist = buildProductionApp('vental-bench-board-');
  const server = await startTestServer({ env: { APP_DIST_DIR: dist, LOGIN_ATTEMPTS_PER_5MIN: '1000' } });
  const browser = await launchChromium();
  try {
    const day = await seedBusyDay(server.ctx.db, server.config.keys.jwtSecret, minskToday());
    const runs: Opening[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openBoardOnce(browser, server, day));
    return [report(runs)];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

async function openBoardOnce(browser: Browser, server: TestServer, day: BusyDay): Promise<Opening> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Вход для персонала' }).tap();
    await page.getByRole('textbox', { name: 'Email' }).fill(day.adminEmail);
    await page.getByLabel('Пароль', { exact: true }).fill(day.adminPassword);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const cdp = await context.newCDPSession(page);
    const trips = await recordBackendTrips(cdp, server.url);
    await throttle(cdp, LINK);
    // The keyboard's submit key: what is measured starts only when the board appears.
    return await measureOpening(page, trips, () => page.getByLabel('Пароль', { exact: true }).press('Enter'));
  } finally {
    await context.close();
  }
}

// Plain page script (a text, so that no helper of the bundler leaks into the page): notes when
// the board's title appears and when its first departure card is painted.
const PROBE = `() => {
  const probe = { openedAt: 0, paintedAt: 0 };
  window.__board = probe;
  const now = () => performance.timeOrigin + performance.now();
  const top = 'section:not([inert]) ';
  const watch = new MutationObserver(() => {
    if (!probe.openedAt) {
      const title = [...document.querySelectorAll(top + 'h1')].some((h) => h.textContent === 'Диспетчер');
      if (title) probe.openedAt = now();
    }
    if (!probe.openedAt || !document.querySelector(top + '[aria-label="Рейсы"] article')) return;
    watch.disconnect();
    requestAnimationFrame(() => { probe.paintedAt = now(); });
  });
  watch.observe(document.body, { childList: true, subtree: true });
}`;

async function measureOpening(
  page: Page,
  trips: () => Trip[],
  signIn: () => Promise<void>,
): Promise<Opening> {
  await page.evaluate(`(${PROBE})()`);
  await signIn();
  // A function, not a text: the app's content policy forbids evaluating texts in the page.
  const handle = await page.waitForFunction(
    () => {
      const board = (window as unknown as { __board: { openedAt: number; paintedAt: number } }).__board;
      return board.paintedAt > 0 && board;
    },
    undefined,
    { timeout: 120_000 },
  );
  const { openedAt, paintedAt } = (await handle.jsonValue()) as { openedAt: number; paintedAt: number };
  const during = trips().filter((t) => t.sentAt >= openedAt && t.sentAt <= paintedAt);
  const first = Math.min(...during.map((t) => t.sentAt));
  const last = Math.max(...during.map((t) => t.sentAt + t.ms));
  return {
    ms: paintedAt - openedAt,
    trips: during.map((t) => ({ url: t.url, ms: t.ms })),
    spanMs: last - first,
  };
}

function report(runs: Opening[]): string {
  const total = (o: Opening) => o.trips.reduce((sum, t) => sum + t.ms, 0);
  const ratio = (o: Opening) => o.ms / total(o);
  const run = [...runs].sort((a, b) => ratio(a) - ratio(b))[Math.floor(runs.length / 2)];
  const counts = new Map<string, number>();
  for (const t of run.trips) {
    const name = new URL(t.url).pathname.replace(/^\/(rest|auth|functions)\/v1\/(rpc\/)?/, '');
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const names = [...counts].map(([name, n]) => (n > 1 ? `${name} ×${n}` : name)).join(', ');
  return (
    `board of a busy day (60 departures, 800 orders) on a phone: ${fmt(ratio(run), 2)}× the sum of its ` +
    `${run.trips.length} backend round trips (${fmt(run.ms, 0)} ms against ${fmt(total(run), 0)} ms: ${names}); ` +
    `${fmt(run.ms / run.spanMs, 2)}× the span from the first sent to the last answered (${fmt(run.spanMs, 0)} ms); ` +
    `CPU ×${CPU_SLOWDOWN}, ${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.latencyMs} ms; median of ${RUNS}`
  );
}
