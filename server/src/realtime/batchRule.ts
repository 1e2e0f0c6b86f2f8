import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';
import type { Database, Queryable } from '../db/database.ts';
import { literal } from '../db/postgresPrepared.ts';

const BATCH_RULE_SQL = readFileSync(join(REPO_ROOT, 'server/src/realtime/batchRule.sql'), 'utf8');

/** Installs the batched row check (after change capture, whose schema it uses). */
export async function installBatchRules(db: Database): Promise<void> {
  await db.transaction((tx) => tx.exec(BATCH_RULE_SQL));
}

/**
 * Groups of one role in one call from which on their rule is evaluated for all of them at once
 * (where it can be): below, one lookup per group costs less than the evaluation's fixed part.
 */
export const MIN_BATCHED_GROUPS = 32;

/** What a call of a table's checker is about. */
export interface CheckCall {
  /** The table as last described (a new description tries batching again). */
  table: { schema: string; table: string };
  checker: string;
  careful: boolean;
  /** Where each role's groups end (the checker's `p_ends`). */
  ends: number[];
  /** The changed keys, as objects of the key columns. */
  keys: unknown[];
}

/** Tables, as last described, whose rule could not be evaluated for all groups at once. */
const unbatched = new WeakSet<object>();

/**
 * Checks a table's changed rows for every group: by the checker's own call (`args`: its
 * arguments before `p_careful`, as SQL), or, when a role has enough groups, by the same check
 * with the groups of roles whose rule allows it decided by one evaluation per role (see
 * batchRule.sql), in the same call and with the same answer. A table whose rule turns out not
 * to allow it goes straight to its checker until it is described again.
 */
export async function checkRows<T>(db: Queryable, call: CheckCall, args: string): Promise<T> {
  const worth = call.ends.some((end, i) => end - (call.ends[i - 1] ?? 0) >= MIN_BATCHED_GROUPS);
  if (!worth || unbatched.has(call.table)) {
    const sql = `select current_rows, columns, at, pos from _realtime.${call.checker}(${args}, ${call.careful})`;
    return (await db.query<T>(sql)).rows[0];
  }
  const { rows } = await db.query<T & { batched: boolean }>(
    `select current_rows, columns, at, pos, batched from _realtime.batch_check(` +
      `${literal(call.checker)}, ${call.careful}, ${args}, ${literal(call.table.schema)}, ` +
      `${literal(call.table.table)}, ${literal(JSON.stringify(call.keys))}::jsonb, ${MIN_BATCHED_GROUPS})`,
  );
  if (!rows[0].batched) unbatched.add(call.table);
  return rows[0];
}
