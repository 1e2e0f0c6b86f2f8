import { Preferences } from '@capacitor/preferences';

/** The device's key-value store: the two saved passenger values and the backend session. */
export interface Prefs {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: native storage on devices, localStorage in the browser. */
export function capacitorPrefs(): Prefs {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value ?? undefined;
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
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
