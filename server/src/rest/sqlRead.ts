import { csvHeader } from './csv.ts';
import type { Operand } from './filterParser.ts';
import type { JsonStep } from './jsonPath.ts';
import { valueType, type ColumnField, type Embedding, type PlannedCondition, type ReadNode } from './plan.ts';
import type { Column } from './schema.ts';
import type { Aggregate } from './selectParser.ts';
import { columnSql, ident, relationSql, type SqlText } from './sqlText.ts';

/** One output column of a level: its value before any aggregate, and its key. */
interface Output {
  sql: string;
  key: string;
  aggregate?: Aggregate;
  /** An embedding's value: grouped by the parent columns it reads rather than by itself. */
  groupBy?: string[];
}

/**
 * The pieces of one level of a read: its output columns, the lateral joins that build its
 * embeddings as JSON, and its row conditions.
 */
interface Level {
  outputs: Output[];
  laterals: string[];
  /** The laterals of `!inner` embeddings: they decide which rows exist, so counting needs them. */
  innerLaterals: string[];
  where: string[];
}

export interface ReadShape {
  /** Answer the first row as an object rather than an array of rows. */
  one: boolean;
  /** Also count every matching row, regardless of limit and offset. */
  count: boolean;
  /** Leave null values out of the rows. */
  stripNulls: boolean;
  /** The body is the rows as CSV lines (without the line of keys). */
  csv?: boolean;
}

/**
 * A query over `source` answering one row: `body` (the JSON text), `page_count` (rows in
 * the body) and `total` (all matching rows, when counted).
 */
export function readQuery(q: SqlText, node: ReadNode, source: string, shape: ReadShape): string {
  const alias = q.alias();
  const level = levelSql(q, node, alias);
  const from = `from ${source} ${alias}`;
  const where = whereSql(level.where);
  const page = [
    `select ${selectList(level)}`,
    from,
    ...level.laterals,
    where,
    groupSql(level),
    orderSql(q, node, alias),
    rangeSql(q, node),
  ];
  const rows = shape.one ? `(json_agg(_r.*) -> 0)` : `coalesce(json_agg(_r.*), '[]'::json)`;
  const body = shape.csv
    ? csvSql(q, level)
    : shape.stripNulls
      ? `json_strip_nulls(${rows})::text`
      : `${rows}::text`;
  const total = shape.count
    ? `(select count(*) ${from} ${level.innerLaterals.join(' ')} ${where})::int`
    : 'null::int';
  return `select ${body} as body, count(*)::int as page_count, ${total} as total from (${page.join(' ')}) _r`;
}

/**
 * The line of keys, then each row's text form without its parentheses as a CSV line: values
 * quoted where they hold a comma, quote, parenthesis, backslash or space, null left empty.
 * Without rows there are no keys to name: the answer is one empty line, as PostgREST gives it.
 */
function csvSql(q: SqlText, level: Level): string {
  const header = q.bind(csvHeader(level.outputs.map((o) => o.key)));
  const lines = `string_agg(substring(_r::text, 2, length(_r::text) - 2), E'\\n')`;
  return `case when count(*) = 0 then '' else ${header} end || E'\\n' || coalesce(${lines}, '')`;
}

/**
 * `select 1 from …`: the rows a read matches whatever its range, as the planner is asked to
 * estimate them. Only the embeddings that decide which rows exist are joined.
 */
export function matchingRowsQuery(q: SqlText, node: ReadNode, source: string): string {
  const alias = q.alias();
  const fields = node.fields.filter((f) => 'embedding' in f && f.embedding.inner);
  const level = levelSql(q, { ...node, fields }, alias);
  return `select 1 from ${source} ${alias} ${level.innerLaterals.join(' ')} ${whereSql(level.where)}`;
}

/** The columns of the top level that the rest of the query reads (what a write must return). */
export function columnsRead(node: ReadNode): Column[] {
  const columns = new Map<string, Column>();
  for (const f of node.fields) {
    if ('column' in f) columns.set(f.column.name, f.column);
    else if ('embedding' in f || 'spread' in f) {
      const e = 'embedding' in f ? f.embedding : f.spread;
      for (const j of e.join) columns.set(j.parent.name, j.parent);
    }
  }
  for (const o of node.order) {
    if (o.related) for (const j of o.related.join) columns.set(j.parent.name, j.parent);
    else columns.set(o.column.name, o.column);
  }
  collectConditionColumns(node.where, columns);
  const read = [...columns.values()];
  // A function of the row takes the whole row, so the rows must carry every column in their order.
  const wholeRow =
    read.some((c) => c.computed) ||
    node.fields.some(
      (f) => ('embedding' in f ? f.embedding : 'spread' in f ? f.spread : undefined)?.function,
    );
  return wholeRow ? [...node.relation.columns.values()] : read;
}

function collectConditionColumns(conditions: PlannedCondition[], into: Map<string, Column>): void {
  for (const c of conditions) {
    if (c.kind === 'filter') into.set(c.column.name, c.column);
    else if (c.kind === 'embedded') for (const j of c.embedding.join) into.set(j.parent.name, j.parent);
    else collectConditionColumns(c.items, into);
  }
}

/** Aggregates of this level, also those of spread resources, which count among its own. */
function aggregates(node: ReadNode): boolean {
  return node.fields.some(
    (f) => 'count' in f || ('column' in f && f.aggregate) || ('spread' in f && aggregates(f.spread.node)),
  );
}

function levelSql(q: SqlText, node: ReadNode, alias: string): Level {
  const level: Level = {
    outputs: [],
    laterals: [],
    innerLaterals: [],
    where: conditionsSql(q, node.where, alias),
  };
  const aggregating = aggregates(node);
  for (const field of node.fields) {
    if ('count' in field) {
      level.outputs.push({ sql: '*', key: field.key, aggregate: field.count });
      continue;
    }
    if ('column' in field) {
      level.outputs.push({ sql: fieldSql(q, alias, field), key: field.key, aggregate: field.aggregate });
      continue;
    }
    if ('spread' in field) {
      spreadSql(q, field.spread, alias, level);
      continue;
    }
    const e = field.embedding;
    if (e.hidden && !e.inner) continue;
    const groupBy = e.join.map((j) => columnSql(alias, j.parent));
    if (!e.inner || (aggregating && !e.hidden)) {
      // A subquery in the select list is planned on its own: the cost grows with the number of
      // embeddings, where joining them all would make the planner weigh them against each other.
      const value = `(${embeddedSql(q, e, alias)})`;
      const sql = e.toOne ? value : `coalesce(${value}, '[]'::json)`;
      level.outputs.push({ sql, key: field.key, groupBy });
    }
    if (!e.inner) continue;
    const lateralAlias = q.alias('e');
    const lateral = `left join lateral (${embeddedSql(q, e, alias)}) ${lateralAlias} on true`;
    level.laterals.push(lateral);
    level.innerLaterals.push(lateral);
    level.where.push(`${lateralAlias}.j is not null`);
    if (e.hidden || aggregating) continue;
    const value = e.toOne ? `${lateralAlias}.j` : `coalesce(${lateralAlias}.j, '[]'::json)`;
    level.outputs.push({ sql: value, key: field.key });
  }
  return level;
}

/**
 * A to-one embedding whose fields join the parent's: one lateral row of them; aggregates among
 * them are taken over the parent's rows.
 */
function spreadSql(q: SqlText, e: Embedding, parentAlias: string, level: Level): void {
  const alias = q.alias();
  const lateralAlias = q.alias('s');
  const child = levelSql(q, e.node, alias);
  // `count()` (value `*`) reads no column: it counts the parent's rows.
  const columns = child.outputs.map((o, i) => `${o.sql === '*' ? 'null' : o.sql} as "_${i}"`);
  if (e.inner) columns.push('true as "_inner"');
  const { from, conditions } = joinedFrom(q, e, alias, parentAlias);
  const rows = [
    `select ${columns.join(', ')} from ${from}`,
    ...child.laterals,
    whereSql([...conditions, ...child.where]),
  ];
  const lateral = `left join lateral (${rows.join(' ')}) ${lateralAlias} on true`;
  level.laterals.push(lateral);
  if (e.inner) {
    level.innerLaterals.push(lateral);
    level.where.push(`${lateralAlias}."_inner"`);
  }
  child.outputs.forEach((o, i) => {
    const sql = o.sql === '*' ? '*' : `${lateralAlias}."_${i}"`;
    level.outputs.push({ sql, key: o.key, aggregate: o.aggregate });
  });
}

function selectList(level: Level): string {
  return level.outputs.map((o) => `${aggregateSql(o)} as ${ident(o.key)}`).join(', ');
}

/** `sum(value)`, then `::type` when the result is cast. */
function aggregateSql(o: Output): string {
  if (!o.aggregate) return o.sql;
  const value = `${o.aggregate.fn}(${o.sql})`;
  return o.aggregate.cast === undefined ? value : `(${value})::${o.aggregate.cast}`;
}

/** With aggregates, the rows are grouped by every other output of the level. */
function groupSql(level: Level): string {
  if (!level.outputs.some((o) => o.aggregate)) return '';
  const keys = new Set(level.outputs.filter((o) => !o.aggregate).flatMap((o) => o.groupBy ?? [o.sql]));
  return keys.size === 0 ? '' : `group by ${[...keys].join(', ')}`;
}

/** `t0."data" -> $1::text ->> $2::text`, then `::type` when a cast is asked for. */
function fieldSql(q: SqlText, alias: string, field: ColumnField): string {
  const value = `${columnSql(alias, field.column)}${jsonPathSql(q, field.path)}`;
  return field.cast === undefined ? value : `(${value})::${field.cast}`;
}

/** Keys and indexes are bound values; an index is an integer so that it picks an array element. */
function jsonPathSql(q: SqlText, path: JsonStep[] = []): string {
  return path
    .map((s) => ` ${s.arrow} ${s.index ? `cast(${q.bind(s.key)} as integer)` : q.bind(s.key)}`)
    .join('');
}

/** The related relation under `alias` (behind its join table for many-to-many) and its join to the parent row. */
function joinedFrom(
  q: SqlText,
  e: Embedding,
  alias: string,
  parentAlias: string,
): { from: string; conditions: string[] } {
  if (e.function) {
    const call = `${ident(e.function.schema)}.${ident(e.function.name)}(${parentAlias})`;
    return { from: `${call} ${alias}`, conditions: [] };
  }
  const table = `${relationSql(e.node.relation)} ${alias}`;
  const through = e.through;
  const near = through ? q.alias('j') : alias;
  const conditions = e.join.map((j) => `${columnSql(near, j.child)} = ${columnSql(parentAlias, j.parent)}`);
  if (!through) return { from: table, conditions };
  const on = through.join.map((j) => `${columnSql(near, j.through)} = ${columnSql(alias, j.child)}`);
  return {
    from: `${table} join ${relationSql(through.relation)} ${near} on ${on.join(' and ')}`,
    conditions,
  };
}

/** One JSON value `j` per parent row: the related row as an object, or its related rows as an array (null when none). */
function embeddedSql(q: SqlText, e: Embedding, parentAlias: string): string {
  const alias = q.alias();
  const level = levelSql(q, e.node, alias);
  const { from, conditions } = joinedFrom(q, e, alias, parentAlias);
  const rows = [
    `select ${selectList(level)} from ${from}`,
    ...level.laterals,
    whereSql([...conditions, ...level.where]),
    groupSql(level),
    orderSql(q, e.node, alias),
    rangeSql(q, e.node),
  ].join(' ');
  return e.toOne
    ? `select to_json(_x.*) as j from (${rows}) _x`
    : `select json_agg(_x.*) as j from (${rows}) _x`;
}

function whereSql(conditions: string[]): string {
  return conditions.length === 0 ? '' : `where ${conditions.join(' and ')}`;
}

function orderSql(q: SqlText, node: ReadNode, alias: string): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map((o) => {
    const nulls = o.nulls === undefined ? '' : ` nulls ${o.nulls}`;
    const value = o.related
      ? relatedValueSql(q, o.related, alias, o.column, o.path)
      : `${columnSql(alias, o.column)}${jsonPathSql(q, o.path)}`;
    return `${value} ${o.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return `order by ${terms.join(', ')}`;
}

/** A column of the embedded to-one row of a parent row, as the embedding finds it (null when none). */
function relatedValueSql(
  q: SqlText,
  e: Embedding,
  parentAlias: string,
  column: Column,
  path?: JsonStep[],
): string {
  const alias = q.alias();
  return `(${relatedRowsSql(q, e, parentAlias, alias, `${columnSql(alias, column)}${jsonPathSql(q, path)}`)})`;
}

/** The embedded rows of a parent row that pass the embedding's own filters. */
function relatedRowsSql(
  q: SqlText,
  e: Embedding,
  parentAlias: string,
  alias = q.alias(),
  value = '1',
): string {
  const { from, conditions } = joinedFrom(q, e, alias, parentAlias);
  return `select ${value} from ${from} ${whereSql([...conditions, ...conditionsSql(q, e.node.where, alias)])}`;
}

function rangeSql(q: SqlText, node: ReadNode): string {
  const parts: string[] = [];
  if (node.limit !== undefined) parts.push(`limit cast(${q.bind(String(node.limit))} as bigint)`);
  if (node.offset !== undefined) parts.push(`offset cast(${q.bind(String(node.offset))} as bigint)`);
  return parts.join(' ');
}

export function conditionsSql(q: SqlText, conditions: PlannedCondition[], alias: string): string[] {
  return conditions.map((c) => conditionSql(q, c, alias));
}

function conditionSql(q: SqlText, c: PlannedCondition, alias: string): string {
  if (c.kind === 'embedded')
    return `${c.exists ? '' : 'not '}exists (${relatedRowsSql(q, c.embedding, alias)})`;
  if (c.kind === 'logic') {
    const joined = `(${conditionsSql(q, c.items, alias).join(c.op === 'and' ? ' and ' : ' or ')})`;
    return c.negate ? `not ${joined}` : joined;
  }
  const target = c.path
    ? `(${columnSql(alias, c.column)}${jsonPathSql(q, c.path)})`
    : columnSql(alias, c.column);
  const expr = operandSql(q, c.operand, target, { ...c.column, type: valueType(c) });
  return c.negate ? `not (${expr})` : expr;
}

const COMPARISONS = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const PATTERNS = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' } as const;
const CONTAINS = {
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
} as const;
const TEXT_QUERIES = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;
const IS = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
} as const;

function operandSql(q: SqlText, operand: Operand, target: string, column: Column): string {
  switch (operand.op) {
    case 'is':
      return `${target} ${IS[operand.value]}`;
    case 'in':
      if (operand.values.length === 0) return 'false';
      return `${target} in (${operand.values.map((v) => q.typed(v, column)).join(', ')})`;
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const pattern = operand.quantifier
        ? `${operand.quantifier}(cast(${q.bind(operand.value)} as text[]))`
        : q.bind(operand.value);
      return `${target} ${PATTERNS[operand.op]} ${pattern}`;
    }
    case 'isdistinct':
      return `${target} is distinct from ${q.typed(operand.value, column)}`;
    case 'cs':
    case 'cd':
    case 'ov':
    case 'sl':
    case 'sr':
    case 'nxl':
    case 'nxr':
    case 'adj':
      return `${target} ${CONTAINS[operand.op]} ${q.typed(operand.value, column)}`;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts':
      return textSearchSql(q, operand.op, operand.value, operand.language, target, column);
    default: {
      if (!operand.quantifier)
        return `${target} ${COMPARISONS[operand.op]} ${q.typed(operand.value, column)}`;
      const values = `cast(${q.bind(operand.value)} as ${arrayOf(column.type)})`;
      return `${target} ${COMPARISONS[operand.op]} ${operand.quantifier}(${values})`;
    }
  }
}

/** The array type of a column's values; an array column's type already is one. */
function arrayOf(type: string): string {
  return type.endsWith('[]') ? type : `${type}[]`;
}

/** `col @@ to_tsquery(lang, $1)`; a column that is not a tsvector is made one in the same language. */
function textSearchSql(
  q: SqlText,
  op: keyof typeof TEXT_QUERIES,
  value: string,
  language: string | undefined,
  target: string,
  column: Column,
): string {
  const config = language === undefined ? '' : `cast(${q.bind(language)} as regconfig), `;
  const document = column.type === 'tsvector' ? target : `to_tsvector(${config}${target})`;
  return `${document} @@ ${TEXT_QUERIES[op]}(${config}${q.bind(value)})`;
}
