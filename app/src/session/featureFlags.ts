import type { Backend } from '../backend/backend.ts';

/** The switches of `feature_flags`, read once at start and only read afterwards. */
export type FeatureFlags = ReadonlyMap<string, boolean>;

/** Reads every switch; never fails: an unreadable or malformed table gives an empty map. */
export async function loadFeatureFlags(backend: Backend): Promise<FeatureFlags> {
  try {
    const rows = await backend.select<{ key?: unknown; enabled?: unknown }>('feature_flags', 'key, enabled');
    const flags = new Map<string, boolean>();
    for (const row of rows) {
      if (row.key === null || row.key === undefined) continue;
      if (typeof row.key !== 'string') return new Map();
      flags.set(row.key, row.enabled === true);
    }
    return flags;
  } catch {
    return new Map();
  }
}

/** True only when the switch exists and is on. */
export function isFeatureEnabled(flags: FeatureFlags, key: string): boolean {
  return flags.get(key) === true;
}
