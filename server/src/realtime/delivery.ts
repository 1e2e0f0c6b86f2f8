import type { Caller } from '../auth/caller.ts';
import { isPgError, type Database } from '../db/database.ts';
import { literal } from '../db/postgresPrepared.ts';
import { checkRows, mayBatch } from './batchRule.ts';
import type { Change } from './feed.ts';
import { matchesFilter } from './filter.ts';
import { BATCHED, ONE_BY_ONE, partSizes } from './parts.ts';
import { bindingConcerns, type ChangeData, type Registry, type Subscriber } from './registry.ts';
import type { Checker, TableCatalog, TableInfo } from './tables.ts';

type Row = Record<string, unknown>;

const UNDEFINED_FUNCTION = '42883';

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
  let group = groups.get(c);
  if (group === undefined) {
    const { exp: _exp, iat: _iat, nbf: _nbf, ...rest } = c.claims;
    groups.set(c, (group = `${c.role} ${JSON.stringify(rest)}`));
  }
  return group;
}

const groups = new WeakMap<Caller, string>();

/** The caller's claims as `request.jwt.claims` holds them, written once per caller. */
function claimsText(c: Caller): string {
  let text = claimsTexts.get(c);
  if (text === undefined) claimsTexts.set(c, (text = JSON.stringify(c.claims)));
  return text;
}

const claimsTexts = new WeakMap<Caller, string>();

/** The primary key of a change's new row, found once per change. */
function changedKey(p: Planned): string | undefined {
  if (!changedKeys.has(p.change)) changedKeys.set(p.change, rowKey(p.table, p.change.record ?? {}));
  return changedKeys.get(p.change);
}

const changedKeys = new WeakMap<Change, string | undefined>();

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

/** What a table's checker answers (see capture.sql). */
interface CheckAnswer {
  current_rows: Row[];
  columns: Partial<Record<string, true | string[]>>;
  at: number[];
  pos: number[];
}

function checksOf(planned: Planned[]): Map<string, Check> {
  const checks = new Map<string, Check>();
  for (const p of planned) {
    if (!needsCheck(p)) continue;
    const key = changedKey(p);
    if (key === undefined) continue;
    let check = checks.get(tableKey(p.table));
    if (!check)
      checks.set(tableKey(p.table), (check = { table: p.table, keys: new Map(), callers: new Map() }));
    if (!check.keys.has(key))
      check.keys.set(key, Object.fromEntries(p.table.key.map((c) => [c, p.change.record![c]])));
    check.callers.set(callerGroup(p.subscriber.caller), p.subscriber.caller);
  }
  return checks;
}

function keyArgument(table: TableInfo, checker: Checker, key: Row): string {
  if (!checker.byValue) return JSON.stringify(key);
  const value = key[table.key[0]];
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function textArray(values: string[]): string {
  return `array[${values.map(literal).join(', ')}]::text[]`;
}

/** Claims of the groups in one text, apart by a character JSON text never holds raw. */
const CLAIMS_SEPARATOR = '\x1e';

async function ask(
  db: Database,
  table: TableInfo,
  checker: Checker,
  keys: Row[],
  callers: Caller[],
  careful: boolean,
): Promise<CheckAnswer> {
  // Callers come sorted by role: each role once, with the position its groups end at.
  const roles: string[] = [];
  const ends: number[] = [];
  callers.forEach((c, i) => {
    if (roles[roles.length - 1] !== c.role) roles.push(c.role);
    ends[roles.length - 1] = i + 1;
  });
  // Values written into the statement rather than bound: a Postgres server then runs it as a
  // simple query, which answers sooner (0.1–0.5 ms per call here, most after an idle while).
  const claims = literal(callers.map(claimsText).join(CLAIMS_SEPARATOR));
  return checkRows<CheckAnswer>(
    db,
    {
      table,
      checker: checker.name,
      careful,
      ends,
      role: roles.length === 1 ? roles[0] : undefined,
      keys,
      claims,
    },
    `${textArray(keys.map((k) => keyArgument(table, checker, k)))}, ${textArray(roles)}, ` +
      `array[${ends.join(', ')}]::int[], ${claims}`,
  );
}

/**
 * The checker's answer. A failing call is made again with each group guarded on its own: a
 * group whose policies fail to evaluate sees nothing, the others are not held up by it.
 */
async function answerOf(db: Database, table: TableInfo, keys: Row[], callers: Caller[]): Promise<CheckAnswer> {
  try {
    return await ask(db, table, table.checker!, keys, callers, false);
  } catch (e) {
    if (!isPgError(e) || e.code === UNDEFINED_FUNCTION) throw e;
    return ask(db, table, table.checker!, keys, callers, true);
  }
}

/** The rows of one check as each caller group sees them: group → primary key → row. */
async function readChecked(
  db: Database,
  catalog: TableCatalog,
  check: Check,
): Promise<Map<string, Map<string, Row>>> {
  // Callers of one role next to each other: the checker switches roles once for them.
  const groups = [...check.callers].sort(([, a], [, b]) => (a.role < b.role ? -1 : a.role > b.role ? 1 : 0));
  const callers = groups.map(([, c]) => c);
  const keys = [...check.keys.values()];
  let table = check.table;
  let answer: CheckAnswer;
  try {
    answer = await answerOf(db, table, keys, callers);
  } catch (e) {
    // The table was made again since it was described: describe it anew once.
    if (!isPgError(e) || e.code !== UNDEFINED_FUNCTION) throw e;
    const reloaded = await catalog.reload(table.schema, table.table);
    if (!reloaded?.checker) return new Map();
    table = reloaded;
    answer = await answerOf(db, table, keys, callers);
  }
  const keyNames = [...check.keys.keys()];
  const current = new Map(answer.current_rows.map((r) => [rowKey(table, r), r]));
  const views = new Map<string, Row>();
  /** The row as a role may see it: all of it, or its granted columns (made once per role and row). */
  const view = (role: string, key: string, row: Row): Row => {
    const columns = answer.columns[role];
    if (columns === true) return row;
    let shown = views.get(`${role} ${key}`);
    if (!shown) views.set(`${role} ${key}`, (shown = pick(row, new Set(columns))));
    return shown;
  };
  const byGroup = new Map<string, Map<string, Row>>();
  answer.at.forEach((index, i) => {
    const [group, caller] = groups[index];
    const key = keyNames[answer.pos[i] - 1];
    const row = current.get(key);
    if (!row) return;
    let seen = byGroup.get(group);
    if (!seen) byGroup.set(group, (seen = new Map()));
    seen.set(key, view(caller.role, key, row));
  });
  return byGroup;
}

function pick(row: Row, columns: ReadonlySet<string>): Row {
  return Object.fromEntries(Object.entries(row).filter(([c]) => columns.has(c)));
}

/**
 * One call per table answers, for every caller group at once, which new rows it may read and
 * which of their columns.
 */
async function readVisibleRows(db: Database, catalog: TableCatalog, planned: Planned[]): Promise<Visible> {
  const visible: Visible = new Map();
  for (const [name, check] of checksOf(planned)) visible.set(name, await readChecked(db, catalog, check));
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

/**
 * The row a subscriber's message is made from: as read again under its rules, or as captured
 * when none apply (cut to its role's columns when shaped).
 */
function rowSeen(p: Planned, visible: Visible): Row | undefined {
  const captured = p.change.record;
  if (!captured || exempt(p)) return captured ?? undefined;
  const key = changedKey(p);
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

function shape(p: Planned, seen: Row | undefined): ChangeData | undefined {
  const { change, table } = p;
  let record: Row | undefined;
  if (change.op !== 'DELETE') {
    record = seen && exempt(p) ? selectableColumns(p, seen) : seen;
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
 * Messages shaped once for all channels that see a change alike (the same change, role and
 * row): their data is then also encoded once.
 */
class Shapes {
  private readonly made = new Map<Change, Map<string, Map<Row | undefined, ChangeData | undefined>>>();

  constructor(private readonly visible: Visible) {}

  of(p: Planned): ChangeData | undefined {
    const seen = p.change.op === 'DELETE' ? undefined : rowSeen(p, this.visible);
    if (p.change.op !== 'DELETE' && !seen) return undefined;
    let byRole = this.made.get(p.change);
    if (!byRole) this.made.set(p.change, (byRole = new Map()));
    let byRow = byRole.get(p.subscriber.caller.role);
    if (!byRow) byRole.set(p.subscriber.caller.role, (byRow = new Map()));
    if (!byRow.has(seen)) byRow.set(seen, shape(p, seen));
    return byRow.get(seen);
  }
}

function needsCheck(p: Planned): boolean {
  return p.change.op !== 'DELETE' && p.change.record !== null && !exempt(p) && p.table.checker !== undefined;
}

/**
 * Splits the planned sends into parts checked by one call each. A caller group stays in one
 * part, so each channel's messages keep their order; groups that need no check go at once.
 */
function partition(db: Database, planned: Planned[]): Planned[][] {
  const checked = new Set<string>();
  const roles = new Set<string>();
  const tables = new Set<TableInfo>();
  for (const p of planned) {
    if (!needsCheck(p)) continue;
    checked.add(callerGroup(p.subscriber.caller));
    roles.add(p.subscriber.caller.role);
    tables.add(p.table);
  }
  // Groups of one role on one table whose rule is evaluated for all of them at once cost far
  // less each: then fewer, larger parts.
  const [table] = tables;
  const batched = roles.size === 1 && tables.size === 1 && mayBatch(table, checked.size);
  const sizes = partSizes(db.kind, checked.size, batched ? BATCHED : ONE_BY_ONE);
  const partOf = new Map<string, number>();
  let part = 0;
  let left = 0;
  for (const group of checked) {
    if (left === 0) left = sizes[part++];
    partOf.set(group, part);
    left--;
  }
  const parts: Planned[][] = Array.from({ length: sizes.length + 1 }, () => []);
  for (const p of planned) parts[partOf.get(callerGroup(p.subscriber.caller)) ?? 0].push(p);
  return parts.filter((part) => part.length > 0);
}

async function deliverPart(db: Database, catalog: TableCatalog, part: Planned[]): Promise<void> {
  const shapes = new Shapes(await readVisibleRows(db, catalog, part));
  for (const p of part) {
    const data = shapes.of(p);
    if (data) p.subscriber.send(p.ids, data);
  }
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
  const parts = partition(db, planned);
  if (db.kind === 'postgres') {
    await Promise.all(parts.map((part) => deliverPart(db, catalog, part)));
    return;
  }
  // One after the other, so that each part is sent before the next is checked.
  for (const part of parts) await deliverPart(db, catalog, part);
}
