import type { SupabaseClient } from '@supabase/supabase-js';
import { publicClient, serviceClient } from '../_shared/backend.ts';
import type { FunctionDeps } from '../_shared/deps.ts';
import { functionHandler, json, readJsonObject } from '../_shared/http.ts';
import { hashCode, MAX_ATTEMPTS, sameHash } from '../_shared/otp.ts';
import { isFullPhone } from '../_shared/phone.ts';
import { sessionUser } from '../_shared/session.ts';
import { parseTimestamp } from '../_shared/time.ts';
import { giveBack, takeTurns } from '../_shared/turns.ts';

const DAY_S = 24 * 60 * 60;

interface CodeRow {
  id: string;
  code_hash: string;
  expires_at: string;
  attempts: number;
  consumed_at: string | null;
}

/** Only the newest code of a number counts: requesting another one retires the earlier ones. */
async function newestCode(admin: SupabaseClient, phone: string): Promise<CodeRow | undefined> {
  const { data, error } = await admin
    .from('otp_codes')
    .select('id, code_hash, expires_at, attempts, consumed_at')
    .eq('phone', phone)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  if (error) throw new Error(`otp_codes read failed: ${error.message}`);
  return (data as CodeRow | null) ?? undefined;
}

/**
 * Spends one try of the code, only if no concurrent check spent it first (compare and set on
 * `attempts`); so parallel guesses cannot exceed the limit.
 */
async function spendAttempt(admin: SupabaseClient, row: CodeRow): Promise<boolean> {
  const { data, error } = await admin
    .from('otp_codes')
    .update({ attempts: row.attempts + 1 })
    .eq('id', row.id)
    .eq('attempts', row.attempts)
    .select('id');
  if (error) throw new Error(`otp_codes update failed: ${error.message}`);
  return data.length === 1;
}

/** Marks the code used, once: a second check of the same code finds it consumed. */
async function consume(admin: SupabaseClient, row: CodeRow, now: Date): Promise<boolean> {
  const { data, error } = await admin
    .from('otp_codes')
    .update({ consumed_at: now.toISOString() })
    .eq('id', row.id)
    .is('consumed_at', null)
    .select('id');
  if (error) throw new Error(`otp_codes update failed: ${error.message}`);
  return data.length === 1;
}

/** The proof `claim_user_by_phone` and registration look for while `sms_verification` is on. */
async function recordVerification(admin: SupabaseClient, authId: string, phone: string, now: Date) {
  const { error } = await admin
    .from('phone_verifications')
    .upsert({ auth_id: authId, phone, verified_at: now.toISOString() }, { onConflict: 'auth_id,phone' });
  if (error) throw new Error(`phone_verifications write failed: ${error.message}`);
}

type Outcome = 'ok' | 'wrong_code' | 'expired' | 'too_many_attempts' | 'no_code';

async function check(
  deps: FunctionDeps,
  admin: SupabaseClient,
  phone: string,
  code: string,
  now: Date,
): Promise<Outcome> {
  for (;;) {
    const row = await newestCode(admin, phone);
    if (!row || row.consumed_at) return 'no_code';
    if (parseTimestamp(row.expires_at) <= now.getTime()) return 'expired';
    if (row.attempts >= MAX_ATTEMPTS) return 'too_many_attempts';
    if (!(await spendAttempt(admin, row))) continue;
    if (!sameHash(await hashCode(deps.secretKey, phone, code), row.code_hash)) return 'wrong_code';
    return (await consume(admin, row, now)) ? 'ok' : 'no_code';
  }
}

/** `verify_otp {phone, code}`: checks the code sent to the number and records it for this session. */
export function createHandler(deps: FunctionDeps): (req: Request) => Promise<Response> {
  const admin = serviceClient(deps);
  const auth = publicClient(deps);
  return functionHandler('verify_otp', deps, async (req) => {
    const user = await sessionUser(auth, req);
    if (!user) return json(401, { ok: false, error: 'no_session' });
    const body = await readJsonObject(req);
    const phone = body?.phone;
    const code = body?.code;
    if (!isFullPhone(phone) || typeof code !== 'string' || !/^\d{4}$/.test(code)) {
      return json(400, { ok: false, error: 'invalid_request' });
    }
    const now = deps.clock.now();
    // Every try spends one of the number's wrong guesses for the day; only a wrong one keeps it.
    const guess = { key: `otp-guess:${phone}`, limit: deps.limits.otpWrongCodesPerNumberDay, seconds: DAY_S };
    const taken = await takeTurns(admin, [guess], now);
    if ('refused' in taken) return json(200, { ok: false, error: 'too_many_attempts' });
    const outcome = await check(deps, admin, phone, code, now);
    if (outcome !== 'wrong_code') await giveBack(admin, taken.batch);
    if (outcome !== 'ok') return json(200, { ok: false, error: outcome });
    await recordVerification(admin, user.id, phone, now);
    return json(200, { ok: true });
  });
}
