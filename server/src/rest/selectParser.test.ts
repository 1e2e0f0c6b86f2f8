/*
 * Pins down what parseSelect makes of a select string, with no server or database involved. The
 * first table pairs accepted strings with the exact item tree expected back, and the two small
 * builders keep those trees readable. The second table holds malformed strings, each of which must
 * throw an ApiError with code PGRST100 and status 400.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors.ts';
import { parseSelect, type SelectColumn, type SelectItem } from './selectParser.ts';

/**
 * Leaves the alias key out when there is none; cast, path and aggregate are spread on top by the
 * rows that need them.
 */
const col = (name: string, alias?: string): SelectColumn =>
  alias ? { kind: 'column', name, alias } : { kind: 'column', name };
/**
 * inner is written out even when false, because toEqual tells false from a missing key. So
 * 'drivers!left(name)' must yield inner: false and no hint, while 'd:drivers!fk_name!inner(name)'
 * yields hint 'fk_name' and inner: true.
 */
const embed = (
  name: string,
  items: SelectItem[],
  extra: { alias?: string; hint?: string; inner?: boolean; spread?: true } = {},
): SelectItem => ({
  kind: 'embed',
  name,
  inner: extra.inner ?? false,
  items,
  ...(extra.alias ? { alias: extra.alias } : {}),
  ...(extra.hint ? { hint: extra.hint } : {}),
  ...(extra.spread ? { spread: true } : {}),
});

describe('parseSelect', () => {
  // Position decides where a cast lands: 'amount::int.avg()::text' puts int on the column and text
  // inside aggregate, whereas 'count()::text' has no column and carries its cast on the item
  // itself. Path keys stay strings even for array positions, so '->0' gives key '0' with index:
  // true. Inside double quotes, arrows and dots belong to the name.
  it.each<[string | null, SelectItem[]]>([
    [null, [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    ['id, dep_time', [col('id'), col('dep_time')]],
    ['time:dep_time', [col('dep_time', 'time')]],
    [
      '*,routes:route_id(from_city)',
      [{ kind: 'star' }, embed('route_id', [col('from_city')], { alias: 'routes' })],
    ],
    [
      'orders(id, users:user_id(phone))',
      [embed('orders', [col('id'), embed('user_id', [col('phone')], { alias: 'users' })])],
    ],
    ['departures!inner(route_id)', [embed('departures', [col('route_id')], { inner: true })]],
    [
      'd:drivers!fk_name!inner(name)',
      [embed('drivers', [col('name')], { alias: 'd', hint: 'fk_name', inner: true })],
    ],
    ['drivers!left(name)', [embed('drivers', [col('name')])]],
    ['departures!inner()', [embed('departures', [], { inner: true })]],
    ['"my col",x:"other col"', [col('my col'), col('other col', 'x')]],
    ['"a->b",x:"c->>d"::text', [col('a->b'), { ...col('c->>d', 'x'), cast: 'text' }]],
    [
      'salary::text,s:salary::int[]',
      [
        { ...col('salary'), cast: 'text' },
        { ...col('salary', 's'), cast: 'int[]' },
      ],
    ],
    [
      'data->phones->0->>number,n:data->-1',
      [
        {
          ...col('data'),
          path: [
            { arrow: '->', key: 'phones', index: false },
            { arrow: '->', key: '0', index: true },
            { arrow: '->>', key: 'number', index: false },
          ],
        },
        { ...col('data', 'n'), path: [{ arrow: '->', key: '-1', index: true }] },
      ],
    ],
    [
      'data->>age::int',
      [{ ...col('data'), path: [{ arrow: '->>', key: 'age', index: false }], cast: 'int' }],
    ],
    [
      'amount.sum(),t:amount::int.avg()::text,count(),n:count()::text',
      [
        { ...col('amount'), aggregate: { fn: 'sum' } },
        { ...col('amount', 't'), cast: 'int', aggregate: { fn: 'avg', cast: 'text' } },
        { kind: 'count' },
        { kind: 'count', alias: 'n', cast: 'text' },
      ],
    ],
    [
      'data->>tax::numeric.max(),"x.min"',
      [
        {
          ...col('data'),
          path: [{ arrow: '->>', key: 'tax', index: false }],
          cast: 'numeric',
          aggregate: { fn: 'max' },
        },
        col('x.min'),
      ],
    ],
    [
      'id,...clients!inner(name),...c:clients!fk(city)',
      [
        col('id'),
        embed('clients', [col('name')], { inner: true, spread: true }),
        embed('clients', [col('city')], { alias: 'c', hint: 'fk', spread: true }),
      ],
    ],
  ])('%j', (raw, expected) => {
    expect(parseSelect(raw)).toEqual(expected);
  });

  // Several entries differ from an accepted string by one piece: 'name!hint' and '...orders' lack
  // the parentheses that make an embedding, and 'd:drivers!a!b(name)' gives two hints. The last
  // one has an alias of 64 characters.
  it.each([
    'id,',
    ',id',
    'orders(id',
    'orders(id))',
    'id)',
    'a:b:c',
    'seats::',
    'seats::te-xt',
    'seats::text;drop',
    'seats::text(id)',
    'data->',
    'data->>',
    '->a',
    'data->a(id)',
    'data->a!inner',
    '...orders',
    '...orders!inner',
    'amount.sum()(id)',
    'amount.sum()!inner(id)',
    'amount.sum()::te-xt',
    'amount::te-xt.sum()',
    'orders!(id)',
    'name!hint',
    'd:drivers!a!b(name)',
    '"unterminated',
    `${'a'.repeat(64)}:id`,
  ])('refuses %j with PGRST100', (raw) => {
    try {
      parseSelect(raw);
      // Reached only if parsing succeeded. It throws too, so the catch below receives that
      // assertion error and the instance check fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ApiError);
      expect((e as ApiError).code).toBe('PGRST100');
      expect((e as ApiError).status).toBe(400);
    }
  });
});
