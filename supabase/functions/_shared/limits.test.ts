/*
 * Checks how `limitsFrom` merges given settings with defaults and refuses malformed numbers, with
 * plain lookup functions in place of a real environment.
 */
import { describe, expect, it } from 'vitest';
import { limitsFrom } from './limits.ts';

describe('limitsFrom', () => {
  it('takes each setting given and the default for the rest', () => {
    const env: Record<string, string> = { OTP_CODES_PER_HOUR: '50', TG_EVENTS_PER_STAFF_10MIN: '' };
    expect(limitsFrom((name) => env[name])).toEqual({
      otpCodesPerSessionHour: 5,
      otpCodesPerAddressHour: 20,
      otpCodesPerHour: 50,
      otpWrongCodesPerNumberDay: 10,
      tgEventsPerPassenger10Min: 5,
      tgEventsPerStaff10Min: 100,
    });
  });

  // `-1` is an integer and fails only the sign check; `2.5` and `many` (which becomes NaN) fail
  // `Number.isInteger`.
  it.each(['-1', '2.5', 'many'])('stops at a setting of "%s"', (raw) => {
    expect(() => limitsFrom((name) => (name === 'OTP_CODES_PER_HOUR' ? raw : undefined))).toThrow(
      'OTP_CODES_PER_HOUR must be a whole number',
    );
  });
});
