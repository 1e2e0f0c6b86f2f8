import { describe, expect, it } from 'vitest';
import { RawRowsParser } from './postgresRawRows.ts';

/** A backend message: its code, its length, its body. */
function message(code: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.write(code, 0);
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

function dataRow(...values: (string | null)[]): Buffer {
  const parts = [Buffer.from([0, values.length])];
  for (const v of values) {
    const bytes = v === null ? Buffer.alloc(0) : Buffer.from(v);
    const size = Buffer.alloc(4);
    size.writeInt32BE(v === null ? -1 : bytes.length);
    parts.push(size, bytes);
  }
  return message('D', Buffer.concat(parts));
}

describe('RawRowsParser', () => {
  it('hands over a row as bytes that later messages do not overwrite', () => {
    // The end of a chunk holds the start of the next message: the parser then moves it to the
    // front of the same buffer, over the row it has just read.
    const done = message('C', Buffer.from('SELECT 1\0'));
    const first = Buffer.concat([dataRow('Минск — Гродно', null, '3'), done.subarray(0, 3)]);
    const parser = new RawRowsParser();
    parser.raw = true;
    const messages: { name: string; fields?: unknown[] }[] = [];
    parser.parse(first, (m) => messages.push(m));
    parser.parse(done.subarray(3), (m) => messages.push(m));
    expect(messages.map((m) => m.name)).toEqual(['dataRow', 'commandComplete']);
    const fields = messages[0].fields!;
    expect(fields.map((f) => (f instanceof Uint8Array ? Buffer.from(f).toString() : f))).toEqual([
      'Минск — Гродно',
      null,
      '3',
    ]);
  });

  it('reads rows as text while not asked for bytes', () => {
    const parser = new RawRowsParser();
    const messages: { name: string; fields?: unknown[] }[] = [];
    parser.parse(dataRow('ё'), (m) => messages.push(m));
    expect(messages[0].fields).toEqual(['ё']);
  });
});
