/*
 * Renders one row that is a single button, so a tap anywhere on it calls onTap; both icons are
 * hidden from assistive technology, leaving the label text as its accessible name.
 */
import ChevronRight from 'lucide-react/icons/chevron-right';
import type { LucideIcon } from 'lucide-react';
import './controls.css';

export interface SettingsRowProps {
  icon: LucideIcon;
  label: string;
  onTap: () => void;
}

/** A tappable row: grey icon, label, chevron. */
export function SettingsRow({ icon: Icon, label, onTap }: SettingsRowProps) {
  return (
    <button type="button" className="settings-row" onClick={onTap}>
      <Icon className="settings-row__icon" size={20} aria-hidden />
      <span className="settings-row__label">{label}</span>
      <ChevronRight className="settings-row__chevron" size={20} aria-hidden />
    </button>
  );
}
