/*
 * Runs the three parsers over tables of raw query text and compares the whole result, so a field
 * that should have been left unset also shows up as a difference. Strings outside the grammar go
 * through one helper that hands back the thrown error, and the tests then look at its `code`. Only
 * strings and plain objects are involved, with no database.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors.ts';
import {
  parseFilter,
  parseLogic,
  parseOrder,
  type Condition,
  type Filter,
  type OrderTerm,
} from './filterParser.ts';

/**
 * Builds the expected filter without a `path`; the JSON path test spreads the result and adds its
 * own.
 */
const f = (column: string, operand: Filter['operand'], negate = false): Filter => ({
  kind: 'filter',
  column,
  negate,
  operand,
});

/**
 * Returns the error instead of only asserting that one was thrown, so the caller can check its
 * `code`.
 */
function refused(run: () => unknown): ApiError {
  try {
    run();
  } catch (e) {
    // Only an `ApiError` counts as a refusal. Anything else, such as a `TypeError`, is rethrown
    // and fails the test under its own message.
    if (e instanceof ApiError) return e;
    throw e;
  }
  // Reached when `run` returned normally, so text that is wrongly accepted fails the test.
  throw new Error('expected a refusal');
}

describe('parseFilter', () => {
  // Each row holds the raw value, the expected operand and the expected `negate`. `neq.a.b.c` pins
  // down that only the first dot after the operator separates; the later ones belong to the value.
  it.each<[string, Filter['operand'], boolean]>([
    ['eq.5', { op: 'eq', value: '5' }, false],
    ['eq.+375291234567', { op: 'eq', value: '+375291234567' }, false],
    ['neq.a.b.c', { op: 'neq', value: 'a.b.c' }, false],
    ['gte.2026-12-21', { op: 'gte', value: '2026-12-21' }, false],
    ['eq.', { op: 'eq', value: '' }, false],
    ['like.*град*', { op: 'like', value: '%град%' }, false],
    ['ilike.a%', { op: 'ilike', value: 'a%' }, false],
    ['in.(1,2,3)', { op: 'in', values: ['1', '2', '3'] }, false],
    ['in.("a,b","c\\"d",e)', { op: 'in', values: ['a,b', 'c"d', 'e'] }, false],
    ['in.()', { op: 'in', values: [] }, false],
    ['is.null', { op: 'is', value: 'null' }, false],
    ['is.NOT_NULL', { op: 'is', value: 'not_null' }, false],
    ['not.is.null', { op: 'is', value: 'null' }, true],
    ['not.in.(1)', { op: 'in', values: ['1'] }, true],
    ['cs.{a,"b,c"}', { op: 'cs', value: '{a,"b,c"}' }, false],
    ['not.ov.[1,5)', { op: 'ov', value: '[1,5)' }, true],
    ['cd.{"a":1}', { op: 'cd', value: '{"a":1}' }, false],
    ['adj.(1,3]', { op: 'adj', value: '(1,3]' }, false],
    ['fts.cat & dog', { op: 'fts', value: 'cat & dog' }, false],
    ['wfts(english).cat -dog', { op: 'wfts', value: 'cat -dog', language: 'english' }, false],
    ['not.phfts(simple).a.b', { op: 'phfts', value: 'a.b', language: 'simple' }, true],
    ['like(any).{a*,*b}', { op: 'like', value: '{a%,%b}', quantifier: 'any' }, false],
    ['not.eq(all).{1,2}', { op: 'eq', value: '{1,2}', quantifier: 'all' }, true],
  ])('%s', (raw, operand, negate) => {
    expect(parseFilter('c', raw)).toEqual(f('c', operand, negate));
  });

  // The rows fail at different steps: `5` has no dot, `not.5` has none left once its prefix is
  // cut, `neq(any)` takes no modifier, `eq(some)` has the wrong one, and the hyphen in `fts(a-b)`
  // does not fit the operator pattern.
  it.each([
    '5',
    'about.5',
    'is.maybe',
    'in.1,2',
    'in.("a)',
    'not.5',
    'neq(any).{1}',
    'eq(some).{1}',
    'cs(any).{1}',
    'fts(a-b).x',
  ])('refuses %s', (raw) => {
    expect(refused(() => parseFilter('c', raw)).code).toBe('PGRST100');
  });

  it('reads a JSON path after the column', () => {
    expect(parseFilter('data->a->>b', 'eq.x')).toEqual({
      ...f('data', { op: 'eq', value: 'x' }),
      path: [
        { arrow: '->', key: 'a', index: false },
        { arrow: '->>', key: 'b', index: false },
      ],
    });
    // An arrow must be followed by a key.
    expect(refused(() => parseFilter('data->', 'eq.x')).code).toBe('PGRST100');
  });
});

describe('parseLogic', () => {
  // Rows list only the items. Commas and closing brackets inside quotes, lists and braces must not
  // end a value, which is what most of these strings exercise.
  it.each<[string, Condition[]]>([
    ['(a.eq.1,b.gt.2)', [f('a', { op: 'eq', value: '1' }), f('b', { op: 'gt', value: '2' })]],
    [
      '(a.not.in.(1,2),b.is.null)',
      [f('a', { op: 'in', values: ['1', '2'] }, true), f('b', { op: 'is', value: 'null' })],
    ],
    ['(name.eq."a,b)",x.eq.1)', [f('name', { op: 'eq', value: 'a,b)' }), f('x', { op: 'eq', value: '1' })]],
    [
      '(tags.cs.{a,"b}",c},data.cd.{"k":{"n":[1,2]}},t.fts(english).cat)',
      [
        f('tags', { op: 'cs', value: '{a,"b}",c}' }),
        f('data', { op: 'cd', value: '{"k":{"n":[1,2]}}' }),
        f('t', { op: 'fts', value: 'cat', language: 'english' }),
      ],
    ],
    [
      '(name.not.ilike(all).{a*,*z},n.gt(any).{1,2})',
      [
        f('name', { op: 'ilike', value: '{a%,%z}', quantifier: 'all' }, true),
        f('n', { op: 'gt', value: '{1,2}', quantifier: 'any' }),
      ],
    ],
    [
      '(a.eq.1,not.and(b.eq.2,c.eq.3))',
      [
        f('a', { op: 'eq', value: '1' }),
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          items: [f('b', { op: 'eq', value: '2' }), f('c', { op: 'eq', value: '3' })],
        },
      ],
    ],
  ])('%s', (raw, items) => {
    // The outer operator and negation come from the arguments, not from the text.
    expect(parseLogic('or', false, raw)).toEqual({ kind: 'logic', op: 'or', negate: false, items });
  });

  // `(a.eq.1))` parses fully and fails on the leftover bracket, while `(a.zz.1)` has the right
  // shape and is refused only when its operator is looked up.
  it.each(['a.eq.1', '(a.eq.1', '(a.eq.1))', '(a)', '(.eq.1)', '(a.zz.1)', '()', '(a.cs.{1,2)'])(
    'refuses %s',
    (raw) => {
      expect(refused(() => parseLogic('or', false, raw)).code).toBe('PGRST100');
    },
  );
});

describe('parseOrder', () => {
  // `nulls` is absent when the term does not mention it, so no default is filled in here.
  it.each<[string, OrderTerm[]]>([
    ['dep_time', [{ column: 'dep_time', descending: false }]],
    ['created_at.desc.nullslast', [{ column: 'created_at', descending: true, nulls: 'last' }]],
    [
      'a.asc.nullsfirst,b.desc',
      [
        { column: 'a', descending: false, nulls: 'first' },
        { column: 'b', descending: true },
      ],
    ],
    ['a.nullslast', [{ column: 'a', descending: false, nulls: 'last' }]],
    [
      'routes(from_city).desc.nullsfirst,id',
      [
        { related: 'routes', column: 'from_city', descending: true, nulls: 'first' },
        { column: 'id', descending: false },
      ],
    ],
    ['r(from_city)', [{ related: 'r', column: 'from_city', descending: false }]],
    [
      'data->a->>b.desc',
      [
        {
          column: 'data',
          path: [
            { arrow: '->', key: 'a', index: false },
            { arrow: '->>', key: 'b', index: false },
          ],
          descending: true,
        },
      ],
    ],
  ])('%s', (raw, terms) => {
    expect(parseOrder(raw)).toEqual(terms);
  });

  // `%j` prints the input as JSON, which keeps the empty string visible in the test name. `a,` is
  // refused for the empty term after its comma.
  it.each(['', 'a.up', 'a.desc.asc', 'a,', 'routes().asc', 'routes(a)(b)', 'routes(a).up'])(
    'refuses %j',
    (raw) => {
      expect(refused(() => parseOrder(raw)).code).toBe('PGRST100');
    },
  );
});
