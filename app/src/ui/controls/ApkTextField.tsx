import type { InputHTMLAttributes } from 'react';
import './controls.css';

export type KeyboardType = 'text' | 'email' | 'phone' | 'number' | 'decimal';

export interface ApkTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  keyboard?: KeyboardType;
  enabled?: boolean;
  /** Shows bullets instead of the text (passwords). */
  hidden?: boolean;
  /** Accessible name; the hint when not given. */
  label?: string;
  autoFocus?: boolean;
  maxLength?: number;
  /** The keyboard's done action. */
  onSubmit?: () => void;
}

const KEYBOARDS: Record<KeyboardType, Pick<InputHTMLAttributes<HTMLInputElement>, 'type' | 'inputMode'>> = {
  text: { type: 'text', inputMode: 'text' },
  email: { type: 'email', inputMode: 'email' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  decimal: { type: 'text', inputMode: 'decimal' },
};

/** The one-line field of the administration sheets: page-grey rounded box, grey border. */
export function ApkTextField(props: ApkTextFieldProps) {
  const { value, onChange, hint, keyboard = 'text', enabled = true, hidden = false } = props;
  return (
    <input
      className="apk-field"
      {...(hidden ? { type: 'password' } : KEYBOARDS[keyboard])}
      value={value}
      placeholder={hint}
      aria-label={props.label ?? hint}
      disabled={!enabled}
      autoFocus={props.autoFocus}
      maxLength={props.maxLength}
      // Passwords and e-mails must arrive exactly as typed: no smart punctuation or corrections.
      autoCorrect={hidden || keyboard === 'email' ? 'off' : undefined}
      autoCapitalize={hidden || keyboard === 'email' ? 'none' : undefined}
      spellCheck={hidden || keyboard === 'email' ? false : undefined}
      enterKeyHint={props.onSubmit ? 'done' : undefined}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && props.onSubmit) {
          e.preventDefault();
          props.onSubmit();
        }
      }}
    />
  );
}
