/*
 * Turns the `postgres_changes` list of a client's join into bindings, refusing the whole join with
 * a JoinError at the first entry that does not pass. Entries are handled one after another: the
 * fields are read and defaulted, the filter is parsed, the target is checked against the published
 * tables, and then an id is drawn. The check of the target also syncs the capture triggers where
 * that is needed.
 */
import type { Database } from '../db/database.ts';
import { syncCaptureTriggers } from './capture.ts';
import type { ChangeOp } from './feed.ts';
import { FilterError, parseFilter, type RowFilter } from './filter.ts';
import type { Binding } from './registry.ts';
import { publishedTables, type TableCatalog } from './tables.ts';

/** A join the server refuses; the message goes back to the client as the reason. */
export class JoinError extends Error {}

const EVENTS: ReadonlySet<string> = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);

export interface JoinedBindings {
  bindings: Binding[];
  /** The reply's `postgres_changes`: each entry as the client sent it, with its id. */
  reply: Record<string, unknown>[];
}

export interface JoinDeps {
  db: Database;
  catalog: TableCatalog;
  nextId(): number;
}

/**
 * Missing, null and empty text all count as not given, so the caller's default applies: `table:
 * ''` ends up as `*`.
 */
function field(entry: Record<string, unknown>, name: string): string | undefined {
  const v = entry[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw new JoinError(`postgres_changes ${name} must be text`);
  return v;
}

async function checkWildcard(deps: JoinDeps, schema: string): Promise<void> {
  const tables = await publishedTables(deps.db);
  if (!tables.some((t) => schema === '*' || t.schema === schema)) {
    throw new JoinError(`Realtime is not enabled for any table in schema ${schema}`);
  }
  await syncCaptureTriggers(deps.db);
}

async function checkTable(deps: JoinDeps, schema: string, table: string, filter: RowFilter): Promise<void> {
  let info = await deps.catalog.reload(schema, table);
  if (!info?.published) throw new JoinError(`Realtime is not enabled for table ${schema}.${table}`);
  // A published table may not be captured yet. The description is read again after the sync, so
  // the filter's columns are checked against the newer one.
  if (!info.captured) {
    await syncCaptureTriggers(deps.db);
    info = await deps.catalog.reload(schema, table);
  }
  for (const c of filter) {
    if (!info?.types.has(c.column))
      throw new JoinError(`column ${c.column} does not exist in ${schema}.${table}`);
  }
}

async function bindingOf(deps: JoinDeps, raw: unknown): Promise<Binding> {
  if (typeof raw !== 'object' || raw === null)
    throw new JoinError('postgres_changes entries must be objects');
  const entry = raw as Record<string, unknown>;
  // A missing event becomes empty text, which EVENTS does not hold, so it is refused; `insert`
  // passes as `INSERT`.
  const event = (field(entry, 'event') ?? '').toUpperCase();
  if (!EVENTS.has(event)) throw new JoinError(`unknown postgres_changes event "${String(entry.event)}"`);
  const schema = field(entry, 'schema') ?? 'public';
  const table = field(entry, 'table') ?? '*';
  let filter: RowFilter;
  try {
    filter = parseFilter(field(entry, 'filter'));
  } catch (e) {
    throw new JoinError(e instanceof FilterError ? `invalid filter: ${e.message}` : String(e));
  }
  if (schema === '*' || table === '*') {
    if (filter.length > 0) throw new JoinError('a filter needs a single table');
    await checkWildcard(deps, schema);
  } else {
    await checkTable(deps, schema, table, filter);
  }
  // The id is drawn after every check, so a refused entry uses none up.
  return { id: deps.nextId(), event: event as ChangeOp | '*', schema, table, filter };
}

/** Checks a join's `postgres_changes` against the catalog and gives each entry its id. */
export async function joinBindings(deps: JoinDeps, entries: unknown): Promise<JoinedBindings> {
  if (entries === undefined || entries === null) return { bindings: [], reply: [] };
  if (!Array.isArray(entries)) throw new JoinError('postgres_changes must be a list');
  const bindings: Binding[] = [];
  const reply: Record<string, unknown>[] = [];
  for (const raw of entries) {
    const binding = await bindingOf(deps, raw);
    bindings.push(binding);
    // `id` comes last in the spread, so it replaces an `id` the client sent itself.
    reply.push({ ...(raw as Record<string, unknown>), id: binding.id });
  }
  return { bindings, reply };
}
