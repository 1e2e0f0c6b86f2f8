/*
 * Listens to Chromium's network events, pairs each matching send with its completion by request
 * id, and hands back a reader that returns a copy of the trips finished so far.
 */
import type { CDPSession } from 'playwright-core';

export interface Trip {
  url: string;
  /** Wall-clock milliseconds when it was sent. */
  sentAt: number;
  ms: number;
}

/** Every finished request to the backend's interfaces, with its timing from the browser. */
export async function recordBackendTrips(cdp: CDPSession, origin: string): Promise<() => Trip[]> {
  const sent = new Map<string, { url: string; wall: number; monotonic: number }>();
  const finished: Trip[] = [];
  const api = /\/(rest|auth|functions)\/v1\//;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith(origin) && api.test(e.request.url)) {
      sent.set(e.requestId, { url: e.request.url, wall: e.wallTime * 1000, monotonic: e.timestamp });
    }
  });
  cdp.on('Network.loadingFinished', (e) => {
    const request = sent.get(e.requestId);
    if (!request) return;
    sent.delete(e.requestId);
    // Both monotonic stamps are in seconds: sent at 12.50 and finished at 12.75 gives 250 ms,
    // whatever the wall clock does.
    finished.push({ url: request.url, sentAt: request.wall, ms: (e.timestamp - request.monotonic) * 1000 });
  });
  await cdp.send('Network.enable');
  return () => [...finished];
}
