/*
 * Draws one office member as a list row with an icon, texts, an edit button and a sign-in switch.
 * It keeps no state: taps go to the callbacks it is given, and the row changes when a new entry
 * arrives.
 */
import IdCard from 'lucide-react/icons/id-card';
import { roleLabel } from '../common/journalTexts.ts';
import { ActiveSwitch, EditButton } from './ItemControls.tsx';
import { isActive, textOf } from './records.ts';
import type { StaffEntry } from './staffEntry.ts';
import './fleet.css';

interface StaffItemProps {
  entry: StaffEntry;
  /** The signed-in administrator's own entry: its switch does not react. */
  own: boolean;
  /**
   * The callbacks carry no arguments, so the parent has to bind them to this entry.
   */
  onEdit: () => void;
  onToggle: () => void;
}

/** Role label, phone and "@{user name}", the empty ones left out, joined by " · ". */
export function staffInfoLine(entry: StaffEntry): string {
  const tg = textOf(entry.tg_username);
  return [roleLabel(entry.role), textOf(entry.phone), tg && `@${tg}`].filter(Boolean).join(' · ');
}

export function StaffItem({ entry, own, onEdit, onToggle }: StaffItemProps) {
  // One flag drives the faded row, the icon tile and the switch, so they cannot disagree.
  const active = isActive(entry);
  const name = textOf(entry.name);
  return (
    <div className={active ? 'fleet-item' : 'fleet-item fleet-item--inactive'}>
      <span
        className={active ? 'fleet-tile fleet-tile--round' : 'fleet-tile fleet-tile--round fleet-tile--off'}
        aria-hidden
      >
        <IdCard size={22} />
      </span>
      <div className="fleet-item__text">
        <p className="fleet-item__title">{name}</p>
        <p className="fleet-item__line">{staffInfoLine(entry)}</p>
        {entry.email && <p className="fleet-item__line fleet-item__faint">{entry.email}</p>}
      </div>
      <div className="fleet-item__controls">
        <EditButton label={`Изменить ${name}`} onTap={onEdit} />
        <ActiveSwitch
          on={active}
          label={`Вход разрешён: ${name}`}
          onToggle={onToggle}
          lockedReason={own ? 'Нельзя отключить себя' : undefined}
        />
      </div>
    </div>
  );
}
