import type { Backend, DbRecord } from '../../backend/backend.ts';
import { dateOffset, readDay } from './dateOffset.ts';

/** Another trip of the vehicle that overlaps this one, as `VehicleConflictDialog` lists it. */
export interface Clash {
  from: string;
  to: string;
  /** YYYY-MM-DD as stored. */
  date: string;
  /** HH:MM. */
  start: string;
  /** HH:MM. */
  end: string;
}

/** A running time in Minsk wall-clock milliseconds (see common/minskTime.ts). */
export interface TripSpan {
  start: number;
  end: number;
}

const MINUTE_MS = 60_000;
const DEFAULT_DURATION_MIN = 60;

/** "08:30:00" → "08:30": the first five characters of a time when it has that many. */
export function startTimeText(depTime: string): string {
  return depTime.length >= 5 ? depTime.slice(0, 5) : depTime;
}

/**
 * The Minsk wall-clock moment of a departure date and an HH:MM start, or undefined when either
 * does not read. Minsk has no DST, so the device's zone plays no part.
 */
export function departureStart(depDate: string, startText: string): number | undefined {
  const day = readDay(depDate);
  const match = /^(\d{2}):(\d{2})$/.exec(startText);
  if (day === undefined || !match) return undefined;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours > 23 || minutes > 59) return undefined;
  return day + (hours * 60 + minutes) * MINUTE_MS;
}

/** A route's duration in whole minutes; 60 when it is missing or not a number. */
export function routeDuration(route: unknown): number {
  const minutes = Number((route as DbRecord | null | undefined)?.duration_min ?? Number.NaN);
  return Number.isFinite(minutes) ? Math.trunc(minutes) : DEFAULT_DURATION_MIN;
}

/**
 * The trips among `others` whose running time overlaps `span`. Trips that only touch (one ends as
 * the other starts) do not clash; a trip whose date or time does not read is left out.
 */
export function findClashes(span: TripSpan, others: readonly DbRecord[]): Clash[] {
  const clashes: Clash[] = [];
  for (const other of others) {
    const date = typeof other.dep_date === 'string' ? other.dep_date : '';
    const start = startTimeText(typeof other.dep_time === 'string' ? other.dep_time : '');
    const itsStart = departureStart(date, start);
    if (itsStart === undefined) continue;
    const itsEnd = itsStart + routeDuration(other.routes) * MINUTE_MS;
    if (!(span.start < itsEnd && itsStart < span.end)) continue;
    const route = (other.routes ?? {}) as DbRecord;
    clashes.push({
      from: cityText(route.from_city),
      to: cityText(route.to_city),
      date,
      start,
      end: clockText(itsEnd),
    });
  }
  return clashes;
}

/**
 * The vehicle's other live trips from the day before to the day after that overlap `span`. A
 * failed read counts as no clash: the dialog is a warning, not a lock.
 */
export async function readVehicleClashes(
  backend: Backend,
  vehicleId: string,
  departureId: string,
  depDate: string,
  span: TripSpan,
): Promise<Clash[]> {
  try {
    const others = await backend.select(
      'departures',
      'id, dep_date, dep_time, routes:route_id(from_city, to_city, duration_min)',
      (q) =>
        q
          .eq('vehicle_id', vehicleId)
          .eq('cancelled', false)
          .neq('id', departureId)
          .gte('dep_date', dateOffset(depDate, -1))
          .lte('dep_date', dateOffset(depDate, 1)),
    );
    return findClashes(span, others);
  } catch {
    return [];
  }
}

function cityText(value: unknown): string {
  return typeof value === 'string' ? value : '—';
}

function clockText(moment: number): string {
  const at = new Date(moment);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`;
}
