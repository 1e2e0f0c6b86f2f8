/** A full Belarusian number: "+375" and nine digits. */
export function isFullPhone(value: unknown): value is string {
  return typeof value === 'string' && /^\+375\d{9}$/.test(value);
}
