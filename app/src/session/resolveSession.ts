import { NetworkError } from '../backend/errors.ts';
import type { Backend } from '../backend/backend.ts';
import { ensurePassengerSession } from './passengerSession.ts';
import type { Prefs } from './prefs.ts';
import { getSavedPhone, getSavedUserId, saveUserId } from './savedPassenger.ts';

/**
 * Told of a saved passenger as soon as the session is there: the decision will name them unless
 * their server is out of reach. `claimed` settles once their row is bound to this session.
 */
export type OnSavedPassenger = (userId: string, claimed: Promise<void>) => void;

/**
 * The start gate's decision: the passenger id to open the shell with, or undefined for the
 * sign-in. Fails only when no passenger session can be had, or when a saved passenger's
 * server is out of reach (an installed app opened offline).
 */
export async function resolveSession(
  backend: Backend,
  prefs: Prefs,
  onSavedPassenger?: OnSavedPassenger,
): Promise<string | undefined> {
  await ensurePassengerSession(backend);
  const phone = await getSavedPhone(prefs);
  if (!phone) return undefined;
  const savedId = await getSavedUserId(prefs);
  if (savedId) {
    // Re-binds the row to this session on every start; a refusal never changes the decision.
    const claimed = backend.rpc('claim_user_by_phone', { p_phone: phone }).then(
      () => undefined,
      (error: unknown) => {
        if (error instanceof NetworkError) throw error;
      },
    );
    onSavedPassenger?.(savedId, claimed);
    await claimed;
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
