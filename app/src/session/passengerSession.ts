import type { Backend } from '../backend/backend.ts';

/**
 * Makes sure the client has a passenger's (anonymous) session: a staff member's session left from
 * the staff side is ended first, and a client without a session signs in anonymously.
 */
export async function ensurePassengerSession(backend: Backend): Promise<void> {
  const session = await backend.sessionKind();
  if (session === 'anonymous') return;
  if (session === 'account') await backend.signOut();
  await backend.signInAnonymously();
}
