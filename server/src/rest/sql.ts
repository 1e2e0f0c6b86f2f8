import type { Plan, ReadNode } from './plan.ts';
import { arrayObjectTexts } from './jsonArray.ts';
import { columnsRead, conditionsSql, matchingRowsQuery, readQuery, type ReadShape } from './sqlRead.ts';
import { columnSql, ident, relationSql, SqlText } from './sqlText.ts';

/**
 * One statement answering one row of `body`, `page_count`, `total` and, for an upsert,
 * `inserted` (how many of the rows written are new).
 */
export interface Statement {
  text: string;
  params: (string | null)[];
  /** `explain` of the rows matched, whose estimate is the total of a planned count. */
  planned?: { text: string; params: (string | null)[] };
}

// The alias of the table a write changes; generated aliases (t0, e1, …) never take this form.
const TARGET = 'pgrst_target';

/** Builds the single parameterised statement that carries out a plan and writes its JSON answer. */
export function toStatement(plan: Plan): Statement {
  const q = new SqlText();
  const planned = plan.planned && (plan.kind === 'read' || (plan.kind === 'call' && plan.rows !== undefined));
  const text = statementText(q, planned ? { ...plan, count: false } : plan);
  const statement: Statement = { text, params: q.params };
  const estimate = planned ? plannedCountSql(plan) : undefined;
  if (estimate) statement.planned = estimate;
  return statement;
}

/** The planner's estimate of the rows a read or a call's rows match, leaving out the range. */
function plannedCountSql(plan: Plan): Statement['planned'] {
  const q = new SqlText();
  let text: string | undefined;
  if (plan.kind === 'read') text = matchingRowsQuery(q, plan.node, relationSql(plan.node.relation));
  if (plan.kind === 'call' && plan.rows) {
    const { ctes, call } = callParts(q, plan);
    ctes.push(sourceCte(call));
    text = `with ${ctes.join(', ')} ${matchingRowsQuery(q, plan.rows, 'pgrst_source')}`;
  }
  return text === undefined ? undefined : { text: `explain (format json) ${text}`, params: q.params };
}

function shapeOf(plan: { single: boolean; count: boolean; stripNulls: boolean; csv: boolean }): ReadShape {
  return { one: plan.single, count: plan.count, stripNulls: plan.stripNulls, csv: plan.csv };
}

function statementText(q: SqlText, plan: Plan): string {
  switch (plan.kind) {
    case 'read':
      return readQuery(q, plan.node, relationSql(plan.node.relation), shapeOf(plan));
    case 'insert': {
      const inserted = plan.conflict ? `, ${insertedSql(plan)} as pgrst_inserted` : '';
      const write = insertSql(q, plan, returnedColumns(plan.returning) + inserted);
      return withWrite(q, write, plan.returning, plan);
    }
    case 'update':
      return withWrite(q, updateSql(q, plan, returnedColumns(plan.returning)), plan.returning, plan);
    case 'delete': {
      const where = whereSql(conditionsSql(q, plan.where, TARGET));
      const write = `delete from ${relationSql(plan.relation)} as ${TARGET} ${where} returning ${returnedColumns(plan.returning)}`;
      return withWrite(q, write, plan.returning, plan);
    }
    case 'call':
      return callSql(q, plan);
  }
}

function whereSql(conditions: string[]): string {
  return conditions.length === 0 ? '' : `where ${conditions.join(' and ')}`;
}

/**
 * What a write returns: only the columns its answer reads, so a column hidden by grants is
 * not touched unless asked for; `1` (no column at all) when only the number of rows matters,
 * which also leaves the rows to the insert and update rules alone.
 */
function returnedColumns(returning: ReadNode | undefined): string {
  const columns = returning ? columnsRead(returning) : [];
  return columns.length === 0 ? '1' : columns.map((c) => columnSql(TARGET, c)).join(', ');
}

/**
 * The written rows, as a CTE, then either their representation or just their number; an
 * upsert also counts the rows it inserted.
 */
function withWrite(q: SqlText, write: string, returning: ReadNode | undefined, plan: Plan): string {
  const cte = `with pgrst_source as (${write})`;
  const upsert = plan.kind === 'insert' && plan.conflict !== undefined;
  const inserted = 'count(*) filter (where pgrst_inserted)::int';
  if (returning) {
    const read = readQuery(q, returning, 'pgrst_source', shapeOf(plan));
    if (!upsert) return `${cte} ${read}`;
    return `${cte} select _w.*, (select ${inserted} from pgrst_source) as inserted from (${read}) _w`;
  }
  const counted = upsert ? `, ${inserted} as inserted` : '';
  return `${cte} select null::text as body, count(*)::int as page_count, count(*)::int as total${counted} from pgrst_source`;
}

function insertSql(q: SqlText, plan: Extract<Plan, { kind: 'insert' }>, returning: string): string {
  const target = `${relationSql(plan.relation)} as ${TARGET}`;
  const conflict = conflictSql(plan);
  if (plan.columns.length === 0) {
    // Every column takes its default: one row without values per object sent.
    return `insert into ${target} select from json_array_elements(${q.bind(plan.rows)}::json) ${conflict} returning ${returning}`;
  }
  const names = plan.columns.map((c) => ident(c.name)).join(', ');
  const source = plan.defaults
    ? defaultedValues(q, plan, plan.defaults)
    : // Keys missing from a row are null, as the client asked by listing them in `columns`.
      `select ${names} from json_populate_recordset(null::${relationSql(plan.relation)}, ${q.bind(plan.rows)}::json)`;
  return `insert into ${target} (${names}) ${source} ${conflict} returning ${returning}`;
}

/** Statements take at most 65535 parameters; past this many rows a few share one. */
const MAX_BOUND_ROWS = 10_000;

/**
 * `values (value, default, …), …`: a key absent from a row leaves that column to its default.
 * Each row is bound on its own, so reading its values costs its own length, not the body's.
 */
function defaultedValues(q: SqlText, plan: Extract<Plan, { kind: 'insert' }>, absent: boolean[][]): string {
  const objects = arrayObjectTexts(plan.rows);
  const perParam = Math.ceil(objects.length / MAX_BOUND_ROWS) || 1;
  // Bound when first read: rows whose every column is a default read nothing.
  const params = new Map<number, string>();
  const group = (g: number) => {
    if (!params.has(g))
      params.set(g, q.bind(`[${objects.slice(g * perParam, (g + 1) * perParam).join(',')}]`));
    return params.get(g)!;
  };
  const rows = absent.map((row, i) => {
    const values = plan.columns.map((c, j) => {
      if (row[j]) return 'default';
      const object = `${group(Math.floor(i / perParam))}::json -> ${i % perParam}`;
      return `(json_populate_record(null::${relationSql(plan.relation)}, ${object})).${ident(c.name)}`;
    });
    return `(${values.join(', ')})`;
  });
  return `values ${rows.join(', ')}`;
}

/**
 * Whether an upserted row is new: a row updated on conflict has the updating transaction in
 * `xmax`, a new one has none. Rows skipped on conflict are not returned at all, and a view
 * has no `xmax`: its rows count as new.
 */
function insertedSql(plan: Extract<Plan, { kind: 'insert' }>): string {
  const merges = plan.conflict?.action === 'merge' && plan.relation.kind === 'table';
  return merges ? `${TARGET}.xmax::text = '0'` : 'true';
}

function conflictSql(plan: Extract<Plan, { kind: 'insert' }>): string {
  if (!plan.conflict) return '';
  const target =
    plan.conflict.columns.length > 0 ? `(${plan.conflict.columns.map((c) => ident(c.name)).join(', ')})` : '';
  const updates = plan.columns.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`);
  if (plan.conflict.action === 'ignore' || updates.length === 0) return `on conflict ${target} do nothing`;
  return `on conflict ${target} do update set ${updates.join(', ')}`;
}

function updateSql(q: SqlText, plan: Extract<Plan, { kind: 'update' }>, returning: string): string {
  const relation = relationSql(plan.relation);
  if (plan.columns.length === 0) {
    // Nothing to change: no row is written, none is answered.
    return `select ${returning} from ${relation} as ${TARGET} where false`;
  }
  const values = `(select * from json_populate_record(null::${relation}, ${q.bind(plan.values)}::json)) pgrst_body`;
  const set = plan.columns.map((c) => `${ident(c.name)} = pgrst_body.${ident(c.name)}`).join(', ');
  const where = whereSql(conditionsSql(q, plan.where, TARGET));
  return `update ${relation} as ${TARGET} set ${set} from ${values} ${where} returning ${returning}`;
}

/** The arguments as a CTE and the call that takes them. */
function callParts(q: SqlText, plan: Extract<Plan, { kind: 'call' }>): { ctes: string[]; call: string } {
  const ctes: string[] = [];
  if (plan.args.length > 0) {
    const definition = plan.args.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    ctes.push(
      `pgrst_args as (select * from json_to_record(${q.bind(plan.argsJson)}::json) as _(${definition}))`,
    );
  }
  const args = plan.args.map((a) => `${ident(a.name)} := (select ${ident(a.name)} from pgrst_args)`);
  return { ctes, call: `${ident(plan.routine.schema)}.${ident(plan.routine.name)}(${args.join(', ')})` };
}

/** Materialised so that the function runs once even when its rows are also counted. */
function sourceCte(call: string): string {
  return `pgrst_source as materialized (select * from ${call})`;
}

function callSql(q: SqlText, plan: Extract<Plan, { kind: 'call' }>): string {
  const { ctes, call } = callParts(q, plan);
  const result = plan.routine.result;
  const withArgs = (sql: string) => (ctes.length === 0 ? sql : `with ${ctes.join(', ')} ${sql}`);
  if (result.kind === 'void') {
    return withArgs(`select (${call})::text as body, 0 as page_count, null::int as total`);
  }
  if (result.kind === 'scalar' && !result.setOf) {
    return withArgs(`select to_json(${call})::text as body, 1 as page_count, null::int as total`);
  }
  if (result.kind === 'scalar') {
    return withArgs(
      `select coalesce(json_agg(_f.v), '[]'::json)::text as body, count(*)::int as page_count, count(*)::int as total from ${call} as _f(v)`,
    );
  }
  ctes.push(sourceCte(call));
  const shape = { ...shapeOf(plan), one: plan.single || !result.setOf };
  return `with ${ctes.join(', ')} ${readQuery(q, plan.rows!, 'pgrst_source', shape)}`;
}
