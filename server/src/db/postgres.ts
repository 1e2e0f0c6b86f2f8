import pg from 'pg';
import type { Database, Queryable, Transaction, TransactionOptions } from './database.ts';
import { ConnectionStatements } from './postgresPrepared.ts';
import { RawRowsClient } from './postgresRawRows.ts';

// Timestamps, dates, numerics and bigints stay text, exactly as Postgres writes them.
const TEXT_TYPES = [1082, 1114, 1184, 1700, 20];
for (const oid of TEXT_TYPES) pg.types.setTypeParser(oid, (v: string) => v);

/** A Postgres server reached by URL, through a connection pool. */
export async function openPostgres(url: string, poolSize = 16): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, Client: RawRowsClient });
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

/** BEGIN and whatever else the transaction starts with, as one simple query. */
function openingSql(opts: TransactionOptions): string {
  const statements = [opts.readOnly ? 'begin read only' : 'begin'];
  if (opts.statementTimeoutMs) {
    statements.push(`set local statement_timeout = ${Math.floor(opts.statementTimeoutMs)}`);
  }
  if (opts.setup) statements.push(opts.setup);
  return statements.join('; ');
}

/**
 * A transaction that sends its opening statements with its first query: a read of a prepared
 * statement is one round trip, opening, run and commit together.
 */
class ServerTransaction implements Transaction {
  /** Something was sent: the transaction may be open and must be ended. */
  private started = false;
  /** Committed with its last statement. */
  private ended = false;

  constructor(
    private readonly client: pg.PoolClient,
    private opening: string | undefined,
    private readonly readOnly: boolean,
    private readonly statements: ConnectionStatements,
  ) {}

  async query<R>(sql: string, params?: unknown[]) {
    this.checkOpen();
    await this.open();
    const r = await this.client.query(sql, params as unknown[]);
    return { rows: r.rows as R[] };
  }

  async exec(sql: string) {
    this.checkOpen();
    await this.open();
    await this.client.query(sql);
  }

  async firstRow(sql: string, params: (string | null)[], last = false): Promise<unknown[] | undefined> {
    this.checkOpen();
    let run = this.statements.known(this.client, sql, params);
    if (run === undefined) {
      await this.open();
      run = await this.statements.prepare(this.client, sql, params);
    }
    // Nothing is written in a read-only transaction: ending it with its last statement keeps
    // the same outcome whatever the caller decides afterwards.
    const commit = last && this.readOnly;
    const statements = [...(this.take() ? [this.opening!] : []), run, ...(commit ? ['commit'] : [])];
    this.opening = undefined;
    // The answer's values as bytes: a JSON body goes on to the socket as Postgres wrote it.
    const results = await (this.client as unknown as RawRowsClient).rawQuery(statements.join('; '));
    if (commit) this.ended = true;
    const all = Array.isArray(results) ? results : [results];
    return all[all.length - (commit ? 2 : 1)].rows[0];
  }

  /** Ends the transaction if it was begun and is not over yet. */
  async end(how: 'commit' | 'rollback'): Promise<void> {
    if (this.started && !this.ended) await this.client.query(how);
  }

  private checkOpen(): void {
    if (this.ended) throw new Error('the transaction is over');
  }

  private async open(): Promise<void> {
    if (!this.take()) return;
    const opening = this.opening!;
    this.opening = undefined;
    await this.client.query(opening);
  }

  /** Whether the opening is still to be sent; from here on the transaction counts as begun. */
  private take(): boolean {
    this.started = true;
    return this.opening !== undefined;
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly direct: Queryable;
  private listener: pg.PoolClient | undefined;
  private closed = false;
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private readonly onLost = new Set<() => void>();
  private readonly statements = new ConnectionStatements();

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
    const tx = new ServerTransaction(client, openingSql(opts), opts.readOnly ?? false, this.statements);
    try {
      const result = await fn(tx);
      await tx.end('commit');
      return result;
    } catch (e) {
      await tx.end('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.off('error', ignore);
      client.release();
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void, onLost?: () => void) {
    const listener = await this.listenerClient();
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
      await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onPayload);
    if (onLost) this.onLost.add(onLost);
    return async () => {
      set.delete(onPayload);
      if (onLost) this.onLost.delete(onLost);
    };
  }

  private lost(): void {
    for (const cb of this.onLost) cb();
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
    this.lost();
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
      this.lost();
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
