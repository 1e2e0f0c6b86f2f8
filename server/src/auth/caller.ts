import type { Keys } from '../config.ts';
import { JwtError, verifyJwt, type JwtClaims } from './jwt.ts';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Who is making a request, as the database will see it. */
export interface Caller {
  role: ApiRole;
  /** What `request.jwt.claims` holds during the request. */
  claims: JwtClaims;
  /** The signed-in account, when the token belongs to one. */
  userId?: string;
  /** The bearer token as presented (to pass on to functions). */
  token?: string;
}

export type CallerResult = { ok: true; caller: Caller } | { ok: false; status: 401; message: string };

const API_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/** The token of an `Authorization: Bearer …` header. */
export function bearer(authorization: string | null | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  return m?.[1];
}

/**
 * Turns a request's `apikey` and `Authorization` into a caller. The key must be one of the
 * project's two; a bearer token, when present, decides the role (an expired or forged one
 * is refused rather than downgraded to anonymous).
 */
export function resolveCaller(
  keys: Keys,
  apikey: string | null | undefined,
  authorization: string | null | undefined,
  nowSeconds = Date.now() / 1000,
): CallerResult {
  const token = bearer(authorization);
  const keyRole = roleOfKey(keys, apikey ?? token);
  if (!keyRole) return { ok: false, status: 401, message: 'Invalid API key' };
  if (!token || token === apikey) return { ok: true, caller: keyCaller(keyRole, token) };
  const tokenKeyRole = roleOfKey(keys, token);
  if (tokenKeyRole) return { ok: true, caller: keyCaller(tokenKeyRole, token) };
  try {
    const claims = verifyJwt(token, keys.jwtSecret, nowSeconds);
    const role =
      typeof claims.role === 'string' && API_ROLES.has(claims.role) ? (claims.role as ApiRole) : undefined;
    if (!role) return { ok: false, status: 401, message: 'Invalid JWT' };
    const userId = typeof claims.sub === 'string' ? claims.sub : undefined;
    return { ok: true, caller: { role, claims, userId, token } };
  } catch (e) {
    return { ok: false, status: 401, message: e instanceof JwtError ? e.message : 'Invalid JWT' };
  }
}

/** Which role one of the project's two keys stands for; undefined for anything else. */
export function roleOfKey(keys: Keys, key: string | null | undefined): 'anon' | 'service_role' | undefined {
  if (!key) return undefined;
  if (key === keys.publishableKey) return 'anon';
  if (key === keys.secretKey) return 'service_role';
  return undefined;
}

function keyCaller(role: 'anon' | 'service_role', token: string | undefined): Caller {
  return { role, claims: { role }, token };
}
