import type { ApiRole } from '../auth/caller.ts';
import type { Queryable } from '../db/database.ts';

/** What delivery needs to know about a table whose changes are subscribed to. */
export interface TableInfo {
  schema: string;
  table: string;
  /** In the publication `supabase_realtime`, and not one of the server's own schemas. */
  published: boolean;
  /** Carries the capture trigger. */
  captured: boolean;
  /** Primary key columns, in key order; empty when the table has none. */
  key: string[];
  /** Postgres type name (`int4`, `text`, `_text`, …) of every column. */
  types: ReadonlyMap<string, string>;
  /** Columns each API role may select (column grants). */
  selectable: Record<ApiRole, ReadonlySet<string>>;
  /** Roles to which no row rules apply here (row-level security off, or the role bypasses it). */
  exempt: ReadonlySet<ApiRole>;
  /** The function in `_realtime` that checks rows of this table for many callers at once (needs a key). */
  checker?: Checker;
}

export interface Checker {
  name: string;
  /** Keys are passed as the key column's value as text, not as JSON objects of the key columns. */
  byValue: boolean;
}

interface ColumnRow {
  name: string;
  type: string;
  key_pos: number | null;
  anon: boolean;
  authenticated: boolean;
  service_role: boolean;
  published: boolean;
  captured: boolean;
  exempt: ApiRole[];
}

const TABLE_SQL = `
  select a.attname::text as name, t.typname::text as type,
    array_position(i.indkey::int2[], a.attnum) as key_pos,
    has_column_privilege('anon', c.oid, a.attnum, 'SELECT') as anon,
    has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT') as authenticated,
    has_column_privilege('service_role', c.oid, a.attnum, 'SELECT') as service_role,
    not _realtime.is_own_schema(n.nspname) and exists (select 1 from pg_publication_tables p
            where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname) as published,
    exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'realtime_capture') as captured,
    array(select r.rolname::text from pg_roles r
          where r.rolname in ('anon', 'authenticated', 'service_role')
            and (not c.relrowsecurity or r.rolbypassrls or r.rolsuper)) as exempt
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_type t on t.oid = a.atttypid
  left join pg_index i on i.indrelid = c.oid and i.indisprimary
  where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
  order by a.attnum`;

export async function loadTable(
  db: Queryable,
  schema: string,
  table: string,
): Promise<TableInfo | undefined> {
  const { rows } = await db.query<ColumnRow>(TABLE_SQL, [schema, table]);
  if (rows.length === 0) return undefined;
  const pick = (role: ApiRole) => new Set(rows.filter((r) => r[role]).map((r) => r.name));
  return {
    schema,
    table,
    published: rows[0].published,
    captured: rows[0].captured,
    key: rows
      .filter((r) => r.key_pos !== null)
      .sort((a, b) => a.key_pos! - b.key_pos!)
      .map((r) => r.name),
    types: new Map(rows.map((r) => [r.name, r.type])),
    selectable: {
      anon: pick('anon'),
      authenticated: pick('authenticated'),
      service_role: pick('service_role'),
    },
    exempt: new Set(rows[0].exempt),
  };
}

/** Tables of the publication, as `schema.table` pairs. */
export async function publishedTables(db: Queryable): Promise<{ schema: string; table: string }[]> {
  const { rows } = await db.query<{ schema: string; table: string }>(
    `select schemaname::text as schema, tablename::text as "table" from pg_publication_tables
     where pubname = 'supabase_realtime' and not _realtime.is_own_schema(schemaname)`,
  );
  return rows;
}

async function checkerOf(db: Queryable, info: TableInfo): Promise<Checker | undefined> {
  if (!info.published || info.key.length === 0) return undefined;
  const { rows } = await db.query<{ name: string | null; by_value: boolean | null }>(
    'select name, by_value from _realtime.checker($1, $2)',
    [info.schema, info.table],
  );
  const name = rows[0]?.name;
  return name ? { name, byValue: rows[0].by_value === true } : undefined;
}

/**
 * Descriptions of existing tables, kept between batches of changes. A join reloads its tables,
 * so grants or columns changed since are seen by new subscriptions.
 */
export class TableCatalog {
  private readonly known = new Map<string, TableInfo>();

  constructor(private readonly db: Queryable) {}

  async reload(schema: string, table: string): Promise<TableInfo | undefined> {
    const key = `${schema}.${table}`;
    const info = await loadTable(this.db, schema, table);
    if (info) info.checker = await checkerOf(this.db, info);
    // Names that are not tables are not kept: anyone may ask for any name.
    if (info) this.known.set(key, info);
    else this.known.delete(key);
    return info;
  }

  /** The table as last described, if it was. */
  described(schema: string, table: string): TableInfo | undefined {
    return this.known.get(`${schema}.${table}`);
  }

  async get(schema: string, table: string): Promise<TableInfo | undefined> {
    return this.known.get(`${schema}.${table}`) ?? this.reload(schema, table);
  }
}
