import type { Prefs } from '../session/prefs.ts';
import { Backend } from './backend.ts';
import { BackendClient } from './backendClient.ts';
import type { AppSettings } from './settings.ts';

export interface BackendOptions {
  /** Where the session is kept so that it survives restarts. */
  prefs: Prefs;
  /** A WebSocket class for change subscriptions where the platform has none (Node). */
  webSocket?: unknown;
  /** Off in tests, which end their clients themselves. */
  autoRefreshToken?: boolean;
}

const SESSION_KEY = 'vental_session';

/** Creates the one backend client and waits until its saved session (if any) is restored. */
export async function createBackend(settings: AppSettings, opts: BackendOptions): Promise<Backend> {
  const client = new BackendClient(settings.backendUrl, settings.backendKey, {
    storage: {
      getItem: async (key) => (await opts.prefs.get(key)) ?? null,
      setItem: (key, value) => opts.prefs.set(key, value),
      removeItem: (key) => opts.prefs.remove(key),
    },
    storageKey: SESSION_KEY,
    autoRefreshToken: opts.autoRefreshToken ?? true,
    webSocket: opts.webSocket,
  });
  await client.auth.getSession();
  return new Backend(client);
}
