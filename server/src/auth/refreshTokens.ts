import { createHash, randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';
import { fail } from './errors.ts';
import type { SessionInfo, SignInMethod } from './sessions.ts';

/**
 * How long a refresh token already exchanged may be exchanged again. A phone that loses the
 * answer to a refresh (the connection drops after the server rotated) retries with the same
 * token; without this window it would be signed out and lose its anonymous session.
 */
export const REUSE_GRACE_MS = 10_000;

/**
 * Only a digest is stored: the token is 256 random bits, so a plain hash cannot be reversed,
 * and a copy of the database does not hand out working tokens.
 */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Issues a new refresh token for the session; `parent` is the digest of the token it replaces. */
export async function issueRefreshToken(
  tx: Queryable,
  session: Pick<SessionInfo, 'id' | 'userId'>,
  parent: string | null,
  now: Date,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $5)`,
    [digest(token), session.userId, session.id, parent, now.toISOString()],
  );
  return token;
}

interface PresentedToken {
  session_id: string;
  user_id: string;
  revoked: boolean;
  revoked_ms: number;
  banned: boolean;
  sign_in_method: SignInMethod;
  started_ms: number;
}

/**
 * Exchanges a refresh token for a new one of the same session, retiring the one presented.
 * Refused when the token is unknown (or its session ended), already used outside the grace
 * window, or its account is banned.
 */
export async function rotateRefreshToken(
  db: Database,
  presented: string,
  now: Date,
): Promise<{ session: SessionInfo; refreshToken: string }> {
  return db.transaction(async (tx) => {
    const hash = digest(presented);
    const { rows } = await tx.query<PresentedToken>(
      `select t.session_id::text, t.user_id::text, t.revoked,
         (extract(epoch from t.updated_at) * 1000)::float8 as revoked_ms,
         coalesce(u.banned_until > $2::timestamptz, false) as banned,
         s.sign_in_method, (extract(epoch from s.created_at) * 1000)::float8 as started_ms
       from auth.refresh_tokens t
       join auth.sessions s on s.id = t.session_id
       join auth.users u on u.id = t.user_id
       where t.token = $1
       for update of t`,
      [hash, now.toISOString()],
    );
    const row = rows[0];
    if (!row) throw fail.refreshTokenNotFound();
    if (row.revoked && now.getTime() - row.revoked_ms > REUSE_GRACE_MS) throw fail.refreshTokenAlreadyUsed();
    if (row.banned) throw fail.userBanned();
    if (!row.revoked) {
      await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = $2 where token = $1`, [
        hash,
        now.toISOString(),
      ]);
    }
    await tx.query(`update auth.sessions set updated_at = $2 where id = $1`, [
      row.session_id,
      now.toISOString(),
    ]);
    const session: SessionInfo = {
      id: row.session_id,
      userId: row.user_id,
      method: row.sign_in_method,
      startedAt: new Date(row.started_ms),
    };
    return { session, refreshToken: await issueRefreshToken(tx, session, hash, now) };
  });
}
