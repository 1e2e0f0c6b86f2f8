import { pastePhone } from './pastePhone.ts';
import './controls.css';

export interface ApkPhoneFieldProps {
  /** The nine local digits (the caller checks them against ^\d{9}$). */
  value: string;
  onChange: (text: string) => void;
  label?: string;
  autoFocus?: boolean;
  onSubmit?: () => void;
}

/** A phone box: the fixed "+375", a thin line, and a digit field of at most 9 characters. */
export function ApkPhoneField({
  value,
  onChange,
  label = 'Телефон',
  autoFocus,
  onSubmit,
}: ApkPhoneFieldProps) {
  return (
    <label className="apk-phone">
      <span className="apk-phone__prefix">+375</span>
      <span className="apk-phone__line" aria-hidden />
      <input
        className="apk-phone__input"
        type="tel"
        inputMode="numeric"
        autoComplete="off"
        maxLength={9}
        placeholder="XXXXXXXXX"
        aria-label={label}
        value={value}
        autoFocus={autoFocus}
        enterKeyHint={onSubmit ? 'done' : undefined}
        onChange={(e) => onChange(e.target.value)}
        onPaste={(e) => pastePhone(e, onChange)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && onSubmit) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
    </label>
  );
}
