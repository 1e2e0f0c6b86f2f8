/*
 * Runs the early reads of a cold start against a real test server and checks what the route list
 * screen model makes of them. The reads are begun first, the model is created afterwards and takes
 * their answers, and a later load goes to the server again. Changing the data between those steps
 * shows which read an answer came from.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { bindPassenger, savePassenger, withRoute } from '../testing/passengerFixture.ts';
import { createTestServices, type TestServices } from '../testing/testServices.ts';
import { beginRouteListReads } from './routeListReads.ts';
import { RoutesScreenModel } from './RoutesScreenModel.ts';

let server: TestServer;
let opened: TestServices[] = [];

// This route stays for the whole file, so every list expected below contains Минск→Гродно.
beforeAll(async () => {
  server = await startTestServer();
  await server
    .serviceClient()
    .from('routes')
    .insert({ from_city: 'Минск', to_city: 'Гродно' })
    .throwOnError();
});
afterAll(() => server?.close());
// Services are closed here rather than in the tests, so they are released even when a check fails.
afterEach(async () => {
  await Promise.all(opened.map((s) => s.close()));
  opened = [];
});

/** A device with a session and a saved passenger named `name`, bound to that session or not yet. */
async function savedPassenger(name: string, bound: boolean) {
  const app = await createTestServices({
    url: server.url,
    publishableKey: server.config.keys.publishableKey,
  });
  opened.push(app);
  await app.backend.signInAnonymously();
  const userId = await savePassenger(server, app, { name }, { bound });
  return { app, userId };
}

const cities = (model: RoutesScreenModel) =>
  model.routes.state === 'done' ? model.routes.groups.flat().map((r) => `${r.from_city}→${r.to_city}`) : [];

describe('the route list read at a cold start', () => {
  it('is drawn at once by the first route list made after it came, and read afresh after that', async () => {
    const { app, userId } = await savedPassenger('анна', true);
    // The claim counts as already done, and awaiting the call means all three answers are in
    // before the data changes.
    await beginRouteListReads(app.readsAhead, app.backend, userId, Promise.resolve());
    // What changes after the start's reads is not in them.
    await withRoute(server, { from_city: 'Лида', to_city: 'Минск' }, async () => {
      await server.serviceClient().from('users').update({ name: 'борис' }).eq('id', userId).throwOnError();
      const first = new RoutesScreenModel(app);
      // Checked without waiting: the answered routes must be there as soon as the model is
      // constructed.
      expect(cities(first)).toEqual(['Минск→Гродно']);
      // The row already says "борис", so the letter А proves that the early read was used.
      await vi.waitFor(() => expect(first.avatarLetter).toBe('А'));
      await first.reload();
      expect(cities(first)).toEqual(['Лида→Минск', 'Минск→Гродно']);

      const second = new RoutesScreenModel(app);
      // The first model took the early answer, so this one has nothing ready and starts out
      // loading.
      expect(second.routes).toEqual({ state: 'loading' });
      await second.load();
      expect(cities(second)).toEqual(['Лида→Минск', 'Минск→Гродно']);
      await vi.waitFor(() => expect(second.avatarLetter).toBe('Б'));
    });
  });

  it('reads the passenger’s own row only once the claim has bound it to this session', async () => {
    const { app, userId } = await savedPassenger('Ян', false);
    // The promise executor runs at once, so `claim` is assigned before it is called below.
    let claim!: () => void;
    const claimed = new Promise<void>((resolve) => (claim = resolve));
    // Not awaited yet, because the own-row reads wait for `claimed` and this promise could not
    // settle before `claim()`.
    const ended = beginRouteListReads(app.readsAhead, app.backend, userId, claimed);
    // The claim: the row is bound to this device's session, then the claim answers.
    await bindPassenger(server, userId, app);
    claim();
    await ended;
    const model = new RoutesScreenModel(app);
    await vi.waitFor(() => expect(model.avatarLetter).toBe('Я'));
    expect(model.tgHint).toBe(true);
    expect(app.startOvers).toBe(0);
  });

  it('leaves the list to read for itself what failed at the start (the gate was retried since)', async () => {
    const { app, userId } = await savedPassenger('Ян', true);
    // The rejected claim fails both own-row reads, yet the call itself still resolves; the model
    // then has to read the name and Telegram column anew.
    await beginRouteListReads(
      app.readsAhead,
      app.backend,
      userId,
      Promise.reject(new Error('Нет соединения')),
    );
    const model = new RoutesScreenModel(app);
    await vi.waitFor(() => expect(model.avatarLetter).toBe('Я'));
    expect(model.tgHint).toBe(true);
  });
});
