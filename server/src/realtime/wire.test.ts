/*
 * Compares the hand-built fast paths of wire.ts with slower references: change messages with what
 * `encodeMessage` produces, and text frames with the bytes of ws's own `Sender`. It also checks
 * that a change frame is shared between channels only when everything it holds is alike. Both
 * caches in wire.ts are keyed by the data object itself, so which object a test passes matters.
 */
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { changeFrame, encodeChange, encodeMessage, textFrame, type Vsn } from './wire.ts';

describe('change messages', () => {
  const data = {
    schema: 'public',
    table: 'orders',
    type: 'INSERT',
    record: { id: 7, note: 'кавычка " и \\ обратная черта\n', seats: null },
    columns: [{ name: 'id', type: 'int4' }],
    errors: null,
  };

  it.each<[Vsn, string | null]>([
    ['1.0.0', null],
    ['1.0.0', '3'],
    ['2.0.0', null],
    ['2.0.0', '1"2'],
  ])('read the same as any other message (protocol %s, join ref %s)', (vsn, joinRef) => {
    const topic = 'realtime:disp "orders"';
    const general = encodeMessage(vsn, {
      joinRef,
      ref: null,
      topic,
      event: 'postgres_changes',
      payload: { ids: [4, 9], data },
    });
    // The data is encoded once and reused: the second message to another channel reads right too.
    encodeChange(vsn, 'x', 'realtime:other', [1], data);
    // Parsed before comparing, so the messages must agree in content, not in key order or spacing.
    expect(JSON.parse(encodeChange(vsn, joinRef, topic, [4, 9], data))).toEqual(JSON.parse(general));
  });

  it('go out as one frame made once for channels joined alike, and as their own for the others', () => {
    // A copy is a new key for the caches, so nothing encoded for `data` by the tests above is
    // reused here.
    const shown = { ...data };
    const frame = changeFrame('2.0.0', '1', 'realtime:orders', [4], shown);
    expect(frame).toEqual(textFrame(encodeChange('2.0.0', '1', 'realtime:orders', [4], shown)));
    expect(changeFrame('2.0.0', '1', 'realtime:orders', [4], shown)).toBe(frame);
    // Each entry differs from the cached frame in one part of its key. The join reference `'null'`
    // is there beside null because the two must stay apart: the key holds them in JSON form, where
    // only the string has quotes.
    const others: [Vsn, string | null, string, number[]][] = [
      ['1.0.0', '1', 'realtime:orders', [4]],
      ['2.0.0', null, 'realtime:orders', [4]],
      ['2.0.0', 'null', 'realtime:orders', [4]],
      ['2.0.0', '1', 'realtime:orders 2', [4]],
      ['2.0.0', '1', 'realtime:orders', [4, 5]],
    ];
    for (const [vsn, joinRef, topic, ids] of others)
      expect(changeFrame(vsn, joinRef, topic, ids, shown)).toEqual(
        textFrame(encodeChange(vsn, joinRef, topic, ids, shown)),
      );
  });
});

/** ws's own framing, which its types leave out. */
const { Sender } = ws as unknown as {
  Sender: { frame(data: Buffer, options: Record<string, boolean | number>): Buffer[] };
};

describe('text frames', () => {
  // Lengths in bytes around the three header sizes; "ж" is two bytes, so characters differ from bytes.
  it.each([0, 1, 125, 126, 127, 65535, 65536, 70001])(
    'are the bytes ws frames for a text of %i bytes',
    (bytes) => {
      // For 126 bytes this gives 63 characters: a header chosen by character count would take the
      // two-byte form and fail here. Odd lengths are filled up with one `x`, as in 62 × 2 + 1 =
      // 125.
      const text = 'ж'.repeat(Math.floor(bytes / 2)) + 'x'.repeat(bytes % 2);
      const frame = Sender.frame(Buffer.from(text), {
        fin: true,
        opcode: 1,
        mask: false,
        readOnly: false,
        rsv1: false,
      });
      expect(textFrame(text)).toEqual(Buffer.concat(frame));
    },
  );
});
