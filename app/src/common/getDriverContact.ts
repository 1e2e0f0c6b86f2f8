import type { Backend } from '../backend/backend.ts';

/** A driver's contact as the backend gives it; other fields may come along. */
export interface DriverContact {
  phone?: string | null;
  tg_username?: string | null;
  [field: string]: unknown;
}

/**
 * A driver's phone and Telegram name, which staff may read only through this procedure.
 * None for a missing id (without asking), for a driver without contact data, and on any failure.
 */
export async function getDriverContact(
  backend: Backend,
  driverId: string | null | undefined,
): Promise<DriverContact | undefined> {
  if (!driverId) return undefined;
  try {
    const rows = await backend.rpc<unknown>('get_driver_contact', { p_driver_id: driverId });
    const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
    return isRecord(first) ? { ...first } : undefined;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
