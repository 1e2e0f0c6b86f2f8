import type { LucideIcon } from 'lucide-react';
import './controls.css';

export interface StepButtonProps {
  icon: LucideIcon;
  /** Accessible name, e.g. "Добавить место". */
  label: string;
  enabled: boolean;
  onTap: () => void;
}

/** The white 44-point step square of the seat counters. */
export function StepButton({ icon: Icon, label, enabled, onTap }: StepButtonProps) {
  return (
    <button
      type="button"
      className="step-button"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onTap}
    >
      <Icon size={22} aria-hidden />
    </button>
  );
}
