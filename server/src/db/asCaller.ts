import type { Caller } from '../auth/caller.ts';
import type { Database, Queryable } from './database.ts';

/**
 * Runs `fn` in one transaction under the caller's role with its JWT claims set, so that
 * Postgres applies the access rules exactly as for a hosted project's API.
 */
export function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    // The role name comes from a fixed set (never from the request), so it can be spliced in.
    await tx.query(`set local role ${caller.role}`);
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(caller.claims)]);
    return fn(tx);
  });
}
