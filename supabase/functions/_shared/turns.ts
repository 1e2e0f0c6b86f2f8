import type { SupabaseClient } from '@supabase/supabase-js';

/** At most `limit` turns of `key` within `seconds`. */
export interface Turn {
  key: string;
  limit: number;
  seconds: number;
}

/**
 * Takes a turn of every key at once, or of none: answers the batch to give back, or the first
 * turn that had none left. The database counts and takes under one lock, so callers arriving
 * together cannot slip past a limit.
 */
export async function takeTurns<T extends Turn>(
  admin: SupabaseClient,
  turns: T[],
  now: Date,
): Promise<{ batch: string } | { refused: T }> {
  const { data, error } = await admin.rpc('take_function_turns', {
    p_turns: turns.map(({ key, limit, seconds }) => ({ key, limit, seconds })),
    p_now: now.toISOString(),
  });
  if (error) throw new Error(`take_function_turns failed: ${error.message}`);
  const answer = data as { batch?: string; refused?: number };
  if (answer.refused !== undefined) return { refused: turns[answer.refused - 1] };
  return { batch: String(answer.batch) };
}

/** Turns taken for something that then did not happen. */
export async function giveBack(admin: SupabaseClient, batch: string): Promise<void> {
  const { error } = await admin.rpc('give_back_function_turns', { p_batch: batch });
  if (error) throw new Error(`give_back_function_turns failed: ${error.message}`);
}
