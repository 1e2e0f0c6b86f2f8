import type { Backend } from '../backend/backend.ts';
import type { ReadsAhead } from '../common/readsAhead.ts';
import type { RouteRecord } from './pairRoutes.ts';

/** The passenger's own columns the route list shows: the avatar's letter and the Telegram hint. */
export type OwnColumn = 'name' | 'tg_chat_id';

const ROUTES = 'routes on sale';

const ownRowKey = (userId: string, column: OwnColumn) => `users ${userId} ${column}`;

/** The routes on sale (inactive ones are not), in the list's order. */
function readRoutes(backend: Backend): Promise<RouteRecord[]> {
  return backend.select<RouteRecord>('routes', 'id, from_city, to_city', (q) =>
    q.eq('active', true).order('from_city', { ascending: true }),
  );
}

/** One column of the passenger's row; null when the backend has no such row for this session. */
function readOwnRow<T>(backend: Backend, userId: string, column: OwnColumn): Promise<T | null> {
  return backend.maybeSingle<T>('users', column, (q) => q.eq('id', userId));
}

/**
 * At a cold start that opens a saved passenger's route list: its reads, sent with the claim of
 * the passenger instead of once the list's code has arrived and been evaluated. The passenger's
 * own row is readable only once `claimed` has bound it to this session. Settles when all three
 * have ended, failed or not.
 */
export async function beginRouteListReads(
  ahead: ReadsAhead,
  backend: Backend,
  userId: string,
  claimed: Promise<void>,
): Promise<void> {
  const reads = [
    ahead.begin(ROUTES, () => readRoutes(backend)),
    ...(['name', 'tg_chat_id'] as const).map((column) =>
      ahead.begin(ownRowKey(userId, column), () => claimed.then(() => readOwnRow(backend, userId, column))),
    ),
  ];
  await Promise.all(reads);
}

/** The routes on sale: the read begun at the start if it is still untaken, else a new one. */
export function takeRoutes(ahead: ReadsAhead, backend: Backend): Promise<RouteRecord[]> {
  return ahead.take(ROUTES, () => readRoutes(backend));
}

/** The routes read at the start, if they have come and nobody took them. */
export function answeredRoutes(ahead: ReadsAhead): { readonly value: RouteRecord[] } | undefined {
  return ahead.answered<RouteRecord[]>(ROUTES);
}

/** One column of the passenger's row, as `takeRoutes` takes the routes. */
export function takeOwnRow<T>(
  ahead: ReadsAhead,
  backend: Backend,
  userId: string,
  column: OwnColumn,
): Promise<T | null> {
  return ahead.take(ownRowKey(userId, column), () => readOwnRow<T>(backend, userId, column));
}
