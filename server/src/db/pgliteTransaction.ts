import { parse, protocol, TransactionAbortedError, type PGlite } from '@electric-sql/pglite';
import type { Queryable } from './database.ts';

const { serialize } = protocol;

/**
 * One transaction on the embedded database, run by the server itself rather than by
 * `PGlite.transaction`, so that BEGIN and the opening statements go to Postgres as one simple
 * query (PGlite's own BEGIN, and each of its simple queries, is a call of its own followed by a
 * Sync). The database is held for the whole transaction through both of PGlite's locks, as its own
 * transactions hold it: nothing else runs between its statements.
 *
 * Statements go through `execProtocol`, which raises Postgres's errors and delivers the
 * notifications a COMMIT releases to PGlite's listeners.
 */
export async function inTransaction<T>(
  pg: PGlite,
  opening: string,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  await pg._checkReady();
  return pg._runExclusiveTransaction(() =>
    pg._runExclusiveQuery(async () => {
      let open = true;
      const tx = statements(pg, () => {
        if (!open) throw new Error('Transaction is closed');
      });
      try {
        await simple(pg, opening ? `BEGIN; ${opening}` : 'BEGIN');
        const result = await fn(tx);
        open = false;
        const [commit] = parse.parseResults(await simple(pg, 'COMMIT'), pg.parsers);
        if (commit?.command === 'ROLLBACK') throw new TransactionAbortedError();
        return result;
      } catch (e) {
        if (open) {
          open = false;
          // Also when the opening failed: ROLLBACK outside a transaction only warns.
          await simple(pg, 'ROLLBACK');
        }
        throw e;
      }
    }),
  );
}

function simple(pg: PGlite, sql: string) {
  return extended(pg, serialize.query(sql));
}

/** Each message on its own, as PGlite sends them: the statement guard times Bind and Execute. */
async function extended(pg: PGlite, message: Uint8Array) {
  return (await pg.execProtocol(message, { syncToFs: false })).messages;
}

/** Queries and scripts inside the transaction, as PGlite runs them inside its own. */
function statements(pg: PGlite, checkOpen: () => void): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []) {
      checkOpen();
      const messages = [];
      try {
        messages.push(...(await extended(pg, serialize.parse({ text: sql }))));
        const oids = parse.parseDescribeStatementResults(
          await extended(pg, serialize.describe({ type: 'S' })),
        );
        const values = params.map((p, i) => {
          if (p === null || p === undefined) return null;
          const serializer = pg.serializers[oids[i]];
          return serializer ? serializer(p) : String(p);
        });
        messages.push(...(await extended(pg, serialize.bind({ values }))));
        messages.push(...(await extended(pg, serialize.describe({ type: 'P' }))));
        messages.push(...(await extended(pg, serialize.execute({}))));
      } finally {
        messages.push(...(await extended(pg, serialize.sync())));
      }
      const [result] = parse.parseResults(messages, pg.parsers);
      return { rows: result.rows as R[] };
    },
    async exec(sql: string) {
      checkOpen();
      await simple(pg, sql);
    },
  };
}
