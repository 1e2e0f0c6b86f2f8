/*
 * Runs `beginStart` against a test server and checks what the start gate relies on: the switches
 * are in the map before the decision settles, a failed decision reaches the gate, and the route
 * reads go out beside the claim. One server is shared by the cases; each case makes its own
 * services and puts them in `opened`, which is emptied after it together with the switches table.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { reserveTestServer } from '../testing/laterServer.ts';
import { savePassenger, withRoute } from '../testing/passengerFixture.ts';
import { createTestServices, type TestServices } from '../testing/testServices.ts';
import { answeredRoutes } from '../passenger/routeListReads.ts';
import { RoutesScreenModel } from '../passenger/RoutesScreenModel.ts';
import { beginStart } from './beginStart.ts';
import { StartupGateModel } from './StartupGate.tsx';

let server: TestServer;
const opened: TestServices[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the next case does not close
  // them a second time.
  await Promise.all(opened.splice(0).map((app) => app.close()));
  await server.serviceClient().from('feature_flags').delete().neq('key', '');
});

describe('beginStart', () => {
  it('settles the decision only once the switches are in the map', async () => {
    await server.serviceClient().from('feature_flags').insert({ key: 'stop_photos', enabled: true });
    const app = await createTestServices({
      url: server.url,
      publishableKey: server.config.keys.publishableKey,
    });
    opened.push(app);
    // A session and no saved phone: the decision needs no request, the switches one.
    await app.backend.signInAnonymously();
    const { featureFlags, started } = beginStart(app.backend, app.prefs);
    // Nothing has been awaited since `beginStart`, so no answer can be in the map yet.
    expect(featureFlags.size).toBe(0);
    expect(started.state).toEqual({ kind: 'running' });
    // The map is copied inside the `then`, so `seen` holds the switches as they stood when the
    // decision settled, not ones that came later.
    const seen = await started.result.then((userId) => ({ userId, flags: Object.fromEntries(featureFlags) }));
    expect(seen).toEqual({ userId: undefined, flags: { stop_photos: true } });
    // A gate made once the decision is in draws it at once, without its loading page first.
    expect(new StartupGateModel(app, started).state).toEqual({ kind: 'finished', userId: undefined });
  });

  it('fails the decision without a server, the switches all off', async () => {
    const down = await reserveTestServer();
    const app = await createTestServices(down.address);
    opened.push(app);
    const { featureFlags, started } = beginStart(app.backend, app.prefs);
    // The handlers that update `started.state` were attached to this promise before this one, so
    // the state already reads failed when the gate is built below.
    await expect(started.result).rejects.toThrow();
    expect(featureFlags.size).toBe(0);
    expect(new StartupGateModel(app, started).state).toEqual({ kind: 'failed' });
  });

  it('sends a saved passenger’s route list reads beside the claim, for the first route list to take', async () => {
    await withRoute(server, { from_city: 'Минск', to_city: 'Гродно' }, async (routeId) => {
      const app = await createTestServices({
        url: server.url,
        publishableKey: server.config.keys.publishableKey,
      });
      opened.push(app);
      // The passenger's row is bound to the session of an earlier start: this start claims it anew.
      await app.backend.signInAnonymously();
      const userId = await savePassenger(server, app, { name: 'анна' }, { bound: false });

      const { started, readsAhead } = beginStart(app.backend, app.prefs);
      expect(await started.result).toBe(userId);
      // The routes were read beside the claim: their answer is in, or soon is.
      await vi.waitFor(() =>
        expect(answeredRoutes(readsAhead)).toEqual({
          value: [{ id: routeId, from_city: 'Минск', to_city: 'Гродно' }],
        }),
      );
      // Set before the model is made, so that the model can take the reads already begun.
      app.readsAhead = readsAhead;
      const model = new RoutesScreenModel(app);
      // The saved name "анна" shows as the capital "А".
      await vi.waitFor(() => expect(model.avatarLetter).toBe('А'));
      // Reading beside the claim must not end in a start over, which would take the passenger back
      // to the gate.
      expect(app.startOvers).toBe(0);
    });
  });
});
