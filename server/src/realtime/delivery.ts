import type { ApiRole } from '../auth/caller.ts';
import type { Database } from '../db/database.ts';
import { audienceOf, byRole, sendsOf, type Audience, type CallerGroup, type Send } from './audience.ts';
import { mayBatch } from './batchRule.ts';
import { readChecked, rowKey, type Check, type Checked } from './check.ts';
import type { Change } from './feed.ts';
import { matchesFilter, type RowFilter } from './filter.ts';
import type { KeptDecisions } from './kept.ts';
import { BATCHED, ONE_BY_ONE, partSizes } from './parts.ts';
import type { ChangeData, Registry } from './registry.ts';
import type { TableCatalog, TableInfo } from './tables.ts';

type Row = Record<string, unknown>;

/** A change of a table that channels listen to, and where it goes. */
interface Planned {
  change: Change;
  table: TableInfo;
  audience: Audience;
  /** The primary key of the change's new row. */
  key: string | undefined;
  sends: Send[];
}

function plan(catalog: TableCatalog, registry: Registry, changes: Change[]): Planned[] {
  const planned: Planned[] = [];
  for (const change of changes) {
    const table = registry.listens(change.schema, change.table)
      ? catalog.described(change.schema, change.table)
      : undefined;
    if (!table) continue;
    const audience = audienceOf(registry, table);
    const row = change.record ?? change.oldRecord ?? {};
    const matches = (filter: RowFilter, r: Row) => matchesFilter(filter, r, (c) => table.types.get(c));
    const sends = sendsOf(audience, change.op, row, matches);
    if (sends.length === 0) continue;
    const key = change.record ? rowKey(table, change.record) : undefined;
    planned.push({ change, table, audience, key, sends });
  }
  return planned;
}

/** Rows as the groups of a part see them, by table. */
type Visible = Map<TableInfo, Checked | undefined>;

/** The checks of a part: one per table, for the part's groups that listen to it. */
function checksOf(part: Part): Check[] {
  const checks = new Map<TableInfo, Check>();
  for (const run of part.runs) {
    const { table, key, change } = run.planned;
    if (!needsCheck(run.planned) || key === undefined) continue;
    let check = checks.get(table);
    if (!check) checks.set(table, (check = { table, keys: new Map(), rows: new Map(), groups: part.groups }));
    if (!check.keys.has(key)) {
      check.keys.set(key, Object.fromEntries(table.key.map((c) => [c, change.record![c]])));
      check.rows.set(key, change.record!);
    } else if (check.rows.get(key) !== change.record) {
      // Changed again in this part: every change of it goes out as the row is now.
      check.rows.set(key, undefined);
    }
  }
  // Of several tables, each is checked for the part's groups that listen to it.
  if (checks.size > 1)
    for (const check of checks.values()) {
      const listening = new Set<string>();
      for (const run of part.runs)
        if (run.planned.table === check.table)
          for (const s of run.sends) if (!s.listener.exempt) listening.add(s.listener.group.key);
      check.groups = part.groups.filter((g) => listening.has(g.key));
    }
  return [...checks.values()].filter((check) => check.groups.length > 0);
}

/**
 * One call per table answers, for every caller group at once, which new rows it may read and
 * which of their columns.
 */
async function readVisibleRows(
  db: Database,
  catalog: TableCatalog,
  part: Part,
  decisions?: KeptDecisions,
): Promise<Visible> {
  const visible: Visible = new Map();
  for (const check of checksOf(part))
    visible.set(check.table, await readChecked(db, catalog, check, decisions));
  return visible;
}

/** Whether the rows of the change are checked for the callers that row rules apply to. */
function needsCheck(p: Planned): boolean {
  return p.change.op !== 'DELETE' && p.change.record !== null && p.table.checker !== undefined;
}

function selectableColumns(p: Planned, role: ApiRole, row: Row): Row | undefined {
  const selectable = p.table.selectable[role];
  const shown = Object.entries(row).filter(([c]) => selectable.has(c));
  return shown.length > 0 ? Object.fromEntries(shown) : undefined;
}

/**
 * The row a subscriber's message is made from: as read again under its rules, or as captured
 * when none apply (cut to its role's columns when shaped).
 */
function rowSeen(p: Planned, s: Send, visible: Visible): Row | undefined {
  const captured = p.change.record;
  if (!captured || s.listener.exempt) return captured ?? undefined;
  if (p.key === undefined) return undefined;
  return visible.get(p.table)?.rowOf(s.listener.group, p.key);
}

/** The old row's primary key, when the caller may see all of it (a hosted project sends no more). */
function oldKey(p: Planned, role: ApiRole): Row | undefined {
  const old = p.change.oldRecord;
  const selectable = p.table.selectable[role];
  if (!old || p.table.key.length === 0 || !p.table.key.every((c) => selectable.has(c))) return undefined;
  return Object.fromEntries(p.table.key.map((c) => [c, old[c]]));
}

function shape(p: Planned, s: Send, seen: Row | undefined): ChangeData | undefined {
  const { change, table } = p;
  const role = s.listener.caller.role;
  let record: Row | undefined;
  if (change.op !== 'DELETE') {
    record = seen && s.listener.exempt ? selectableColumns(p, role, seen) : seen;
    if (!record) return undefined;
  }
  const old = oldKey(p, role);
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
 * Messages shaped once for all channels that see a change alike (the same role and row):
 * their data is then also encoded once.
 */
class Shapes {
  private readonly made = new Map<string, Map<Row | undefined, ChangeData | undefined>>();

  constructor(
    private readonly planned: Planned,
    private readonly visible: Visible,
  ) {}

  of(s: Send): ChangeData | undefined {
    const p = this.planned;
    const seen = p.change.op === 'DELETE' ? undefined : rowSeen(p, s, this.visible);
    if (p.change.op !== 'DELETE' && !seen) return undefined;
    const role = s.listener.caller.role;
    let byRow = this.made.get(role);
    if (!byRow) this.made.set(role, (byRow = new Map()));
    if (!byRow.has(seen)) byRow.set(seen, shape(p, s, seen));
    return byRow.get(seen);
  }
}

/** Sends of one change, in the order planned. */
interface Run {
  planned: Planned;
  sends: Send[];
}

/** Sends checked by one call, for these caller groups (sorted by role); runs in the order planned. */
interface Part {
  groups: CallerGroup[];
  runs: Run[];
}

/** How the checked groups are split: the groups of each call, and the call each group is in (from 1). */
interface Split {
  groups: CallerGroup[][];
  partOf: Map<string, number>;
}

function split(db: Database, groups: CallerGroup[], tables: Set<TableInfo>): Split {
  // Groups of one role on one table whose rule is evaluated for all of them at once cost far
  // less each: then fewer, larger parts.
  const [table] = tables;
  const oneRole = groups.length > 0 && groups[0].role === groups[groups.length - 1].role;
  const batched = oneRole && tables.size === 1 && mayBatch(table, groups.length);
  const sizes = partSizes(db.kind, groups.length, batched ? BATCHED : ONE_BY_ONE);
  const parts: CallerGroup[][] = [];
  const partOf = new Map<string, number>();
  let start = 0;
  for (const size of sizes) {
    const part = groups.slice(start, (start += size));
    parts.push(part);
    for (const g of part) partOf.set(g.key, parts.length);
  }
  return { groups: parts, partOf };
}

/** The checked caller groups of the planned changes, each once, sorted by role. */
function checkedGroups(planned: Planned[]): CallerGroup[] {
  const checked = new Map<string, CallerGroup>();
  for (const p of planned)
    if (needsCheck(p))
      for (const s of p.sends) if (!s.listener.exempt) checked.set(s.listener.group.key, s.listener.group);
  return byRole([...checked.values()]);
}

/**
 * Splits the planned sends into parts checked by one call each. A caller group stays in one
 * part, so each channel's messages keep their order; groups that need no check go at once.
 */
function partition(db: Database, planned: Planned[]): Part[] {
  const { groups, partOf } = split(db, checkedGroups(planned), new Set(planned.map((p) => p.table)));
  const parts: Part[] = [{ groups: [], runs: [] }, ...groups.map((g) => ({ groups: g, runs: [] }))];
  for (const p of planned)
    for (const s of p.sends) {
      const { runs } = parts[partOf.get(s.listener.group.key) ?? 0];
      if (runs[runs.length - 1]?.planned !== p) runs.push({ planned: p, sends: [] });
      runs[runs.length - 1].sends.push(s);
    }
  return parts.filter((part) => part.runs.length > 0);
}

/**
 * The parts of a change that goes where every change of its kind goes (no filter decides):
 * split as the last such change was, while the audience and the way its rule is checked last.
 */
function keptParts(db: Database, p: Planned): Part[] | undefined {
  const { audience, change } = p;
  if (p.sends !== audience.sendsFor(change.op)) return undefined;
  // The split changes when the table's rule turns out not to be evaluated for many groups at once.
  const name = `parts ${change.op} ${needsCheck(p)} ${mayBatch(p.table, Infinity)}`;
  let kept = audience.kept.get(name) as { groups: CallerGroup[]; sends: Send[] }[] | undefined;
  if (!kept) {
    kept = partition(db, [p]).map((part) => ({ groups: part.groups, sends: part.runs[0].sends }));
    audience.kept.set(name, kept);
  }
  return kept.map(({ groups, sends }) => ({ groups, runs: [{ planned: p, sends }] }));
}

async function deliverPart(
  db: Database,
  catalog: TableCatalog,
  part: Part,
  decisions?: KeptDecisions,
): Promise<void> {
  const visible: Visible =
    part.groups.length > 0 ? await readVisibleRows(db, catalog, part, decisions) : new Map();
  for (const run of part.runs) {
    const shapes = new Shapes(run.planned, visible);
    for (const s of run.sends) {
      const data = shapes.of(s);
      if (data) s.listener.subscriber.send(s.ids, data);
    }
  }
}

/**
 * Sends each change to the channels that listen to it and whose caller may read the row
 * (row-level security and column grants applied): as captured where every decision is kept
 * (`decisions`), else as that caller sees it now, so a row deleted before its insert was checked is
 * no longer sent to such callers. A deleted row can no longer be checked, so a deletion carries
 * only its primary key.
 */
export async function deliverChanges(
  db: Database,
  catalog: TableCatalog,
  registry: Registry,
  changes: Change[],
  decisions?: KeptDecisions,
): Promise<void> {
  // Tables described already are found at once: nothing to wait for before the first check is asked.
  const undescribed = changes.filter(
    (c) => registry.listens(c.schema, c.table) && !catalog.described(c.schema, c.table),
  );
  for (const c of undescribed) await catalog.get(c.schema, c.table);
  const planned = plan(catalog, registry, changes);
  if (planned.length === 0) return;
  const parts = (planned.length === 1 && keptParts(db, planned[0])) || partition(db, planned);
  if (db.kind === 'postgres') {
    await Promise.all(parts.map((part) => deliverPart(db, catalog, part, decisions)));
    return;
  }
  // One after the other, so that each part is sent before the next is checked.
  for (const part of parts) await deliverPart(db, catalog, part, decisions);
}
