import type { ClipboardEvent } from 'react';
import { localPhoneDigits } from '../../common/localPhoneDigits.ts';

/**
 * A number pasted into a nine-digit field would be cut to its first nine characters ("+375 29 1")
 * by the field's length limit; it is cleaned to its local digits instead and replaces the field.
 */
export function pastePhone(e: ClipboardEvent<HTMLInputElement>, set: (digits: string) => void): void {
  const text = e.clipboardData.getData('text');
  if (text === '') return;
  e.preventDefault();
  set(localPhoneDigits(text));
}
