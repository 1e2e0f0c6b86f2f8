/*
 * Calls verify_otp on a running test server and checks both its answers and the rows it leaves in
 * phone_verifications. Codes are read back from the SMS outbox, and time moves only when a test
 * advances the manual clock. The server, database and clock are shared by all tests, and the clock
 * is not set back between them. Tests stay apart because each starts with an unused phone number
 * and a new passenger session. The last group follows the verification on into
 * claim_user_by_phone.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  insertId,
  manualClock,
  MANY_SIGN_INS,
  passenger,
  SERVER_START_TIMEOUT,
} from '../../../server/src/functions/fixtures.ts';
import { smsOutbox } from '../../../server/src/functions/functionDeps.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';

/**
 * A well-formed code that is sure to be wrong: the next number, wrapping at the end, so 0041 gives
 * 0042 and 9999 gives 0000.
 */
const other = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('verify_otp', () => {
  const clock = manualClock();
  let server: TestServer;
  let client: SupabaseClient;
  let authId: string;
  // Grows through the whole run and is never reset, so attempts and daily guesses counted for one
  // test's number do not reach the next. Two digits keep the phone length constant up to 99 tests.
  let phoneSeq = 0;
  let phone: string;
  beforeAll(async () => {
    server = await startTestServer({ clock, env: { ...MANY_SIGN_INS, OTP_CODES_PER_ADDRESS_HOUR: '1000' } });
    // Written as an upsert, so the switch ends up on whether or not its row already exists.
    await server.ctx.db.query(`insert into feature_flags (key, enabled) values ('sms_verification', true)
      on conflict (key) do update set enabled = true`);
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    phone = `+3752911111${String(++phoneSeq).padStart(2, '0')}`;
    ({ client, authId } = await passenger(server));
  });

  // Requests a code for the current phone and returns the last one in the outbox for it; the
  // outbox also holds messages to other tests' numbers.
  async function sendCode(): Promise<string> {
    expect((await call(client, 'send_otp', { phone })).status).toBe(200);
    return smsOutbox(server.ctx)
      .filter((m) => m.phone === phone)
      .at(-1)!.code;
  }
  // The default for `as` is evaluated at call time, so it picks up the client that beforeEach has
  // just assigned.
  const verify = (code: string, as = client) => call(as, 'verify_otp', { phone, code });
  const verifications = async () =>
    (
      await server.ctx.db.query<{ auth_id: string }>(
        'select auth_id::text from phone_verifications where phone = $1',
        [phone],
      )
    ).rows;

  it('accepts the code once and records the number as verified by this session', async () => {
    const code = await sendCode();
    expect(await verify(code)).toEqual({ status: 200, body: { ok: true } });
    expect(await verifications()).toEqual([{ auth_id: authId }]);
    // The row is still there but has consumed_at set, which the handler reports the same way as
    // having no code.
    expect(await verify(code)).toEqual({ status: 200, body: { ok: false, error: 'no_code' } });
  });

  it('counts wrong codes and refuses every try after the fifth, the right code too', async () => {
    const code = await sendCode();
    for (let i = 0; i < 5; i++)
      expect((await verify(other(code))).body).toEqual({ ok: false, error: 'wrong_code' });
    // Five tries have used up the code's attempts, so the handler refuses before it compares
    // hashes and the right code makes no difference.
    expect((await verify(code)).body).toEqual({ ok: false, error: 'too_many_attempts' });
    expect(await verifications()).toEqual([]);
  });

  it('counts tries made at the same moment', async () => {
    const code = await sendCode();
    // Parallel calls may read the same attempts value, but only one update per value succeeds; the
    // others read the row again. Five therefore get through to the hash check and three find the
    // limit reached. Eight also stays below the ten wrong guesses a number has per day, so the
    // code's own limit is what is tested.
    const answers = await Promise.all(Array.from({ length: 8 }, () => verify(other(code))));
    const errors = answers.map((a) => (a.body as { error: string }).error).sort();
    expect(errors).toEqual([...Array(5).fill('wrong_code'), ...Array(3).fill('too_many_attempts')].sort());
  });

  it('refuses a code five minutes after it was sent', async () => {
    const code = await sendCode();
    // Exactly five minutes: the handler compares with <=, so a code is already expired at its
    // expiry moment.
    clock.advance(5 * 60_000);
    expect((await verify(code)).body).toEqual({ ok: false, error: 'expired' });
    expect(await verifications()).toEqual([]);
  });

  it('takes only the newest code of a number', async () => {
    const first = await sendCode();
    clock.advance(60_000);
    const second = await sendCode();
    // Two random four-digit codes can be equal. The first value then matches the newest row and
    // consumes it, which is why the last check is skipped in that case.
    expect((await verify(first)).body).toEqual(
      first === second ? { ok: true } : { ok: false, error: 'wrong_code' },
    );
    if (first !== second) expect((await verify(second)).body).toEqual({ ok: true });
  });

  it('takes ten wrong codes for a number a day, over all its codes; right ones do not count', async () => {
    const first = await sendCode();
    expect((await verify(first)).body).toEqual({ ok: true });
    // Two codes with five wrong tries each make the ten. The correct guess above was given back,
    // otherwise the last try of round two would already be refused.
    for (let round = 0; round < 2; round++) {
      clock.advance(60_000);
      const code = await sendCode();
      for (let i = 0; i < 5; i++)
        expect((await verify(other(code))).body).toEqual({ ok: false, error: 'wrong_code' });
    }
    clock.advance(60_000);
    const blocked = await sendCode();
    // This code is new and has no attempts spent, so the refusal comes from the number's daily
    // limit, taken before the code is looked at.
    expect((await verify(blocked)).body).toEqual({ ok: false, error: 'too_many_attempts' });
    expect(await verifications()).toEqual([{ auth_id: authId }]);
    // After a full day the earlier wrong guesses no longer count, and the same number can be
    // verified again.
    clock.advance(24 * 60 * 60_000);
    ({ client, authId } = await passenger(server));
    expect((await verify(await sendCode())).body).toEqual({ ok: true });
  });

  it('says when no code was asked for', async () => {
    expect(await verify('1234')).toEqual({ status: 200, body: { ok: false, error: 'no_code' } });
  });

  // One fault per row: three digits, a code sent as a number instead of a string, and a phone
  // without its international prefix.
  it.each([
    [{ phone: '+375291234567', code: '123' }],
    [{ phone: '+375291234567', code: 1234 }],
    [{ phone: '291234567', code: '1234' }],
  ])('refuses a malformed request %o', async (body) => {
    expect(await call(client, 'verify_otp', body)).toEqual({
      status: 400,
      body: { ok: false, error: 'invalid_request' },
    });
  });

  it('needs a session', async () => {
    const code = await sendCode();
    // The session is checked before anything else, so even the right code yields 401 and no
    // verification row.
    expect((await verify(code, server.client())).status).toBe(401);
    expect(await verifications()).toEqual([]);
  });

  describe('claiming a passenger', () => {
    it('lets a session claim a passenger only after it verified the number', async () => {
      const userId = await insertId(
        server.ctx.db,
        `insert into users (phone, name) values ($1, 'Анна') returning id::text`,
        [phone],
      );
      const refused = await client.rpc('claim_user_by_phone', { p_phone: phone });
      // 42501 is PostgreSQL's insufficient_privilege. The users row already exists, so the refusal
      // is about the unproven number, not an unknown passenger.
      expect(refused.error?.code).toBe('42501');
      expect(await verify(await sendCode())).toEqual({ status: 200, body: { ok: true } });
      const claimed = await client.rpc('claim_user_by_phone', { p_phone: phone });
      expect(claimed).toMatchObject({ error: null, data: userId });
    });

    it('does not let another session ride on someone else’s verification', async () => {
      await insertId(
        server.ctx.db,
        `insert into users (phone, name) values ($1, 'Борис') returning id::text`,
        [phone],
      );
      expect((await verify(await sendCode())).body).toEqual({ ok: true });
      // The verification is stored under the pair of session id and phone. The stranger names the
      // same phone but has another auth id, so that row does not help.
      const stranger = await passenger(server);
      const { error } = await stranger.client.rpc('claim_user_by_phone', { p_phone: phone });
      expect(error?.code).toBe('42501');
    });
  });
});
