/** The refusal of a disabled account, whether the backend or the staff row says so. */
export const DISABLED_ACCOUNT_TEXT = 'Доступ отключён. Обратитесь к администратору';

const MESSAGES: [needle: string, shown: string][] = [
  ['invalid login credentials', 'Неверный email или пароль'],
  ['invalid email or password', 'Неверный email или пароль'],
  ['email not confirmed', 'Email не подтверждён'],
  ['too many requests', 'Слишком много попыток — подождите'],
  // A disabled account is banned at the backend, which refuses it before its staff row can be read.
  ['user is banned', DISABLED_ACCOUNT_TEXT],
];

/** The text shown for an authentication failure's message; the first match wins. */
export function friendlyError(message: string): string {
  const lower = message.toLowerCase();
  return MESSAGES.find(([needle]) => lower.includes(needle))?.[1] ?? message;
}
