/*
 * Lets a time be chosen from two lists, hours and minutes, and closes with it as "HH:MM", or with
 * nothing when cancelled. The starting text is split once into two state values, which the OK
 * button joins again.
 */
import { useState } from 'react';
import './pickers.css';

interface Props {
  /** "HH:MM"; anything else starts at 08:00. */
  initial: string;
  close: (value?: string) => void;
}

/**
 * Two-digit strings, so they match the parsed parts as option values and need no padding when
 * joined.
 */
const HOURS = Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0'));
const MINUTES = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));

/** Our own 24-hour picker: the platform's one follows the device's 12/24-hour setting. */
export function TimePickerDialog({ initial, close }: Props) {
  // Used only for the first render's state; a later change of initial does not move the lists.
  const [hour, minute] = splitTime(initial);
  const [h, setH] = useState(hour);
  const [m, setM] = useState(minute);
  return (
    <div className="picker">
      <h2 className="picker__title">Выберите время</h2>
      <div className="picker__time">
        <select className="picker__select" aria-label="Часы" value={h} onChange={(e) => setH(e.target.value)}>
          {HOURS.map((v) => (
            <option key={v}>{v}</option>
          ))}
        </select>
        <span className="picker__colon">:</span>
        <select
          className="picker__select"
          aria-label="Минуты"
          value={m}
          onChange={(e) => setM(e.target.value)}
        >
          {MINUTES.map((v) => (
            <option key={v}>{v}</option>
          ))}
        </select>
      </div>
      <div className="picker__actions">
        <button type="button" className="text-button text-button--grey" onClick={() => close()}>
          Отмена
        </button>
        <button type="button" className="text-button" onClick={() => close(`${h}:${m}`)}>
          OK
        </button>
      </div>
    </div>
  );
}

function splitTime(text: string): [string, string] {
  // The pattern has no end anchor, so seconds are ignored: "07:45:00" starts at 07 and 45.
  const match = /^(\d{2}):(\d{2})/.exec(text);
  // "25:00" fits the pattern but has no such option, so it falls back as well.
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) return ['08', '00'];
  return [match[1], match[2]];
}
