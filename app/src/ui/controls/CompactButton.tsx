import { tintStyle } from '../palette.ts';
import './controls.css';

export interface CompactButtonProps {
  label: string;
  onTap: () => void;
  /** A palette word or hex value; accent blue when not given. */
  color?: string;
}

/** The small tinted pill of the desktop departure rows. */
export function CompactButton({ label, onTap, color = 'accent' }: CompactButtonProps) {
  return (
    <button type="button" className="compact-button" style={tintStyle(color, 0.08, 0.25)} onClick={onTap}>
      {label}
    </button>
  );
}
