import type { Queryable } from '../db/database.ts';
import { viewColumnOrigins } from './viewColumns.ts';

/** What the query interface knows of one exposed schema, read from the catalog. */
export interface Schema {
  name: string;
  relations: Map<string, Relation>;
  relationships: Relationship[];
  routines: Map<string, Routine[]>;
}

export interface Column {
  name: string;
  /** The type as Postgres writes it, without modifiers: what a text value is cast to. */
  type: string;
  /** A computed field: the value of the function of this name (in this schema) on the row, not a stored column. */
  computed?: { schema: string };
}

export type WriteKind = 'insert' | 'update' | 'delete';

export interface Relation {
  /** The schema it lives in. */
  schema: string;
  name: string;
  kind: 'table' | 'view' | 'result';
  columns: Map<string, Column>;
  /** Functions taking the relation's row type: selected, filtered and ordered by like columns. */
  computed: Map<string, Column>;
  primaryKey: string[];
  /** What Postgres can write through it: everything for a table, maybe nothing for a view. */
  writable: ReadonlySet<WriteKind>;
}

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

/**
 * A foreign key seen from one side; every key gives one in each direction. Two keys of a join
 * table that are both part of its primary key (or of one unique key) also relate the two
 * tables they reference, many to many, through it.
 */
export interface Relationship {
  constraint: string;
  source: string;
  sourceColumns: string[];
  target: string;
  targetColumns: string[];
  /** Many-to-one, or one-to-one when the referencing columns are unique. */
  toOne: boolean;
  cardinality: Cardinality;
  /** The source holds the key's referencing columns (the many side of a many-to-one). */
  referencing: boolean;
  /** A computed relationship: the function of the source row that gives the target rows. */
  function?: { schema: string; name: string };
  /** Many-to-many: the join table, its columns matching `sourceColumns` and `targetColumns`, and their keys. */
  junction?: {
    relation: string;
    sourceConstraint: string;
    sourceColumns: string[];
    targetConstraint: string;
    targetColumns: string[];
  };
}

export interface RoutineParam {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type RoutineResult =
  | { kind: 'void' }
  | { kind: 'scalar'; setOf: boolean }
  | { kind: 'rows'; setOf: boolean; relation: Relation };

export interface Routine {
  schema: string;
  name: string;
  params: RoutineParam[];
  result: RoutineResult;
}

interface CatalogColumn extends Column {
  num: number;
}
interface CatalogRelation {
  oid: number;
  name: string;
  kind: string;
  /** Bits of the commands Postgres can run on it (`pg_relation_is_updatable`). */
  updatable: number;
  columns: CatalogColumn[];
}

// The command bits of `pg_relation_is_updatable`: 1 << CMD_UPDATE, CMD_INSERT, CMD_DELETE.
const WRITE_BITS: [WriteKind, number][] = [
  ['update', 1 << 2],
  ['insert', 1 << 3],
  ['delete', 1 << 4],
];

function writableOf(r: CatalogRelation): Set<WriteKind> {
  return new Set(WRITE_BITS.filter(([, bit]) => (r.updatable & bit) !== 0).map(([kind]) => kind));
}
interface CatalogConstraint {
  name: string;
  type: 'p' | 'u' | 'f';
  rel: number;
  frel: number;
  cols: string[];
  fcols: string[];
}
interface CatalogView {
  rel: number;
  tree: string;
}
interface CatalogRoutine {
  name: string;
  setOf: boolean;
  defaults: number;
  returnKind: string;
  returnType: string;
  returnRel: number | null;
  returnColumns: Column[] | null;
  args: { name: string | null; mode: string; type: string }[];
}

// A type name a text value can be cast to; `character` and `bit` alone would mean one character or bit.
const TYPE_NAME = (
  oid: string,
) => `case ${oid} when 'bpchar'::regtype then 'bpchar' when 'bit'::regtype then '"bit"'
  else format_type(${oid}, null) end`;

const RELATIONS_SQL = `
select c.oid::int as oid, c.relname as name, c.relkind::text as kind,
  pg_relation_is_updatable(c.oid, true) as updatable,
  coalesce(json_agg(json_build_object('name', a.attname, 'num', a.attnum, 'type', ${TYPE_NAME('a.atttypid')})
    order by a.attnum) filter (where a.attnum is not null), '[]') as columns
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
group by c.oid`;

const KEY_COLUMNS = (keys: string, rel: string) => `to_json(array(
  select a.attname::text from unnest(${keys}) with ordinality k(num, ord)
  join pg_attribute a on a.attrelid = ${rel} and a.attnum = k.num order by k.ord))`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype::text as type, con.conrelid::int as rel, con.confrelid::int as frel,
  ${KEY_COLUMNS('con.conkey', 'con.conrelid')} as cols,
  ${KEY_COLUMNS('con.confkey', 'con.confrelid')} as fcols
from pg_constraint con
join pg_namespace n on n.oid = con.connamespace
where n.nspname = $1 and con.contype in ('p', 'u', 'f')`;

const VIEWS_SQL = `
select r.ev_class::int as rel, r.ev_action::text as tree
from pg_rewrite r
join pg_class c on c.oid = r.ev_class
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('v', 'm') and r.rulename = '_RETURN'`;

const ROUTINES_SQL = `
select p.proname as name, p.proretset as "setOf", p.pronargdefaults as defaults,
  t.typtype::text as "returnKind", format_type(p.prorettype, null) as "returnType",
  case when t.typtype = 'c' then t.typrelid::int end as "returnRel",
  case when t.typtype = 'c' then (
    select json_agg(json_build_object('name', a.attname, 'type', ${TYPE_NAME('a.atttypid')}) order by a.attnum)
    from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) end as "returnColumns",
  coalesce((
    select json_agg(json_build_object('name', x.name, 'mode', coalesce(x.mode::text, 'i'), 'type', ${TYPE_NAME('x.type')})
      order by x.ord)
    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.proargmodes, p.proargnames)
      with ordinality as x(type, mode, name, ord)), '[]') as args
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f' and t.typname not in ('trigger', 'event_trigger')`;

interface CatalogComputed {
  name: string;
  rel: number;
  type: string;
  setOf: boolean;
  /** The relation whose rows a set-returning function gives, else 0. */
  returnRel: number;
  rows: number;
}

/**
 * Functions of one argument, a row of a relation: those returning one value are computed
 * fields, those returning a set of rows of a relation are computed relationships.
 */
const COMPUTED_SQL = `
select p.proname as name, t.typrelid::int as rel, ${TYPE_NAME('p.prorettype')} as type,
  p.proretset as "setOf", r.typrelid::int as "returnRel", p.prorows as rows
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.proargtypes[0]
join pg_type r on r.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f' and p.pronargs = 1 and t.typrelid <> 0
  and r.typname not in ('trigger', 'event_trigger', 'void')
  and ((not p.proretset and r.typtype <> 'c') or (p.proretset and r.typrelid <> 0))`;

async function rowsAsJson<T>(db: Queryable, sql: string, schema: string): Promise<T[]> {
  const { rows } = await db.query<{ j: string }>(
    `select coalesce(json_agg(x), '[]')::text as j from (${sql}) x`,
    [schema],
  );
  return JSON.parse(rows[0].j) as T[];
}

/** Reads tables, views, their keys and the callable functions of one schema. */
export async function loadSchema(db: Queryable, name = 'public'): Promise<Schema> {
  const catalogRelations = await rowsAsJson<CatalogRelation>(db, RELATIONS_SQL, name);
  const constraints = await rowsAsJson<CatalogConstraint>(db, CONSTRAINTS_SQL, name);
  const views = await rowsAsJson<CatalogView>(db, VIEWS_SQL, name);
  const routines = await rowsAsJson<CatalogRoutine>(db, ROUTINES_SQL, name);
  const computed = await rowsAsJson<CatalogComputed>(db, COMPUTED_SQL, name);

  const byOid = new Map(catalogRelations.map((r) => [r.oid, r]));
  const relationsByOid = new Map<number, Relation>();
  for (const r of catalogRelations) {
    const primaryKey = constraints.find((c) => c.type === 'p' && c.rel === r.oid)?.cols ?? [];
    relationsByOid.set(r.oid, {
      schema: name,
      name: r.name,
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      columns: new Map(r.columns.map((c) => [c.name, { name: c.name, type: c.type }])),
      computed: new Map(
        computed
          .filter((f) => f.rel === r.oid && !f.setOf)
          .map((f) => [f.name, { name: f.name, type: f.type, computed: { schema: name } }]),
      ),
      primaryKey,
      writable: writableOf(r),
    });
  }
  const origins = new BaseColumns(byOid, views);
  return {
    name,
    relations: new Map([...relationsByOid.values()].map((r) => [r.name, r])),
    relationships: [
      ...computedRelationships(name, computed, byOid),
      ...inferRelationships(catalogRelations, constraints, origins),
    ],
    routines: groupRoutines(name, routines, relationsByOid),
  };
}

/** Maps every column of every relation to the table column it shows (itself, for a table). */
class BaseColumns {
  private readonly viewOrigins = new Map<number, Map<number, { rel: number; col: number }>>();

  constructor(
    private readonly byOid: Map<number, CatalogRelation>,
    views: CatalogView[],
  ) {
    for (const v of views) {
      const map = new Map(
        viewColumnOrigins(v.tree).map((o) => [o.viewColumn, { rel: o.relationOid, col: o.column }]),
      );
      this.viewOrigins.set(v.rel, map);
    }
  }

  /** The table and column a column of `rel` finally comes from, following views of views. */
  origin(rel: number, col: number, depth = 0): { rel: number; col: number } | undefined {
    const view = this.viewOrigins.get(rel);
    if (!view) return { rel, col };
    const next = view.get(col);
    if (!next || depth > 16) return undefined;
    return this.origin(next.rel, next.col, depth + 1);
  }

  /**
   * The relations that show every one of `columns` of table `tableOid`, each with the names
   * those columns have there.
   */
  exposures(tableOid: number, columns: string[]): { relation: CatalogRelation; columns: string[] }[] {
    const table = this.byOid.get(tableOid);
    if (!table) return [];
    const nums = columns.map((name) => table.columns.find((c) => c.name === name)?.num);
    const result: { relation: CatalogRelation; columns: string[] }[] = [];
    for (const relation of this.byOid.values()) {
      const mapped = nums.map((num) => {
        const shown = relation.columns.find((c) => {
          const o = this.origin(relation.oid, c.num);
          return o !== undefined && o.rel === tableOid && o.col === num;
        });
        return shown?.name;
      });
      if (mapped.every((m) => m !== undefined)) result.push({ relation, columns: mapped as string[] });
    }
    return result;
  }
}

function inferRelationships(
  relations: CatalogRelation[],
  constraints: CatalogConstraint[],
  origins: BaseColumns,
): Relationship[] {
  const sameColumns = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
  const keys = (rel: CatalogRelation) =>
    constraints.filter((c) => (c.type === 'p' || c.type === 'u') && c.rel === rel.oid);
  const unique = (rel: CatalogRelation, cols: string[]) => keys(rel).some((c) => sameColumns(c.cols, cols));
  const result: Relationship[] = [];
  const known = new Set(relations.map((r) => r.oid));
  for (const fk of constraints) {
    if (fk.type !== 'f' || !known.has(fk.rel) || !known.has(fk.frel)) continue;
    for (const from of origins.exposures(fk.rel, fk.cols)) {
      for (const to of origins.exposures(fk.frel, fk.fcols)) {
        const base = { constraint: fk.name };
        const oneToOne = unique(from.relation, from.columns);
        result.push({
          ...base,
          source: from.relation.name,
          sourceColumns: from.columns,
          target: to.relation.name,
          targetColumns: to.columns,
          toOne: true,
          cardinality: oneToOne ? 'one-to-one' : 'many-to-one',
          referencing: true,
        });
        result.push({
          ...base,
          source: to.relation.name,
          sourceColumns: to.columns,
          target: from.relation.name,
          targetColumns: from.columns,
          toOne: oneToOne,
          cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
          referencing: false,
        });
      }
    }
  }
  const junctionKeys = (r: Relationship) => {
    const table = relations.find((t) => t.name === r.source && t.kind !== 'v' && t.kind !== 'm');
    return table ? keys(table).map((k) => k.cols) : [];
  };
  return [...result, ...manyToMany(result, junctionKeys)];
}

/** `film(premieres) returns setof films rows 1`: to one film; without `rows 1`, to many. */
function computedRelationships(
  schema: string,
  functions: CatalogComputed[],
  byOid: Map<number, CatalogRelation>,
): Relationship[] {
  return functions.flatMap((f): Relationship[] => {
    const source = byOid.get(f.rel);
    const target = byOid.get(f.returnRel);
    if (!f.setOf || !source || !target) return [];
    const toOne = f.rows === 1;
    return [
      {
        constraint: f.name,
        source: source.name,
        sourceColumns: [],
        target: target.name,
        targetColumns: [],
        toOne,
        cardinality: toOne ? 'many-to-one' : 'one-to-many',
        referencing: false,
        function: { schema, name: f.name },
      },
    ];
  });
}

/** Pairs of keys of one join table whose columns all belong to one of its unique keys. */
function manyToMany(
  relationships: Relationship[],
  junctionKeys: (r: Relationship) => string[][],
): Relationship[] {
  const result: Relationship[] = [];
  const outgoing = relationships.filter((r) => r.referencing);
  for (const a of outgoing) {
    for (const b of outgoing) {
      if (a.source !== b.source || a.constraint === b.constraint) continue;
      const columns = [...a.sourceColumns, ...b.sourceColumns];
      if (!junctionKeys(a).some((key) => columns.every((c) => key.includes(c)))) continue;
      result.push({
        constraint: a.source,
        source: a.target,
        sourceColumns: a.targetColumns,
        target: b.target,
        targetColumns: b.targetColumns,
        toOne: false,
        cardinality: 'many-to-many',
        referencing: false,
        junction: {
          relation: a.source,
          sourceConstraint: a.constraint,
          sourceColumns: a.sourceColumns,
          targetConstraint: b.constraint,
          targetColumns: b.sourceColumns,
        },
      });
    }
  }
  return result;
}

function groupRoutines(
  schema: string,
  rows: CatalogRoutine[],
  relationsByOid: Map<number, Relation>,
): Map<string, Routine[]> {
  const byName = new Map<string, Routine[]>();
  for (const r of rows) {
    const routine = toRoutine(schema, r, relationsByOid);
    if (routine) byName.set(r.name, [...(byName.get(r.name) ?? []), routine]);
  }
  return byName;
}

function toRoutine(
  schema: string,
  r: CatalogRoutine,
  relationsByOid: Map<number, Relation>,
): Routine | undefined {
  const inputs = r.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  // Arguments are passed by name; a function with unnamed ones cannot be called that way.
  if (inputs.some((a) => a.name === null || a.name === '')) return undefined;
  const params = inputs.map((a, i) => ({
    name: a.name as string,
    type: a.type,
    hasDefault: i >= inputs.length - r.defaults,
  }));
  return { schema, name: r.name, params, result: routineResult(schema, r, relationsByOid) };
}

function routineResult(
  schema: string,
  r: CatalogRoutine,
  relationsByOid: Map<number, Relation>,
): RoutineResult {
  if (r.returnKind === 'p' && r.returnType === 'void') return { kind: 'void' };
  if (r.returnKind === 'c') {
    // A table's row type keeps the table's relationships, so its rows can embed others.
    const table = r.returnRel === null ? undefined : relationsByOid.get(r.returnRel);
    return {
      kind: 'rows',
      setOf: r.setOf,
      relation: table ?? resultRelation(schema, r.name, r.returnColumns ?? []),
    };
  }
  const outputs = r.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  if (r.returnType === 'record' && outputs.length > 0) {
    const columns = outputs.map((a) => ({ name: a.name ?? '', type: a.type }));
    return { kind: 'rows', setOf: r.setOf, relation: resultRelation(schema, r.name, columns) };
  }
  return { kind: 'scalar', setOf: r.setOf };
}

function resultRelation(schema: string, name: string, columns: Column[]): Relation {
  return {
    schema,
    name,
    kind: 'result',
    columns: new Map(columns.map((c) => [c.name, c])),
    computed: new Map(),
    primaryKey: [],
    writable: new Set(),
  };
}
