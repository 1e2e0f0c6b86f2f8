import Check from 'lucide-react/icons/check';
import type { Overlays } from '../services.ts';
import { payLongLabel } from './payMethods.ts';
import './payments.css';

/**
 * Lets the person pick one of the offered methods in a bottom sheet. Gives the code tapped (also
 * the current one), or undefined when the sheet is dismissed; the caller writes the change.
 */
export function pickOfflinePayment(
  overlays: Overlays,
  current: string | null | undefined,
  codes: readonly string[],
): Promise<string | undefined> {
  return overlays.sheet<string>(
    (close) => <PaymentPickerSheet current={current} codes={codes} onPick={close} />,
    { label: 'Способ оплаты' },
  );
}

interface PaymentPickerSheetProps {
  current: string | null | undefined;
  codes: readonly string[];
  onPick: (code: string) => void;
}

export function PaymentPickerSheet({ current, codes, onPick }: PaymentPickerSheetProps) {
  return (
    <div className="pay-picker">
      <h2 className="pay-picker-title">Способ оплаты</h2>
      <ul className="pay-picker-rows">
        {codes.map((code) => (
          <li key={code}>
            <button
              type="button"
              className="pay-picker-row"
              aria-current={code === current ? 'true' : undefined}
              onClick={() => onPick(code)}
            >
              <span>{payLongLabel(code)}</span>
              {code === current && <Check className="pay-picker-check" size={20} aria-label="выбрано" />}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
