import Pencil from 'lucide-react/icons/pencil';
import './fleet.css';

interface ActiveSwitchProps {
  on: boolean;
  onToggle: () => void;
  /** Accessible name, e.g. "Активна: 1234 AB-7". */
  label: string;
  /** Shows the value but does not react; the tooltip says why. */
  lockedReason?: string;
}

/** The green `active` switch of a list item. */
export function ActiveSwitch({ on, onToggle, label, lockedReason }: ActiveSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      aria-disabled={lockedReason ? true : undefined}
      title={lockedReason}
      data-tooltip={lockedReason}
      className={lockedReason ? 'fleet-switch fleet-switch--locked' : 'fleet-switch'}
      onClick={lockedReason ? undefined : onToggle}
    >
      <span className="fleet-switch__thumb" />
    </button>
  );
}

/** The pencil button that opens the item's edit sheet. */
export function EditButton({ onTap, label }: { onTap: () => void; label: string }) {
  return (
    <button type="button" className="icon-button fleet-edit" aria-label={label} title={label} onClick={onTap}>
      <Pencil size={20} aria-hidden />
    </button>
  );
}
