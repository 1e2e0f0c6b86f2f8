/** A full Belarusian number: "+375" and nine digits. */
export function isFullPhone(value: unknown): value is string {
  return typeof value === 'string' && /^\+375\d{9}$/.test(value);
}

/**
 * A number as Telegram shares it ("375291234567", "+375 29 123-45-67", "80291234567") in the
 * form "+375" and nine digits; anything that is not a Belarusian number gives none.
 */
export function belarusPhone(raw: string): string | undefined {
  const digits = raw.replace(/\D/g, '');
  if (/^375\d{9}$/.test(digits)) return `+${digits}`;
  if (/^80\d{9}$/.test(digits)) return `+375${digits.slice(2)}`;
  return undefined;
}
