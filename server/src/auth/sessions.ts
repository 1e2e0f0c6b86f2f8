/*
 * Creates, looks up and deletes the session rows that access and refresh tokens depend on.
 * Starting a session writes the row, the sign-in record and the first refresh token as one unit.
 * Ending one deletes rows, so a later lookup by id finds nothing.
 */
import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';
import { recordSignIn } from './accounts.ts';
import { issueRefreshToken } from './refreshTokens.ts';
import type { SessionInfo, SignInMethod } from './sessionInfo.ts';

export type SignOutScope = 'global' | 'local' | 'others';

/**
 * The type is gone at run time, so the logout route checks the query parameter against this list.
 */
export const SIGN_OUT_SCOPES: readonly SignOutScope[] = ['global', 'local', 'others'];

/** Opens a session for a successful sign-in and hands out its first refresh token. */
export async function startSession(
  db: Database,
  userId: string,
  method: SignInMethod,
  now: Date,
): Promise<{ session: SessionInfo; refreshToken: string }> {
  // If any step fails, the whole sign-in rolls back, leaving no session without a refresh token.
  return db.transaction(async (tx) => {
    const session: SessionInfo = { id: randomUUID(), userId, method, startedAt: now };
    await tx.query(
      `insert into auth.sessions (id, user_id, sign_in_method, created_at, updated_at) values ($1, $2, $3, $4, $4)`,
      [session.id, userId, method, now.toISOString()],
    );
    await recordSignIn(tx, userId, now);
    return { session, refreshToken: await issueRefreshToken(tx, session, null, now) };
  });
}

export async function sessionExists(db: Queryable, id: string): Promise<boolean> {
  // Comparing as text lets a malformed id match no row instead of raising a cast error.
  const { rows } = await db.query(`select 1 from auth.sessions where id::text = $1`, [id]);
  return rows.length > 0;
}

/**
 * Ends sessions of an account (their refresh tokens go with them): this one (`local`), all
 * (`global`) or all but this one (`others`).
 */
export async function endSessions(
  db: Queryable,
  userId: string,
  scope: SignOutScope,
  currentSessionId: string | undefined,
): Promise<void> {
  const current = currentSessionId ?? null;
  if (scope === 'local') {
    await db.query(`delete from auth.sessions where user_id::text = $1 and id::text = $2`, [userId, current]);
  } else if (scope === 'others') {
    // `is distinct from` treats null as a value: with no current session this deletes them all,
    // where `<>` would match nothing.
    await db.query(`delete from auth.sessions where user_id::text = $1 and id::text is distinct from $2`, [
      userId,
      current,
    ]);
  } else {
    await db.query(`delete from auth.sessions where user_id::text = $1`, [userId]);
  }
}
