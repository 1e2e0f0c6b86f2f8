/*
 * Adapts an embedded PGlite instance to the `Database` interface. Plain queries go straight to
 * PGlite, while a transaction adds its opening statements, the statement timeout and `firstRow`.
 * The guard and the prepared statements share that one instance, so the timeout is state of the
 * whole database, set and cleared around each transaction's work.
 */
import { PGlite, types } from '@electric-sql/pglite';
import { createDataDir, SMALL_MACHINE } from './pgliteDataDir.ts';
import type { Database, Queryable, Transaction, TransactionOptions } from './database.ts';
import { PreparedStatements } from './pglitePrepared.ts';
import { StatementGuard } from './pgliteGuard.ts';
import { inTransaction } from './pgliteTransaction.ts';

/** Embedded Postgres. `dataDir` undefined keeps everything in memory (tests). */
export async function openPglite(dataDir?: string): Promise<Database> {
  // Timestamps and numerics stay text, as the Postgres server adapter returns them.
  const parsers = {
    [types.TIMESTAMPTZ]: (v: string) => v,
    [types.TIMESTAMP]: (v: string) => v,
    [types.DATE]: (v: string) => v,
    [types.NUMERIC]: (v: string) => v,
    // As a number, an int8 above 2^53 would lose digits: 9007199254740993 would become
    // 9007199254740992.
    [types.INT8]: (v: string) => v,
  };
  const startParams = [...PGlite.defaultStartParams, ...SMALL_MACHINE];
  // This has to come first: on an empty directory `PGlite.create` would build the database in this
  // process, with the memory that costs.
  if (dataDir) await createDataDir(dataDir);
  const pg = await PGlite.create(dataDir ? { dataDir, parsers, startParams } : { parsers, startParams });
  return new PgliteDatabase(pg);
}

function wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async query<R>(sql: string, params?: unknown[]) {
      const r = await q.query<R>(sql, params);
      return { rows: r.rows };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly direct: Queryable;
  private readonly guard: StatementGuard;
  private readonly prepared: PreparedStatements;

  constructor(private readonly pg: PGlite) {
    this.direct = wrap(pg);
    this.guard = new StatementGuard(pg);
    this.prepared = new PreparedStatements(pg);
  }

  query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
    return this.direct.query<R>(sql, params);
  }

  exec(sql: string) {
    return this.direct.exec(sql);
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    // Transactions run one at a time, so the timeout covers this one's statements only; it is
    // lifted before COMMIT.
    const opening = [opts.readOnly ? 'set transaction read only' : '', opts.setup ?? ''].filter(Boolean);
    // The access mode comes before the caller's setup, joined as 'set transaction read only;
    // select …'. With neither option the text is empty.
    return inTransaction(this.pg, opening.join('; '), async (tx) => {
      this.guard.timeoutMs = opts.statementTimeoutMs ?? 0;
      try {
        // `last` is not passed on; it only permits ending early, and here the transaction ends
        // when `fn` does.
        return await fn({ ...tx, firstRow: (sql, params) => this.prepared.firstRow(sql, params) });
      } finally {
        // Also reached when `fn` throws; otherwise the limit would carry over to statements
        // outside this transaction.
        this.guard.timeoutMs = 0;
      }
    });
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    const unsubscribe = await this.pg.listen(channel, onPayload);
    return async () => {
      await unsubscribe();
    };
  }

  async close() {
    await this.pg.close();
  }
}
