import type { DbRecord } from '../backend/backend.ts';

/** A link row of the route with its stop: `pickup_points: { name, photo_url }`. */
export type RouteStopRow = DbRecord;

/** The stop of a link row (none when the row came without one). */
export function stopOf(row: RouteStopRow): DbRecord {
  return (row.pickup_points as DbRecord | null) ?? {};
}
