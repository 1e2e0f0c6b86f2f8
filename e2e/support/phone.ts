import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { RESULTS_DIR } from './paths.ts';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface PhoneSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot of the page (or of one element) as `test-results/e2e/{journey}/{nn}-{step}.png`. */
  shot(step: string, element?: Locator): Promise<string>;
  close(): Promise<void>;
}

function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path} (set CHROMIUM_PATH)`);
  return path;
}

/** Screenshots taken per folder, so that phones opened one after another in a journey never overwrite. */
const shotsTaken = new Map<string, number>();

/** Debian's Chromium as a phone: 390 × 844, touch, Russian locale, Minsk time. */
export async function openPhone(journey: string): Promise<PhoneSession> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Minsk',
  });
  const page = await context.newPage();
  const dir = join(RESULTS_DIR, journey);
  mkdirSync(dir, { recursive: true });
  return {
    browser,
    context,
    page,
    async shot(name, element) {
      const step = (shotsTaken.get(dir) ?? 0) + 1;
      shotsTaken.set(dir, step);
      const file = join(dir, `${String(step).padStart(2, '0')}-${name}.png`);
      await (element ?? page).screenshot({ path: file });
      return file;
    },
    async close() {
      await context.close();
      await browser.close();
    },
  };
}

/** Waits until an element stops moving (a sheet or page has finished sliding in). */
export async function settled(element: Locator): Promise<void> {
  await element.waitFor();
  await element.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        let last = '';
        const check = () => {
          const r = node.getBoundingClientRect();
          const now = `${r.x},${r.y},${r.width},${r.height},${getComputedStyle(node).opacity}`;
          if (now === last && node.getAnimations({ subtree: false }).length === 0) resolve();
          else {
            last = now;
            requestAnimationFrame(check);
          }
        };
        requestAnimationFrame(check);
      }),
  );
}
