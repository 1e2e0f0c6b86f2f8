/**
 * The type a statement casts each of its parameters to, as API statements write it
 * (`cast($3::text as date)`); undefined for a parameter used as text or cast otherwise.
 *
 * A prepared statement declares these types, so that each value is read as its type when the
 * statement is bound, as an unnamed statement planned for its values does: with a plan kept for
 * any value, a cast inside the statement is only evaluated where a row needs it, and a value that
 * does not fit its column could pass unnoticed.
 */
export function castTypes(sql: string, count: number): (string | undefined)[] {
  const types: (string | undefined)[] = Array.from({ length: count }, () => undefined);
  for (const [, index, type] of sql.matchAll(CAST)) {
    const i = Number(index) - 1;
    if (i >= 0 && i < count) types[i] = type;
  }
  return types;
}

// Type names as the schema reads them (format_type without modifiers); quoted ones are left out.
const CAST = /cast\(\$(\d+)::text as ([^()"']+)\)/g;
