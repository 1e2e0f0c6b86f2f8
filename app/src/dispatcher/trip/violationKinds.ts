// The kinds of a violation mark and their labels.

export const violationKinds = [
  { code: 'no_show', label: 'Не пришёл' },
  { code: 'no_answer', label: 'Не отвечает' },
  { code: 'other', label: 'Другое' },
] as const;

export type ViolationKind = (typeof violationKinds)[number]['code'];

/** Any code the app does not know reads "Другое". */
export function violationLabel(code: unknown): string {
  return violationKinds.find((k) => k.code === code)?.label ?? 'Другое';
}

/** "Анна · +375291234567": the name when shown (not empty, not "Вы") and the phone when known. */
export function passengerLine(name: string, phone: string): string {
  return [name !== '' && name !== 'Вы' ? name : '', phone !== '—' ? phone : ''].filter(Boolean).join(' · ');
}
