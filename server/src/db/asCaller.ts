import type { Caller } from '../auth/caller.ts';
import type { Database, Queryable, TransactionOptions } from './database.ts';

/**
 * Runs `fn` in one transaction under the caller's role with its JWT claims set, so that
 * Postgres applies the access rules exactly as for a hosted project's API.
 */
export function asCaller<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  opts: TransactionOptions = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    // One statement: `set_config('role', …, true)` is SET LOCAL ROLE.
    await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
      caller.role,
      JSON.stringify(caller.claims),
    ]);
    return fn(tx);
  }, opts);
}
