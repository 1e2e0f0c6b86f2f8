/*
 * Exercises what BackendClient does behind the Backend helpers: loading the realtime and storage
 * clients on demand, and renewing or dropping a session the server refuses. The first group uses
 * signed-in fixtures on one shared server. The second edits the session saved in an app's prefs,
 * so that the next read carries a refused token, then looks at the stored session and the
 * startOvers count.
 */
import { StorageClient } from '@supabase/storage-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  recordingClient,
  signInPassenger,
  signInStaff,
  startTestServer,
  type TestServer,
} from '../common/staffFixture.ts';
import { STOP_PHOTOS_BUCKET } from './backend.ts';
import { ensurePassengerSession } from '../session/passengerSession.ts';
import { createTestServices } from '../testing/testServices.ts';
import { DatabaseError, StorageError } from './errors.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const jpeg = (fill: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array(1024).fill(fill)])]);

describe('subscriptions and storage, downloaded on first use', () => {
  it('opens no channel for a subscription ended before its client arrived', async () => {
    const backend = await signInPassenger(server);
    const stop = backend.subscribe({ channel: 'dep_conf_x', table: 'departures', event: 'UPDATE' }, () => {});
    stop();
    // Returns the same promise the subscription waits on. The subscription's handler was attached
    // first, so it has already run, and seen that it was ended, when this await continues.
    await backend.client.loadRealtime();
    expect(backend.client.getChannels()).toEqual([]);
  });

  it('closes a channel whose client was still downloading when everything was closed', async () => {
    const backend = await signInPassenger(server);
    backend.subscribe({ channel: 'dep_conf_y', table: 'departures', event: 'UPDATE' }, () => {});
    // Waits for the pending download; the subscription's handler runs before it continues, so the
    // new channel already exists and is closed too.
    await backend.client.removeAllChannels();
    expect(backend.client.getChannels()).toEqual([]);
  });

  it('uploads a stop photo as an administrator, readable by anyone at its public address', async () => {
    const admin = await signInStaff(server, 'admin');
    const path = `points/${Date.now()}.jpg`;
    await admin.backend.upload(path, jpeg(7), 'image/jpeg');
    // A plain fetch without key or token, so a 200 shows that the address alone is enough.
    const res = await fetch(admin.backend.publicUrl(path));
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(await jpeg(7).arrayBuffer()));
    await admin.backend.signOut();
  });

  it('refuses a passenger upload with the storage status', async () => {
    const backend = await signInPassenger(server);
    const refusal = await backend.upload(`points/${Date.now()}.jpg`, jpeg(3), 'image/jpeg').catch((e) => e);
    expect(refusal).toBeInstanceOf(StorageError);
    expect(refusal.status).toBe(403);
  });

  // The cases cover a plain path, a leading slash that is stripped, characters that need
  // percent-encoding, and reserved ones: encodeURI turns % into %25 but leaves # and ? as they
  // are.
  it.each(['points/1718000000000.jpg', '/points/1.jpg', 'points/фото 1.jpg', 'a%b/c#d?.jpg'])(
    'gives the public address of %s as the storage client does',
    (path) => {
      const { client } = recordingClient(`${server.url}/`, server.config.keys.publishableKey);
      const storage = new StorageClient(`${server.url}/storage/v1`, {});
      expect(client.publicUrl(STOP_PHOTOS_BUCKET, path)).toBe(
        storage.from(STOP_PHOTOS_BUCKET).getPublicUrl(path).data.publicUrl,
      );
    },
  );
});

describe('a session the server refuses', () => {
  /** A passenger's device whose saved session is changed by `spoil` as a server reset would. */
  async function deviceWithSpoiledSession(spoil: (session: Record<string, unknown>) => void) {
    const app = await createTestServices({
      url: server.url,
      publishableKey: server.config.keys.publishableKey,
    });
    await app.backend.signInAnonymously();
    const [key, stored] = [...app.prefs.values].find(([k]) => k === 'vental_session')!;
    const session = JSON.parse(stored) as Record<string, unknown>;
    spoil(session);
    // The auth client reads its session from this storage, so the running app uses the changed one
    // on its next request.
    await app.prefs.set(key, JSON.stringify(session));
    return app;
  }

  /** The token with one letter of its signature changed: no server would take it. */
  const forged = (token: unknown) =>
    `${String(token).slice(0, -2)}${String(token).endsWith('AA') ? 'BB' : 'AA'}`;

  it('is renewed and the request sent again when the server still knows the session', async () => {
    const app = await deviceWithSpoiledSession((s) => {
      // The last two characters become AA, or BB where they already were AA, so the token always
      // differs. The refresh token stays valid, which lets the renewal succeed after the 401.
      s.access_token = forged(s.access_token);
    });
    // Taken after the spoiling, so a later difference can only come from the renewed session being
    // saved.
    const before = app.prefs.values.get('vental_session');
    await expect(app.backend.select('routes', 'id')).resolves.toBeInstanceOf(Array);
    expect([app.startOvers, app.prefs.values.get('vental_session') !== before]).toEqual([0, true]);
    await app.close();
  });

  it('is dropped and the app started over when the server does not know it either', async () => {
    const app = await deviceWithSpoiledSession((s) => {
      s.access_token = forged(s.access_token);
      // With this the renewal is refused too, and not for lack of a connection, so renew signs out
      // locally and reports the loss; the read itself fails with the original 401.
      s.refresh_token = 'unknown-refresh-token';
    });
    const refused = await app.backend.select('routes', 'id').catch((e: unknown) => e);
    expect([refused instanceof DatabaseError, app.startOvers, await app.backend.sessionKind()]).toEqual([
      true,
      1,
      'none',
    ]);
    // The start signs the device in afresh, and it reads again.
    await ensurePassengerSession(app.backend);
    await expect(app.backend.select('routes', 'id')).resolves.toBeInstanceOf(Array);
    expect(app.startOvers).toBe(1);
    await app.close();
  });

  it('starts over once for several requests refused together', async () => {
    const app = await deviceWithSpoiledSession((s) => {
      s.access_token = forged(s.access_token);
      s.refresh_token = 'unknown-refresh-token';
    });
    // All three carry the same refused token, so renewedToken gives them one shared renewal and
    // the loss is told once. Each catch keeps Promise.all waiting until the last read has settled.
    const reads = ['routes', 'feature_flags', 'payment_methods'].map((t) =>
      app.backend.select(t, '*').catch(() => undefined),
    );
    await Promise.all(reads);
    expect(app.startOvers).toBe(1);
    await app.close();
  });
});
