// The checks shared by the driver and staff sheets, in the order the sheets run them.

const EMAIL_RULE = /^[\w.\-+]+@[\w-]+(\.[\w-]+)+$/;
const PHONE_DIGITS = /^\d{9}$/;
const MIN_PASSWORD = 8;

/** Name and the nine local phone digits. */
export function personError(name: string, phoneDigits: string): string | undefined {
  if (!name) return 'Введите имя и фамилию';
  if (!PHONE_DIGITS.test(phoneDigits)) return '9 цифр после +375';
  return undefined;
}

/**
 * The sign-in fields: both required for a new account; for an existing one only what was typed
 * is judged. The password counts its raw length (eight blanks are eight characters).
 */
export function accessError(email: string, password: string, required: boolean): string | undefined {
  if ((required || email) && !EMAIL_RULE.test(email)) return 'Некорректный email';
  if ((required || password) && password.length < MIN_PASSWORD) return 'Пароль — минимум 8 символов';
  return undefined;
}

/** A Telegram user name as stored: trimmed, without one leading "@". */
export function telegramName(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  return trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
}

/** The nine digits after "+375" of a stored phone, or empty. */
export function localDigits(phone: unknown): string {
  return typeof phone === 'string' && phone.startsWith('+375') ? phone.slice(4) : '';
}
