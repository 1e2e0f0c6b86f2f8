/*
 * Follows a price from the JSON text of an answer to the text on screen. The literal is read from
 * the raw body because a parsed number no longer tells 15.0 from 15, and that difference decides
 * how the price and its product print.
 */
import { describe, expect, it } from 'vitest';
import { numberLiteralsOf } from './jsonNumberLiterals.ts';
import { priceFromLiteral, priceText, priceTimes } from './priceNumber.ts';

describe('price forms', () => {
  // "15.0" is not whole, so its product 45 prints as "45.0", while "15" × 3 prints "45".
  it.each([
    ['a whole price', '15', 3, '15', '45'],
    ['a whole price, two seats', '15', 2, '15', '30'],
    ['a fraction', '12.5', 2, '12.5', '25.0'],
    ['written with a zero fraction', '15.0', 3, '15.0', '45.0'],
    ['trailing zeros of the database scale', '27.50', 1, '27.5', '27.5'],
    ['a product that is not exact in binary is not rounded', '0.1', 3, '0.1', '0.30000000000000004'],
  ])('%s: %s × %i', (_, literal, seats, each, total) => {
    const price = priceFromLiteral(literal);
    expect(priceText(price)).toBe(each);
    expect(priceText(priceTimes(price, seats))).toBe(total);
  });
});

describe('numberLiteralsOf', () => {
  // Literals come back unparsed: 12.50 keeps its zero, and null holds its place in the order.
  it.each([
    ['an embedded price', '{"routes":{"price":12.50}}', ['12.50']],
    ['a whole one', '{"routes": {"price" : 15}}', ['15']],
    ['null', '{"routes":{"price":null}}', [null]],
    ['no route', '{"routes":null}', []],
    ['a text that looks like a member is not one', '{"note":"\\"price\\":1","price":2.0}', ['2.0']],
    ['a string value named like the key', '{"a":"price","price":3}', ['3']],
    ['every row in order', '[{"price":1},{"price":null},{"price":1e2}]', ['1', null, '1e2']],
  ])('%s', (_, json, literals) => {
    expect(numberLiteralsOf(json, 'price')).toEqual(literals);
  });
});
