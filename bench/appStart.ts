import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { fmt } from './measure.ts';
import { buildProductionApp } from './productionApp.ts';
import { CPU_SLOWDOWN, launchChromium, PHONE, throttle, type Link } from './throttledPhone.ts';

/** A slow 4G link, as fast both ways. */
const LINK: Link = { bitsPerSecond: 1.6e6, uploadBitsPerSecond: 1.6e6, latencyMs: 150 };
/** Cold starts per screen: the first screen varies by ±0.05× from run to run on a shared machine. */
const RUNS = 5;
const GOAL_BYTES = 170 * 1024;
/** The wait the first screen may take against what its bytes and round trips need. */
const GOAL_RATIO = 1.2;

interface Loaded {
  url: string;
  type: string;
  /** Bytes as they came over the wire (headers and body). */
  wireBytes: number;
  /** The body as the browser received it, in the coding the server chose. */
  bodyBytes: number;
  /** `Content-Encoding` of the answer ('' when sent as stored). */
  encoding: string;
  start: number;
  end: number;
}

/** What shows that a first screen is there: the first visible element matching `selector` (and `text`). */
interface Shown {
  selector: string;
  text?: string;
}

/** The new passenger's first screen: the sign-in page's heading. */
const SIGN_IN: Shown = { selector: 'h1, h2, [role="heading"]', text: 'Введите номер телефона' };
/** The returning passenger's: the routes themselves, not only the list's heading. */
const ROUTE_LIST: Shown = { selector: 'ul[aria-label="Маршруты"] .route-card' };

interface Run {
  ms: number;
  /** What had arrived when the screen showed. */
  loaded: Loaded[];
  /**
   * What was asked for before the screen showed, finished by a quiet network (fonts may come after
   * the screen); what the shown screen asks for next (the hidden pages' code) is not its own.
   */
  downloaded: Loaded[];
}

/**
 * What a passenger's phone downloads and how long it waits before the first screen: the phone
 * sign-in of a new passenger, and the route list of a returning one (a production build, cold
 * cache). The wait is compared with what its bytes and round trips alone need on the same link.
 */
export async function benchAppStart(): Promise<string[]> {
  const dist = buildProductionApp('vental-bench-app-');
  const server = await startTestServer({ seed: 'demo', env: { APP_DIST_DIR: dist } });
  const browser = await launchChromium();
  try {
    const signIn = await measureRuns(browser, server, undefined, SIGN_IN);
    const returning = await signedInState(browser, server);
    const routes = await measureRuns(browser, server, returning, ROUTE_LIST);
    return [
      ...report('app start, phone sign-in of a new passenger', signIn),
      ...report('app start, route list of a returning passenger', routes),
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Registers a passenger through the app once, unthrottled, and keeps what the device saved. */
async function signedInState(browser: Browser, server: TestServer): Promise<StorageState> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('296660011');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('textbox', { name: 'Имя' }).fill('Тест');
    await page.getByRole('checkbox', { name: /Я принимаю/ }).check();
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

async function measureRuns(
  browser: Browser,
  server: TestServer,
  state: StorageState | undefined,
  shown: Shown,
): Promise<Run[]> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(browser, server, state, shown));
  return runs;
}

/** One cold start on a throttled phone: from navigation to the screen being visible. */
async function measureOnce(
  browser: Browser,
  server: TestServer,
  state: StorageState | undefined,
  shown: Shown,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    storageState: state,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const record = await recordNetwork(cdp);
    await throttle(cdp, LINK);
    await page.goto(server.url, { waitUntil: 'commit' });
    const ms = await shownAt(page, shown);
    const all = record();
    // The page's clock starts with the navigation, which is when its own request was sent.
    const navigation = Math.min(...all.filter((l) => l.type === 'Document').map((l) => l.start));
    const loaded = all.filter((l) => l.end <= navigation + ms / 1000);
    await page.waitForLoadState('networkidle');
    const downloaded = record().filter((l) => l.start <= navigation + ms / 1000);
    return { ms, loaded, downloaded };
  } finally {
    await context.close();
  }
}

/**
 * When `shown` became visible, in ms since navigation start, read by the page itself on every
 * frame (a check from outside the page would see it only at its next poll).
 */
async function shownAt(page: Page, shown: Shown): Promise<number> {
  const at = await page.waitForFunction(
    ({ selector, text }) => {
      const seen = [...document.querySelectorAll(selector)].some(
        (el) =>
          (text === undefined || (el.textContent ?? '').includes(text)) &&
          el.checkVisibility({ visibilityProperty: true }) &&
          el.getBoundingClientRect().width > 0,
      );
      return seen && performance.now();
    },
    shown,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await at.jsonValue()) as number;
}

/** Follows every request of the page; the returned function gives the finished ones. */
async function recordNetwork(cdp: CDPSession): Promise<() => Loaded[]> {
  const pending = new Map<
    string,
    { url: string; type: string; start: number; encoding: string; headerBytes: number }
  >();
  const finished: Loaded[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    pending.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? 'Other',
      start: e.timestamp,
      encoding: '',
      headerBytes: 0,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const entry = pending.get(e.requestId);
    if (!entry) return;
    entry.type = e.type;
    entry.encoding = headerValue(e.response.headers, 'content-encoding');
    // What had arrived when the headers were read: the status line and headers.
    entry.headerBytes = e.response.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const entry = pending.get(e.requestId);
    if (!entry) return;
    pending.delete(e.requestId);
    finished.push({
      url: entry.url,
      type: entry.type,
      wireBytes: e.encodedDataLength,
      bodyBytes: e.encodedDataLength - entry.headerBytes,
      encoding: entry.encoding,
      start: entry.start,
      end: e.timestamp,
    });
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return () => [...finished];
}

function headerValue(headers: Record<string, string>, name: string): string {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key ? headers[key].toLowerCase() : '';
}

/** Requests in a row, each sent only after the one before it answered: the round trips no link can overlap. */
function roundTrips(loaded: Loaded[]): number {
  const sorted = [...loaded].sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  sorted.forEach((r, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) if (sorted[j].end <= r.start) before = Math.max(before, depth[j]);
    depth.push(before + 1);
  });
  return Math.max(0, ...depth);
}

const KB = (bytes: number) => `${fmt(bytes / 1024)} KB`;

function sum(loaded: Loaded[], types: string[], pick: (l: Loaded) => number): number {
  return loaded.filter((l) => types.includes(l.type)).reduce((total, l) => total + pick(l), 0);
}

function median<T>(runs: T[], key: (r: T) => number): T {
  return [...runs].sort((a, b) => key(a) - key(b))[Math.floor(runs.length / 2)];
}

/** The codings scripts and styles came in, e.g. "br" or "br, sent as stored". */
function codings(loaded: Loaded[]): string {
  const seen = new Set(
    loaded
      .filter((l) => ['Script', 'Stylesheet'].includes(l.type))
      .map((l) => l.encoding || 'sent as stored'),
  );
  return [...seen].sort().join(', ');
}

function report(label: string, runs: Run[]): string[] {
  const run = median(runs, (r) => r.ms);
  const { loaded, downloaded } = run;
  const js = sum(downloaded, ['Script'], (l) => l.bodyBytes);
  const css = sum(downloaded, ['Stylesheet'], (l) => l.bodyBytes);
  const fonts = sum(downloaded, ['Font'], (l) => l.bodyBytes);
  const assets = js + css + fonts;
  const { wire, trips, linkMs } = linkNeeds(loaded);
  const ratios = runs.map((r) => r.ms / linkNeeds(r.loaded).linkMs);
  const spread = `${fmt(Math.min(...ratios), 2)}–${fmt(Math.max(...ratios), 2)}×`;
  return [
    `${label}: JavaScript ${KB(js)}, CSS ${KB(css)}, fonts ${KB(fonts)} = ${KB(assets)} as received` +
      ` (${fmt(assets / GOAL_BYTES, 2)}× the 170 KB goal; scripts and styles: ${codings(downloaded)})`,
    `${label}: visible after ${fmt(run.ms / linkMs, 2)}× (goal ≤ ${GOAL_RATIO}×) the time its ${trips} round trips and ${KB(wire)} on the wire need` +
      ` at ${LINK.bitsPerSecond / 1e6} Mbit/s and ${LINK.latencyMs} ms (${fmt(run.ms, 0)} ms against ${fmt(linkMs, 0)} ms;` +
      ` CPU ×${CPU_SLOWDOWN}, ${loaded.length} requests, median of ${RUNS}, runs ${spread})`,
  ];
}

/** What `loaded` needs of the link alone: its bytes on the wire and its round trips. */
function linkNeeds(loaded: Loaded[]): { wire: number; trips: number; linkMs: number } {
  const wire = loaded.reduce((total, l) => total + l.wireBytes, 0);
  const trips = roundTrips(loaded);
  return { wire, trips, linkMs: trips * LINK.latencyMs + (wire * 8 * 1000) / LINK.bitsPerSecond };
}
