/*
 * Builds failures of several kinds and checks the one line of text a person gets for each. The
 * first group passes errors, a string and a number straight to `errorText`; the second goes
 * through the `FunctionError` constructor, which picks its message from body and status before
 * `errorText` reads it. No state is shared, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppException, AuthError, DatabaseError, errorText, FunctionError, NetworkError } from './errors.ts';

describe('errorText', () => {
  // Several rows hold only because specific checks in `errorText` come before the general `Error`
  // branch. Code 22003 gets the fixed text, while 23505 falls through to its own message.
  it.each([
    [
      'an application error',
      new AppException('Не удалось получить сессию'),
      'Exception: Не удалось получить сессию',
    ],
    ['a database refusal', new DatabaseError('23505', 'duplicate key value'), 'duplicate key value'],
    [
      'a number too large for its column',
      new DatabaseError('22003', 'value "99999999999" is out of range for type integer'),
      'Слишком большое число',
    ],
    ['a network failure', new NetworkError('TypeError: fetch failed'), 'Нет соединения с сервером'],
    ['a browser fetch that failed', new TypeError('Failed to fetch'), 'Нет соединения с сервером'],
    ['a fetch that failed in Safari', new TypeError('Load failed'), 'Нет соединения с сервером'],
    [
      'a programming fault is not a network failure',
      new TypeError('x is not a function'),
      'x is not a function',
    ],
    ['an auth refusal', new AuthError('Invalid login credentials', 400), 'Invalid login credentials'],
    ['a plain error', new Error('boom'), 'boom'],
    ['a text', 'as is', 'as is'],
    ['anything else', 42, '42'],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('prints an application error as "Exception: {message}"', () => {
    expect(String(new AppException('x'))).toBe('Exception: x');
  });
});

describe('FunctionError', () => {
  it.each([
    ['the body error text', { error: 'Email уже используется' }, 'Bad Request', 'Email уже используется'],
    ['a body error that is not text, as JSON', { error: { code: 7 } }, 'Bad Request', '{"code":7}'],
    ['a text body', 'upstream down', 'Bad Gateway', 'upstream down'],
    ['the status line for an empty body', '', 'Bad Request', '400 Bad Request'],
    ['the status alone without a reason', { ok: false }, undefined, '400'],
  ])('shows %s', (_, details, reason, text) => {
    // The status stays 400 in each row, even beside "Bad Gateway", because a non-blank text body
    // hides the status line.
    const error = new FunctionError(400, details, reason);
    expect(errorText(error)).toBe(text);
    // The constructor reduces the body to a message but must also keep the raw values for callers.
    expect(error).toMatchObject({ status: 400, details, reasonPhrase: reason });
  });
});
