import type { MenuCode, MenuItem } from './tripContent.ts';
import './trip.css';

export interface PassengerMenuSheetProps {
  /** Whom the menu is about: the shown name or the phone. */
  title: string;
  items: MenuItem[];
  close: (code?: MenuCode) => void;
}

/** The passenger row's "Ещё": its items, one per line; a tap closes with the item's code. */
export function PassengerMenuSheet({ title, items, close }: PassengerMenuSheetProps) {
  return (
    <div className="trip-menu">
      <h2 className="trip-menu__title">{title}</h2>
      <ul className="trip-menu__items" role="menu" aria-label="Ещё">
        {items.map((item) => (
          <li key={item.code} role="none">
            <button
              type="button"
              role="menuitem"
              className={item.danger ? 'trip-menu__item trip-menu__item--danger' : 'trip-menu__item'}
              onClick={() => close(item.code)}
            >
              {item.label}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
