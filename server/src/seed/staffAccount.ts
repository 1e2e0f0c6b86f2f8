import { createAccount, findAccountByEmail, updateAccount } from '../auth/accounts.ts';
import type { Queryable } from '../db/database.ts';

export interface StaffAccount {
  email: string;
  password: string;
  name: string;
  role: 'dispatcher' | 'admin' | 'driver';
  driverId?: string;
}

/**
 * Creates the sign-in account and its staff row, or brings an existing one back to this
 * password, confirmed, not banned, active and in this role. Returns the account id.
 */
export async function ensureStaffAccount(db: Queryable, staff: StaffAccount): Promise<string> {
  const existing = await findAccountByEmail(db, staff.email);
  const id = existing
    ? (
        await updateAccount(db, existing.id, {
          password: staff.password,
          emailConfirmed: true,
          bannedUntil: null,
        })
      ).id
    : (await createAccount(db, { email: staff.email, password: staff.password, emailConfirmed: true })).id;
  await db.query(
    `insert into public.staff (id, name, role, driver_id, active) values ($1, $2, $3, $4, true)
     on conflict (id) do update set name = excluded.name, role = excluded.role, driver_id = excluded.driver_id, active = true`,
    [id, staff.name, staff.role, staff.driverId ?? null],
  );
  return id;
}
