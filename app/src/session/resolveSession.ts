import { NetworkError } from '../backend/errors.ts';
import type { Backend } from '../backend/backend.ts';
import { ensurePassengerSession } from './passengerSession.ts';
import type { Prefs } from './prefs.ts';
import { getSavedPhone, getSavedUserId, saveUserId } from './savedPassenger.ts';

/**
 * The start gate's decision: the passenger id to open the shell with, or undefined for the
 * sign-in. Fails only when no passenger session can be had, or when a saved passenger's
 * server is out of reach (an installed app opened offline).
 */
export async function resolveSession(backend: Backend, prefs: Prefs): Promise<string | undefined> {
  await ensurePassengerSession(backend);
  const phone = await getSavedPhone(prefs);
  if (!phone) return undefined;
  const savedId = await getSavedUserId(prefs);
  if (savedId) {
    // Re-binds the row to this session on every start; a refusal never changes the decision.
    await backend.rpc('claim_user_by_phone', { p_phone: phone }).catch((error: unknown) => {
      if (error instanceof NetworkError) throw error;
    });
    return savedId;
  }
  try {
    const claimed = await backend.rpc<unknown>('claim_user_by_phone', { p_phone: phone });
    if (typeof claimed !== 'string') return undefined;
    await saveUserId(prefs, claimed);
    return claimed;
  } catch {
    return undefined;
  }
}
