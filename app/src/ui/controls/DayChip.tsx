import './controls.css';

export interface DayChipProps {
  weekday: string;
  day: string;
  selected: boolean;
  onTap: () => void;
}

/** A day pill: weekday above the day number; pale blue with a blue border when selected. */
export function DayChip({ weekday, day, selected, onTap }: DayChipProps) {
  return (
    <button type="button" className="day-chip" aria-pressed={selected} onClick={onTap}>
      <span className="day-chip__weekday">{weekday}</span>
      <span className="day-chip__day">{day}</span>
    </button>
  );
}
