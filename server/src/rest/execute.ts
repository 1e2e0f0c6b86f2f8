import type { Caller } from '../auth/caller.ts';
import { asCaller } from '../db/asCaller.ts';
import { isPgError, type Database, type PgError, type Queryable } from '../db/database.ts';
import { ApiError, singleError } from './errors.ts';
import type { Statement } from './sql.ts';

export interface Outcome {
  /** JSON text, or its UTF-8 bytes as the database gave them. */
  body: string | Uint8Array<ArrayBuffer> | null;
  pageCount: number;
  total: number | null;
  /** Of an upsert: how many of the rows written were new. */
  inserted?: number;
}

export interface RunOptions {
  /** Reads and calls made with GET run in a read-only transaction, so they cannot write. */
  readOnly: boolean;
  /** A write answered as one object must touch exactly one row, or nothing is kept. */
  exactlyOne: boolean;
  /** Each statement is cancelled once it runs this long. */
  statementTimeoutMs: number;
  /** The exposed schema the request is served from. */
  schema: string;
  /** End the transaction with a rollback: the answer is given, nothing is kept. */
  rollback: boolean;
  /** More rows than this written or returned (`max-affected`) undo the request with PGRST124. */
  maxAffected?: number;
}

/** Carries the answer of a request out of the transaction it rolls back. */
class RolledBack {
  constructor(readonly outcome: Outcome) {}
}

/**
 * Runs the statement in one transaction as the caller, so the database applies its access
 * rules; any error rolls the whole request back.
 */
export async function execute(
  db: Database,
  caller: Caller,
  statement: Statement,
  opts: RunOptions,
): Promise<Outcome> {
  try {
    return await asCaller(
      db,
      caller,
      async (tx) => {
        const last = statement.planned === undefined;
        const outcome = outcomeOf((await tx.firstRow(statement.text, statement.params, last)) ?? []);
        if (opts.exactlyOne && outcome.pageCount !== 1) throw singleError(outcome.pageCount);
        // A call's rows are all counted (`total`) whatever part of them is answered.
        const affected = Math.max(outcome.pageCount, outcome.total ?? 0);
        if (opts.maxAffected !== undefined && affected > opts.maxAffected) throw maxAffectedError(affected);
        if (statement.planned) outcome.total = await plannedRows(tx, statement.planned);
        if (opts.rollback) throw new RolledBack(outcome);
        return outcome;
      },
      { statementTimeoutMs: opts.statementTimeoutMs, readOnly: opts.readOnly, schema: opts.schema },
    );
  } catch (e) {
    if (e instanceof RolledBack) return e.outcome;
    if (e instanceof ApiError) throw e;
    if (isPgError(e)) throw fromPostgres(e, caller, opts.statementTimeoutMs);
    throw e;
  }
}

/** The answer row: `body`, `page_count`, `total` and, of an upsert, `inserted`, in this order. */
function outcomeOf([body, pageCount, total, inserted]: unknown[]): Outcome {
  const outcome: Outcome = {
    body: body as Outcome['body'],
    pageCount: Number(text(pageCount)),
    total: total === null ? null : Number(text(total)),
  };
  if (inserted !== undefined) outcome.inserted = Number(text(inserted));
  return outcome;
}

const decoder = new TextDecoder();

/** A column's value as the database wrote it. */
function text(value: unknown): string {
  return value instanceof Uint8Array ? decoder.decode(value) : String(value);
}

/** The planner's estimate of the rows, from the top node of `explain (format json)`. */
async function plannedRows(tx: Queryable, explain: NonNullable<Statement['planned']>): Promise<number> {
  const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(explain.text, explain.params);
  const raw = rows[0]['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0].Plan['Plan Rows']);
}

function maxAffectedError(rows: number): ApiError {
  const message = 'Query result exceeds max-affected preference constraint';
  return new ApiError(400, 'PGRST124', message, `The query affects ${rows} rows`);
}

/** The HTTP status PostgREST gives a Postgres error, by SQLSTATE (exact code first, then class). */
const BY_CODE: Record<string, number> = {
  // A statement that asked for more than it may use (too complex, out of memory, too long)
  // is the request's fault; the database stays usable for the next one.
  '53200': 400,
  '57014': 400,
  '23503': 409,
  '23505': 409,
  '25006': 405,
  P0001: 400,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
};
const BY_CLASS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 400,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

function statusOf(code: string, caller: Caller): number {
  // Refused for lack of rights: an anonymous caller could still sign in, a signed-in one cannot.
  if (code === '42501') return caller.role === 'anon' ? 401 : 403;
  // `raise ... using errcode = 'PT404'` chooses the status itself.
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom) return Number(custom[1]);
  return BY_CODE[code] ?? BY_CLASS[code.slice(0, 2)] ?? 400;
}

function fromPostgres(e: PgError, caller: Caller, timeoutMs: number): ApiError {
  const code = e.code ?? '';
  const hint = code === '57014' ? timeoutHint(timeoutMs) : (e.hint ?? null);
  return new ApiError(statusOf(code, caller), code, e.message, e.detail ?? null, hint);
}

export function timeoutHint(timeoutMs: number): string {
  return `Statements of API requests may run for ${timeoutMs} ms.`;
}
