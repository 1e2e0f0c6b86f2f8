import { MAX_JSON_DEPTH, nestsWithinLimit } from '../jsonDepth.ts';
import { splitCallQuery } from './callQuery.ts';
import { ApiError, bodyError, tooComplex } from './errors.ts';
import type { Condition, Filter, Operand, OrderTerm } from './filterParser.ts';
import { pathKey, type JsonStep } from './jsonPath.ts';
import { findRelationship } from './relationships.ts';
import type { ApiRequest, LevelParams } from './request.ts';
import type { Column, Relation, Routine, RoutineParam, Schema, WriteKind } from './schema.ts';
import type { Aggregate, SelectColumn, SelectEmbed, SelectItem } from './selectParser.ts';

export type PlannedCondition =
  | { kind: 'filter'; column: Column; path?: JsonStep[]; negate: boolean; operand: Operand }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: PlannedCondition[] }
  /** `clients=not.is.null`: the parent row has (or lacks) an embedded row that passes its filters. */
  | { kind: 'embedded'; embedding: Embedding; exists: boolean };

export interface PlannedOrder {
  /** Ordering by a column of an embedded to-one resource: that embedding. */
  related?: Embedding;
  column: Column;
  path?: JsonStep[];
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface Embedding {
  /** No columns asked for: the embedding only filters its parent. */
  hidden: boolean;
  inner: boolean;
  toOne: boolean;
  /** Parent columns equal to child columns (to the join table's, for many-to-many). */
  join: { parent: Column; child: Column }[];
  /** Many-to-many: the join table, and which of its columns equal which child columns. */
  through?: { relation: Relation; join: { through: Column; child: Column }[] };
  /** A computed relationship: the child rows are what this function gives for the parent row. */
  function?: { schema: string; name: string };
  node: ReadNode;
}

/**
 * A column, or a value inside a JSON column (`path`), maybe cast to another type, maybe
 * aggregated over the rows that share the level's other columns.
 */
export interface ColumnField {
  key: string;
  column: Column;
  path?: JsonStep[];
  cast?: string;
  aggregate?: Aggregate;
}

/** `count()`: the number of rows that share the level's other columns. */
export interface CountField {
  key: string;
  count: Aggregate;
}

export type Field =
  | ColumnField
  | CountField
  | { key: string; embedding: Embedding }
  /** `...name(…)`: the fields of a to-one embedding shown among the parent's own. */
  | { key: string; spread: Embedding };

/** One level of a read: a relation, what to show of it, and which of its rows. */
export interface ReadNode {
  relation: Relation;
  fields: Field[];
  where: PlannedCondition[];
  order: PlannedOrder[];
  limit?: number;
  offset?: number;
}

interface Answer {
  /** Exactly one row, answered as an object. */
  single: boolean;
  /** The total number of rows is wanted. */
  count: boolean;
  /** The total is the planner's estimate rather than counted. */
  planned: boolean;
  /** Leave null values out of the rows. */
  stripNulls: boolean;
  /** The rows as CSV lines. */
  csv: boolean;
}

export type Plan =
  | (Answer & { kind: 'read'; head: boolean; node: ReadNode })
  | (Answer & {
      kind: 'insert';
      relation: Relation;
      columns: Column[];
      /** A JSON array of row objects. */
      rows: string;
      /** Per row and column: the key is absent and the column default applies. */
      defaults?: boolean[][];
      conflict?: { columns: Column[]; action: 'merge' | 'ignore' };
      returning?: ReadNode;
    })
  | (Answer & {
      kind: 'update';
      relation: Relation;
      columns: Column[];
      /** A JSON object of the new values. */
      values: string;
      where: PlannedCondition[];
      returning?: ReadNode;
    })
  | (Answer & { kind: 'delete'; relation: Relation; where: PlannedCondition[]; returning?: ReadNode })
  | (Answer & {
      kind: 'call';
      head: boolean;
      readOnly: boolean;
      routine: Routine;
      args: RoutineParam[];
      /** A JSON object of the arguments by name. */
      argsJson: string;
      rows?: ReadNode;
    });

export interface PlanOptions {
  /** `count()`, `sum()`, … in `select`; refused with PGRST123 when off. */
  aggregates: boolean;
}

/** Resolves every name of the request against the schema; nothing unknown gets past this step. */
export function planRequest(
  schema: Schema,
  req: ApiRequest,
  opts: PlanOptions = { aggregates: false },
): Plan {
  const answer: Answer = {
    single: req.single,
    count: req.prefer.count !== undefined,
    planned: req.prefer.count === 'planned',
    stripNulls: req.stripNulls,
    csv: req.csv,
  };
  if (req.target.kind === 'routine') return planCall(schema, req, answer, opts);
  const relation = schema.relations.get(req.target.name);
  if (!relation) {
    throw new ApiError(
      404,
      'PGRST205',
      `Could not find the table '${schema.name}.${req.target.name}' in the schema cache`,
    );
  }
  const levels = new Levels(req.levels, opts.aggregates);
  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const node = planTop(schema, relation, req.select, levels);
      levels.checkAllUsed();
      return { ...answer, kind: 'read', head: req.method === 'HEAD', node };
    }
    case 'POST':
      checkWritable(relation, 'insert');
      return planInsert(schema, req, relation, levels, answer);
    case 'PATCH':
    case 'DELETE':
      checkWritable(relation, req.method === 'PATCH' ? 'update' : 'delete');
      return planUpdateOrDelete(schema, req, relation, levels, answer);
  }
}

const WRITE_VERBS: Record<WriteKind, string> = {
  insert: 'insert into',
  update: 'update',
  delete: 'delete from',
};

/** A view Postgres cannot write through is refused as Postgres words it, as a method not allowed. */
function checkWritable(relation: Relation, kind: WriteKind): void {
  if (relation.writable.has(kind)) return;
  throw new ApiError(405, '55000', `cannot ${WRITE_VERBS[kind]} view "${relation.name}"`);
}

/** Hands out each level's filters once and notices filters on levels that are not embedded. */
class Levels {
  private readonly used = new Set<string>();
  constructor(
    private readonly levels: Map<string, LevelParams>,
    /** Aggregates may be selected (a server setting, carried along with the levels). */
    readonly aggregates: boolean,
  ) {}

  take(path: string[]): LevelParams {
    const key = path.join('.');
    this.used.add(key);
    return this.levels.get(key) ?? { conditions: [], order: [] };
  }

  checkAllUsed(): void {
    for (const key of this.levels.keys()) {
      if (this.used.has(key)) continue;
      throw notEmbedded(key.split('.').pop()!);
    }
  }
}

function notEmbedded(name: string): ApiError {
  return new ApiError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );
}

/** A stored column, else a computed field of the relation. */
function columnOf(relation: Relation, name: string): Column {
  const column = relation.columns.get(name) ?? relation.computed.get(name);
  if (!column) throw new ApiError(400, '42703', `column ${relation.name}.${name} does not exist`);
  return column;
}

const AGGREGATES_OFF = () => new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');

/** Postgres refuses select lists longer than 1664 entries; far fewer make any sense. */
export const MAX_FIELDS = 1000;

/** The top level of a read, with everything embedded in it, within MAX_FIELDS in all. */
function planTop(schema: Schema, relation: Relation, items: SelectItem[], levels: Levels): ReadNode {
  const node = planNode(schema, relation, items, [], levels);
  if (fieldCount(node) > MAX_FIELDS) throw tooComplex(`more than ${MAX_FIELDS} columns selected`);
  return node;
}

function fieldCount(node: ReadNode): number {
  return node.fields.reduce((n, f) => {
    const embedded = 'embedding' in f ? f.embedding : 'spread' in f ? f.spread : undefined;
    return n + 1 + (embedded ? fieldCount(embedded.node) : 0);
  }, 0);
}

function planNode(
  schema: Schema,
  relation: Relation,
  items: SelectItem[],
  path: string[],
  levels: Levels,
): ReadNode {
  const params = levels.take(path);
  const fields: Field[] = items.flatMap((item): Field[] => {
    if (item.kind === 'star') {
      return [...relation.columns.values()].map((column) => ({ key: column.name, column }));
    }
    if (item.kind === 'count') {
      if (!levels.aggregates) throw AGGREGATES_OFF();
      return [
        { key: item.alias ?? 'count', count: item.cast ? { fn: 'count', cast: item.cast } : { fn: 'count' } },
      ];
    }
    if (item.kind === 'column') {
      const { alias, name, path = [], cast, aggregate } = item;
      if (isLegacyCount(relation, item)) return [{ key: alias ?? 'count', count: { fn: 'count' } }];
      if (aggregate && !levels.aggregates) throw AGGREGATES_OFF();
      const key = alias ?? aggregate?.fn ?? pathKey({ name, path });
      const field: ColumnField = { key, column: columnOf(relation, name) };
      if (path.length > 0) field.path = path;
      if (cast !== undefined) field.cast = cast;
      if (aggregate) field.aggregate = aggregate;
      return [field];
    }
    const key = item.alias ?? item.name;
    const embedding = planEmbedding(schema, relation, item, [...path, key], levels);
    if (!item.spread) return [{ key, embedding }];
    if (!embedding.toOne) throw notSpreadable(relation.name, item.name);
    return [{ key, spread: embedding }];
  });
  const node: ReadNode = {
    relation,
    fields,
    where: params.conditions.map((c) => planCondition(relation, c, fields)),
    order: params.order.map((o) => planOrder(relation, fields, o)),
  };
  if (params.limit !== undefined) node.limit = params.limit;
  if (params.offset !== undefined) node.offset = params.offset;
  return node;
}

/**
 * `orders(count)`: the number of rows, as clients asked for it before `count()` existed; it
 * needs no setting. A column named `count` is still that column.
 */
function isLegacyCount(relation: Relation, item: SelectColumn): boolean {
  const plain = !item.path && item.cast === undefined && !item.aggregate;
  return plain && item.name === 'count' && !relation.columns.has('count') && !relation.computed.has('count');
}

function notSpreadable(parent: string, name: string): ApiError {
  return new ApiError(
    400,
    'PGRST119',
    `A spread operation on '${name}' is not possible`,
    `'${parent}' and '${name}' do not form a many-to-one or one-to-one relationship`,
  );
}

/** A column of this level, or of an embedded to-one resource named by its key in `select`. */
function planOrder(relation: Relation, fields: Field[], o: OrderTerm): PlannedOrder {
  const { related, ...term } = o;
  if (related === undefined) return { ...term, column: columnOf(relation, o.column) };
  const field = fields.find((f) => ('embedding' in f || 'spread' in f) && f.key === related);
  if (!field || !('embedding' in field || 'spread' in field)) throw notEmbedded(related);
  const embedding = 'embedding' in field ? field.embedding : field.spread;
  if (!embedding.toOne) {
    throw new ApiError(
      400,
      'PGRST118',
      `A related order on '${related}' is not possible`,
      `'${relation.name}' and '${related}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  return { ...term, related: embedding, column: columnOf(embedding.node.relation, o.column) };
}

function planEmbedding(
  schema: Schema,
  parent: Relation,
  item: SelectEmbed,
  path: string[],
  levels: Levels,
): Embedding {
  const rel = findRelationship(schema, parent, item.name, item.hint);
  const child = schema.relations.get(rel.target)!;
  const node = planNode(schema, child, item.items, path, levels);
  const embedding: Embedding = {
    hidden: item.items.length === 0,
    inner: item.inner,
    toOne: rel.toOne,
    join: [],
    node,
  };
  if (rel.function) embedding.function = rel.function;
  const junction = rel.junction && schema.relations.get(rel.junction.relation);
  if (rel.junction && junction) {
    const { sourceColumns, targetColumns } = rel.junction;
    embedding.join = pairs(parent, rel.sourceColumns, junction, sourceColumns);
    embedding.through = {
      relation: junction,
      join: pairs(junction, targetColumns, child, rel.targetColumns).map((p) => ({
        through: p.parent,
        child: p.child,
      })),
    };
  } else {
    embedding.join = pairs(parent, rel.sourceColumns, child, rel.targetColumns);
  }
  return embedding;
}

function pairs(
  parent: Relation,
  parentColumns: string[],
  child: Relation,
  childColumns: string[],
): { parent: Column; child: Column }[] {
  return parentColumns.map((name, i) => ({
    parent: columnOf(parent, name),
    child: columnOf(child, childColumns[i]),
  }));
}

function planCondition(relation: Relation, c: Condition, fields: Field[] = []): PlannedCondition {
  if (c.kind === 'logic') return { ...c, items: c.items.map((i) => planCondition(relation, i, fields)) };
  const embedded = c.path ? undefined : fields.find((f) => 'embedding' in f && f.key === c.column);
  if (embedded && 'embedding' in embedded) return embeddedCondition(embedded.embedding, c);
  const column = columnOf(relation, c.column);
  const planned: PlannedCondition = { kind: 'filter', column, negate: c.negate, operand: c.operand };
  if (c.path) planned.path = c.path;
  if (JSON_TYPES.has(valueType(planned))) checkJsonOperand(c.operand);
  return planned;
}

/** Only `is.null` and `not.is.null` apply to an embedded resource as a whole. */
function embeddedCondition(embedding: Embedding, c: Filter): PlannedCondition {
  const { operand } = c;
  if (operand.op !== 'is' || (operand.value !== 'null' && operand.value !== 'not_null')) {
    throw new ApiError(
      400,
      'PGRST120',
      `Bad operator on the '${c.column}' embedded resource`,
      'Only is null or not is null filters are allowed on embedded resources',
    );
  }
  return { kind: 'embedded', embedding, exists: (operand.value === 'null') === c.negate };
}

/** The type a filter compares: the column's, or text after `->>`, or the column's JSON type after `->`. */
export function valueType(c: { column: Column; path?: JsonStep[] }): string {
  const last = c.path?.[c.path.length - 1];
  return last?.arrow === '->>' ? 'text' : c.column.type;
}

const JSON_TYPES = new Set(['json', 'jsonb']);

/** A value compared with a JSON column is parsed as JSON, within the same nesting limit as a body. */
function checkJsonOperand(operand: Operand): void {
  const values = operand.op === 'in' ? operand.values : operand.op === 'is' ? [] : [operand.value];
  if (!values.every(nestsWithinLimit)) throw tooComplex(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
}

function isRow(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function bodyColumns(relation: Relation, names: string[]): Column[] {
  return names.map((name) => {
    const column = relation.columns.get(name);
    if (column) return column;
    const message = `Could not find the '${name}' column of '${relation.name}' in the schema cache`;
    throw new ApiError(400, 'PGRST204', message);
  });
}

function sameKeys(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((k) => b.includes(k));
}

function noRange(levels: LevelParams): void {
  if (levels.limit !== undefined || levels.offset !== undefined) {
    throw new ApiError(400, 'PGRST100', 'limit and offset are not supported when writing rows');
  }
}

function planInsert(
  schema: Schema,
  req: ApiRequest,
  relation: Relation,
  levels: Levels,
  answer: Answer,
): Plan {
  const body = req.body!;
  const rows = Array.isArray(body.value) ? body.value : [body.value];
  if (!rows.every(isRow)) throw bodyError('Empty or invalid json');
  let names = req.columns;
  if (!names) {
    names = Object.keys(rows[0] ?? {});
    if (!rows.every((r) => sameKeys(Object.keys(r), names!))) throw bodyError('All object keys must match');
  }
  const columns = bodyColumns(relation, names);
  const plan: Extract<Plan, { kind: 'insert' }> = {
    ...answer,
    kind: 'insert',
    relation,
    columns,
    rows: Array.isArray(body.value) ? body.text : `[${body.text}]`,
  };
  if (req.prefer.missingDefault) {
    plan.defaults = rows.map((r) => columns.map((c) => !Object.hasOwn(r, c.name)));
  }
  if (req.prefer.resolution) {
    const conflictNames = req.onConflict ?? relation.primaryKey;
    plan.conflict = {
      columns: conflictNames.map((n) => columnOf(relation, n)),
      action: req.prefer.resolution,
    };
  }
  noRange(levels.take([]));
  if (req.prefer.representation) plan.returning = planTop(schema, relation, req.select, levels);
  levels.checkAllUsed();
  return plan;
}

function planUpdateOrDelete(
  schema: Schema,
  req: ApiRequest,
  relation: Relation,
  levels: Levels,
  answer: Answer,
): Plan {
  const top = levels.take([]);
  noRange(top);
  const where = top.conditions.map((c) => planCondition(relation, c));
  const returning = req.prefer.representation ? planTop(schema, relation, req.select, levels) : undefined;
  if (returning) returning.where = [];
  levels.checkAllUsed();
  if (req.method === 'DELETE') return { ...answer, kind: 'delete', relation, where, returning };
  const body = req.body!;
  if (!isRow(body.value)) throw bodyError('Empty or invalid json');
  const columns = bodyColumns(relation, req.columns ?? Object.keys(body.value));
  return { ...answer, kind: 'update', relation, columns, values: body.text, where, returning };
}

function planCall(schema: Schema, req: ApiRequest, answer: Answer, opts: PlanOptions): Plan {
  const name = req.target.name;
  const fromQuery = req.method === 'GET' || req.method === 'HEAD';
  const query = fromQuery ? splitCallQuery(schema, req) : undefined;
  const given = query ? query.args : req.body?.value;
  if (!isRow(given)) throw bodyError('Empty or invalid json');
  const keys = Object.keys(given);
  const routine = pickRoutine(schema, name, keys);
  const args = routine.params.filter((p) => keys.includes(p.name));
  const levels = new Levels(query?.levels ?? req.levels, opts.aggregates);
  const rows =
    routine.result.kind === 'rows' ? planTop(schema, routine.result.relation, req.select, levels) : undefined;
  if (rows) levels.checkAllUsed();
  return {
    ...answer,
    kind: 'call',
    head: req.method === 'HEAD',
    readOnly: fromQuery,
    routine,
    args,
    argsJson: fromQuery ? JSON.stringify(given) : req.body!.text,
    rows,
  };
}

/** The overload whose parameters take exactly the given names (those left out must have defaults). */
function pickRoutine(schema: Schema, name: string, keys: string[]): Routine {
  const overloads = schema.routines.get(name) ?? [];
  const fits = overloads.filter(
    (r) =>
      keys.every((k) => r.params.some((p) => p.name === k)) &&
      r.params.every((p) => p.hasDefault || keys.includes(p.name)),
  );
  if (fits.length === 1) return fits[0];
  const signature = (r: Routine) =>
    `${schema.name}.${name}(${r.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`;
  if (fits.length > 1) {
    throw new ApiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const withArgs = keys.length === 0 ? 'without parameters' : `with parameters ${keys.join(', ')}`;
  const hint =
    overloads.length > 0 ? `Perhaps you meant to call the function ${signature(overloads[0])}` : null;
  throw new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${schema.name}.${name}(${keys.join(', ')}) in the schema cache`,
    `Searched for the function ${schema.name}.${name} ${withArgs}, but no matches were found in the schema cache.`,
    hint,
  );
}
