/*
 * Draws one driver as a row: name, contact line, state of the sign-in account, an edit button and
 * an active switch. It keeps no state and writes nothing; both controls only call back to the
 * parent, which passes the changed entry down again.
 */
import UserRound from 'lucide-react/icons/user-round';
import { ActiveSwitch, EditButton } from './ItemControls.tsx';
import type { DriverEntry } from './driverEntry.ts';
import { isActive, textOf } from './records.ts';
import './fleet.css';

interface DriverItemProps {
  driver: DriverEntry;
  onEdit: () => void;
  onToggle: () => void;
}

/** The grey contact line: the phone and, when there is one, " · @{user name}". */
export function driverContactLine(driver: DriverEntry): string {
  // An absent user name drops the separator as well, leaving the bare phone.
  const tg = textOf(driver.tg_username);
  return `${textOf(driver.phone)}${tg ? ` · @${tg}` : ''}`;
}

export function DriverItem({ driver, onEdit, onToggle }: DriverItemProps) {
  // The driver's own flag greys the row and sets the switch. The account has a separate flag, so
  // "вход отключён" appears only when that one is exactly false; an unknown state shows no note.
  const active = isActive(driver);
  const name = textOf(driver.name);
  return (
    <div className={active ? 'fleet-item' : 'fleet-item fleet-item--inactive'}>
      <span
        className={active ? 'fleet-tile fleet-tile--round' : 'fleet-tile fleet-tile--round fleet-tile--off'}
        aria-hidden
      >
        <UserRound size={22} />
      </span>
      <div className="fleet-item__text">
        <p className="fleet-item__title">{name}</p>
        <p className="fleet-item__line">{driverContactLine(driver)}</p>
        <p className="fleet-item__line">
          {driver.linkedAccountId === undefined ? (
            <span className="fleet-item__faint">нет учётки</span>
          ) : (
            <span>
              есть учётка
              {driver.linkedAccountActive === false && (
                <span className="fleet-item__faint"> · вход отключён</span>
              )}
            </span>
          )}
        </p>
      </div>
      <div className="fleet-item__controls">
        <EditButton label={`Изменить ${name}`} onTap={onEdit} />
        <ActiveSwitch on={active} label={`Активен: ${name}`} onToggle={onToggle} />
      </div>
    </div>
  );
}
