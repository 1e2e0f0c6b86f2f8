export type SignInMethod = 'password' | 'anonymous';

/** A signed-in session: every access token it issues names it in `session_id`. */
export interface SessionInfo {
  id: string;
  userId: string;
  method: SignInMethod;
  startedAt: Date;
}
