import type { ServerContext } from '../context.ts';
import type { TokenSettings } from './accessToken.ts';
import type { RateLimiter } from './rateLimit.ts';

/** What the auth endpoints share. */
export interface AuthDeps {
  ctx: ServerContext;
  /** Computed per use: the issuer is the server's address, known once it listens. */
  tokenSettings(): TokenSettings;
  /** Wrong passwords, keyed by e-mail and address together and by address alone. */
  loginLimiter: RateLimiter;
  /** Anonymous sign-ups, keyed by client address. */
  signupLimiter: RateLimiter;
  /** A hash that matches no password: unknown e-mails cost the same work as wrong passwords. */
  decoyHash: string;
}
