/**
 * The operator's details in the legal texts, each from a setting; the app shows its bracketed
 * placeholder ("[УНП]", …) for every detail that is not set.
 */
export const LEGAL_DETAIL_SETTINGS = {
  operatorName: 'OPERATOR_NAME',
  operatorUnp: 'OPERATOR_UNP',
  operatorAddress: 'OPERATOR_ADDRESS',
  operatorEmail: 'OPERATOR_EMAIL',
  operatorPhone: 'OPERATOR_PHONE',
  operatorWebsite: 'OPERATOR_WEBSITE',
  carrierName: 'CARRIER_NAME',
  baggageAllowance: 'LEGAL_BAGGAGE_ALLOWANCE',
  dataLocation: 'LEGAL_DATA_LOCATION',
  hostingProvider: 'LEGAL_HOSTING_PROVIDER',
  smsProvider: 'LEGAL_SMS_PROVIDER',
  retentionPeriod: 'LEGAL_RETENTION_PERIOD',
} as const;

export type LegalDetails = Partial<Record<keyof typeof LEGAL_DETAIL_SETTINGS, string>>;

/** The details that are set (trimmed, not empty). */
export function legalDetailsFrom(env: Record<string, string | undefined>): LegalDetails {
  const details: LegalDetails = {};
  for (const [key, name] of Object.entries(LEGAL_DETAIL_SETTINGS)) {
    const value = env[name]?.trim();
    if (value) details[key as keyof LegalDetails] = value;
  }
  return details;
}
