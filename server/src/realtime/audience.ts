import type { Caller } from '../auth/caller.ts';
import type { ChangeOp } from './feed.ts';
import type { RowFilter } from './filter.ts';
import { bindingConcerns, type Binding, type Registry, type Subscriber } from './registry.ts';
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
  filtered: readonly Binding[];
}

/** A change goes to this channel, with these binding ids. */
export interface Send {
  readonly listener: Listener;
  readonly ids: number[];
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
 * of change, their caller groups, and what delivery works out from these. Kept while no channel
 * joins or leaves and none changes its token.
 */
export class Audience {
  readonly listeners: Listener[];
  /** Anything worked out from the listeners alone, kept with them. */
  readonly kept = new Map<string, unknown>();
  private readonly unfiltered = new Map<ChangeOp, Send[] | undefined>();

  constructor(
    registry: Registry,
    readonly table: TableInfo,
  ) {
    this.listeners = registry.listenersOf(table.schema, table.table).map((subscriber) => {
      const caller = subscriber.caller;
      const concerned = {} as Record<ChangeOp, Concerned>;
      for (const op of OPS) concerned[op] = concernedOf(subscriber, table, op);
      return { subscriber, caller, group: groupOf(caller), exempt: table.exempt.has(caller.role), concerned };
    });
  }

  /**
   * Where every change of this kind goes, when no filter decides it: the same sends for each
   * (undefined when a filter does).
   */
  sendsFor(op: ChangeOp): Send[] | undefined {
    if (!this.unfiltered.has(op)) {
      const all = this.listeners.every((l) => l.concerned[op].always);
      const sends = this.listeners.map((listener) => ({ listener, ids: listener.concerned[op].always! }));
      this.unfiltered.set(op, all ? sends.filter((s) => s.ids.length > 0) : undefined);
    }
    return this.unfiltered.get(op);
  }

  /** Whether every channel still has the caller it was gathered with. */
  get current(): boolean {
    return this.listeners.every((l) => l.subscriber.caller === l.caller);
  }
}

/** Groups of one role next to each other, each role's in the order given (a stable sort). */
export function byRole(groups: CallerGroup[]): CallerGroup[] {
  return groups.sort((a, b) => (a.role < b.role ? -1 : a.role > b.role ? 1 : 0));
}

/**
 * The table's audience, as kept by the registry until a channel joins or leaves; gathered
 * again also when a channel changed its token.
 */
export function audienceOf(registry: Registry, table: TableInfo): Audience {
  let audience = registry.workedOut(table) as Audience | undefined;
  if (audience === undefined || !audience.current)
    registry.keep(table, (audience = new Audience(registry, table)));
  return audience;
}

/** The channels a change goes to, each with the ids of its bindings that the change matches. */
export function sendsOf(
  audience: Audience,
  op: ChangeOp,
  row: Record<string, unknown>,
  matches: (filter: RowFilter, row: Record<string, unknown>) => boolean,
): Send[] {
  const kept = audience.sendsFor(op);
  if (kept) return kept;
  const sends: Send[] = [];
  for (const listener of audience.listeners) {
    const c = listener.concerned[op];
    const ids = c.always ?? c.filtered.filter((b) => matches(b.filter, row)).map((b) => b.id);
    if (ids.length > 0) sends.push({ listener, ids });
  }
  return sends;
}
