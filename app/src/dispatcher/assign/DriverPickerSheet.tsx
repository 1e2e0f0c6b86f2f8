/*
 * Shows a bottom list of drivers and hands back the one tapped. The sheet's close function is
 * passed down as onPick, so a tap both closes the sheet and settles the promise with that driver's
 * record. The list is drawn in the order given; filtering and sorting are left to the caller.
 */
import User from 'lucide-react/icons/user';
import type { DbRecord } from '../../backend/backend.ts';
import type { Overlays } from '../../services.ts';
import { textOf } from './records.ts';
import './assign.css';

/** Opens the list of active drivers (each with its `phone`); the one tapped, or undefined. */
export function pickDriver(overlays: Overlays, drivers: readonly DbRecord[]): Promise<DbRecord | undefined> {
  // Dismissing the sheet calls no onPick, and the promise then gives undefined, which callers must
  // treat as giving up.
  return overlays.sheet<DbRecord>((close) => <DriverPickerSheet drivers={drivers} onPick={close} />, {
    label: 'Выберите водителя',
  });
}

interface Props {
  drivers: readonly DbRecord[];
  onPick: (driver: DbRecord) => void;
}

/**
 * An empty list shows a message and no rows, so the sheet can then only be dismissed. A driver
 * whose phone is null still gets a row, with the second line blank.
 */
export function DriverPickerSheet({ drivers, onPick }: Props) {
  return (
    <div className="assign-picker">
      <h2 className="assign-picker__title">Выберите водителя</h2>
      {drivers.length === 0 ? (
        <p className="assign-picker__empty">Нет активных водителей</p>
      ) : (
        <ul className="assign-picker__rows">
          {drivers.map((driver) => (
            <li key={textOf(driver.id)}>
              <button type="button" className="assign-picker__row" onClick={() => onPick(driver)}>
                <span className="assign-picker__avatar" aria-hidden>
                  <User size={20} />
                </span>
                <span className="assign-picker__texts">
                  <span className="assign-picker__name assign-picker__name--bold">{textOf(driver.name)}</span>
                  <span className="assign-picker__sub">{textOf(driver.phone)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
