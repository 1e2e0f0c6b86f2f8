import type { Operand } from './filterParser.ts';
import type { JsonStep } from './jsonPath.ts';
import { valueType, type ColumnField, type Embedding, type PlannedCondition, type ReadNode } from './plan.ts';
import type { Column } from './schema.ts';
import { columnSql, ident, relationSql, type SqlText } from './sqlText.ts';

/**
 * The pieces of one level of a read: its output columns, the lateral joins that build its
 * embeddings as JSON, and its row conditions.
 */
interface Level {
  fields: string[];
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
    `select ${level.fields.join(', ')}`,
    from,
    ...level.laterals,
    where,
    orderSql(q, node, alias),
    rangeSql(q, node),
  ];
  const rows = shape.one ? `(json_agg(_r.*) -> 0)` : `coalesce(json_agg(_r.*), '[]'::json)`;
  const body = shape.stripNulls ? `json_strip_nulls(${rows})::text` : `${rows}::text`;
  const total = shape.count
    ? `(select count(*) ${from} ${level.innerLaterals.join(' ')} ${where})::int`
    : 'null::int';
  return `select ${body} as body, count(*)::int as page_count, ${total} as total from (${page.join(' ')}) _r`;
}

/** The columns of the top level that the rest of the query reads (what a write must return). */
export function columnsRead(node: ReadNode): Column[] {
  const columns = new Map<string, Column>();
  for (const f of node.fields) {
    if ('column' in f) columns.set(f.column.name, f.column);
    else for (const j of f.embedding.join) columns.set(j.parent.name, j.parent);
  }
  for (const o of node.order) columns.set(o.column.name, o.column);
  collectConditionColumns(node.where, columns);
  return [...columns.values()];
}

function collectConditionColumns(conditions: PlannedCondition[], into: Map<string, Column>): void {
  for (const c of conditions) {
    if (c.kind === 'filter') into.set(c.column.name, c.column);
    else collectConditionColumns(c.items, into);
  }
}

function levelSql(q: SqlText, node: ReadNode, alias: string): Level {
  const level: Level = {
    fields: [],
    laterals: [],
    innerLaterals: [],
    where: conditionsSql(q, node.where, alias),
  };
  for (const field of node.fields) {
    if ('column' in field) {
      level.fields.push(`${fieldSql(q, alias, field)} as ${ident(field.key)}`);
      continue;
    }
    const e = field.embedding;
    if (e.hidden && !e.inner) continue;
    if (!e.inner) {
      // A subquery in the select list is planned on its own: the cost grows with the number of
      // embeddings, where joining them all would make the planner weigh them against each other.
      const value = `(${embeddedSql(q, e, alias)})`;
      level.fields.push(`${e.toOne ? value : `coalesce(${value}, '[]'::json)`} as ${ident(field.key)}`);
      continue;
    }
    const lateralAlias = q.alias('e');
    const lateral = `left join lateral (${embeddedSql(q, e, alias)}) ${lateralAlias} on true`;
    level.laterals.push(lateral);
    level.innerLaterals.push(lateral);
    level.where.push(`${lateralAlias}.j is not null`);
    if (e.hidden) continue;
    const value = e.toOne ? `${lateralAlias}.j` : `coalesce(${lateralAlias}.j, '[]'::json)`;
    level.fields.push(`${value} as ${ident(field.key)}`);
  }
  return level;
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

/** One JSON value `j` per parent row: the related row as an object, or its related rows as an array (null when none). */
function embeddedSql(q: SqlText, e: Embedding, parentAlias: string): string {
  const alias = q.alias();
  const level = levelSql(q, e.node, alias);
  const join = e.join.map((j) => `${columnSql(alias, j.child)} = ${columnSql(parentAlias, j.parent)}`);
  const rows = [
    `select ${level.fields.join(', ')} from ${relationSql(e.node.relation)} ${alias}`,
    ...level.laterals,
    whereSql([...join, ...level.where]),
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
    return `${columnSql(alias, o.column)}${jsonPathSql(q, o.path)} ${o.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return `order by ${terms.join(', ')}`;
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
