/** What every part of the server needs from a database: parameterised queries and transactions. */
export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: R[] }>;
  /** Runs several statements separated by semicolons, without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** What a transaction offers besides queries. */
export interface Transaction extends Queryable {
  /**
   * The values of a statement's first row in column order, for statements run again and again
   * (API requests): each as the UTF-8 bytes of the text Postgres wrote (null stays null), so that a
   * JSON body goes on to a socket as it is. Both keep the statements' plans, declaring the types
   * the statement casts its values to, so that each value is still checked on every run. `last`:
   * nothing else is sent in this transaction, so a read-only one may end with it.
   */
  firstRow(sql: string, params: (string | null)[], last?: boolean): Promise<unknown[] | undefined>;
}

export interface TransactionOptions {
  /** Each statement of the transaction is cancelled (57014) once it runs this long. */
  statementTimeoutMs?: number;
  /** The transaction may not write (25006). */
  readOnly?: boolean;
  /**
   * Statements without parameters that open the transaction, sent with its BEGIN where the
   * driver allows (one round trip to a Postgres server).
   */
  setup?: string;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /**
   * Subscribes to NOTIFY on `channel`; the returned function unsubscribes. `onLost` is called
   * when notifications may have been missed (the listening connection broke, and again once it
   * listens anew).
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onLost?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A Postgres error as both adapters raise it: the SQLSTATE code and the server's wording. */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as PgError).code === 'string';
}
