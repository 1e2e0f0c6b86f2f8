/*
 * Splits JSON arrays into their objects' source texts and compares them character for character,
 * covering brackets and escaped quotes inside strings, then parses each piece on its own.
 */
import { describe, expect, it } from 'vitest';
import { arrayObjectTexts } from './jsonArray.ts';

describe('arrayObjectTexts', () => {
  it.each([
    ['[]', []],
    ['[{}]', ['{}']],
    [' [ {"a":1} , {"b":[1,{"c":"}"}]} ]', ['{"a":1}', '{"b":[1,{"c":"}"}]}']],
    ['[{"n":12345678901234567890.10}]', ['{"n":12345678901234567890.10}']],
    ['[{"q":"say \\"{hi\\"\\\\"},{"r":"]"}]', ['{"q":"say \\"{hi\\"\\\\"}', '{"r":"]"}']],
  ])('splits %s', (text, objects) => {
    expect(arrayObjectTexts(text)).toEqual(objects);
    for (const o of objects) expect(() => JSON.parse(o)).not.toThrow();
  });
});
