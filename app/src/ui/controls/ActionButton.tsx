import type { LucideIcon } from 'lucide-react';
import { tintStyle } from '../palette.ts';
import './controls.css';

export interface ActionButtonProps {
  label: string;
  icon: LucideIcon;
  onTap: () => void;
  /** A palette word or hex value; accent blue when not given. */
  color?: string;
  /** Greyed, and a tap does nothing. */
  disabled?: boolean;
}

/** The full-width tinted button of the mobile departure cards and the driver's trip page. */
export function ActionButton({ label, icon: Icon, onTap, color = 'accent', disabled }: ActionButtonProps) {
  return (
    <button
      type="button"
      className="action-button"
      style={tintStyle(disabled ? 'lightGrey' : color, 0.1, 1)}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onTap}
    >
      <Icon size={16} aria-hidden />
      <span>{label}</span>
    </button>
  );
}
