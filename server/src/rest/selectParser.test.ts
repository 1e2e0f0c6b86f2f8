import { describe, expect, it } from 'vitest';
import { ApiError } from './errors.ts';
import { parseSelect, type SelectItem } from './selectParser.ts';

const col = (name: string, alias?: string): SelectItem =>
  alias ? { kind: 'column', name, alias } : { kind: 'column', name };
const embed = (
  name: string,
  items: SelectItem[],
  extra: { alias?: string; hint?: string; inner?: boolean } = {},
): SelectItem => ({
  kind: 'embed',
  name,
  inner: extra.inner ?? false,
  items,
  ...(extra.alias ? { alias: extra.alias } : {}),
  ...(extra.hint ? { hint: extra.hint } : {}),
});

describe('parseSelect', () => {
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
  ])('%j', (raw, expected) => {
    expect(parseSelect(raw)).toEqual(expected);
  });

  it.each([
    'id,',
    ',id',
    'orders(id',
    'orders(id))',
    'id)',
    'a:b:c',
    'seats::text',
    '...orders(id)',
    'orders!(id)',
    'name!hint',
    'd:drivers!a!b(name)',
    '"unterminated',
    `${'a'.repeat(64)}:id`,
  ])('refuses %j with PGRST100', (raw) => {
    try {
      parseSelect(raw);
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ApiError);
      expect((e as ApiError).code).toBe('PGRST100');
      expect((e as ApiError).status).toBe(400);
    }
  });
});
