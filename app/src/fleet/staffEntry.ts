import type { DbRecord } from '../backend/backend.ts';

/** A `staff` row of the office with, in memory only, its sign-in e-mail. */
export interface StaffEntry extends DbRecord {
  id: string;
  name: string | null;
  role: string;
  active: boolean | null;
  phone: string | null;
  tg_username: string | null;
  email?: string;
}
