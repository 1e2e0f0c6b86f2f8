import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

/** The device's key-value store: the two saved passenger values and the backend session. */
export interface Prefs {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Capacitor Preferences: native storage on devices, localStorage in the browser. The browser's
 * store is part of the first download: the plugin would fetch it as a chunk of its own, one more
 * round trip before the saved session can even be read.
 */
export function capacitorPrefs(): Prefs {
  const store = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
  return {
    async get(key) {
      const { value } = await store.get({ key });
      return value ?? undefined;
    },
    set: (key, value) => store.set({ key, value }),
    remove: (key) => store.remove({ key }),
  };
}

/** A store that lives as long as the object (tests, or a device without storage). */
export function memoryPrefs(initial: Record<string, string> = {}): Prefs & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}
