import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { writeOwnerOnly } from '../config.ts';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { ensureStaffAccount, type StaffAccount } from './staffAccount.ts';

/** The demo driver account drives this driver of the demo data (supabase/seed/demo.sql). */
const DEMO_DRIVER_ID = '40000000-0000-4000-8000-000000000001';

function generatedPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** One administrator, one dispatcher and one driver, each with a fresh random password. */
export async function createDemoAccounts(db: Queryable): Promise<StaffAccount[]> {
  const accounts: StaffAccount[] = [
    { email: 'admin@vental.local', password: generatedPassword(), name: 'Администратор', role: 'admin' },
    {
      email: 'dispatcher@vental.local',
      password: generatedPassword(),
      name: 'Диспетчер',
      role: 'dispatcher',
    },
    {
      email: 'driver@vental.local',
      password: generatedPassword(),
      name: 'Александр Ковалёв',
      role: 'driver',
      driverId: DEMO_DRIVER_ID,
    },
  ];
  for (const account of accounts) await ensureStaffAccount(db, account);
  return accounts;
}

/**
 * Shows the demo sign-ins once and keeps them beside the keys (owner-only). Without a data
 * directory (tests) nothing is kept and no password is shown.
 */
export function announceDemoAccounts(ctx: ServerContext, accounts: StaffAccount[]): void {
  const dataDir = ctx.config.dataDir;
  if (!dataDir) {
    ctx.log(`Demo data seeded; demo staff accounts: ${accounts.map((a) => a.email).join(', ')}`);
    return;
  }
  const file = join(dataDir, 'demo-accounts.json');
  const kept = accounts.map(({ email, password, role }) => ({ email, password, role }));
  writeOwnerOnly(file, JSON.stringify(kept, null, 2));
  ctx.log(`Demo data seeded. Demo staff accounts (shown once, kept in ${file}):`);
  for (const a of kept) ctx.log(`  ${a.role.padEnd(10)} ${a.email}  ${a.password}`);
}
