import { describe, expect, it } from 'vitest';
import { initialLetter } from './initialLetter.ts';

describe('initialLetter', () => {
  it.each([
    ['анна', 'А'],
    ['  ян', 'Я'],
    ['😀 Вера', '😀'],
    ['👩‍👧 Ольга', '👩‍👧'],
    ['🇧🇾 Минчанин', '🇧🇾'],
    ['ё', 'Ё'],
    ['é', 'É'],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (name, letter) => {
    expect(initialLetter(name)).toBe(letter);
  });
});
