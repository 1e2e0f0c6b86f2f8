// A passenger's reliability status: its codes, labels and colours.

export const reliabilityStatuses = [
  { code: 'ok', label: 'Надёжный', tone: 'green' },
  { code: 'unreliable', label: 'Ненадёжный', tone: 'amber' },
  { code: 'prepay_only', label: 'Только предоплата', tone: 'red' },
] as const;

export type ReliabilityStatus = (typeof reliabilityStatuses)[number]['code'];
