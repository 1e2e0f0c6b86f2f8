import { describe, expect, it } from 'vitest';
import { encodeChange, encodeMessage, type Vsn } from './wire.ts';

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
    expect(JSON.parse(encodeChange(vsn, joinRef, topic, [4, 9], data))).toEqual(JSON.parse(general));
  });
});
