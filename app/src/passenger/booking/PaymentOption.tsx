/*
 * Draws one payment choice as a radio button. It keeps no state: the selection and the tap handler
 * come from the parent.
 */
import type { ReactNode } from 'react';
import './booking.css';

export interface PaymentOptionProps {
  icon: ReactNode;
  label: string;
  selected: boolean;
  enabled: boolean;
  onTap?: () => void;
  badge?: string;
}

/** One payment row: icon tile, label, and a badge or (enabled rows) a radio mark. */
export function PaymentOption({ icon, label, selected, enabled, onTap, badge }: PaymentOptionProps) {
  // Selected is tested first, so a row that is selected but not enabled keeps the selected look,
  // although its click handler is left out.
  const look = selected ? 'selected' : enabled ? 'enabled' : 'disabled';
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-disabled={!enabled || undefined}
      className={`payment-option payment-option--${look}`}
      onClick={enabled ? onTap : undefined}
    >
      <span className="payment-option__icon">{icon}</span>
      <span className="payment-option__label">{label}</span>
      {badge ? (
        <span className="payment-option__badge">{badge}</span>
      ) : (
        enabled && <span className="payment-option__radio" aria-hidden />
      )}
    </button>
  );
}
