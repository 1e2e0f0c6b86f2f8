import type { LucideIcon } from 'lucide-react';
import './controls.css';

export interface StepBtnProps {
  icon: LucideIcon;
  /** Accessible name, e.g. "Меньше". */
  label: string;
  enabled: boolean;
  onTap: () => void;
}

/** The small 28-point step square of the seat reduction dialog. */
export function StepBtn({ icon: Icon, label, enabled, onTap }: StepBtnProps) {
  return (
    <button
      type="button"
      className="step-btn"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onTap}
    >
      <Icon size={16} aria-hidden />
    </button>
  );
}
