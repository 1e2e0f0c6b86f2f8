// The series procedures: one call each, whatever the number of days.
import type { Backend } from '../../backend/backend.ts';
import { DatabaseError } from '../../backend/errors.ts';

/** A failure part-way, reported beside the counts so that the days done before it stay done. */
interface PartFailure {
  error?: { code: string; message: string };
}

function raisePartFailure(result: PartFailure): void {
  if (result.error) throw new DatabaseError(result.error.code, result.error.message);
}

/** Inserts one departure per day from `first` to `last`; days already taken are skipped. */
export async function createDepartureSeries(
  backend: Backend,
  series: { routeId: string; first: string; last: string; depTime: string; seriesId: string },
): Promise<{ created: number; skipped: number }> {
  const result = await backend.rpc<{ created: number; skipped: number } & PartFailure>(
    'create_departure_series',
    {
      p_route_id: series.routeId,
      p_first: series.first,
      p_last: series.last,
      p_dep_time: series.depTime,
      p_series_id: series.seriesId,
    },
  );
  raisePartFailure(result);
  return { created: result.created, skipped: result.skipped };
}

/** Gives the series' departures after `afterDay` the new time; days where it is taken are skipped. */
export async function moveSeriesTime(
  backend: Backend,
  seriesId: string,
  afterDay: string,
  depTime: string,
): Promise<number> {
  const result = await backend.rpc<{ changed: number } & PartFailure>('move_series_time', {
    p_series_id: seriesId,
    p_after: afterDay,
    p_dep_time: depTime,
  });
  raisePartFailure(result);
  return result.changed;
}

/** Cancels those of the departures that have no live booking now; how many were cancelled. */
export function cancelFreeDepartures(backend: Backend, ids: readonly string[]): Promise<number> {
  return backend.rpc<number>('cancel_free_departures', { p_ids: ids });
}
