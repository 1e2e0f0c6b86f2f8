import { createClient } from '@supabase/supabase-js';
import type { Prefs } from '../session/prefs.ts';
import { Backend } from './backend.ts';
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
  const client = createClient(settings.backendUrl, settings.backendKey, {
    auth: {
      storage: {
        getItem: async (key) => (await opts.prefs.get(key)) ?? null,
        setItem: (key, value) => opts.prefs.set(key, value),
        removeItem: (key) => opts.prefs.remove(key),
      },
      storageKey: SESSION_KEY,
      persistSession: true,
      autoRefreshToken: opts.autoRefreshToken ?? true,
      detectSessionInUrl: false,
    },
    realtime: opts.webSocket ? { transport: opts.webSocket as never } : undefined,
    // Failures reach the screens at once: each failing screen offers its own way to try again.
    db: { retry: false },
  });
  await client.auth.getSession();
  return new Backend(client);
}
