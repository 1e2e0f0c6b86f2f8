import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/database.ts';
import { announceDemoAccounts, createDemoAccounts } from './demoAccounts.ts';
import { ensureReferenceRows, warnIfCodesOff } from './firstSetup.ts';
import { minskDate } from './minskDate.ts';
import { ensureStaffAccount } from './staffAccount.ts';

const DEMO_SQL = readFileSync(join(REPO_ROOT, 'supabase/seed/demo.sql'), 'utf8');

/**
 * At every start: demo data into an empty database (no carrier yet), or with seeding off the
 * reference rows a real operator needs (made once), then the bootstrap administrator when one is configured (after the demo accounts, so its
 * password wins should the e-mails coincide). True when the demo data was put in just now.
 */
export async function seedDatabase(ctx: ServerContext): Promise<boolean> {
  const seedDemo = ctx.config.seed === 'demo' && !(await hasCarrier(ctx.db));
  if (seedDemo) {
    const accounts = await ctx.db.transaction(async (tx) => {
      await tx.query(`select set_config('seed.today', $1, true)`, [minskDate(ctx.clock.now())]);
      await tx.exec(DEMO_SQL);
      return createDemoAccounts(tx);
    });
    announceDemoAccounts(ctx, accounts);
  }
  const admin = ctx.config.bootstrapAdmin;
  if (admin) {
    await ctx.db.transaction((tx) =>
      ensureStaffAccount(tx, {
        email: admin.email,
        password: admin.password,
        name: 'Администратор',
        role: 'admin',
      }),
    );
  }
  if (ctx.config.seed === 'none') await ensureReferenceRows(ctx);
  if (ctx.config.smsVerification !== undefined) await applySmsSwitch(ctx.db, ctx.config.smsVerification);
  if (ctx.config.seed === 'none') await warnIfCodesOff(ctx);
  return seedDemo;
}

/** `SMS_VERIFICATION` wins over the stored switch at every start it is given. */
async function applySmsSwitch(db: Database, on: boolean): Promise<void> {
  await db.query(
    `insert into public.feature_flags (key, enabled) values ('sms_verification', $1)
       on conflict (key) do update set enabled = excluded.enabled`,
    [on],
  );
}

async function hasCarrier(db: Database): Promise<boolean> {
  const { rows } = await db.query('select 1 from public.carriers limit 1');
  return rows.length > 0;
}
