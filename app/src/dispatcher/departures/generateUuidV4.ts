/** 16 bytes from the platform's cryptographically secure source. */
function secureBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/**
 * A random version 4 UUID (RFC 4122), e.g. "3f2c…-4…-8…": the id a daily series shares. The bytes
 * come from a secure random source; tests may hand in their own.
 */
export function generateUuidV4(randomBytes: (count: number) => Uint8Array = secureBytes): string {
  const bytes = Uint8Array.from(randomBytes(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
