/** How much the functions give out; each one a setting of the project (see the README beside). */
export interface FunctionLimits {
  /** Codes sent for one session within an hour. */
  otpCodesPerSessionHour: number;
  /** Codes sent for callers from one address within an hour (passengers on one mobile network share one). */
  otpCodesPerAddressHour: number;
  /** Codes sent to all numbers together within an hour. */
  otpCodesPerHour: number;
  /** Wrong codes tried for one number within a day, over all its codes. */
  otpWrongCodesPerNumberDay: number;
  /** Telegram events of one kind from one passenger within 10 minutes. */
  tgEventsPerPassenger10Min: number;
  /** Telegram events of one kind from one staff member within 10 minutes. */
  tgEventsPerStaff10Min: number;
}

const SETTINGS: Record<keyof FunctionLimits, [name: string, fallback: number]> = {
  otpCodesPerSessionHour: ['OTP_CODES_PER_SESSION_HOUR', 5],
  otpCodesPerAddressHour: ['OTP_CODES_PER_ADDRESS_HOUR', 20],
  otpCodesPerHour: ['OTP_CODES_PER_HOUR', 200],
  otpWrongCodesPerNumberDay: ['OTP_WRONG_CODES_PER_NUMBER_DAY', 10],
  tgEventsPerPassenger10Min: ['TG_EVENTS_PER_PASSENGER_10MIN', 5],
  tgEventsPerStaff10Min: ['TG_EVENTS_PER_STAFF_10MIN', 100],
};

/** The limits from settings read by `get`; an absent or empty one takes its default. */
export function limitsFrom(get: (name: string) => string | undefined): FunctionLimits {
  const limits = {} as FunctionLimits;
  for (const [field, [name, fallback]] of Object.entries(SETTINGS) as [
    keyof FunctionLimits,
    [string, number],
  ][]) {
    const raw = get(name);
    const value = raw === undefined || raw === '' ? fallback : Number(raw);
    if (!Number.isInteger(value) || value < 0)
      throw new Error(`${name} must be a whole number, got "${raw}"`);
    limits[field] = value;
  }
  return limits;
}
