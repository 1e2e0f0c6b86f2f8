// Display forms of the backend's dates, times, seat counts and names.

const monthShort = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

/** A whole number written in decimal digits, else undefined ("", "8a" and "1.5" do not read). */
function wholeNumber(text: string): number | undefined {
  return /^\s*-?\d+\s*$/.test(text) ? Number(text) : undefined;
}

/** "08:30:00" → "08:30"; shorter texts ("8:30", "") stay as they are. */
export function dispFmtTime(t: string | null | undefined): string {
  const text = t ?? '';
  return text.length < 5 ? text : text.slice(0, 5);
}

/**
 * "2025-05-01" → "1 мая"; the year is dropped. A text that is not in the backend's date form
 * ("01.05.2025") is shown unchanged.
 */
export function dispFmtDate(d: string | null | undefined): string {
  const text = d ?? '';
  const parts = text.split('-');
  if (parts.length < 3) return text;
  const month = wholeNumber(parts[1]);
  const day = wholeNumber(parts[2]);
  if (month === undefined || day === undefined || month < 1 || month > 12) return text;
  return `${day} ${monthShort[month - 1]}`;
}

/**
 * The time a passenger boards at a stop `offset` minutes after departure, within one day:
 * "00:10" − 20 gives "23:50". Empty when the time has no "HH:MM" form.
 */
export function boardingTime(t: string | null | undefined, offset?: number | null): string {
  if (!t) return '';
  const parts = t.split(':');
  if (parts.length < 2) return '';
  const hours = wholeNumber(parts[0]);
  const minutes = wholeNumber(parts[1]);
  if (hours === undefined || minutes === undefined) return '';
  const total = hours * 60 + minutes + (offset ?? 0);
  const inDay = ((total % 1440) + 1440) % 1440;
  const pad = (n: number) => String(Math.trunc(n)).padStart(2, '0');
  return `${pad(inDay / 60)}:${pad(inDay % 60)}`;
}

/** The Russian plural of "seat" for a count: 1 место, 4 места, 5 мест, 11 мест, 21 место. */
export function seatsWord(n: number): 'место' | 'места' | 'мест' {
  const abs = Math.abs(Math.trunc(n));
  const lastTwo = abs % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return 'мест';
  const last = abs % 10;
  if (last === 1) return 'место';
  if (last >= 2 && last <= 4) return 'места';
  return 'мест';
}

/** The first word of a full name, whatever it is ("Иванов Иван" gives "Иванов"). */
export function driverFirstName(name: string | null | undefined): string {
  return (
    (name ?? '')
      .trim()
      .split(/\s+/)
      .find((piece) => piece !== '') ?? ''
  );
}
