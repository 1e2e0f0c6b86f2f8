/*
 * Checks the app as an installed one: its manifest and icons, then its service worker offline and
 * across an update. The server serves a temporary copy of the build, so the second test can
 * rewrite the page and the worker on disk while the server runs. That test is one sequence, since
 * the offline start needs an active worker with a filled cache and the update needs that older
 * cache to replace. The cache names seen from inside the page show which version is in place.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/src/testing/testServer.ts';
import { startAppServer } from './support/appServer.ts';
import { openAsReturning } from './support/journey.ts';
import { APP_DIST_DIR } from './support/paths.ts';
import { openPhone, type PhoneSession } from './support/phone.ts';

const PHONE = '+375297004455';

describe('the installable app', () => {
  let server: TestServer;
  let phone: PhoneSession;
  // A build of its own, so that a "new version" can be put in its place.
  const dist = mkdtempSync(join(tmpdir(), 'vental-installable-'));

  beforeAll(async () => {
    // Copied before the server starts on the directory; the shared build stays untouched by the
    // rewriting below.
    cpSync(APP_DIST_DIR, dist, { recursive: true });
    server = await startAppServer({ env: { APP_DIST_DIR: dist } });
    // The client normally reports a failure in its result. `throwOnError` turns it into a
    // rejection, so a failed insert stops the setup here.
    await server.serviceClient().from('users').insert({ phone: PHONE, name: 'Инна' }).throwOnError();
    phone = await openPhone('installable-app');
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
    // Removed after the server that reads from it has closed. `force` accepts a directory that is
    // already gone.
    rmSync(dist, { recursive: true, force: true });
  });

  /** The names of the app shell caches the worker keeps. */
  const shellCaches = () =>
    phone.page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('vental-shell-')));

  it('serves a manifest in Russian with the palette and icons, all of them there', async () => {
    const answer = await fetch(`${server.url}/manifest.webmanifest`);
    expect(answer.headers.get('content-type')).toBe('application/manifest+json; charset=utf-8');
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      short_name: 'ВЕНТАЛ',
      lang: 'ru',
      display: 'standalone',
      start_url: '/',
      background_color: '#F2F3F6',
      theme_color: '#F2F3F6',
    });
    // Sorted, so the order of the icons in the manifest does not matter, only how many there are
    // of each purpose.
    expect(manifest.icons.map((i: { purpose: string }) => i.purpose).sort()).toEqual([
      'any',
      'any',
      'maskable',
    ]);
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const image = await fetch(`${server.url}${icon.src}`);
      // The second argument names the icon in the failure message, as the loop checks several.
      expect(image.headers.get('content-type'), icon.src).toBe('image/png');
      const bytes = new Uint8Array(await image.arrayBuffer());
      // PNG width and height, big-endian at bytes 16 and 20.
      const view = new DataView(bytes.buffer);
      // `getUint32` reads big-endian by default. A 192 by 192 image gives "192x192", the form the
      // manifest uses in `sizes`.
      expect(`${view.getUint32(16)}x${view.getUint32(20)}`).toBe(icon.sizes);
    }
    expect(await (await fetch(`${server.url}/`)).text()).toContain(
      '<link rel="manifest" href="/manifest.webmanifest"',
    );
  });

  it('activates its worker after the first screen, opens without a network on its own page, and takes a new build at the next start', async () => {
    const { page, context, shot } = phone;
    await openAsReturning(page, server.url, PHONE);
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
    await page.evaluate(async () => {
      // Awaited but not returned: only the moment matters, and the registration object could not
      // be passed out of the page.
      await navigator.serviceWorker.ready;
    });
    // The worker keeps the shell once it is active.
    await expect.poll(shellCaches, { interval: 200, timeout: 15_000 }).toHaveLength(1);

    // Applies to the whole context. The `finally` restores the network even when a check fails, so
    // the shared session is not left offline.
    await context.setOffline(true);
    try {
      await page.reload();
      // This is the app's own message, so the page and its scripts started without the network and
      // just the data is missing.
      await page.getByText('Нет соединения, попробуйте ещё раз').waitFor();
      await page.getByRole('button', { name: 'Повторить' }).waitFor();
      await shot('offline-start');
    } finally {
      await context.setOffline(false);
    }
    // Recovers through the app's own button, without reloading the page.
    await page.getByRole('button', { name: 'Повторить' }).tap();
    await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();

    // Takes a new build at the next start, and keeps no backend answers.
    {
      // A new version of the app: another page and another worker.
      const index = readFileSync(join(dist, 'index.html'), 'utf8');
      // The added `meta` changes nothing visible and serves as a marker of the new page in the
      // checks below.
      writeFileSync(
        join(dist, 'index.html'),
        index.replace('<title>', '<meta name="vental-build" content="next" /><title>'),
      );
      const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
      // A browser installs a worker again when its script differs. The pattern keeps the old
      // version and appends to it, "1a2b" becoming "1a2bnext". If it matched nothing, the file
      // would stay the same and the poll for a name ending in "next" would time out.
      writeFileSync(
        join(dist, 'sw.js'),
        worker.replace(/const VERSION = "([0-9a-f]+)"/, 'const VERSION = "$1next"'),
      );

      // Confirms that the running server already delivers the changed file, before the browser's
      // behaviour is judged.
      expect(await (await fetch(`${server.url}/`)).text()).toContain('name="vental-build"');
      await page.reload();
      await page.getByRole('heading', { name: 'Куда едем?' }).waitFor();
      // The first reload already shows the new page, so with a network the old cached shell is not
      // what opens.
      expect(await page.evaluate(() => document.querySelector('meta[name="vental-build"]') !== null)).toBe(
        true,
      );
      // The browser looks for a new worker at each start; the new one keeps the new shell.
      await expect
        .poll(shellCaches, { interval: 200, timeout: 15_000 })
        .toEqual([expect.stringMatching(/next$/)]);
      // The poll above has established that one shell cache is left, so `find` cannot pick the old
      // one. Requests are reduced to path strings, which can leave the page.
      const kept = await page.evaluate(async () => {
        const cache = await caches.open((await caches.keys()).find((k) => k.startsWith('vental-shell-'))!);
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
      expect(kept.some((p) => /^\/(rest|auth|functions|storage|realtime)\//.test(p))).toBe(false);

      // What an offline start will open is the new page.
      const shell = await page.evaluate(async () => {
        const cache = await caches.open((await caches.keys()).find((k) => k.startsWith('vental-shell-'))!);
        return (await cache.match('/'))!.text();
      });
      expect(shell).toContain('name="vental-build"');
    }
  });
});
