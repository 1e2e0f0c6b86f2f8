import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/src/testing/testServer.ts';
import { startAppServer } from './support/appServer.ts';
import { APP_DIST_DIR } from './support/paths.ts';
import { openPhone, type PhoneSession } from './support/phone.ts';

/** What a passenger's first screen may download: scripts, styles and fonts as they come. */
const BUDGET_BYTES = 170 * 1024;

interface Download {
  path: string;
  type: string;
  status: number;
  encoding: string;
  /** The body as it came over the wire. */
  bytes: number;
  /** When the request was sent, its answer's headers came and its body finished (the browser's clock, seconds). */
  sent: number;
  received: number;
  finished: number;
}

/** The answers to every request the page sends from now on, with their body sizes as received. */
async function recordDownloads(cdp: CDPSession): Promise<Download[]> {
  const sent = new Map<string, number>();
  const seen = new Map<string, Omit<Download, 'finished'> & { headerBytes: number }>();
  const finished: Download[] = [];
  cdp.on('Network.requestWillBeSent', (e) => sent.set(e.requestId, e.timestamp));
  cdp.on('Network.responseReceived', (e) => {
    const sentAt = sent.get(e.requestId);
    if (sentAt === undefined) return;
    const header = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding');
    seen.set(e.requestId, {
      path: new URL(e.response.url).pathname,
      type: e.type,
      status: e.response.status,
      encoding: header?.[1] ?? '',
      bytes: 0,
      headerBytes: e.response.encodedDataLength,
      sent: sentAt,
      received: e.timestamp,
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const entry = seen.get(e.requestId);
    if (entry)
      finished.push({ ...entry, bytes: e.encodedDataLength - entry.headerBytes, finished: e.timestamp });
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return finished;
}

/** The built chunks that hold a text: the code a first screen must not need. */
function chunksWith(text: string): string[] {
  const dir = join(APP_DIST_DIR, 'assets');
  const chunks = readdirSync(dir).filter((f) => f.endsWith('.js'));
  return chunks.filter((f) => readFileSync(join(dir, f), 'utf8').includes(text)).map((f) => `/assets/${f}`);
}

/** The fonts that drew the text of the element matching `selector` that shows `text`. */
async function renderedFonts(cdp: CDPSession, page: Page, selector: string, text: string) {
  await page.evaluate(() => document.fonts.ready);
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const html = await Promise.all(nodeIds.map((nodeId) => cdp.send('DOM.getOuterHTML', { nodeId })));
  const nodeId = nodeIds[html.findIndex((h) => h.outerHTML.includes(`>${text}<`))];
  if (nodeId === undefined) throw new Error(`no ${selector} shows "${text}"`);
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return fonts.map((f) => ({ family: f.familyName, custom: f.isCustomFont, glyphs: f.glyphCount }));
}

const ASSETS = ['Script', 'Stylesheet', 'Font'];

/** What the built page links: its entry, the app chunk it preloads beside it, their styles. */
function linkedFromPage(): string[] {
  const html = readFileSync(join(APP_DIST_DIR, 'index.html'), 'utf8');
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  return tags
    .filter((tag) => /type="module"|rel="(modulepreload|stylesheet)"/.test(tag))
    .map((tag) => /(?:src|href)="([^"]+)"/.exec(tag)?.[1] ?? '')
    .filter((path) => path.startsWith('/assets/'));
}

function expectSmallAndCompressed(downloads: Download[]): void {
  expect(downloads.filter((d) => d.status >= 400).map((d) => d.path)).toEqual([]);
  const assets = downloads.filter((d) => ASSETS.includes(d.type));
  const code = assets.filter((d) => d.type !== 'Font');
  expect(code.length).toBeGreaterThan(0);
  expect(code.filter((d) => d.encoding !== 'br').map((d) => d.path)).toEqual([]);
  // Every file the page links is downloaded and counted (the app chunk comes beside the entry).
  const linked = linkedFromPage();
  expect(linked.some((p) => p.includes('/showApp-'))).toBe(true);
  expect(linked.filter((p) => !assets.some((d) => d.path === p))).toEqual([]);
  const total = assets.reduce((sum, d) => sum + d.bytes, 0);
  expect(total, assets.map((d) => `${d.path} ${d.bytes}`).join('\n')).toBeLessThan(BUDGET_BYTES);
  // The subscription protocol's join event and the storage client's upsert header.
  const later = [...chunksWith('phx_join'), ...chunksWith('x-upsert')];
  // Both clients are built as chunks of their own; neither is among the first downloads.
  expect(later.length).toBeGreaterThanOrEqual(2);
  expect(assets.map((d) => d.path).filter((p) => later.includes(p))).toEqual([]);
}

describe('what a passenger downloads before the first screen', () => {
  let server: TestServer;
  let phone: PhoneSession;
  let cdp: CDPSession;
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  // Each case is a phone of its own: nothing is in its cache yet.
  beforeEach(async () => {
    consoleErrors.length = 0;
    phone = await openPhone('first-screen');
    cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    phone.page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
  });
  afterEach(async () => {
    await phone?.close();
  });

  it('the sign-in of a new passenger: compressed, within 170 KB, its digits in Golos Text', async () => {
    const { page, shot } = phone;
    const downloads = await recordDownloads(cdp);
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Введите номер телефона' }).waitFor();
    await page.waitForLoadState('networkidle');
    await shot('sign-in');
    expectSmallAndCompressed(downloads);
    expect(downloads.some((d) => d.path === '/favicon.svg' && d.status === 200)).toBe(true);
    expect(consoleErrors).toEqual([]);
    expect(await renderedFonts(cdp, page, '.phone-entry__prefix', '+375')).toEqual([
      { family: 'Golos Text', custom: true, glyphs: 4 },
    ]);
  });

  it('the route list of a returning passenger: the same, and the arrow of a route drawn by the system', async () => {
    const { page, shot } = phone;
    await page.goto(server.url);
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('296660012');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('textbox', { name: 'Имя' }).fill('Тест');
    await page.getByRole('checkbox', { name: /Я принимаю/ }).check();
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();

    const downloads = await recordDownloads(cdp);
    await page.reload();
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
    await page.getByRole('button', { name: 'Минск → Гродно' }).waitFor();
    await page.waitForLoadState('networkidle');
    await shot('route-list');
    // The orders and profile pages are mounted once the routes are drawn: what was asked for
    // before the routes' answer came is the first screen's. The answer's headers mark it: under
    // load the browser may record the end of its body only after the page has drawn it.
    const routesRead = downloads.find((d) => d.path === '/rest/v1/routes');
    expect(routesRead?.status).toBe(200);
    expectSmallAndCompressed(downloads.filter((d) => d.sent < routesRead!.received));
    expect(consoleErrors).toEqual([]);

    await page.getByRole('button', { name: 'Минск → Гродно' }).click();
    const title = page.getByText('Минск → Гродно', { exact: true });
    await title.waitFor();
    const fonts = await renderedFonts(cdp, page, '.title-bar__title', 'Минск → Гродно');
    expect(fonts.find((f) => f.custom)).toMatchObject({ family: 'Golos Text' });
    // Golos Text has no "→": one glyph comes from a font of the system, not a missing-glyph box.
    expect(fonts.filter((f) => !f.custom)).toEqual([expect.objectContaining({ glyphs: 1 })]);
    await shot('route-title');
  });
});
