import type { PGlite } from '@electric-sql/pglite';
import { castTypes } from './castTypes.ts';
import type { PgError } from './database.ts';

/**
 * API statements on the embedded database, sent as protocol messages of our own: each statement
 * text is parsed and planned once as a named prepared statement declaring the types its values
 * are cast to (Postgres plans it again when
 * the role, the search path or the tables changed), and each run is one Bind and Execute,
 * answered with the bytes Postgres wrote, so that a JSON body goes to the socket without being
 * decoded and encoded again.
 *
 * Only inside a transaction that holds the database (`inTransaction`), as the raw protocol
 * bypasses PGlite's own locking.
 */
export class PreparedStatements {
  /** Statement texts by name, oldest use first; the least recently used are closed beyond the limit. */
  private readonly names = new Map<string, string>();
  /** Type OIDs by the name statements cast to; as many as the schema's column types. */
  private readonly oids = new Map<string, number>();
  private next = 0;

  constructor(
    private readonly pg: PGlite,
    private readonly limit = 50,
  ) {}

  /** The first row of the statement, each value as the UTF-8 bytes of the text Postgres wrote. */
  async firstRow(sql: string, params: (string | null)[]): Promise<(Uint8Array | null)[] | undefined> {
    const name = await this.prepared(sql, params);
    // One call, which the statement guard times because it begins with Bind; after an error
    // Postgres skips to the Sync.
    const reply = readReply(await this.raw(concat([bind(name, params), EXECUTE, SYNC])));
    if (reply.error) throw reply.error;
    return reply.row;
  }

  /** The name of the statement, parsed now if it is not yet (after closing the least recently used). */
  private async prepared(sql: string, params: (string | null)[]): Promise<string> {
    const known = this.names.get(sql);
    if (known !== undefined) {
      this.names.delete(sql);
      this.names.set(sql, known);
      return known;
    }
    const messages: Uint8Array[] = [];
    for (const [oldSql, oldName] of this.names) {
      if (this.names.size < this.limit) break;
      messages.push(close(oldName));
      this.names.delete(oldSql);
    }
    const name = `api_${this.next++}`;
    messages.push(parse(name, sql, await this.typeOids(castTypes(sql, params.length))), SYNC);
    const reply = readReply(await this.raw(concat(messages)));
    if (reply.error) throw reply.error;
    // Prepared statements outlive the transaction, whether it commits or not.
    this.names.set(sql, name);
    return name;
  }

  /** The OIDs of the types (0: left to the statement), looked up once per type name. */
  private async typeOids(types: (string | undefined)[]): Promise<number[]> {
    const missing = [...new Set(types.filter((t): t is string => t !== undefined && !this.oids.has(t)))];
    if (missing.length > 0) {
      const probe = `select ${missing.map((t) => `null::${t}`).join(', ')}`;
      const reply = await this.raw(concat([parse('', probe, []), DESCRIBE_STATEMENT, SYNC]));
      const oids = rowTypes(reply);
      if (oids.length !== missing.length)
        throw readReply(reply).error ?? new Error(`cannot read types ${probe}`);
      missing.forEach((t, i) => this.oids.set(t, oids[i]));
    }
    return types.map((t) => (t === undefined ? 0 : this.oids.get(t)!));
  }

  /**
   * The backend's bytes for `message`, as written. Taken as a stream, because PGlite would
   * otherwise also decode every message of the reply for its own result (a large body costs
   * ~0.5 ms to decode into a string nobody reads). Nothing else is lost: inside a transaction
   * Postgres sends no notifications.
   */
  private async raw(message: Uint8Array): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    // Each chunk is a view of the engine's memory, valid only during the call.
    await this.pg.execProtocolRawStream(message, {
      syncToFs: false,
      onRawData: (c) => chunks.push(c.slice()),
    });
    return chunks.length === 1 ? chunks[0] : concat(chunks);
  }
}

const encoder = new TextEncoder();

function message(type: string, ...parts: Uint8Array[]): Uint8Array {
  const length = 4 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(1 + length);
  out[0] = type.charCodeAt(0);
  new DataView(out.buffer).setInt32(1, length);
  let at = 5;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function cString(text: string): Uint8Array {
  return encoder.encode(`${text}\0`);
}

function int16(n: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setInt16(0, n);
  return out;
}

function int32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, n);
  return out;
}

function parse(name: string, sql: string, types: number[]): Uint8Array {
  return message('P', cString(name), cString(sql), int16(types.length), ...types.map(int32));
}

const DESCRIBE_STATEMENT = message('D', encoder.encode('S'), cString(''));

/** The column types of the RowDescription in a reply. */
function rowTypes(data: Uint8Array): number[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let at = 0; at + 5 <= data.length; at += 1 + view.getInt32(at + 1)) {
    if (data[at] !== 'T'.charCodeAt(0)) continue;
    const oids: number[] = [];
    let pos = at + 7;
    for (let i = view.getInt16(at + 5); i > 0; i--) {
      pos = data.indexOf(0, pos) + 1;
      // Table OID (4), column number (2), then the type OID.
      oids.push(view.getInt32(pos + 6));
      pos += 18;
    }
    return oids;
  }
  return [];
}

function bind(name: string, params: (string | null)[]): Uint8Array {
  const values = params.flatMap((p) => {
    if (p === null) return [int32(-1)];
    const bytes = encoder.encode(p);
    return [int32(bytes.length), bytes];
  });
  // Unnamed portal; parameters and results in text format.
  return message('B', cString(''), cString(name), int16(0), int16(params.length), ...values, int16(0));
}

function close(name: string): Uint8Array {
  return message('C', encoder.encode('S'), cString(name));
}

const EXECUTE = message('E', cString(''), int32(0));
const SYNC = message('S');

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface Reply {
  row: (Uint8Array | null)[] | undefined;
  error: PgError | undefined;
}

/** What matters in the backend messages of one call: the first DataRow and the first ErrorResponse. */
function readReply(data: Uint8Array): Reply {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const reply: Reply = { row: undefined, error: undefined };
  let at = 0;
  while (at + 5 <= data.length) {
    const type = String.fromCharCode(data[at]);
    const end = at + 1 + view.getInt32(at + 1);
    const body = at + 5;
    if (type === 'D' && !reply.row) reply.row = dataRow(data, view, body);
    else if (type === 'E' && !reply.error) reply.error = errorOf(data.subarray(body, end));
    at = end;
  }
  return reply;
}

function dataRow(data: Uint8Array, view: DataView, at: number): (Uint8Array | null)[] {
  const count = view.getInt16(at);
  let pos = at + 2;
  const fields: (Uint8Array | null)[] = [];
  for (let i = 0; i < count; i++) {
    const length = view.getInt32(pos);
    pos += 4;
    if (length < 0) {
      fields.push(null);
      continue;
    }
    fields.push(data.slice(pos, pos + length));
    pos += length;
  }
  return fields;
}

const decoder = new TextDecoder();

/** An ErrorResponse as the error PGlite itself raises: SQLSTATE, message, detail, hint. */
function errorOf(body: Uint8Array): PgError {
  const fields = new Map<string, string>();
  let at = 0;
  while (at < body.length && body[at] !== 0) {
    const end = body.indexOf(0, at + 1);
    fields.set(String.fromCharCode(body[at]), decoder.decode(body.subarray(at + 1, end)));
    at = end + 1;
  }
  const error: PgError = Object.assign(new Error(fields.get('M') ?? 'unknown error'), {
    code: fields.get('C'),
    detail: fields.get('D'),
    hint: fields.get('H'),
  });
  return error;
}
