/*
 * Runs filter texts through the parser, then matches parsed filters against one sample row, with
 * column types looked up in a small table. The type decides how a value's text is compared.
 */
import { describe, expect, it } from 'vitest';
import { FilterError, matchesFilter, parseFilter } from './filter.ts';

const TYPES: Record<string, string> = {
  id: 'uuid',
  seats: 'int4',
  price: 'numeric',
  ok: 'bool',
  name: 'text',
};
const typeOf = (c: string) => TYPES[c];

describe('parseFilter', () => {
  it.each([
    ['', []],
    ['id=eq.5', [{ column: 'id', op: 'eq', values: ['5'] }]],
    ['name=neq.a=b', [{ column: 'name', op: 'neq', values: ['a=b'] }]],
    ['name=in.(a,"b,c","d\\"e")', [{ column: 'name', op: 'in', values: ['a', 'b,c', 'd"e'] }]],
    [
      'seats=eq.2,name=eq."x,y"',
      [
        { column: 'seats', op: 'eq', values: ['2'] },
        { column: 'name', op: 'eq', values: ['x,y'] },
      ],
    ],
  ])('reads %j', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  // The last two fail while splitting, on an open quote and an unclosed parenthesis; `id=not.eq.1`
  // fails because an operator must directly follow the first equals sign.
  it.each(['id', 'id=gt.5', 'id=like.a%', 'id=not.eq.1', 'id=in.1,2', 'name=eq."open', 'name=in.(a,(b)'])(
    'refuses %j',
    (text) => {
      expect(() => parseFilter(text)).toThrow(FilterError);
    },
  );
});

describe('matchesFilter', () => {
  const row = {
    id: 'A1B2C3D4-0000-4000-8000-000000000001',
    seats: 3,
    price: 15.5,
    ok: true,
    name: 'Минск',
    none: null,
  };

  // Numbers compare by value, so `03` equals 3, and uuids ignore case, while text does not. A null
  // column fails even `neq`, and joined conditions must all hold.
  it.each([
    ['seats=eq.3', true],
    ['seats=eq.03', true],
    ['seats=eq.4', false],
    ['price=eq.15.50', true],
    ['ok=eq.true', true],
    ['ok=eq.f', false],
    ['id=eq.a1b2c3d4-0000-4000-8000-000000000001', true],
    ['name=eq.Минск', true],
    ['name=eq.минск', false],
    ['name=neq.Гомель', true],
    ['name=in.(Гомель,Минск)', true],
    ['seats=in.(1,2)', false],
    ['none=eq.null', false],
    ['none=neq.x', false],
    ['seats=eq.3,ok=eq.false', false],
  ])('%s → %s', (text, expected) => {
    expect(matchesFilter(parseFilter(text), row, typeOf)).toBe(expected);
  });
});
