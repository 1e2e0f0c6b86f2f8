import { ApiError } from './errors.ts';

export type CountMethod = 'exact' | 'planned' | 'estimated';

/** What the `Prefer` header asks of a request, as far as the server honours it. */
export interface Preferences {
  /** `return=representation`: answer with the rows written. */
  representation: boolean;
  /** `count=…`: the total number of rows is wanted. */
  count?: CountMethod;
  /** `missing=default`: keys absent from a row take the column default rather than null. */
  missingDefault: boolean;
  resolution?: 'merge' | 'ignore';
  /** `tx=…`, only where the server lets a request choose how its transaction ends. */
  tx?: 'commit' | 'rollback';
  /** `max-affected=N` with `handling=strict`: a write or call touching more rows is undone. */
  maxAffected?: number;
  /** The preferences as sent, each one the server acts on, for `Preference-Applied`. */
  applied: Map<string, string>;
}

const VALUES: Record<string, (value: string) => boolean> = {
  return: (v) => v === 'minimal' || v === 'representation' || v === 'headers-only',
  count: (v) => v === 'exact' || v === 'planned' || v === 'estimated',
  resolution: (v) => v === 'merge-duplicates' || v === 'ignore-duplicates',
  missing: (v) => v === 'default' || v === 'null',
  handling: (v) => v === 'strict' || v === 'lenient',
  'max-affected': (v) => /^\d{1,15}$/.test(v),
  // Accepted, not applied: answers keep the database's time zone.
  timezone: (v) => v !== '',
};

/**
 * Reads `Prefer`. Unknown or malformed preferences are ignored, or with `handling=strict`
 * refused (PGRST122); so is `tx` unless the server allows it to be chosen (`txOverride`).
 */
export function parsePrefer(header: string | null, txOverride: boolean): Preferences {
  const given = new Map<string, string>();
  const invalid: string[] = [];
  for (const token of (header ?? '').split(',').map((t) => t.trim())) {
    if (token === '') continue;
    const [key, value = ''] = token.split('=', 2).map((p) => p.trim());
    const valid =
      key === 'tx' ? txOverride && (value === 'commit' || value === 'rollback') : VALUES[key]?.(value);
    if (!valid) invalid.push(token);
    // The first value of a repeated preference wins.
    else if (!given.has(key)) given.set(key, value);
  }
  const strict = given.get('handling') === 'strict';
  if (strict && invalid.length > 0) {
    throw new ApiError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  if (!strict) given.delete('max-affected');
  given.delete('timezone');
  // No Location header is built: such a write answers as a minimal one.
  if (given.get('return') === 'headers-only') given.delete('return');
  const prefs: Preferences = {
    representation: given.get('return') === 'representation',
    missingDefault: given.get('missing') === 'default',
    applied: given,
  };
  const count = given.get('count');
  if (count) prefs.count = count as CountMethod;
  const resolution = given.get('resolution');
  if (resolution) prefs.resolution = resolution === 'merge-duplicates' ? 'merge' : 'ignore';
  const tx = given.get('tx');
  if (tx) prefs.tx = tx as 'commit' | 'rollback';
  const maxAffected = given.get('max-affected');
  if (maxAffected !== undefined) prefs.maxAffected = Number(maxAffected);
  return prefs;
}

type Kind = 'read' | 'insert' | 'update' | 'delete' | 'call';

/** Which preferences act on which kind of request. */
const APPLIES: Record<string, readonly Kind[]> = {
  return: ['insert', 'update', 'delete'],
  resolution: ['insert'],
  missing: ['insert', 'update'],
  count: ['read', 'insert', 'update', 'delete', 'call'],
  'max-affected': ['update', 'delete', 'call'],
  tx: ['read', 'insert', 'update', 'delete', 'call'],
  handling: ['read', 'insert', 'update', 'delete', 'call'],
};

/** `Preference-Applied`: the preferences this request acted on, as they were sent. */
export function appliedPreferences(prefs: Preferences, kind: Kind): string | undefined {
  const applied = [...prefs.applied]
    .filter(([key]) => APPLIES[key]?.includes(kind))
    .map(([key, value]) => `${key}=${value}`);
  return applied.length === 0 ? undefined : applied.join(', ');
}
