import type { ServerContext } from '../context.ts';
import type { Database } from '../db/database.ts';

/**
 * What a real operator's database needs before the app can book: the carrier, the payment
 * methods (cash and card on; online listed but off) and the switches (codes by SMS on, stop
 * photos on). Made once on an empty database; rows an administrator has since changed stay as
 * they are.
 */
export async function ensureReferenceRows(ctx: ServerContext): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    await tx.query(
      `insert into public.carriers (name) select $1 where not exists (select 1 from public.carriers)`,
      [ctx.config.carrierName],
    );
    await tx.exec(`
      insert into public.payment_methods (code, enabled, sort_order) values
        ('cash', true, 1), ('card', true, 2), ('online', false, 3)
      on conflict (code) do nothing;
      insert into public.feature_flags (key, enabled) values
        ('sms_verification', true), ('stop_photos', true)
      on conflict (key) do nothing;
    `);
  });
}

/** A live service whose passengers sign in by number alone should know it. */
export async function warnIfCodesOff(ctx: ServerContext): Promise<void> {
  if (await smsVerificationOn(ctx.db)) return;
  ctx.log(
    'Warning: one-time SMS codes are off (feature switch sms_verification): passengers sign in by ' +
      'phone number alone and their numbers are not verified. Set SMS_VERIFICATION=on to ask for codes.',
  );
}

async function smsVerificationOn(db: Database): Promise<boolean> {
  const { rows } = await db.query<{ enabled: boolean }>(
    `select enabled from public.feature_flags where key = 'sms_verification'`,
  );
  return rows[0]?.enabled === true;
}
