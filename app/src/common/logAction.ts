import type { Backend, DbRecord } from '../backend/backend.ts';
import type { JournalAction } from './journalActions.ts';

/** What a journal entry is about, besides its summary. */
export interface JournalRefs {
  departureId?: string | null;
  orderId?: string | null;
  /** Further keys of `details`; a key named `summary` replaces the summary. */
  extra?: Record<string, unknown>;
}

/**
 * Writes one entry of the staff journal. A lost entry never undoes or blocks the action it
 * records, so every failure is swallowed; callers await it so the entry exists before they reload.
 */
export async function logAction(
  backend: Backend,
  action: JournalAction,
  actorId: string,
  actorName: string,
  summary: string,
  refs: JournalRefs = {},
): Promise<void> {
  const row: DbRecord = { actor_id: actorId, actor_name: actorName, action };
  // Ids not given stay out of the row entirely rather than being written as null.
  if (refs.departureId) row.departure_id = refs.departureId;
  if (refs.orderId) row.order_id = refs.orderId;
  row.details = { summary, ...refs.extra };
  try {
    await backend.insert('action_log', row);
  } catch {
    // The journal is a record of actions, not part of them.
  }
}
