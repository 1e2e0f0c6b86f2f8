import { minskNow } from '../common/minskTime.ts';

/**
 * A timestamp as "03.06 14:05" in Minsk time (staff work in Minsk whatever their device's zone);
 * empty when missing or not a date and time.
 */
export function fmtTs(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const moment = new Date(createdAt);
  if (Number.isNaN(moment.getTime())) return '';
  const minsk = new Date(minskNow(moment));
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${pad(minsk.getUTCDate())}.${pad(minsk.getUTCMonth() + 1)} ` +
    `${pad(minsk.getUTCHours())}:${pad(minsk.getUTCMinutes())}`
  );
}
