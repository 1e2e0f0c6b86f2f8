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
    // A letter its accent follows as a mark of its own, and letters no Latin or Cyrillic.
    ['e\u0301mile', 'E\u0301'],
    ['и\u0306горь', 'И\u0306'],
    ['α', 'Α'],
    ['7 Мария', '7'],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (name, letter) => {
    expect(initialLetter(name)).toBe(letter);
  });
});
