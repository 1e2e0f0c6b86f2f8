/*
 * Draws one direction of travel as a button and builds the title that also goes to the departures
 * page. The card keeps no state: a tap hands the whole route record back through onOpen.
 */
import type { RouteRecord } from './pairRoutes.ts';
import './routeCard.css';

/** "{from_city} → {to_city}": the route's title everywhere. */
export function routeTitle(route: RouteRecord): string {
  return `${route.from_city} \u2192 ${route.to_city}`;
}

/** One direction of travel; tapping opens its departures. */
export function RouteCard({ route, onOpen }: { route: RouteRecord; onOpen: (route: RouteRecord) => void }) {
  // The drawn mark is hidden from assistive technology, and the label reads both cities as one
  // phrase.
  return (
    <button type="button" className="route-card" aria-label={routeTitle(route)} onClick={() => onOpen(route)}>
      <span className="route-card__mark" aria-hidden>
        <span className="route-card__ring" />
        <span className="route-card__line" />
        <span className="route-card__dot" />
      </span>
      <span className="route-card__cities">
        <span className="route-card__city">{route.from_city}</span>
        <span className="route-card__city">{route.to_city}</span>
      </span>
    </button>
  );
}
