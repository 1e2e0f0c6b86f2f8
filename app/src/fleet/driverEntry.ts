import type { DbRecord } from '../backend/backend.ts';

/** A `drivers` row with, in memory only, its sign-in account and contact. */
export interface DriverEntry extends DbRecord {
  id: string;
  name: string | null;
  active: boolean | null;
  /** The `staff` row of role "driver" that signs in as this driver. */
  linkedAccountId?: string;
  linkedAccountActive?: boolean | null;
  phone?: string | null;
  tg_username?: string | null;
}
