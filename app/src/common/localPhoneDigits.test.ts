/*
 * Runs localPhoneDigits over ways a number may be pasted: "80291234567" has 11 digits and starts
 * with 80, so dropping two leaves 291234567, while "2912345" comes back whole.
 */
import { describe, expect, it } from 'vitest';
import { localPhoneDigits } from './localPhoneDigits.ts';

describe('localPhoneDigits', () => {
  it.each([
    ['+375 29 123-45-67', '291234567'],
    ['+375 (29) 123-45-67', '291234567'],
    ['375291234567', '291234567'],
    ['80291234567', '291234567'],
    ['8 029 123 45 67', '291234567'],
    ['29 123 45 67', '291234567'],
    ['291234567', '291234567'],
    ['2912345', '2912345'],
    ['тел. +375-44-765-43-21, звонить вечером', '447654321'],
    ['', ''],
  ])('%j → %j', (pasted, digits) => {
    expect(localPhoneDigits(pasted)).toBe(digits);
  });
});
