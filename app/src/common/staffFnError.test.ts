/*
 * Checks which text a failed call yields, from the first source that has one: the body's `error`,
 * a non-empty text body, then the reason phrase. Failures of other kinds give a text of their own.
 * One table feeds a single assertion.
 */
import { describe, expect, it } from 'vitest';
import { AppException, DatabaseError, FunctionError } from '../backend/errors.ts';
import { staffFnError } from './staffFnError.ts';

describe('staffFnError', () => {
  // A null `error` and an empty body both count as absent; with no reason phrase either, the
  // result is undefined.
  it.each([
    ['the body’s error', new FunctionError(400, { error: 'email_exists' }, 'Bad Request'), 'email_exists'],
    [
      'a non-text error in its text form',
      new FunctionError(400, { error: { code: 7 } }, 'Bad Request'),
      '{"code":7}',
    ],
    ['a null error falls to the reason', new FunctionError(403, { error: null }, 'Forbidden'), 'Forbidden'],
    ['the body text', new FunctionError(500, 'upstream down', 'Internal Server Error'), 'upstream down'],
    ['an empty body gives the reason', new FunctionError(502, '', 'Bad Gateway'), 'Bad Gateway'],
    ['no reason phrase', new FunctionError(502, '', undefined), undefined],
    ['an app failure', new AppException('Перевозчик не найден'), 'Exception: Перевозчик не найден'],
    [
      'a database refusal',
      new DatabaseError('42501', 'permission denied for table staff'),
      'permission denied for table staff',
    ],
  ])('%s', (_case, error, text) => expect(staffFnError(error)).toBe(text));
});
