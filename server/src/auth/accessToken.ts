import type { Account } from './accounts.ts';
import { signJwt, type JwtClaims } from './jwt.ts';
import type { SessionInfo } from './sessionInfo.ts';
import { userJson } from './userJson.ts';

export const DEFAULT_ACCESS_TOKEN_SECONDS = 3600;

export interface TokenSettings {
  jwtSecret: string;
  /** `iss`: this server's auth address. */
  issuer: string;
  lifetimeSeconds: number;
}

/** The claims hosted projects put in their access tokens; the database reads them through `auth.jwt()`. */
export function accessTokenClaims(
  settings: TokenSettings,
  account: Account,
  session: SessionInfo,
  issuedAt: number,
): JwtClaims {
  return {
    iss: settings.issuer,
    sub: account.id,
    aud: 'authenticated',
    exp: issuedAt + settings.lifetimeSeconds,
    iat: issuedAt,
    email: account.email ?? '',
    phone: '',
    app_metadata: account.raw_app_meta_data,
    user_metadata: account.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: session.method, timestamp: Math.floor(session.startedAt.getTime() / 1000) }],
    session_id: session.id,
    is_anonymous: account.is_anonymous,
  };
}

/** The answer to a sign-in or a refresh: the `Session` of supabase-js. */
export function sessionJson(
  settings: TokenSettings,
  account: Account,
  session: SessionInfo,
  refreshToken: string,
  now: Date,
): Record<string, unknown> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  return {
    access_token: signJwt(accessTokenClaims(settings, account, session, issuedAt), settings.jwtSecret),
    token_type: 'bearer',
    expires_in: settings.lifetimeSeconds,
    expires_at: issuedAt + settings.lifetimeSeconds,
    refresh_token: refreshToken,
    user: userJson(account),
  };
}
