/*
 * Loads the feature switches through a real backend and checks how they are judged. Whatever is
 * not exactly true counts as off: a null, a false, a key that is absent, or a table that could not
 * be read at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { reserveTestServer } from '../testing/laterServer.ts';
import { createTestServices } from '../testing/testServices.ts';
import { isFeatureEnabled, loadFeatureFlags } from './featureFlags.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('loadFeatureFlags', () => {
  it('reads every switch; only an exact true is on, an unknown key is off', async () => {
    // A hosted project may hold a null here; ours refuses one, so allow it for this case.
    await server.ctx.db.query('alter table public.feature_flags alter column enabled drop not null');
    // One row for each possible stored value: null, true and false.
    await server.ctx.db.query(
      "insert into public.feature_flags (key, enabled) values ('sms_verification', null), ('stop_photos', true), ('other', false)",
    );
    const app = await createTestServices({
      url: server.url,
      publishableKey: server.config.keys.publishableKey,
    });
    // The rows must be in place before this call, since the checks below use the map it returns.
    const flags = await loadFeatureFlags(app.backend);
    // The null is already turned into false in the loaded map, not only when a switch is asked
    // for.
    expect(Object.fromEntries(flags)).toEqual({ sms_verification: false, stop_photos: true, other: false });
    expect(isFeatureEnabled(flags, 'stop_photos')).toBe(true);
    expect(isFeatureEnabled(flags, 'sms_verification')).toBe(false);
    expect(isFeatureEnabled(flags, 'missing')).toBe(false);
    await app.close();
  });

  it('gives every switch off when the table cannot be read', async () => {
    const down = await reserveTestServer();
    const app = await createTestServices(down.address);
    // The failed read must not reject: the caller gets an empty map, in which each lookup answers
    // off.
    const flags = await loadFeatureFlags(app.backend);
    expect(flags.size).toBe(0);
    expect(isFeatureEnabled(flags, 'stop_photos')).toBe(false);
    await app.close();
  });
});
