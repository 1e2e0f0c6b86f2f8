/*
 * Runs `castTypes` over API-style statements and compares the whole list it returns, one entry per
 * parameter, with undefined where a parameter has no type to declare.
 */
import { describe, expect, it } from 'vitest';
import { castTypes } from './castTypes.ts';

describe('castTypes', () => {
  // A parameter without a readable type still holds its place: in the second case `$1` gives
  // undefined, so 'uuid' stays at index 1, for `$2`.
  it.each([
    [
      'a filtered, ordered read',
      `select 1 from t where a = cast($1::text as date) and b = cast($2::text as boolean) limit cast($3::text as bigint)`,
      3,
      ['date', 'boolean', 'bigint'],
    ],
    [
      'a value used as text',
      `select 1 from t where a like $1::text and b = cast($2::text as uuid)`,
      2,
      [undefined, 'uuid'],
    ],
    [
      'types of several words, schemas and arrays',
      `select cast($1::text as timestamp with time zone), cast($2::text as public.seat_kind), cast($3::text as text[])`,
      3,
      ['timestamp with time zone', 'public.seat_kind', 'text[]'],
    ],
    ['a quoted type name', `select cast($1::text as "odd(type")`, 1, [undefined]],
    ['a cast of an expression', `select cast(($1::text || 'x') as integer)`, 1, [undefined]],
  ])('reads %s', (_, sql, count, types) => {
    expect(castTypes(sql, count)).toEqual(types);
  });
});
