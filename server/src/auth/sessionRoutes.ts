/*
 * Registers the session endpoints on the auth router and turns credentials into token pairs.
 * Sign-up and the password grant both end in `openSession`, which starts a session and builds the
 * answer from it; the refresh grant continues an existing session instead. Refusals are thrown as
 * failures from `fail` and become responses in the router's error handler. Rate limiters, the
 * decoy hash and the token settings arrive through `deps`, so they are shared by all requests.
 */
import type { Hono } from 'hono';
import {
  createAccount,
  findAccountByEmail,
  findAccountById,
  isBanned,
  normalizeEmail,
  type Account,
} from './accounts.ts';
import { sessionJson } from './accessToken.ts';
import type { AuthDeps } from './authDeps.ts';
import { fail } from './errors.ts';
import { authenticatedUser } from './guards.ts';
import { verifyPassword } from './password.ts';
import { rotateRefreshToken } from './refreshTokens.ts';
import { clientAddress, metadataField, readJson, stringField, type JsonBody } from './request.ts';
import type { SignInMethod } from './sessionInfo.ts';
import { endSessions, SIGN_OUT_SCOPES, startSession, type SignOutScope } from './sessions.ts';
import { userJson } from './userJson.ts';

/** Sign-up (anonymous), the password and refresh-token grants, sign-out and the current user. */
export function mountSessionRoutes(app: Hono, deps: AuthDeps): void {
  const { ctx } = deps;

  // Staff and driver accounts are made by administrators; the public may only start anonymous sessions.
  app.post('/signup', async (c) => {
    const body = await readJson(c);
    // These refusals come before the limiter, so a rejected e-mail or phone sign-up does not use
    // up the address's hourly allowance.
    if (body.email !== undefined || body.password !== undefined) throw fail.emailSignupsDisabled();
    if (body.phone !== undefined) throw fail.phoneSignupsDisabled();
    const perAddress = { [`address:${clientAddress(c)}`]: ctx.config.anonymousSignupsPerHour };
    if (!deps.signupLimiter.take(perAddress)) throw fail.tooManyRequests();
    const account = await createAccount(ctx.db, {
      anonymous: true,
      userMetadata: metadataField(body, 'data'),
    });
    return c.json(await openSession(deps, account, 'anonymous'));
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readJson(c);
    if (grant === 'password') return c.json(await passwordGrant(deps, body, clientAddress(c)));
    if (grant === 'refresh_token') return c.json(await refreshGrant(deps, body));
    throw fail.unsupportedGrant();
  });

  app.post('/logout', async (c) => {
    // The cast only satisfies the type checker; the next line is what rejects an unknown scope.
    const scope = (c.req.query('scope') ?? 'global') as SignOutScope;
    if (!SIGN_OUT_SCOPES.includes(scope)) throw fail.validation(`Unsupported logout scope "${scope}"`);
    const { account, sessionId } = await authenticatedUser(ctx, c);
    await endSessions(ctx.db, account.id, scope, sessionId);
    return c.body(null, 204);
  });

  app.get('/user', async (c) => {
    const { account } = await authenticatedUser(ctx, c);
    return c.json(userJson(account));
  });
}

async function openSession(
  deps: AuthDeps,
  account: Account,
  method: SignInMethod,
): Promise<Record<string, unknown>> {
  // One instant serves the session start, the sign-in record and the token, so their times agree.
  const now = deps.ctx.clock.now();
  const { session, refreshToken } = await startSession(deps.ctx.db, account.id, method, now);
  // `startSession` has just recorded the sign-in, so the account is read again to return the new
  // time; the earlier copy serves if the row has vanished meanwhile.
  const signedIn = (await findAccountById(deps.ctx.db, account.id)) ?? account;
  return sessionJson(deps.tokenSettings(), signedIn, session, refreshToken, now);
}

async function passwordGrant(
  deps: AuthDeps,
  body: JsonBody,
  address: string,
): Promise<Record<string, unknown>> {
  const email = stringField(body, 'email');
  // A missing password becomes an empty one and fails as invalid credentials, not as a validation
  // error.
  const password = stringField(body, 'password') ?? '';
  if (!email) throw fail.validation('missing email or phone');
  // Wrong passwords are limited per account and address, so others cannot lock a person out,
  // and per address at a level an office behind one address does not reach. Right ones do not count.
  const { config } = deps.ctx;
  // Counted before the password is checked, so parallel guesses cannot all slip in under the
  // limit.
  const attempt = deps.loginLimiter.take({
    [`email:${normalizeEmail(email)} address:${address}`]: config.loginAttemptsPer5Min,
    [`address:${address}`]: config.loginFailuresPerAddressPer5Min,
  });
  if (!attempt) throw fail.tooManyRequests();
  const account = await findAccountByEmail(deps.ctx.db, email);
  // An unknown e-mail is checked against the decoy hash; skipping the check would make that answer
  // noticeably faster than one for a wrong password.
  const matches = await verifyPassword(password, account?.encrypted_password ?? deps.decoyHash);
  if (!account || !matches) throw fail.invalidCredentials();
  // Takes the count back once the password is proven. The two checks below come later, so only
  // someone who knows the password learns that the account is unconfirmed or banned.
  attempt.undo();
  if (!account.email_confirmed_at) throw fail.emailNotConfirmed();
  if (isBanned(account, deps.ctx.clock.now())) throw fail.userBanned();
  return openSession(deps, account, 'password');
}

async function refreshGrant(deps: AuthDeps, body: JsonBody): Promise<Record<string, unknown>> {
  const presented = stringField(body, 'refresh_token');
  if (!presented) throw fail.refreshTokenNotFound();
  const now = deps.ctx.clock.now();
  const { jwtSecret } = deps.tokenSettings();
  const { session, refreshToken, issuedAt } = await rotateRefreshToken(
    deps.ctx.db,
    jwtSecret,
    presented,
    now,
  );
  const account = await findAccountById(deps.ctx.db, session.userId);
  if (!account) throw fail.refreshTokenNotFound();
  // Uses the rotation's `issuedAt`, not `now`: a retry within the window must yield the same
  // access token as the first answer.
  return sessionJson(deps.tokenSettings(), account, session, refreshToken, issuedAt);
}
