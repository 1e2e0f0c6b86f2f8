/*
 * Signs and verifies compact HS256 tokens: header, claims and signature, each base64url encoded
 * and joined by dots. Verification goes from shape to signature to expiry, and reports the first
 * failure as the `reason` of a `JwtError`.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { exp?: number; role?: string; sub?: string };

export class JwtError extends Error {
  constructor(readonly reason: 'malformed' | 'signature' | 'expired') {
    super(reason === 'expired' ? 'JWT expired' : 'Invalid JWT');
  }
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function sign(input: string, secret: string): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

/** HS256, the algorithm Supabase projects sign their access tokens with. */
export function signJwt(claims: JwtClaims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  return `${head}.${body}.${sign(`${head}.${body}`, secret)}`;
}

/** Checks the signature and the expiry; `nowSeconds` lets tests move time. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('malformed');
  const [head, body, signature] = parts;
  let header: { alg?: string };
  let claims: JwtClaims;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed');
  }
  // The algorithm is fixed here and not taken from the token, so a header naming another one is
  // refused before any signature is compared.
  if (header.alg !== 'HS256' || typeof claims !== 'object' || claims === null)
    throw new JwtError('malformed');
  const expected = Buffer.from(sign(`${head}.${body}`, secret));
  const given = Buffer.from(signature);
  // `timingSafeEqual` throws on buffers of unequal length, hence the length test first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new JwtError('signature');
  // Checked after the signature, so "expired" is said only of tokens signed with this secret. A
  // token expires at the very second of `exp`; without a numeric `exp` it does not expire.
  if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) throw new JwtError('expired');
  return claims;
}
