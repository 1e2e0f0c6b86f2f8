import type { LucideIcon } from 'lucide-react';
import { tintStyle } from '../palette.ts';
import './controls.css';

export interface ActionButtonProps {
  label: string;
  icon: LucideIcon;
  onTap: () => void;
  /** A palette word or hex value; accent blue when not given. */
  color?: string;
}

/** The full-width tinted button of the mobile departure cards and the driver's trip page. */
export function ActionButton({ label, icon: Icon, onTap, color = 'accent' }: ActionButtonProps) {
  return (
    <button type="button" className="action-button" style={tintStyle(color, 0.1, 1)} onClick={onTap}>
      <Icon size={16} aria-hidden />
      <span>{label}</span>
    </button>
  );
}
