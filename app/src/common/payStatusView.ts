// What an order's payment state looks like next to its method.
import type { PaletteWord } from '../ui/palette.ts';

export interface PayStatusView {
  color: Extract<PaletteWord, 'grey' | 'green' | 'amber'>;
  label: 'при посадке' | 'оплачено' | 'не оплачено';
}

/** Nothing for an order without a method; offline methods are paid on boarding. */
export function payStatusView(
  method: string | null | undefined,
  status: string | null | undefined,
): PayStatusView | undefined {
  if (!method) return undefined;
  if (method !== 'online') return { color: 'grey', label: 'при посадке' };
  if (status === 'paid') return { color: 'green', label: 'оплачено' };
  return { color: 'amber', label: 'не оплачено' };
}
