/*
 * Checks the exact wording of the pieces that journal summaries are built from, down to blanks and
 * dashes. Missing cities, unknown roles and empty account fields are covered along with the usual
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  changedAccountParts,
  changesSuffix,
  roleLabel,
  routeLine,
  routePair,
  toggledWord,
} from './journalTexts.ts';

describe('route line', () => {
  // An empty date and time still leave their two separating blanks, hence the line that ends in
  // two spaces.
  it.each([
    [['Минск', 'Гомель', '2025-05-01', '08:30:00'], 'Минск→Гомель 1 мая 08:30'],
    [[null, undefined, '2026-12-31', '23:05'], '—→— 31 дек 23:05'],
    [['Минск', 'Гомель', '', ''], 'Минск→Гомель  '],
  ] as const)('%j → %s', ([from, to, date, time], line) =>
    expect(routeLine(from, to, date, time)).toBe(line),
  );

  it('pairs the cities without blanks', () => expect(routePair('Брест', null)).toBe('Брест→—'));
});

describe('summary pieces', () => {
  it.each([
    ['dispatcher', 'Диспетчер'],
    ['admin', 'Администратор'],
    ['driver', 'Водитель'],
    ['owner', 'owner'],
    [null, ''],
  ])('role %s is labelled %s', (role, label) => expect(roleLabel(role)).toBe(label));

  it('words a switch', () => {
    expect(`${toggledWord(true)} водителя Пётр`).toBe('Включил водителя Пётр');
    expect(`${toggledWord(false)} сотрудника Анна`).toBe('Отключил сотрудника Анна');
  });

  // The suffix brings its own leading blank and is empty when nothing changed, so it can be
  // appended to a summary unconditionally.
  it.each([
    ['a@b.by', 'secret12', ' (сменил email и пароль)'],
    ['a@b.by', '', ' (сменил email)'],
    ['', 'secret12', ' (сменил пароль)'],
    ['', '', ''],
  ])('account changes (%s, %s) read %j', (email, password, suffix) =>
    expect(changesSuffix(changedAccountParts(email, password))).toBe(suffix),
  );
});
