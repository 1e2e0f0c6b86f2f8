import { useEffect, useRef, useState } from 'react';
import { dateKey, parseDateKey } from './dateKey.ts';
import './pickers.css';

interface Props {
  initial: Date;
  min: Date;
  max: Date;
  close: (value?: Date) => void;
}

/** The platform's date picker (opened at once where allowed) inside a dialog with OK and Отмена. */
export function DatePickerDialog({ initial, min, max, close }: Props) {
  const [value, setValue] = useState(dateKey(initial));
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    try {
      input.current?.showPicker();
    } catch {
      // Without a recent tap the browser refuses; the field is there to tap.
    }
  }, []);
  // A date typed into the field is not held to min and max by the browser: refuse it here.
  const parsed = parseDateKey(value);
  const inRange = parsed !== undefined && value >= dateKey(min) && value <= dateKey(max);
  const chosen = inRange ? parsed : undefined;
  return (
    <div className="picker">
      <h2 className="picker__title">Выберите дату</h2>
      <input
        ref={input}
        className="apk-field"
        type="date"
        aria-label="Дата"
        min={dateKey(min)}
        max={dateKey(max)}
        value={value}
        onChange={(e) => setValue(e.target.value)}
      />
      {parsed !== undefined && !inRange && (
        <p className="picker__hint" role="alert">
          {`Выберите дату с ${dayMonthYear(min)} по ${dayMonthYear(max)}`}
        </p>
      )}
      <div className="picker__actions">
        <button type="button" className="text-button text-button--grey" onClick={() => close()}>
          Отмена
        </button>
        <button type="button" className="text-button" disabled={!chosen} onClick={() => close(chosen)}>
          OK
        </button>
      </div>
    </div>
  );
}

/** "21.12.2026". */
function dayMonthYear(date: Date): string {
  const [year, month, day] = dateKey(date).split('-');
  return `${day}.${month}.${year}`;
}
