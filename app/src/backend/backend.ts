import type { RealtimeChannel } from '@supabase/realtime-js';
import type { BackendClient } from './backendClient.ts';
import { AuthError, DatabaseError, FunctionError, NetworkError, StorageError } from './errors.ts';

/** A row as read: column name → JSON value, embedded rows nested under their names. */
export type DbRecord = Record<string, unknown>;

type TableBuilder = ReturnType<BackendClient['from']>;
/** A read under construction: filters (`eq`, `in`, `gte`, …), `order`, `limit`. */
export type SelectQuery = ReturnType<TableBuilder['select']>;
export type UpdateQuery = ReturnType<TableBuilder['update']>;
export type DeleteQuery = ReturnType<TableBuilder['delete']>;

/** What every query builder of the client resolves to. */
interface QueryResult<T> {
  data: T | null;
  error: { code?: string; message: string; details?: string | null; hint?: string | null } | null;
  status: number;
}

export interface ChangeSubscription {
  /** Channel name, e.g. "dep_conf_" + departure id. */
  channel: string;
  table: string;
  /** Every kind of change, or updates only. */
  event: '*' | 'UPDATE';
  /** One column's equality, e.g. `{ column: 'id', value: departureId }`. */
  filter?: { column: string; value: string };
}

export const STOP_PHOTOS_BUCKET = 'stop-photos';

/** After a failed download of the subscription client, the next attempt. */
const SUBSCRIBE_RETRY_MS = 5000;

/**
 * The one backend client of the application. Every helper turns the client's `{ data, error }`
 * into a value or a thrown `DatabaseError` / `FunctionError` / `AuthError` / `NetworkError`.
 * Screens may also build a query on `client` themselves and pass it to `run`.
 */
export class Backend {
  constructor(readonly client: BackendClient) {}

  /** Awaits a query builder of `client` and unwraps its result. */
  async run<T>(query: PromiseLike<QueryResult<T>>): Promise<T> {
    const { data, error, status } = await query;
    if (error) throw databaseFailure(error, status);
    return data as T;
  }

  /** All rows of a read. */
  select<T = DbRecord>(
    table: string,
    columns: string,
    shape: (q: SelectQuery) => SelectQuery = same,
  ): Promise<T[]> {
    return this.run(shape(this.client.from(table).select(columns))) as Promise<T[]>;
  }

  /** Exactly one row; none or several raise a `DatabaseError` (code PGRST116). */
  single<T = DbRecord>(
    table: string,
    columns: string,
    shape: (q: SelectQuery) => SelectQuery = same,
  ): Promise<T> {
    return this.run(shape(this.client.from(table).select(columns)).single()) as Promise<T>;
  }

  /** At most one row; none gives null. */
  maybeSingle<T = DbRecord>(
    table: string,
    columns: string,
    shape: (q: SelectQuery) => SelectQuery = same,
  ): Promise<T | null> {
    return this.run(shape(this.client.from(table).select(columns)).maybeSingle()) as Promise<T | null>;
  }

  /** Inserts one row or several, returning nothing. */
  async insert(table: string, values: DbRecord | DbRecord[]): Promise<void> {
    await this.run(this.client.from(table).insert(values));
  }

  /** Inserts one row and returns the chosen columns of it (e.g. `'id'`). */
  insertReturning<T = DbRecord>(table: string, values: DbRecord, columns: string): Promise<T> {
    return this.run(this.client.from(table).insert(values).select(columns).single()) as Promise<T>;
  }

  /** Updates the given columns of the rows the filters match. */
  async update(table: string, values: DbRecord, filter: (q: UpdateQuery) => UpdateQuery): Promise<void> {
    await this.run(filter(this.client.from(table).update(values)));
  }

  /** Deletes the rows the filters match and returns them (the chosen columns). */
  delete<T = DbRecord>(table: string, filter: (q: DeleteQuery) => DeleteQuery, columns = '*'): Promise<T[]> {
    return this.run(filter(this.client.from(table).delete()).select(columns)) as Promise<T[]>;
  }

  /** Calls a stored procedure with named parameters; its JSON result. */
  rpc<T = unknown>(procedure: string, params: DbRecord = {}): Promise<T> {
    return this.run(this.client.rpc(procedure, params)) as Promise<T>;
  }

  /**
   * Calls a function with a JSON object (POST, application/json). A 2xx answer gives the decoded
   * body (JSON when the answer says so, else text); any other status raises `FunctionError`.
   */
  async invoke<T = unknown>(name: string, body: DbRecord): Promise<T> {
    const { data, error } = await this.client.functions.invoke(name, { body });
    if (error) throw await functionFailure(error);
    return data as T;
  }

  /**
   * Follows changes of a table; the returned function unsubscribes. The subscription starts once
   * its client has downloaded (the first one), like a channel that is still connecting.
   */
  subscribe(subscription: ChangeSubscription, onChange: (payload: DbRecord) => void): () => void {
    const { channel: name, table, event, filter: equals } = subscription;
    const filter = equals ? `${equals.column}=eq.${equals.value}` : undefined;
    let channel: RealtimeChannel | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const open = () =>
      this.client.loadRealtime().then(
        (realtime) => {
          if (ended) return;
          channel = realtime
            .channel(name)
            .on('postgres_changes', { event, schema: 'public', table, filter }, (payload: DbRecord) =>
              onChange(payload),
            )
            .subscribe();
        },
        () => {
          if (!ended) retry = setTimeout(open, SUBSCRIBE_RETRY_MS);
        },
      );
    void open();
    return () => {
      ended = true;
      clearTimeout(retry);
      if (channel) void this.client.removeChannel(channel);
    };
  }

  /** Stores bytes at a path of the stop photo bucket. */
  async upload(path: string, bytes: Blob, contentType: string): Promise<void> {
    const storage = await this.client.loadStorage();
    const { error } = await storage.from(STOP_PHOTOS_BUCKET).upload(path, bytes, { contentType });
    if (error) throw storageFailure(error);
  }

  /** The public address of a path in the stop photo bucket. */
  publicUrl(path: string): string {
    return this.client.publicUrl(STOP_PHOTOS_BUCKET, path);
  }

  /** Whether the client holds an authentication session of any kind. */
  async hasSession(): Promise<boolean> {
    const { data } = await this.client.auth.getSession();
    return data.session !== null;
  }

  /** What the client holds: no session, a passenger's anonymous one, or a staff member's account. */
  async sessionKind(): Promise<'none' | 'anonymous' | 'account'> {
    const { data } = await this.client.auth.getSession();
    if (!data.session) return 'none';
    return data.session.user.is_anonymous === true ? 'anonymous' : 'account';
  }

  /** The current session's user id, or undefined without a session. */
  async currentUserId(): Promise<string | undefined> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id;
  }

  async signInAnonymously(): Promise<void> {
    const { error } = await this.client.auth.signInAnonymously();
    if (error) throw authFailure(error);
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw authFailure(error);
  }

  /** Ends the session here and on the server; the local session goes even when the server is unreachable. */
  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut();
    if (error) throw authFailure(error);
  }
}

function same<Q>(q: Q): Q {
  return q;
}

function databaseFailure(error: NonNullable<QueryResult<unknown>['error']>, status: number): Error {
  // The client reports a transport failure as status 0 with an empty code.
  if (status === 0) return new NetworkError(error.message);
  return new DatabaseError(error.code ?? '', error.message, error.details, error.hint);
}

async function functionFailure(error: Error & { context?: unknown }): Promise<Error> {
  const response = error.context;
  if (!(response instanceof Response)) return new NetworkError(error.message);
  return new FunctionError(response.status, await decodeBody(response), response.statusText || undefined);
}

async function decodeBody(response: Response): Promise<unknown> {
  const text = await response.text();
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  if (!type.includes('application/json')) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function authFailure(error: Error & { status?: number; code?: string }): Error {
  // auth-js names transport failures AuthRetryableFetchError (status 0 or a gateway status).
  if (error.name === 'AuthRetryableFetchError') return new NetworkError(error.message);
  return new AuthError(error.message, error.status, error.code);
}

function storageFailure(error: Error & { status?: number }): Error {
  // storage-js answers a refusal with StorageApiError and anything else (transport) with StorageUnknownError.
  if (error.name !== 'StorageApiError') return new NetworkError(error.message);
  return new StorageError(error.status ?? 0, error.message);
}
