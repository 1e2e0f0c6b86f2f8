/** YYYY-MM-DD of a date's local calendar day. */
export function dateKey(date: Date): string {
  const pad = (n: number, digits = 2) => String(n).padStart(digits, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local midnight of a YYYY-MM-DD text, or undefined when it is not one. */
export function parseDateKey(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dateKey(date) === text ? date : undefined;
}
