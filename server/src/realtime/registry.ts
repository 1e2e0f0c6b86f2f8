import type { Caller } from '../auth/caller.ts';
import type { ChangeOp } from './feed.ts';
import type { RowFilter } from './filter.ts';

/** One `postgres_changes` entry of a joined channel. `'*'` in schema or table matches any. */
export interface Binding {
  /** The id the client routes matching changes by. */
  id: number;
  event: ChangeOp | '*';
  schema: string;
  table: string;
  filter: RowFilter;
}

/** What a change is sent as: the `data` of a `postgres_changes` message. */
export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeOp;
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  columns: { name: string; type: string }[];
  errors: null;
}

/** A joined channel: whose access rules apply, what it listens to, and where changes go. */
export interface Subscriber {
  readonly caller: Caller;
  readonly bindings: readonly Binding[];
  send(ids: number[], data: ChangeData): void;
}

const ANY = '*';

/** The joined channels, found by the table they listen to. */
export class Registry {
  private readonly byTable = new Map<string, Set<Subscriber>>();
  private readonly wide = new Set<Subscriber>();
  /** What was worked out from the channels, by what it is about; dropped by every join and leave. */
  private worked = new WeakMap<object, unknown>();

  private keysOf(s: Subscriber): string[] {
    return [
      ...new Set(
        s.bindings.map((b) => (b.schema === ANY || b.table === ANY ? ANY : `${b.schema}.${b.table}`)),
      ),
    ];
  }

  add(s: Subscriber): void {
    this.worked = new WeakMap();
    for (const key of this.keysOf(s)) {
      if (key === ANY) {
        this.wide.add(s);
        continue;
      }
      let set = this.byTable.get(key);
      if (!set) this.byTable.set(key, (set = new Set()));
      set.add(s);
    }
  }

  remove(s: Subscriber): void {
    this.worked = new WeakMap();
    this.wide.delete(s);
    for (const key of this.keysOf(s)) {
      const set = this.byTable.get(key);
      set?.delete(s);
      if (set?.size === 0) this.byTable.delete(key);
    }
  }

  /** What was kept about `about` since the last join or leave. */
  workedOut(about: object): unknown {
    return this.worked.get(about);
  }

  keep(about: object, worked: unknown): void {
    this.worked.set(about, worked);
  }

  get empty(): boolean {
    return this.byTable.size === 0 && this.wide.size === 0;
  }

  /** Whether any channel may listen to this table. */
  listens(schema: string, table: string): boolean {
    return this.wide.size > 0 || this.byTable.has(`${schema}.${table}`);
  }

  /** Channels with at least one binding that may concern this table. */
  listenersOf(schema: string, table: string): Subscriber[] {
    return [...new Set([...(this.byTable.get(`${schema}.${table}`) ?? []), ...this.wide])];
  }
}

export function bindingConcerns(b: Binding, schema: string, table: string, op: ChangeOp): boolean {
  return (
    (b.event === ANY || b.event === op) &&
    (b.schema === ANY || b.schema === schema) &&
    (b.table === ANY || b.table === table)
  );
}
