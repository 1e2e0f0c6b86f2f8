import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { isPgError } from '../db/database.ts';
import { DEFAULT_ACCESS_TOKEN_SECONDS } from './accessToken.ts';
import { mountAdminRoutes } from './adminRoutes.ts';
import type { AuthDeps } from './authDeps.ts';
import { API_VERSION, API_VERSION_HEADER, AuthFailure, fail } from './errors.ts';
import { requireApiKey } from './guards.ts';
import { limitBody } from '../http/bodyLimit.ts';
import { hashPassword } from './password.ts';
import { RateLimiter } from './rateLimit.ts';
import { mountSessionRoutes } from './sessionRoutes.ts';

export interface AuthOptions {
  /** Lifetime of access tokens; an hour unless a test wants the client to refresh sooner. */
  accessTokenSeconds?: number;
}

/** Sign-ups, sign-ins and account changes are a few hundred bytes; metadata is capped lower still. */
export const AUTH_MAX_BODY_BYTES = 64 * 1024;

const FIVE_MINUTES = 5 * 60_000;
const ONE_HOUR = 60 * 60_000;

/** Sessions and accounts at `/auth/v1`, answering as the hosted auth service does. */
export async function createAuthRouter(ctx: ServerContext, options: AuthOptions = {}): Promise<Hono> {
  const lifetimeSeconds = options.accessTokenSeconds ?? DEFAULT_ACCESS_TOKEN_SECONDS;
  const deps: AuthDeps = {
    ctx,
    tokenSettings: () => ({
      jwtSecret: ctx.config.keys.jwtSecret,
      issuer: `${ctx.selfUrl()}/auth/v1`,
      lifetimeSeconds,
    }),
    loginLimiter: new RateLimiter(FIVE_MINUTES, ctx.clock),
    signupLimiter: new RateLimiter(ONE_HOUR, ctx.clock),
    decoyHash: await hashPassword(randomBytes(32).toString('base64url')),
  };
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    c.header(API_VERSION_HEADER, API_VERSION);
  });
  app.use('*', requireApiKey(ctx.config.keys));
  app.use(
    '*',
    limitBody(AUTH_MAX_BODY_BYTES, (c) => c.json(fail.tooLarge(AUTH_MAX_BODY_BYTES).body(), 413)),
  );
  mountSessionRoutes(app, deps);
  mountAdminRoutes(app, deps);
  app.onError((err, c) => {
    c.header(API_VERSION_HEADER, API_VERSION);
    if (err instanceof AuthFailure) return c.json(err.body(), err.status);
    // Input the database cannot hold (a NUL in metadata, a number out of range) is the client's fault.
    if (isPgError(err) && err.code?.startsWith('22')) return c.json(fail.validation(err.message).body(), 400);
    ctx.log(
      `auth: ${c.req.method} ${c.req.path} failed: ${err instanceof Error ? err.message : String(err)}`,
    );
    return c.json(
      { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: 'Unexpected failure' },
      500,
    );
  });
  return app;
}
