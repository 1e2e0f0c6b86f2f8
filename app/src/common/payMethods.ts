// The payment method codes, their order and their labels.
import type { Backend } from '../backend/backend.ts';

export type PayMethod = 'cash' | 'card' | 'online';

interface MethodInfo {
  rank: number;
  /** Wherever a passenger sees or picks a method. */
  long: string;
  /** On the staff screens. */
  short: string;
  /** In the payment settings. */
  settings: string;
}

const methods: Record<PayMethod, MethodInfo> = {
  cash: { rank: 0, long: 'Наличные у водителя', short: 'Наличные', settings: 'Наличные у водителя' },
  card: { rank: 1, long: 'Карта у водителя', short: 'Карта', settings: 'Карта у водителя' },
  online: { rank: 2, long: 'Онлайн', short: 'Онлайн', settings: 'Онлайн-оплата' },
};

type Code = string | null | undefined;

function known(code: Code): MethodInfo | undefined {
  return code != null && Object.hasOwn(methods, code) ? methods[code as PayMethod] : undefined;
}

/** 0 cash, 1 card, 2 online, 99 for a code the app does not know. */
export function payRank(code: Code): number {
  return known(code)?.rank ?? 99;
}

export function payLongLabel(code: Code): string {
  return known(code)?.long ?? '—';
}

export function payShortLabel(code: Code): string {
  return known(code)?.short ?? '—';
}

export function paySettingsLabel(code: Code): string {
  return known(code)?.settings ?? code ?? '';
}

/** Offline methods are paid to the driver on boarding: every code but `online`. */
export function isOfflinePayMethod(code: Code): boolean {
  return code !== 'online';
}

/** Method order: by rank; items of equal rank keep their order. */
export function sortByPayRank<T>(items: readonly T[], codeOf: (item: T) => Code): T[] {
  return items
    .map((item, index) => ({ item, index, rank: payRank(codeOf(item)) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ item }) => item);
}

/** The enabled methods a passenger pays on boarding, in method order. A failed read is passed on. */
export async function loadOfflinePayMethods(backend: Backend): Promise<string[]> {
  const rows = await backend.select<{ code: unknown }>('payment_methods', 'code', (q) =>
    q.eq('enabled', true),
  );
  const codes = rows.map((row) => row.code).filter((code): code is string => typeof code === 'string');
  return sortByPayRank(codes.filter(isOfflinePayMethod), (code) => code);
}
