/** A code is good for five minutes and five tries. */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
/** The app offers a resend after 60 seconds; nothing sooner is sent. */
export const RESEND_AFTER_MS = 60 * 1000;
/** Codes sent to one number within an hour: enough for typos, too few to flood a phone. */
export const CODES_PER_HOUR = 5;

const CODE_SPACE = 10_000;
/** The largest multiple of 10 000 below 2^32: values above it are drawn again, so no code is likelier. */
const UNBIASED_LIMIT = Math.floor(0x1_0000_0000 / CODE_SPACE) * CODE_SPACE;

export function newCode(
  random: (buffer: Uint32Array<ArrayBuffer>) => Uint32Array = (b) => crypto.getRandomValues(b),
): string {
  const buffer = new Uint32Array(1);
  for (;;) {
    const value = random(buffer)[0];
    if (value < UNBIASED_LIMIT) return String(value % CODE_SPACE).padStart(4, '0');
  }
}

const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Four digits hash trivially, so a stored code is an HMAC under a key kept away from the
 * database (derived from the secret key), bound to the phone it was sent to.
 */
export async function hashCode(secretKey: string, phone: string, code: string): Promise<string> {
  const keyBytes = await crypto.subtle.digest('SHA-256', encoder.encode(`otp-codes:${secretKey}`));
  const key = await crypto.subtle.importKey('raw', keyBytes, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return hex(await crypto.subtle.sign('HMAC', key, encoder.encode(`${phone}:${code}`)));
}

/** Compares two hashes in time independent of where they differ. */
export function sameHash(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
