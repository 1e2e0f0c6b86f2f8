import type { LegalBlock } from './legalBlocks.ts';

/** Each operator detail of the legal texts and the placeholder shown while it is not set. */
export const LEGAL_PLACEHOLDERS = {
  operatorName: '[наименование оператора]',
  operatorUnp: '[УНП]',
  operatorAddress: '[адрес]',
  operatorEmail: '[e-mail]',
  operatorPhone: '[телефон]',
  operatorWebsite: '[адрес сайта]',
  carrierName: '[наименование перевозчика]',
  baggageAllowance: '[норма провоза багажа]',
  dataLocation: '[место хранения данных]',
  hostingProvider: '[поставщик услуг хостинга]',
  smsProvider: '[поставщик SMS-рассылки]',
  retentionPeriod: '[срок хранения]',
} as const;

export type LegalDetails = Partial<Record<keyof typeof LEGAL_PLACEHOLDERS, string>>;

/** The blocks with every detail that is set written in place of its placeholder. */
export function withLegalDetails(blocks: LegalBlock[], details: LegalDetails | undefined): LegalBlock[] {
  if (!details) return blocks;
  const filled = Object.entries(LEGAL_PLACEHOLDERS).filter(([key]) => details[key as keyof LegalDetails]);
  return blocks.map((block) => ({
    ...block,
    text: filled.reduce(
      (text, [key, placeholder]) => text.replaceAll(placeholder, details[key as keyof LegalDetails]!),
      block.text,
    ),
  }));
}
