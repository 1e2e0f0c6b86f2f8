import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { reserveTestServer } from '../testing/laterServer.ts';
import { createTestServices, type TestServices } from '../testing/testServices.ts';
import { beginStart } from './beginStart.ts';
import { StartupGateModel } from './StartupGate.tsx';

let server: TestServer;
const opened: TestServices[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(async () => {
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
    expect(featureFlags.size).toBe(0);
    expect(started.state).toEqual({ kind: 'running' });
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
    await expect(started.result).rejects.toThrow();
    expect(featureFlags.size).toBe(0);
    expect(new StartupGateModel(app, started).state).toEqual({ kind: 'failed' });
  });
});
