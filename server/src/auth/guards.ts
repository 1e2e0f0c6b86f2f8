/*
 * Decides whether a request may go on, at three levels: it carries a project key, it acts as the
 * service role, or it belongs to an existing account. The guards return normally or call `next` on
 * success and throw a `fail` error otherwise. Token times are judged by the context's clock, so
 * tests can move it.
 */
import type { Context, MiddlewareHandler } from 'hono';
import type { Keys } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { findAccountById, type Account } from './accounts.ts';
import { bearer, resolveCaller, roleOfKey } from './caller.ts';
import { fail } from './errors.ts';
import { JwtError, verifyJwt } from './jwt.ts';
import { sessionExists } from './sessions.ts';

/** Every request names the project with one of its two keys, as the hosted gateway demands. */
export function requireApiKey(keys: Keys): MiddlewareHandler {
  return async (c, next) => {
    // `??` falls through only when a source is absent: an empty `apikey` header ends the search
    // and is refused as no key.
    const key = c.req.header('apikey') ?? c.req.query('apikey') ?? bearer(c.req.header('authorization'));
    if (!key) throw fail.noApiKey();
    if (!roleOfKey(keys, key)) throw fail.invalidApiKey();
    await next();
  };
}

function nowSeconds(ctx: ServerContext): number {
  // JWT expiry is counted in seconds, while `getTime` gives milliseconds.
  return ctx.clock.now().getTime() / 1000;
}

/** Admin endpoints answer only to the secret key (or a token carrying `service_role`). */
export function requireServiceRole(ctx: ServerContext, c: Context): void {
  const result = resolveCaller(
    ctx.config.keys,
    c.req.header('apikey'),
    c.req.header('authorization'),
    nowSeconds(ctx),
  );
  if (!result.ok) throw fail.badJwt(result.message);
  if (result.caller.role !== 'service_role') throw fail.notAdmin();
}

/** The account behind a user's access token, and the session the token belongs to. */
export async function authenticatedUser(
  ctx: ServerContext,
  c: Context,
): Promise<{ account: Account; sessionId: string | undefined }> {
  const token = bearer(c.req.header('authorization'));
  if (!token) throw fail.noAuthorization();
  let claims;
  try {
    claims = verifyJwt(token, ctx.config.keys.jwtSecret, nowSeconds(ctx));
  } catch (e) {
    const expired = e instanceof JwtError && e.reason === 'expired';
    // Everything but expiry, a malformed token included, is reported as an invalid signature.
    throw fail.badJwt(expired ? 'token has invalid claims: token is expired' : 'signature is invalid');
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') throw fail.missingSub();
  const account = await findAccountById(ctx.db, claims.sub);
  if (!account) throw fail.userFromTokenMissing();
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
  // A signed token verifies until it expires, so this lookup is what stops it once its session has
  // ended. A token without `session_id` skips it.
  if (sessionId !== undefined && !(await sessionExists(ctx.db, sessionId))) throw fail.sessionNotFound();
  return { account, sessionId };
}
