/*
 * Opens the built app in one phone-sized Chromium and checks how it starts in four situations:
 * nothing saved, a saved session the server refuses, a backend that does not answer, and an app
 * chunk that fails to load. The tests share the browser page opened in beforeAll, while each
 * brings up servers of its own and closes them in a finally block. What a test leaves on the page,
 * such as a blocked request, would reach the next one, so it is undone there too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reserveTestServer } from '../app/src/testing/laterServer.ts';
import { startAppServer } from './support/appServer.ts';
import { addPassenger, openAsReturning } from './support/journey.ts';
import { openPhone, type PhoneSession } from './support/phone.ts';
import { serveAppFor } from './support/staticApp.ts';

describe('start of the app', () => {
  let phone: PhoneSession;

  beforeAll(async () => {
    phone = await openPhone('startup');
  });
  // The optional call covers a browser that failed to open: phone is then undefined, and the hook
  // adds no second error.
  afterAll(() => phone?.close());

  it('opens the sign-in on a first start, served by the backend with its settings', async () => {
    const server = await startAppServer();
    const { page, shot } = phone;
    try {
      const calls: string[] = [];
      // Listening starts before the page is opened, so that the very first requests are recorded.
      // The path alone is kept, which leaves out the host and the query.
      page.on('request', (r) => calls.push(new URL(r.url()).pathname));
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'Введите номер телефона' }).waitFor();
      await shot('first-start');
      expect(await page.title()).toBe('ВЕНТАЛ');
      // Start: switches read, then an anonymous session made for the passenger.
      expect(calls).toContain('/rest/v1/feature_flags');
      expect(calls).toContain('/auth/v1/signup');
    } finally {
      // Runs while the page still stands on the app's origin, because localStorage belongs to an
      // origin.
      await page.evaluate(() => localStorage.clear());
      await server.close();
    }
  });

  it('gives a returning passenger a new session when the server no longer takes the saved one', async () => {
    const server = await startAppServer();
    const { page, shot } = phone;
    try {
      await addPassenger(server.serviceClient(), '+375297003344', 'Зоя');
      await openAsReturning(page, server.url, '+375297003344');
      // The route list must show first: by then the app has saved the session that the next step
      // reads and damages.
      await page.locator('.route-card').first().waitFor();
      // As after the server's keys changed: neither token of the saved session is any good.
      await page.evaluate(() => {
        const key = 'CapacitorStorage.vental_session';
        const session = JSON.parse(localStorage.getItem(key)!);
        const token = String(session.access_token);
        // The last two characters are replaced by "AA", or by "BB" when they are "AA" already, so
        // the token keeps its length but is sure to differ.
        session.access_token = `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`;
        // With a good refresh token the app could renew the session quietly, and a refused one
        // would not be tested.
        session.refresh_token = 'unknown-refresh-token';
        localStorage.setItem(key, JSON.stringify(session));
      });
      await page.reload();
      await page.locator('.route-card').first().waitFor();
      // The passenger is bound to the new session: the row, and so the name's letter, can be read.
      await expect.poll(() => page.locator('.routes__avatar').innerText()).toBe('З');
      await shot('refused-session-started-afresh');
      expect(await page.getByText(/JWT/).count()).toBe(0);
    } finally {
      await page.evaluate(() => localStorage.clear());
      await server.close();
    }
  });

  it('offers "Повторить" while the backend is unreachable and goes on once it is back', async () => {
    const backend = await reserveTestServer();
    const app = await serveAppFor({
      backendUrl: backend.address.url,
      backendKey: backend.address.publishableKey,
      supportPhone: '+375291234567',
      telegramBotUrl: 'https://t.me/vental_demo_bot',
    });
    const { page, shot } = phone;
    try {
      await page.goto(app.url);
      const message = page.getByText('Нет соединения, попробуйте ещё раз');
      await message.waitFor();
      const retry = page.getByRole('button', { name: 'Повторить' });
      expect(await retry.isVisible()).toBe(true);
      await shot('backend-unreachable');

      // Starts at the address already given to the app above, so the open page can reach it
      // without being loaded again.
      const server = await backend.start({ seed: 'demo' });
      try {
        await retry.tap();
        await message.waitFor({ state: 'detached' });
        await page.getByRole('heading').first().waitFor();
        await shot('after-retry');
        // The retry signed the device in: an anonymous session is kept for the next start.
        const saved = await page.evaluate(() => localStorage.getItem('CapacitorStorage.vental_session'));
        // When nothing was saved, the text 'null' parses to null and the check below fails as a
        // plain assertion, not as a parse error.
        const session = JSON.parse(saved ?? 'null') as {
          user?: { id: string; is_anonymous?: boolean };
        } | null;
        expect(session?.user?.is_anonymous).toBe(true);
        // Asks the server for the user, which shows that the saved session belongs to an account
        // it really has.
        const { data } = await server.serviceClient().auth.admin.getUserById(session!.user!.id);
        expect(data.user?.id).toBe(session?.user?.id);
      } finally {
        await server.close();
      }
    } finally {
      await app.close();
    }
  });
  it('offers "Повторить" when the app\'s own code does not arrive, and starts once it does', async () => {
    const server = await startAppServer();
    const { page, shot } = phone;
    // The page and its entry arrive; the app chunk they preload does not.
    const appChunk = /\/assets\/showApp-[^/]*\.js$/;
    await page.route(appChunk, (route) => route.abort('internetdisconnected'));
    try {
      await page.goto(server.url);
      const message = page.getByText('Нет соединения, попробуйте ещё раз');
      await message.waitFor();
      await shot('app-code-missing');
      // The block must go before the tap, or the retry would fail in the same way.
      await page.unroute(appChunk);
      await page.getByRole('button', { name: 'Повторить' }).tap();
      await page.getByRole('heading', { name: 'Введите номер телефона' }).waitFor();
      expect(await message.count()).toBe(0);
    } finally {
      // Repeated for a test that failed before the block was lifted.
      await page.unroute(appChunk);
      await page.evaluate(() => localStorage.clear());
      await server.close();
    }
  });
});
