import type { DbRecord } from '../backend/backend.ts';

/** An absent `active` counts as on. */
export function isActive(record: DbRecord): boolean {
  return record.active !== false;
}

/** A column as text; absent counts as empty. */
export function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Active records first, then by the name keys in plain code-unit order (upper case before lower
 * case), an absent key counting as an empty text. Records equal in all of it keep their order.
 */
export function sortActiveFirst<R extends DbRecord>(records: readonly R[], nameKeys: readonly string[]): R[] {
  return [...records].sort((a, b) => {
    const byActive = Number(!isActive(a)) - Number(!isActive(b));
    if (byActive !== 0) return byActive;
    for (const key of nameKeys) {
      const x = textOf(a[key]);
      const y = textOf(b[key]);
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  });
}
