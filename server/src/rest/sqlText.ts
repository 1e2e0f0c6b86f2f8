import type { Column, Relation } from './schema.ts';

/** One parameterised statement under construction. */
export class SqlText {
  readonly params: (string | null)[] = [];
  private aliases = 0;

  /**
   * A bound value, typed as text so both database drivers send it unchanged; SQL casts it
   * to the type it is compared with or stored as.
   */
  bind(value: string | null): string {
    this.params.push(value);
    return `$${this.params.length}::text`;
  }

  /** A value cast to a column's type: `cast($1::text as integer)`. */
  typed(value: string, column: Column): string {
    return `cast(${this.bind(value)} as ${column.type})`;
  }

  /** A fresh table alias: t0, t1, … */
  alias(prefix = 't'): string {
    return `${prefix}${this.aliases++}`;
  }
}

/**
 * A quoted identifier. Quoting keeps any text one identifier; table and column names get here
 * only after being found in the catalog, output aliases after the select grammar checked them.
 */
export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function relationSql(relation: Relation): string {
  return `${ident(relation.schema)}.${ident(relation.name)}`;
}

/** A column of the row under `alias`; a computed field is its function applied to the row. */
export function columnSql(alias: string, column: Column): string {
  if (column.computed) return `${ident(column.computed.schema)}.${ident(column.name)}(${alias})`;
  return `${alias}.${ident(column.name)}`;
}
