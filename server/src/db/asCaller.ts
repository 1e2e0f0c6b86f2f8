import type { Caller } from '../auth/caller.ts';
import type { Database, Transaction, TransactionOptions } from './database.ts';

export interface CallerOptions extends Omit<TransactionOptions, 'setup'> {
  /** The schema names resolve in first, before `public` and `extensions`, as a hosted project's API does. */
  schema?: string;
}

/**
 * Runs `fn` in one transaction under the caller's role with its JWT claims set, so that
 * Postgres applies the access rules exactly as for a hosted project's API.
 */
export function asCaller<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Transaction) => Promise<T>,
  opts: CallerOptions = {},
): Promise<T> {
  // One statement, sent without parameters with the transaction's BEGIN: the embedded database
  // times parameterised statements only, and this one is ours. `set_config('role', …, true)` is
  // SET LOCAL ROLE.
  const searchPath =
    opts.schema === undefined
      ? ''
      : `, set_config('search_path', ${literal(`"${opts.schema.replaceAll('"', '""')}", public, extensions`)}, true)`;
  const setup =
    `select set_config('role', ${literal(caller.role)}, true), ` +
    `set_config('request.jwt.claims', ${literal(JSON.stringify(caller.claims))}, true)${searchPath}`;
  return db.transaction(fn, { statementTimeoutMs: opts.statementTimeoutMs, readOnly: opts.readOnly, setup });
}

/** A string literal that reads the same whatever standard_conforming_strings says. */
function literal(text: string): string {
  return `E'${text.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;
}
