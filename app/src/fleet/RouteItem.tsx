/*
 * Draws one route as a list card and builds its texts from the database row. The card holds no
 * state: the active flag only picks the styling and the switch position, and taps go back to the
 * parent through the three callbacks. The title is repeated in the controls' labels, so that a
 * screen reader can tell one card's buttons from another's.
 */
import MapPin from 'lucide-react/icons/map-pin';
import RouteIcon from 'lucide-react/icons/route';
import type { DbRecord } from '../backend/backend.ts';
import { ActiveSwitch, EditButton } from './ItemControls.tsx';
import { isActive, textOf } from './records.ts';
import './fleet.css';

interface RouteItemProps {
  route: DbRecord;
  onEdit: () => void;
  onToggle: () => void;
  onStops: () => void;
}

/** "{from_city} → {to_city}", an absent city as empty text. */
export function routeTitle(route: DbRecord): string {
  return `${textOf(route.from_city)} → ${textOf(route.to_city)}`;
}

/** "{duration} мин" when known, and the price as stored or that none is set. */
export function routeFacts(route: DbRecord): string[] {
  // The checks are against null, so a stored 0 counts as known. A duration of 90 without a price
  // gives "90 мин" and "цена не указана", which the card joins with a dot.
  return [
    ...(route.duration_min != null ? [`${textOf(route.duration_min)} мин`] : []),
    route.price != null ? `${textOf(route.price)} BYN` : 'цена не указана',
  ];
}

export function RouteItem({ route, onEdit, onToggle, onStops }: RouteItemProps) {
  const active = isActive(route);
  const title = routeTitle(route);
  return (
    <div className={active ? 'fleet-item' : 'fleet-item fleet-item--inactive'}>
      <span className={active ? 'fleet-tile' : 'fleet-tile fleet-tile--off'} aria-hidden>
        <RouteIcon size={22} />
      </span>
      <div className="fleet-item__text">
        <p className="fleet-item__title">{title}</p>
        <p className="fleet-item__line">{routeFacts(route).join(' · ')}</p>
      </div>
      <div className="fleet-item__controls">
        <button
          type="button"
          className="icon-button fleet-edit"
          aria-label={`Остановки: ${title}`}
          title="Остановки"
          onClick={onStops}
        >
          <MapPin size={20} aria-hidden />
        </button>
        <EditButton label={`Изменить ${title}`} onTap={onEdit} />
        <ActiveSwitch on={active} label={`Активен: ${title}`} onToggle={onToggle} />
      </div>
    </div>
  );
}
