import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import pg from 'pg';

/** What is used of node-postgres's own protocol parser (the copy node-postgres itself loads). */
interface ProtocolParser {
  parse(buffer: Buffer, callback: (message: { name: string }) => void): void;
  handlePacket(offset: number, code: number, length: number, bytes: Buffer): { name: string };
}
type ParserClass = new () => ProtocolParser;
type DataRowClass = new (length: number, fields: (Buffer | null)[]) => { name: string };

const fromPg = createRequire(createRequire(import.meta.url).resolve('pg'));
const { Parser } = fromPg('pg-protocol/dist/parser.js') as { Parser: ParserClass };
const { DataRowMessage } = fromPg('pg-protocol/dist/messages.js') as { DataRowMessage: DataRowClass };

const DATA_ROW = 'D'.charCodeAt(0);

/**
 * node-postgres's parser, except that while `raw` is set a DataRow's values are the bytes
 * Postgres wrote (copied: the parser reuses its buffer for the next messages).
 */
export class RawRowsParser extends Parser {
  raw = false;

  override handlePacket(offset: number, code: number, length: number, bytes: Buffer) {
    if (!this.raw || code !== DATA_ROW) return super.handlePacket(offset, code, length, bytes);
    const fields: (Buffer | null)[] = [];
    let at = offset + 2;
    for (let i = bytes.readInt16BE(offset); i > 0; i--) {
      const size = bytes.readInt32BE(at);
      at += 4;
      fields.push(size < 0 ? null : Buffer.from(bytes.subarray(at, at + size)));
      at += Math.max(size, 0);
    }
    return new DataRowMessage(length, fields);
  }
}

interface ClientConnection extends EventEmitter {
  _emitMessage?: boolean;
  attachListeners(stream: EventEmitter): void;
}

/**
 * A connection that can hand over a query's values as bytes. node-postgres decodes every value
 * into a string; an API statement's JSON body only goes on to a socket, and on the board's
 * 150 KB decoding it costs ~0.3 ms and encoding it back ~0.2 ms. Messages are read by
 * node-postgres's own parser and passed on exactly as its connection does.
 */
export class RawRowsClient extends pg.Client {
  private readonly parser = new RawRowsParser();

  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const connection = (this as unknown as { connection: ClientConnection }).connection;
    connection.attachListeners = (stream) => {
      stream.on('data', (buffer: Buffer) =>
        this.parser.parse(buffer, (message) => {
          if (connection._emitMessage) connection.emit('message', message);
          connection.emit(message.name === 'error' ? 'errorMessage' : message.name, message);
        }),
      );
    };
  }

  /** The rows of a simple query, each value as the bytes Postgres wrote (null stays null). */
  async rawQuery(text: string): Promise<pg.QueryArrayResult | pg.QueryArrayResult[]> {
    this.parser.raw = true;
    try {
      return (await this.query({ text, rowMode: 'array', types: AS_WRITTEN })) as unknown as
        pg.QueryArrayResult | pg.QueryArrayResult[];
    } finally {
      this.parser.raw = false;
    }
  }
}

const AS_WRITTEN = { getTypeParser: () => (value: unknown) => value } as unknown as pg.CustomTypesConfig;
