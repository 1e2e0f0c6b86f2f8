import type { BoardDeparture } from './boardDay.ts';
import { departureState } from './departureView.ts';

/** The departure's state as a rounded pill in its colours. */
export function StatePill({ departure }: { departure: BoardDeparture }) {
  const { label, tone } = departureState(departure);
  return <span className={`state-pill state-pill--${tone}`}>{label}</span>;
}
