import type { Caller } from '../auth/caller.ts';
import type { ChangeOp } from './feed.ts';
import type { RowFilter } from './filter.ts';
import { bindingConcerns, type Registry, type Subscriber } from './registry.ts';
import type { TableInfo } from './tables.ts';

/**
 * Callers whose claims differ only in times (issued, expiry) see the same rows, so one
 * visibility check serves them all.
 */
export interface CallerGroup {
  readonly key: string;
  readonly role: string;
  /** The claims as `request.jwt.claims` holds them. */
  readonly claims: string;
}

/** A channel's bindings that concern one kind of change of the table. */
export interface Concerned {
  /** The ids to send with every such change, when none of these bindings has a filter. */
  always: number[] | undefined;
  /** Otherwise the bindings, whose filters decide each change. */
  filtered: readonly { id: number; filter: RowFilter }[];
}

/** A channel listening to the table, as it was when the audience was gathered. */
export interface Listener {
  readonly subscriber: Subscriber;
  readonly caller: Caller;
  readonly group: CallerGroup;
  /** No row rules stand between its role and the table: the captured row needs no check. */
  readonly exempt: boolean;
  readonly concerned: Record<ChangeOp, Concerned>;
}

const OPS: readonly ChangeOp[] = ['INSERT', 'UPDATE', 'DELETE'];

const groupsOfCallers = new WeakMap<Caller, CallerGroup>();

function groupOf(c: Caller): CallerGroup {
  let group = groupsOfCallers.get(c);
  if (group === undefined) {
    const { exp: _exp, iat: _iat, nbf: _nbf, ...rest } = c.claims;
    group = { key: `${c.role} ${JSON.stringify(rest)}`, role: c.role, claims: JSON.stringify(c.claims) };
    groupsOfCallers.set(c, group);
  }
  return group;
}

function concernedOf(s: Subscriber, table: TableInfo, op: ChangeOp): Concerned {
  const bindings = s.bindings.filter((b) => bindingConcerns(b, table.schema, table.table, op));
  if (bindings.every((b) => b.filter.length === 0))
    return { always: bindings.map((b) => b.id), filtered: [] };
  return { always: undefined, filtered: bindings };
}

/**
 * The channels listening to one table and what depends on them alone: their bindings by kind
 * of change, their caller groups (each once, those of one role next to each other). Kept while
 * no channel joins or leaves and none changes its token.
 */
export class Audience {
  readonly listeners: Listener[];
  /** Groups whose rows are checked, sorted by role (a role's groups in the order they joined). */
  readonly groups: CallerGroup[];
  private readonly version: number;
  /** Anything worked out from the groups alone, kept with them. */
  readonly kept = new Map<string, unknown>();

  constructor(
    private readonly registry: Registry,
    readonly table: TableInfo,
  ) {
    this.version = registry.version;
    this.listeners = registry.listenersOf(table.schema, table.table).map((subscriber) => {
      const caller = subscriber.caller;
      const concerned = {} as Record<ChangeOp, Concerned>;
      for (const op of OPS) concerned[op] = concernedOf(subscriber, table, op);
      return { subscriber, caller, group: groupOf(caller), exempt: table.exempt.has(caller.role), concerned };
    });
    const byKey = new Map<string, CallerGroup>();
    for (const l of this.listeners) if (!l.exempt && !byKey.has(l.group.key)) byKey.set(l.group.key, l.group);
    this.groups = byRole([...byKey.values()]);
  }

  /** Whether nothing it was gathered from has changed since. */
  current(registry: Registry): boolean {
    return (
      this.registry === registry &&
      this.registry.version === this.version &&
      this.listeners.every((l) => l.subscriber.caller === l.caller)
    );
  }
}

/** Groups of one role next to each other, each role's in the order given (a stable sort). */
export function byRole(groups: CallerGroup[]): CallerGroup[] {
  return groups.sort((a, b) => (a.role < b.role ? -1 : a.role > b.role ? 1 : 0));
}

const audiences = new WeakMap<TableInfo, Audience>();

/** The table's audience, gathered again when a channel joined, left or changed its token. */
export function audienceOf(registry: Registry, table: TableInfo): Audience {
  let audience = audiences.get(table);
  if (audience === undefined || !audience.current(registry))
    audiences.set(table, (audience = new Audience(registry, table)));
  return audience;
}

/** The ids of a listener's bindings that this change matches. */
export function idsFor(
  l: Listener,
  op: ChangeOp,
  row: Record<string, unknown>,
  matches: (filter: RowFilter, row: Record<string, unknown>) => boolean,
): number[] {
  const c = l.concerned[op];
  if (c.always) return c.always;
  const ids: number[] = [];
  for (const b of c.filtered) if (matches(b.filter, row)) ids.push(b.id);
  return ids;
}
