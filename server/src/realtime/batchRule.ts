import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';
import type { Database, Queryable } from '../db/database.ts';
import { literal } from '../db/postgresPrepared.ts';
import type { KeptAnswer, KeptDecisions, RuleBasis } from './kept.ts';

const BATCH_RULE_SQL = readFileSync(join(REPO_ROOT, 'server/src/realtime/batchRule.sql'), 'utf8');

/** Installs the batched row check (after change capture, whose schema it uses). */
export async function installBatchRules(db: Database): Promise<void> {
  await db.transaction((tx) => tx.exec(BATCH_RULE_SQL));
}

/**
 * Groups of one role in one call from which on their rule is evaluated for all of them at once
 * (where it can be): below, one lookup per group costs less than the evaluation's fixed part
 * (measured on both databases). Calls with groups of several roles go to the checker.
 */
export const MIN_BATCHED_GROUPS = 10;

/** What a call of a table's checker is about. */
export interface CheckCall {
  /** The table as last described (a new description tries batching again). */
  table: { schema: string; table: string; key: string[]; types: ReadonlyMap<string, string> };
  checker: string;
  careful: boolean;
  /** Where each role's groups end (the checker's `p_ends`). */
  ends: number[];
  /** The role of a call whose groups are all of one role. */
  role: string | undefined;
  /** The changed keys, as objects of the key columns. */
  keys: Record<string, unknown>[];
  /** The rows as captured, by key (undefined: not to be decided from kept decisions). */
  rows: (Record<string, unknown> | undefined)[];
  /** The groups' claims, as the checker takes them (SQL text). */
  claims: string;
  /** The same claims, each group's as its JSON text (a list kept as long as the groups are). */
  claimTexts: readonly string[];
}

/** A role's batch function, the claims it reads (null: all of them), and what its decisions may be kept by. */
interface BatchFunction extends RuleBasis {
  reads: string[] | null;
}

/** Tables, as last described, whose rule could not be evaluated for all groups at once. */
const unbatched = new WeakSet<object>();
/** For tables as last described: the batch function that last decided each role's groups. */
const batchFunctions = new WeakMap<object, Map<string, BatchFunction>>();

/**
 * Whether a check of this many groups, all of one role, on this table (as last described) may
 * be decided by one evaluation of the role's rule.
 */
export function mayBatch(table: object, groups: number): boolean {
  return groups >= MIN_BATCHED_GROUPS && !unbatched.has(table);
}

interface BatchAnswer extends KeptAnswer {
  keep: string[] | null;
  tables: string[];
}

/**
 * Checks a table's changed rows for every group: by the checker's own call (`args`: makes its
 * arguments before `p_careful`, as SQL), or, when the groups are of one role and enough of them,
 * by one evaluation of that role's rule for all of them where the rule allows it (see
 * batchRule.sql), with the same answer: by the role's batch function alone while it holds, else
 * (the first time, after a change, in careful mode) with the checker in one call, which also
 * names the batch function. A table whose rule turns out not to allow it goes straight to its
 * checker until it is described again. Batched answers are kept in `decisions`; a call whose
 * every decision is kept there is answered from them, without asking the database.
 */
export async function checkRows<T extends KeptAnswer>(
  db: Queryable,
  call: CheckCall,
  args: () => string,
  decisions?: KeptDecisions,
): Promise<T> {
  const role = call.role;
  if (role === undefined || call.ends[0] < MIN_BATCHED_GROUPS || unbatched.has(call.table)) {
    const sql = `select current_rows, columns, at, pos from _realtime.${call.checker}(${args()}, ${call.careful})`;
    return (await db.query<T>(sql)).rows[0];
  }
  const known = call.careful ? undefined : batchFunctions.get(call.table)?.get(role);
  const claims = known && claimsRead(call, known.reads);
  const answered = claims && decisions?.answer(call.table, role, call.rows, claims.texts);
  if (answered) return answered as T;
  const keys = `${literal(JSON.stringify(call.keys))}::jsonb`;
  if (known && claims) {
    const mark = decisions?.mark() ?? 0;
    const { rows } = await db.query<T & BatchAnswer>(
      `select _realtime_current as current_rows, _realtime_columns as columns, _realtime_at as at, ` +
        `_realtime_pos as pos, _realtime_keep as keep, _realtime_tables as tables ` +
        `from _realtime.${known.name}(${keys}, string_to_array(${claims.sql}, E'\x1e'), 0)`,
    );
    const [answer] = rows;
    if (answer.columns !== null) {
      decisions?.learn(
        call.table,
        role,
        call.keys,
        claims.texts,
        answer,
        { name: known.name, keep: answer.keep, tables: answer.tables },
        mark,
      );
      return answer;
    }
  }
  const mark = decisions?.mark() ?? 0;
  const { rows } = await db.query<T & { batched: Record<string, BatchFunction> }>(
    `select current_rows, columns, at, pos, batched from _realtime.batch_check(` +
      `${literal(call.checker)}, ${call.careful}, ${args()}, ${literal(call.table.schema)}, ` +
      `${literal(call.table.table)}, ${keys}, ${MIN_BATCHED_GROUPS})`,
  );
  const [answer] = rows;
  const decided = Object.entries(answer.batched);
  if (decided.length === 0) unbatched.add(call.table);
  batchFunctions.set(call.table, new Map(decided));
  const batched = answer.batched[role];
  if (batched && !call.careful)
    decisions?.learn(
      call.table,
      role,
      call.keys,
      claimsRead(call, batched.reads).texts,
      answer,
      batched,
      mark,
    );
  return answer;
}

/** The groups' claims as a batch function reads them: each group's as JSON text, and all as SQL. */
interface ClaimsRead {
  texts: readonly string[];
  sql: string;
}

/** For lists of groups' claims (kept while the groups are): the list cut to each set of claims read. */
const cutClaims = new WeakMap<readonly string[], Map<string, ClaimsRead>>();

/**
 * The groups' claims with only those the batch function reads (all when it reads the token
 * itself): it reads nothing else of them, so it answers the same, with less to parse per
 * group, and groups alike in those claims are decided alike.
 */
function claimsRead(call: CheckCall, reads: readonly string[] | null): ClaimsRead {
  const texts = call.claimTexts;
  if (!reads) return { texts, sql: call.claims };
  let cut = cutClaims.get(texts);
  if (!cut) cutClaims.set(texts, (cut = new Map()));
  const readsKey = reads.join(' ');
  let only = cut.get(readsKey);
  if (only === undefined) {
    const kept = texts.map((text) => {
      const claims = JSON.parse(text) as Record<string, unknown>;
      return JSON.stringify(
        Object.fromEntries(reads.filter((c) => Object.hasOwn(claims, c)).map((c) => [c, claims[c]])),
      );
    });
    cut.set(readsKey, (only = { texts: kept, sql: literal(kept.join('\x1e')) }));
  }
  return only;
}
