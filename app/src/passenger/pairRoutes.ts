/** A route as the route list reads it. */
export interface RouteRecord {
  id: string;
  from_city: string;
  to_city: string;
}

/** One row of the route list: a route alone, or a route and its way back. */
export type RouteGroup = readonly [RouteRecord] | readonly [RouteRecord, RouteRecord];

/**
 * Puts each route beside the first unused route going the opposite way. Routes keep their read
 * order: the left card of a pair is the one that comes first.
 */
export function pairRoutes(routes: readonly RouteRecord[]): RouteGroup[] {
  const used = new Set<string>();
  const groups: RouteGroup[] = [];
  for (const route of routes) {
    if (used.has(route.id)) continue;
    used.add(route.id);
    const back = routes.find(
      (s) => !used.has(s.id) && s.from_city === route.to_city && s.to_city === route.from_city,
    );
    if (back) {
      used.add(back.id);
      groups.push([route, back]);
    } else {
      groups.push([route]);
    }
  }
  return groups;
}
