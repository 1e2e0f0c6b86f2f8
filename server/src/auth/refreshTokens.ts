import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';
import { fail } from './errors.ts';
import type { SessionInfo, SignInMethod } from './sessionInfo.ts';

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

/**
 * The token that replaces `parent`: derived from it with the server's secret, so a retry of the
 * same exchange gets the same successor without the database ever holding a usable token.
 */
function successorOf(parent: string, secret: string): string {
  return createHmac('sha256', secret).update(`refresh-token:${parent}`).digest('base64url');
}

/** Issues a refresh token for the session (random for a new session); `parent` is the digest of the token it replaces. */
export async function issueRefreshToken(
  tx: Queryable,
  session: Pick<SessionInfo, 'id' | 'userId'>,
  parent: string | null,
  now: Date,
  token = randomBytes(32).toString('base64url'),
): Promise<string> {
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

export interface Rotation {
  session: SessionInfo;
  refreshToken: string;
  /** When the pair was first handed out: a retry gets the same access token too. */
  issuedAt: Date;
}

/**
 * Exchanges a refresh token for its successor of the same session, retiring the one presented.
 * Within the grace window every exchange of one token (a retry, or parallel refreshes of one
 * app) answers the same successor, so a session never forks into several chains. A retired
 * token presented after the window means a copy is in other hands: the whole session ends.
 * Refused as well when the token is unknown (or its session ended) or its account is banned.
 */
export async function rotateRefreshToken(
  db: Database,
  secret: string,
  presented: string,
  now: Date,
): Promise<Rotation> {
  const outcome = await db.transaction(async (tx): Promise<Rotation | { refused: Error }> => {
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
    if (!row) return { refused: fail.refreshTokenNotFound() };
    if (row.revoked && now.getTime() - row.revoked_ms > REUSE_GRACE_MS) {
      // Ending the session takes its tokens with it; this is kept although the request is refused.
      await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      return { refused: fail.refreshTokenAlreadyUsed() };
    }
    if (row.banned) return { refused: fail.userBanned() };
    const session: SessionInfo = {
      id: row.session_id,
      userId: row.user_id,
      method: row.sign_in_method,
      startedAt: new Date(row.started_ms),
    };
    const successor = successorOf(presented, secret);
    if (row.revoked) {
      const issued = await issuedAt(tx, successor);
      if (issued) return { session, refreshToken: successor, issuedAt: issued };
    }
    await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = $2 where token = $1`, [
      hash,
      now.toISOString(),
    ]);
    await tx.query(`update auth.sessions set updated_at = $2 where id = $1`, [
      row.session_id,
      now.toISOString(),
    ]);
    await issueRefreshToken(tx, session, hash, now, successor);
    return { session, refreshToken: successor, issuedAt: now };
  });
  if ('refused' in outcome) throw outcome.refused;
  return outcome;
}

async function issuedAt(tx: Queryable, token: string): Promise<Date | undefined> {
  const { rows } = await tx.query<{ ms: number }>(
    `select (extract(epoch from created_at) * 1000)::float8 as ms from auth.refresh_tokens where token = $1`,
    [digest(token)],
  );
  return rows[0] ? new Date(rows[0].ms) : undefined;
}
