import type { Caller } from '../auth/caller.ts';
import type { Database } from '../db/database.ts';
import type { Change } from './feed.ts';
import { matchesFilter } from './filter.ts';
import { bindingConcerns, type ChangeData, type Registry, type Subscriber } from './registry.ts';
import type { TableCatalog, TableInfo } from './tables.ts';

type Row = Record<string, unknown>;

/** A change and one channel that listens to it, through the given bindings. */
interface Planned {
  change: Change;
  table: TableInfo;
  subscriber: Subscriber;
  ids: number[];
}

/** Rows as each caller group sees them: table → caller group → primary key → row. */
type Visible = Map<string, Map<string, Map<string, Row>>>;

const tableKey = (t: { schema: string; table: string }) => `${t.schema}.${t.table}`;

function rowKey(table: TableInfo, row: Row): string | undefined {
  if (table.key.length === 0 || table.key.some((c) => row[c] === undefined)) return undefined;
  return JSON.stringify(table.key.map((c) => row[c]));
}

/**
 * Subscribers whose claims differ only in times (issued, expiry) see the same rows, so one
 * visibility check serves them all.
 */
function callerGroup(c: Caller): string {
  const { exp: _exp, iat: _iat, nbf: _nbf, ...rest } = c.claims;
  return `${c.role} ${JSON.stringify(rest)}`;
}

async function plan(catalog: TableCatalog, registry: Registry, changes: Change[]): Promise<Planned[]> {
  const planned: Planned[] = [];
  for (const change of changes) {
    const listeners = registry.listenersOf(change.schema, change.table);
    if (listeners.length === 0) continue;
    const table = await catalog.get(change.schema, change.table);
    if (!table) continue;
    const row = change.record ?? change.oldRecord ?? {};
    const typeOf = (column: string) => table.types.get(column);
    for (const subscriber of listeners) {
      const ids = subscriber.bindings
        .filter(
          (b) =>
            bindingConcerns(b, change.schema, change.table, change.op) &&
            matchesFilter(b.filter, row, typeOf),
        )
        .map((b) => b.id);
      if (ids.length > 0) planned.push({ change, table, subscriber, ids });
    }
  }
  return planned;
}

interface Check {
  table: TableInfo;
  keys: Map<string, Row>;
  callers: Map<string, Caller>;
}

/** One query per table answers, for every caller group at once, which new rows it may read. */
async function readVisibleRows(db: Database, planned: Planned[]): Promise<Visible> {
  const checks = new Map<string, Check>();
  for (const p of planned) {
    if (p.change.op === 'DELETE' || !p.change.record || exempt(p)) continue;
    const key = rowKey(p.table, p.change.record);
    if (key === undefined) continue;
    let check = checks.get(tableKey(p.table));
    if (!check)
      checks.set(tableKey(p.table), (check = { table: p.table, keys: new Map(), callers: new Map() }));
    check.keys.set(key, Object.fromEntries(p.table.key.map((c) => [c, p.change.record![c]])));
    check.callers.set(callerGroup(p.subscriber.caller), p.subscriber.caller);
  }
  const visible: Visible = new Map();
  for (const [name, check] of checks) {
    const groups = [...check.callers.keys()];
    const { rows } = await db.query<{ caller_index: number; record: Row }>(
      'select caller_index, record from _realtime.visible_rows($1, $2, $3::jsonb, $4::jsonb)',
      [
        check.table.schema,
        check.table.table,
        JSON.stringify([...check.keys.values()]),
        JSON.stringify([...check.callers.values()].map((c) => ({ role: c.role, claims: c.claims }))),
      ],
    );
    const byGroup = new Map<string, Map<string, Row>>();
    for (const r of rows) {
      const key = rowKey(check.table, r.record);
      if (key === undefined) continue;
      const group = groups[r.caller_index];
      if (!byGroup.has(group)) byGroup.set(group, new Map());
      byGroup.get(group)!.set(key, r.record);
    }
    visible.set(name, byGroup);
  }
  return visible;
}

/** No row rules stand between this subscriber and the table: the captured row needs no check. */
function exempt(p: Planned): boolean {
  return p.table.exempt.has(p.subscriber.caller.role);
}

function selectableColumns(p: Planned, row: Row): Row | undefined {
  const selectable = p.table.selectable[p.subscriber.caller.role];
  const shown = Object.entries(row).filter(([c]) => selectable.has(c));
  return shown.length > 0 ? Object.fromEntries(shown) : undefined;
}

/** The row as the subscriber sees it: read again under its rules, or as captured when none apply. */
function newRow(p: Planned, visible: Visible): Row | undefined {
  const captured = p.change.record;
  if (!captured) return undefined;
  if (exempt(p)) return selectableColumns(p, captured);
  const key = rowKey(p.table, captured);
  if (key === undefined) return undefined;
  return visible.get(tableKey(p.table))?.get(callerGroup(p.subscriber.caller))?.get(key);
}

/** The old row's primary key, when the caller may see all of it (a hosted project sends no more). */
function oldKey(p: Planned): Row | undefined {
  const old = p.change.oldRecord;
  const selectable = p.table.selectable[p.subscriber.caller.role];
  if (!old || p.table.key.length === 0 || !p.table.key.every((c) => selectable.has(c))) return undefined;
  return Object.fromEntries(p.table.key.map((c) => [c, old[c]]));
}

function shape(p: Planned, visible: Visible): ChangeData | undefined {
  const { change, table } = p;
  let record: Row | undefined;
  if (change.op !== 'DELETE') {
    record = newRow(p, visible);
    if (!record) return undefined;
  }
  const old = oldKey(p);
  if (change.op === 'DELETE' && !old) return undefined;
  const shown = record ?? old ?? {};
  return {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.op,
    ...(record ? { record } : {}),
    ...(change.op !== 'INSERT' ? { old_record: old ?? {} } : {}),
    columns: Object.keys(shown).map((name) => ({ name, type: table.types.get(name) ?? 'text' })),
    errors: null,
  };
}

/**
 * Sends each change to the channels that listen to it and whose caller may read the row: the
 * row goes out as that caller sees it now (row-level security and column grants applied), so
 * a row deleted before its insert was delivered is no longer sent to such callers. A deleted
 * row can no longer be checked, so a deletion carries only its primary key.
 */
export async function deliverChanges(
  db: Database,
  catalog: TableCatalog,
  registry: Registry,
  changes: Change[],
): Promise<void> {
  const planned = await plan(catalog, registry, changes);
  if (planned.length === 0) return;
  const visible = await readVisibleRows(db, planned);
  for (const p of planned) {
    const data = shape(p, visible);
    if (data) p.subscriber.send(p.ids, data);
  }
}
