import pg from 'pg';
import type { Database, Queryable, Transaction, TransactionOptions } from './database.ts';

// Timestamps, dates, numerics and bigints stay text, exactly as Postgres writes them.
const TEXT_TYPES = [1082, 1114, 1184, 1700, 20];
for (const oid of TEXT_TYPES) pg.types.setTypeParser(oid, (v: string) => v);

/** A Postgres server reached by URL, through a connection pool. */
export async function openPostgres(url: string, poolSize = 16): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on('error', () => {
    // An idle connection dropped by the server; the pool replaces it on next use.
  });
  await pool.query('select 1');
  return new PostgresDatabase(pool);
}

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params?: unknown[]) {
      const r = await client.query(sql, params as unknown[]);
      return { rows: r.rows as R[] };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

async function firstRow(
  client: pg.PoolClient,
  sql: string,
  params: (string | null)[],
): Promise<unknown[] | undefined> {
  const r = await client.query<unknown[]>({ text: sql, values: params, rowMode: 'array' });
  return r.rows[0];
}

/** BEGIN and whatever else the transaction starts with, as one simple query: one round trip. */
function openingSql(opts: TransactionOptions): string {
  const statements = [opts.readOnly ? 'begin read only' : 'begin'];
  if (opts.statementTimeoutMs) {
    statements.push(`set local statement_timeout = ${Math.floor(opts.statementTimeoutMs)}`);
  }
  if (opts.setup) statements.push(opts.setup);
  return statements.join('; ');
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly direct: Queryable;
  private listener: pg.PoolClient | undefined;
  private closed = false;
  private readonly channels = new Map<string, Set<(payload: string) => void>>();

  constructor(private readonly pool: pg.Pool) {
    this.direct = wrap(pool);
  }

  query<R = Record<string, unknown>>(sql: string, params?: unknown[]) {
    return this.direct.query<R>(sql, params);
  }

  exec(sql: string) {
    return this.direct.exec(sql);
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    // A connection cut between queries surfaces as an 'error' event; the query in flight rejects anyway.
    const ignore = () => undefined;
    client.on('error', ignore);
    try {
      await client.query(openingSql(opts));
      const result = await fn({ ...wrap(client), firstRow: (sql, params) => firstRow(client, sql, params) });
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.off('error', ignore);
      client.release();
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    const listener = await this.listenerClient();
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
      await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onPayload);
    return async () => {
      set.delete(onPayload);
    };
  }

  private async listenerClient(): Promise<pg.PoolClient> {
    if (this.listener) return this.listener;
    const client = await this.pool.connect();
    client.on('notification', (n) => {
      for (const cb of this.channels.get(n.channel) ?? []) cb(n.payload ?? '');
    });
    client.on('error', () => this.dropListener(client));
    this.listener = client;
    return client;
  }

  /** The listening connection broke: listen again on a new one (notifications in between are lost). */
  private dropListener(client: pg.PoolClient): void {
    if (this.listener !== client) return;
    this.listener = undefined;
    client.release(true);
    if (!this.closed) void this.relisten(250);
  }

  private async relisten(delayMs: number): Promise<void> {
    await new Promise((r) => setTimeout(r, delayMs));
    if (this.closed || this.listener) return;
    let listener: pg.PoolClient | undefined;
    try {
      listener = await this.listenerClient();
      for (const channel of this.channels.keys())
        await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch {
      listener?.release(true);
      this.listener = undefined;
      if (!this.closed) void this.relisten(Math.min(delayMs * 2, 5000));
    }
  }

  async close() {
    this.closed = true;
    this.listener?.release();
    this.listener = undefined;
    await this.pool.end();
  }
}
