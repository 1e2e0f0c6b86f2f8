/*
 * Answers a signed-in passenger's request for a login code. The checks that cost nothing come
 * first: session, number format, feature switch, deleted number. Then one turn is taken from every
 * limit at once, the code's hash is stored, and the SMS goes out. If the SMS fails, the stored row
 * and the turns are both taken back, so the failed attempt does not count. Database errors are
 * thrown rather than turned into an answer here.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { publicClient, serviceClient } from '../_shared/backend.ts';
import type { FunctionDeps } from '../_shared/deps.ts';
import { callerAddress, functionHandler, json, readJsonObject } from '../_shared/http.ts';
import { CODE_TTL_MS, CODES_PER_HOUR, hashCode, newCode, RESEND_AFTER_MS } from '../_shared/otp.ts';
import { isFullPhone } from '../_shared/phone.ts';
import { sessionUser } from '../_shared/session.ts';
import { giveBack, takeTurns, type Turn } from '../_shared/turns.ts';

/**
 * Turns measure their window in seconds, unlike the `_MS` constants.
 */
const HOUR_S = 60 * 60;

/** Codes are sent only while passengers sign in with them. */
async function smsVerificationOn(admin: SupabaseClient): Promise<boolean> {
  const { data, error } = await admin
    .from('feature_flags')
    .select('enabled')
    .eq('key', 'sms_verification')
    .maybeSingle();
  if (error) throw new Error(`feature_flags read failed: ${error.message}`);
  // A missing row leaves `data` null and counts as switched off, as does any value other than
  // true.
  return data?.enabled === true;
}

/** The refusal the database gives a deleted account's number at sign-in, given before a code is sent. */
const DELETED_MESSAGE = 'Учётная запись с этим номером удалена, вход невозможен';

/** Deleted accounts' numbers are kept only as SHA-256 digests of the number's text. */
async function phoneBlocked(admin: SupabaseClient, phone: string): Promise<boolean> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(phone));
  // Each byte must give two digits: 10 becomes '0a'. Without the padding the text would be shorter
  // than the stored digest and the lookup would miss the number.
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  const { data, error } = await admin
    .from('blocked_phones')
    .select('phone_hash')
    .eq('phone_hash', hex)
    .maybeSingle();
  if (error) throw new Error(`blocked_phones read failed: ${error.message}`);
  return data !== null;
}

/** Seconds until the number's last code may be followed by another (at least 1). */
async function secondsToWait(admin: SupabaseClient, phone: string, now: Date): Promise<number> {
  const { data, error } = await admin
    .from('otp_codes')
    .select('created_at')
    .eq('phone', phone)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  if (error) throw new Error(`otp_codes read failed: ${error.message}`);
  // There may be no row yet: a request arriving at the same time can have taken the resend turn
  // without having stored its code. The full pause is answered then.
  const sentAt = data ? Date.parse(String(data.created_at)) : now.getTime();
  // Rounded up, so the caller never returns too early: 45 seconds after the code leaves 15, and
  // 59.4 seconds leaves 1. The floor of 1 covers a pause that has just run out.
  return Math.max(1, Math.ceil((sentAt + RESEND_AFTER_MS - now.getTime()) / 1000));
}

/**
 * `takeTurns` sends the database only key, limit and seconds, but hands back the refused object
 * itself, so the refusal text travels with the turn.
 */
interface CodeTurn extends Turn {
  /** The answer's `error` when this turn is not left. */
  refusal: string;
}

/** What one more code spends: the number's pause and hourly share, the caller's, and everyone's. */
function codeTurns(deps: FunctionDeps, phone: string, sessionId: string, address: string): CodeTurn[] {
  // Order matters, since the first turn with none left decides the answer. The number's hourly
  // share stands before its pause, so a number that has used up its hour is not told to retry
  // within a minute. The key prefixes keep the counters of the different limits apart.
  const { limits } = deps;
  return [
    { key: `otp-number:${phone}`, limit: CODES_PER_HOUR, seconds: HOUR_S, refusal: 'too_many_codes' },
    { key: `otp-resend:${phone}`, limit: 1, seconds: RESEND_AFTER_MS / 1000, refusal: 'too_soon' },
    {
      key: `otp-session:${sessionId}`,
      limit: limits.otpCodesPerSessionHour,
      seconds: HOUR_S,
      refusal: 'too_many_requests',
    },
    {
      key: `otp-address:${address}`,
      limit: limits.otpCodesPerAddressHour,
      seconds: HOUR_S,
      refusal: 'too_many_requests',
    },
    { key: 'otp-all', limit: limits.otpCodesPerHour, seconds: HOUR_S, refusal: 'sms_limit_reached' },
  ];
}

/**
 * Only the hash is stored, made with the secret key and the phone. Both times come from the same
 * `now`, so the lifetime is exactly `CODE_TTL_MS`. The returned id lets `withdraw` delete this
 * very row.
 */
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

/** An unsent code must not hold back the next request. */
async function withdraw(admin: SupabaseClient, codeId: string, batch: string): Promise<void> {
  // Both steps are needed: `secondsToWait` reads the newest row, and the resend limit of 1 would
  // keep refusing the number until its batch is given back.
  await admin.from('otp_codes').delete().eq('id', codeId);
  await giveBack(admin, batch);
}

/** `send_otp {phone}`: sends a new four-digit code to a passenger's number. */
export function createHandler(deps: FunctionDeps): (req: Request) => Promise<Response> {
  // Both clients are made once and shared by all requests to this handler.
  const admin = serviceClient(deps);
  const auth = publicClient(deps);
  return functionHandler('send_otp', deps, async (req) => {
    const user = await sessionUser(auth, req);
    if (!user) return json(401, { ok: false, error: 'no_session' });
    // A body that yields no object leaves `phone` undefined and ends as `invalid_phone`.
    const phone = (await readJsonObject(req))?.phone;
    if (!isFullPhone(phone)) return json(400, { ok: false, error: 'invalid_phone' });
    if (!(await smsVerificationOn(admin))) return json(403, { ok: false, error: 'sms_verification_off' });
    if (await phoneBlocked(admin, phone))
      return json(403, { ok: false, error: 'deleted', message: DELETED_MESSAGE });
    // One reading of the clock serves the turns, the wait and the stored times, so they cannot
    // disagree.
    const now = deps.clock.now();
    // Taken after every other refusal, so a request turned away above spends nothing.
    const taken = await takeTurns(admin, codeTurns(deps, phone, user.id, callerAddress(req)), now);
    if ('refused' in taken) {
      const refusal = taken.refused.refusal;
      if (refusal !== 'too_soon') return json(429, { ok: false, error: refusal });
      // Only the pause carries a `retry_after`; the hourly limits answer without one.
      return json(429, { ok: false, error: refusal, retry_after: await secondsToWait(admin, phone, now) });
    }
    const code = newCode();
    // Stored before sending, so the code can already be checked when the SMS arrives.
    const id = await storeCode(deps, admin, phone, code, now);
    try {
      await deps.sms.sendCode(phone, code);
    } catch (e) {
      await withdraw(admin, id, taken.batch);
      deps.log(`send_otp: SMS to ${phone} failed: ${e instanceof Error ? e.message : String(e)}`);
      return json(502, { ok: false, error: 'sms_failed' });
    }
    return json(200, { ok: true });
  });
}
