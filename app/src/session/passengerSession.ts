import type { Backend } from '../backend/backend.ts';

/** Makes sure the client has a session of any kind; signs in anonymously otherwise. */
export async function ensurePassengerSession(backend: Backend): Promise<void> {
  if (await backend.hasSession()) return;
  await backend.signInAnonymously();
}
