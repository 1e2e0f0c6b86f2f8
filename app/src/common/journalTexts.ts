// Pieces shared by the journal summaries that several screens write.
import { dispFmtDate, dispFmtTime } from './format.ts';

type Text = string | null | undefined;

/** "Минск→Гомель": no blanks around the arrow, "—" for a missing city. */
export function routePair(fromCity: Text, toCity: Text): string {
  return `${fromCity ?? '—'}→${toCity ?? '—'}`;
}

/** "Минск→Гомель 1 мая 08:30": the route line of a departure in the journal. */
export function routeLine(fromCity: Text, toCity: Text, depDate: Text, depTime: Text): string {
  return `${routePair(fromCity, toCity)} ${dispFmtDate(depDate)} ${dispFmtTime(depTime)}`;
}

const roleLabels: Record<string, string> = {
  dispatcher: 'Диспетчер',
  admin: 'Администратор',
  driver: 'Водитель',
};

/** The label of a staff role; a role without one is shown as it is. */
export function roleLabel(role: Text): string {
  const raw = role ?? '';
  return roleLabels[raw] ?? raw;
}

/** The verb of a switch: "Включил" when switched on, "Отключил" when off. */
export function toggledWord(on: boolean): 'Включил' | 'Отключил' {
  return on ? 'Включил' : 'Отключил';
}

/** The account parts an edit changes: "email" for a new e-mail, "пароль" for a new password, in that order. */
export function changedAccountParts(newEmail: string, newPassword: string): string[] {
  return [...(newEmail ? ['email'] : []), ...(newPassword ? ['пароль'] : [])];
}

/** " (сменил email и пароль)" after an edit summary; empty when nothing of the account changed. */
export function changesSuffix(parts: readonly string[]): string {
  return parts.length ? ` (сменил ${parts.join(' и ')})` : '';
}
