import type { SupabaseClient } from '@supabase/supabase-js';
import { publicClient, serviceClient } from '../_shared/backend.ts';
import type { FunctionDeps } from '../_shared/deps.ts';
import { functionHandler, json, readJsonObject } from '../_shared/http.ts';
import { CODE_TTL_MS, CODES_PER_HOUR, hashCode, newCode, RESEND_AFTER_MS } from '../_shared/otp.ts';
import { isFullPhone } from '../_shared/phone.ts';
import { sessionUser } from '../_shared/session.ts';

const HOUR_MS = 60 * 60 * 1000;
const NEVER = new Date(0).toISOString();

/** Codes sent to the number since `since`. */
async function codesSince(admin: SupabaseClient, phone: string, since: Date): Promise<number> {
  const { count, error } = await admin
    .from('otp_codes')
    .select('id', { count: 'exact', head: true })
    .eq('phone', phone)
    .gt('created_at', since.toISOString());
  if (error) throw new Error(`otp_codes count failed: ${error.message}`);
  return count ?? 0;
}

/**
 * Takes the number's turn to be sent a code: moves its `last_sent_at` to now only when the
 * previous code is at least RESEND_AFTER_MS old (compare and set), so of several requests
 * arriving together exactly one gets the turn.
 */
async function takeTurn(admin: SupabaseClient, phone: string, now: Date): Promise<boolean> {
  const seeded = await admin
    .from('otp_throttle')
    .upsert({ phone, last_sent_at: NEVER }, { onConflict: 'phone', ignoreDuplicates: true });
  if (seeded.error) throw new Error(`otp_throttle insert failed: ${seeded.error.message}`);
  const { data, error } = await admin
    .from('otp_throttle')
    .update({ last_sent_at: now.toISOString() })
    .eq('phone', phone)
    .lte('last_sent_at', new Date(now.getTime() - RESEND_AFTER_MS).toISOString())
    .select('phone');
  if (error) throw new Error(`otp_throttle update failed: ${error.message}`);
  return data.length === 1;
}

/** An unsent code must not hold back the next request. */
async function giveTurnBack(admin: SupabaseClient, phone: string, codeId: string): Promise<void> {
  await admin.from('otp_codes').delete().eq('id', codeId);
  await admin.from('otp_throttle').update({ last_sent_at: NEVER }).eq('phone', phone);
}

/** Why a new code may not be sent now, if it may not; otherwise the turn is taken. */
async function refusal(admin: SupabaseClient, phone: string, now: Date): Promise<string | undefined> {
  if ((await codesSince(admin, phone, new Date(now.getTime() - HOUR_MS))) >= CODES_PER_HOUR)
    return 'too_many_codes';
  return (await takeTurn(admin, phone, now)) ? undefined : 'too_soon';
}

async function storeCode(deps: FunctionDeps, admin: SupabaseClient, phone: string, code: string, now: Date) {
  const { data, error } = await admin
    .from('otp_codes')
    .insert({
      phone,
      code_hash: await hashCode(deps.secretKey, phone, code),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      attempts: 0,
    })
    .select('id')
    .single();
  if (error) throw new Error(`otp_codes insert failed: ${error.message}`);
  return String(data.id);
}

/** `send_otp {phone}`: sends a new four-digit code to a passenger's number. */
export function createHandler(deps: FunctionDeps): (req: Request) => Promise<Response> {
  const admin = serviceClient(deps);
  const auth = publicClient(deps);
  return functionHandler('send_otp', deps, async (req) => {
    if (!(await sessionUser(auth, req))) return json(401, { ok: false, error: 'no_session' });
    const phone = (await readJsonObject(req))?.phone;
    if (!isFullPhone(phone)) return json(400, { ok: false, error: 'invalid_phone' });
    const now = deps.clock.now();
    const refused = await refusal(admin, phone, now);
    if (refused) return json(429, { ok: false, error: refused });
    const code = newCode();
    const id = await storeCode(deps, admin, phone, code, now);
    try {
      await deps.sms.sendCode(phone, code);
    } catch (e) {
      await giveTurnBack(admin, phone, id);
      deps.log(`send_otp: SMS to ${phone} failed: ${e instanceof Error ? e.message : String(e)}`);
      return json(502, { ok: false, error: 'sms_failed' });
    }
    return json(200, { ok: true });
  });
}
