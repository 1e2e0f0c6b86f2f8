import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { openPhone, type PhoneSession } from './phone.ts';

/** Waits until pages have finished sliding, so that a screenshot shows where things rest. */
export async function pageSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity),
  );
}

const HOUR = 3_600_000;
const MINSK_OFFSET = 3 * HOUR;
/** The latest Minsk time of day a journey runs at: it ends long before Minsk midnight. */
const LATEST_MINSK_TIME = 21 * HOUR;

/**
 * The instant the journeys of this file count their days from: now, but no later than 21:00 in
 * Minsk, so that no journey crosses Minsk midnight. The demo schedule (`journeyClock`), the
 * phone's clock (`openJourneyPhone`, `openJourneyContext`) and the test's own days (`minskDay`)
 * all come from it. The database's own clock (the start of a departure, when it is booked or
 * completed) stays the machine's, up to three hours ahead: a journey books tomorrow's departures
 * and completes one that left at 00:00 today, which holds on both clocks.
 */
function journeyStart(now: number): number {
  const minskTimeOfDay = (now + MINSK_OFFSET) % (24 * HOUR);
  return now - Math.max(0, minskTimeOfDay - LATEST_MINSK_TIME);
}

const realStart = Date.now();
const JOURNEY_START = journeyStart(realStart);

/** The server's clock for a journey: it runs from the journey's start. */
export const journeyClock = { now: () => new Date(JOURNEY_START + (Date.now() - realStart)) };

/** YYYY-MM-DD of the day `days` after the journey's day in Minsk (UTC+3), the device's zone in these journeys. */
export function minskDay(days: number): string {
  return new Date(JOURNEY_START + MINSK_OFFSET + days * 86_400_000).toISOString().slice(0, 10);
}

/** A phone whose clock stands at the journey's start, so its "today" is the journey's day. */
export async function openJourneyPhone(journey: string): Promise<PhoneSession> {
  const phone = await openPhone(journey);
  await phone.context.clock.setFixedTime(JOURNEY_START);
  return phone;
}

/** Another person's browser beside a journey phone, its clock standing at the journey's start too. */
export async function openJourneyContext(
  browser: Browser,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.clock.setFixedTime(JOURNEY_START);
  return context;
}

/** Adds a passenger as staff would; gives its id. */
export async function addPassenger(service: SupabaseClient, phone: string, name: string): Promise<string> {
  const user = await service.from('users').insert({ phone, name }).select('id').single();
  if (user.error) throw new Error(user.error.message);
  return (user.data as { id: string }).id;
}

/** The id of tomorrow's departure of a route at a time of day (HH:MM:SS). */
export async function tomorrowsDeparture(
  service: SupabaseClient,
  routeId: string,
  time: string,
): Promise<string> {
  const dep = await service
    .from('departures')
    .select('id')
    .eq('route_id', routeId)
    .eq('dep_date', minskDay(1))
    .eq('dep_time', time)
    .single();
  if (dep.error) throw new Error(dep.error.message);
  return (dep.data as { id: string }).id;
}

/**
 * Sets the app's saved values with the app not running: a file of the app's origin that is not
 * the app replaces it (a running app would go on with what it read before), then the app opens.
 * A page routed by the test would not do: once the app's worker is installed it answers the
 * navigation itself, with the app.
 */
async function openWithSaved(page: Page, url: string, saved: Record<string, string>): Promise<void> {
  await page.goto(new URL('/favicon.svg', url).href);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, saved);
  // The entry before the app is a blank page, as on a device that opens it.
  await page.goto('about:blank');
  await page.goto(url);
}

/** Opens the app as a device that has never run it. */
export function openAsNewDevice(page: Page, url: string): Promise<void> {
  return openWithSaved(page, url, {});
}

/** Opens the app as a returning device would: only the phone is saved, the start binds the passenger to a new session. */
export function openAsReturning(page: Page, url: string, phone: string): Promise<void> {
  return openWithSaved(page, url, { user_phone: phone });
}

/** Collects the page's console errors and warnings and its uncaught errors, for a journey to end with none. */
export function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (m) => {
    // The browser asks for a site icon of its own accord; the app declares none.
    if (m.location().url.endsWith('/favicon.ico')) return;
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.text()} ${m.location().url}`);
  });
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
}
