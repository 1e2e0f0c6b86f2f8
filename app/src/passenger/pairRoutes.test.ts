/*
 * Routes are grouped into rows of one or two, and the expected rows are written as route ids. The
 * cases vary the read order, repeat a direction and use routes whose two cities are the same,
 * since these decide which route is paired and which stands alone.
 */
import { describe, expect, it } from 'vitest';
import { pairRoutes, type RouteRecord } from './pairRoutes.ts';

const r = (id: string, from_city: string, to_city: string): RouteRecord => ({ id, from_city, to_city });

const grodnoMinsk = r('gm', 'Гродно', 'Минск');
const minskGrodno = r('mg', 'Минск', 'Гродно');
const minskBrest = r('mb', 'Минск', 'Брест');
const minskGrodno2 = r('mg2', 'Минск', 'Гродно');

describe('pairRoutes', () => {
  // Take mg, mg2, gm: mg claims gm as its way back, so mg2 finds gm already used and stands alone.
  // A route is marked used before its search, which is why mm cannot pair with itself but can pair
  // with mm2.
  it.each<[string, RouteRecord[], string[][]]>([
    ['nothing', [], []],
    ['a single route', [minskBrest], [['mb']]],
    [
      'the way back is found further down, and an unpaired route follows',
      [grodnoMinsk, minskBrest, minskGrodno],
      [['gm', 'mg'], ['mb']],
    ],
    [
      'the same with the two Минск routes read the other way round',
      [grodnoMinsk, minskGrodno, minskBrest],
      [['gm', 'mg'], ['mb']],
    ],
    [
      'of two routes one way, the first read is paired and the second stands alone',
      [grodnoMinsk, minskGrodno, minskGrodno2],
      [['gm', 'mg'], ['mg2']],
    ],
    [
      'a way back read before the route is still paired (the search starts at the top)',
      [minskGrodno, minskGrodno2, grodnoMinsk],
      [['mg', 'gm'], ['mg2']],
    ],
    ['a route from a city to itself is never its own way back', [r('mm', 'Минск', 'Минск')], [['mm']]],
    [
      'two routes from a city to itself pair with each other',
      [r('mm', 'Минск', 'Минск'), r('mm2', 'Минск', 'Минск')],
      [['mm', 'mm2']],
    ],
    [
      'city names compare exactly, case included',
      [r('a', 'Минск', 'Гродно'), r('b', 'гродно', 'Минск')],
      [['a'], ['b']],
    ],
  ])('%s', (_, routes, ids) => {
    const groups = pairRoutes(routes);
    // Order matters here, both between rows and within a pair.
    expect(groups.map((g) => g.map((route) => route.id))).toEqual(ids);
    // Every route stands in exactly one group.
    expect(
      groups
        .flat()
        .map((route) => route.id)
        .sort(),
    ).toEqual(routes.map((route) => route.id).sort());
  });
});
