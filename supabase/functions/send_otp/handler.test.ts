/*
 * Drives `send_otp` through a real test server and reads the outcome from three places: the HTTP
 * answer, the SMS outbox and the `otp_codes` table. The first group shares one server whose
 * per-address cap is raised out of the way, so its tests meet the number's and the session's
 * limits. The two groups at the end each start their own server with one tight limit. Time comes
 * from a manual clock that the tests only move forward, and what earlier tests spent stays on the
 * shared server, so tests keep apart by using fresh numbers and sessions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  manualClock,
  MANY_SIGN_INS,
  passenger,
  SERVER_START_TIMEOUT,
} from '../../../server/src/functions/fixtures.ts';
import { smsOutbox } from '../../../server/src/functions/functionDeps.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';

const MINUTE = 60_000;

/**
 * An upsert, so it works whether or not the flag already has a row.
 */
const smsSwitch = (server: TestServer, on: boolean) =>
  server.ctx.db.query(
    `insert into feature_flags (key, enabled) values ('sms_verification', $1)
     on conflict (key) do update set enabled = $1`,
    [on],
  );

describe('send_otp', () => {
  // The server reads this clock, so a test passes minutes or hours by advancing it instead of
  // waiting.
  const clock = manualClock();
  let server: TestServer;
  let phoneSeq = 0;
  let phone: string;
  beforeAll(async () => {
    // One address sends every code here; its own cap is tried on a server of its own below.
    server = await startTestServer({ clock, env: { ...MANY_SIGN_INS, OTP_CODES_PER_ADDRESS_HOUR: '1000' } });
    await smsSwitch(server, true);
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });
  // A new number for each test keeps one test's pause and hourly share from refusing the next. Two
  // padded digits after the prefix make the nine that must follow +375, which holds for up to 99
  // tests.
  beforeEach(() => {
    phone = `+3752900000${String(++phoneSeq).padStart(2, '0')}`;
  });

  const codesFor = (p: string) =>
    smsOutbox(server.ctx)
      .filter((m) => m.phone === p)
      .map((m) => m.code);

  it('sends a four-digit code through the SMS provider and keeps only its hash', async () => {
    const { client } = await passenger(server);
    expect(await call(client, 'send_otp', { phone })).toEqual({ status: 200, body: { ok: true } });
    const [code] = codesFor(phone);
    expect(code).toMatch(/^\d{4}$/);
    expect(server.logLines).toContain(`код для ${phone}: ${code}`);
    const { rows } = await server.ctx.db.query<{ code_hash: string; ttl: number; attempts: number }>(
      `select code_hash, extract(epoch from expires_at - created_at)::int as ttl, attempts from otp_codes where phone = $1`,
      [phone],
    );
    // One row per code sent: the column holds 64 hex digits instead of the code, and the code
    // lives 300 seconds from its creation.
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]).toMatchObject({ ttl: 300, attempts: 0 });
  });

  it('sends again only after 60 seconds', async () => {
    const { client } = await passenger(server);
    expect((await call(client, 'send_otp', { phone })).status).toBe(200);
    clock.advance(45_000);
    // The answer says how long is left of the pause, so the app can count it down.
    expect(await call(client, 'send_otp', { phone })).toEqual({
      status: 429,
      body: { ok: false, error: 'too_soon', retry_after: 15 },
    });
    // Now 59 seconds after the first code, so one second is left.
    clock.advance(14_000);
    expect(await call(client, 'send_otp', { phone })).toEqual({
      status: 429,
      body: { ok: false, error: 'too_soon', retry_after: 1 },
    });
    // Exactly 60 seconds after the first code the pause is over: its end belongs to the allowed
    // side.
    clock.advance(1_000);
    expect((await call(client, 'send_otp', { phone })).status).toBe(200);
    // The two refused requests in between sent nothing.
    expect(codesFor(phone)).toHaveLength(2);
  });

  it("refuses a deleted account's number before any code is sent, with the deletion message", async () => {
    const { client } = await passenger(server);
    // The digest covers the number's text with its plus sign, in lowercase hex, just as the
    // handler computes it. Another encoding would never match.
    await server.ctx.db.query(
      `insert into blocked_phones (phone_hash) values (encode(sha256(convert_to($1, 'UTF8')), 'hex'))`,
      [phone],
    );
    expect(await call(client, 'send_otp', { phone })).toEqual({
      status: 403,
      body: {
        ok: false,
        error: 'deleted',
        message: 'Учётная запись с этим номером удалена, вход невозможен',
      },
    });
    expect(codesFor(phone)).toEqual([]);
  });

  it('sends one code when many requests for a number arrive at once', async () => {
    const { client } = await passenger(server);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => call(client, 'send_otp', { phone }).then((r) => r.status)),
    );
    // All twelve compete for the single resend turn of the number, so one gets 200 and eleven get
    // 429. Sorting makes the order of arrival irrelevant.
    expect(answers.sort()).toEqual([200, ...Array(11).fill(429)]);
    expect(codesFor(phone)).toHaveLength(1);
  });

  it('sends at most five codes to a number within an hour', async () => {
    const { client } = await passenger(server);
    // Each round steps just past the one-minute pause, so only the hourly share can stop the sixth
    // request.
    for (let i = 0; i < 5; i++) {
      expect((await call(client, 'send_otp', { phone })).status).toBe(200);
      clock.advance(MINUTE + 1);
    }
    // The session has spent its five codes as well, but the number's share comes first in the list
    // of turns, so its refusal is the one answered.
    expect(await call(client, 'send_otp', { phone })).toEqual({
      status: 429,
      body: { ok: false, error: 'too_many_codes' },
    });
    expect(codesFor(phone)).toHaveLength(5);
    // An hour after the first code one more may go; the session has expired meanwhile.
    clock.advance(60 * MINUTE - 5 * (MINUTE + 1) + 1);
    // The clock now stands 3,600,001 ms after the first code: five steps of 60,001 ms plus the
    // advance above. The first code has left the hour while the other four still count, so exactly
    // one place is free.
    const later = await passenger(server);
    expect((await call(later.client, 'send_otp', { phone })).status).toBe(200);
  });

  // In order: a digit short, no plus sign, blanks inside, a digit too many, a number instead of a
  // string, and no value at all.
  it.each([
    ['+37529123456'],
    ['375291234567'],
    ['+375 29 123 45 67'],
    ['+3752912345678'],
    [375291234567],
    [undefined],
  ])('refuses the number %s', async (bad) => {
    const { client } = await passenger(server);
    expect(await call(client, 'send_otp', { phone: bad })).toEqual({
      status: 400,
      body: { ok: false, error: 'invalid_phone' },
    });
  });

  it('needs a session', async () => {
    // This client never signed in; the session is checked before the phone is looked at.
    expect((await call(server.client(), 'send_otp', { phone })).status).toBe(401);
    expect(codesFor(phone)).toEqual([]);
  });

  it('sends nothing while passengers sign in without codes', async () => {
    const { client } = await passenger(server);
    await smsSwitch(server, false);
    // The flag is shared by the whole group, so it is switched back on even when the expectation
    // fails; otherwise the tests after this one would be refused.
    try {
      expect(await call(client, 'send_otp', { phone })).toEqual({
        status: 403,
        body: { ok: false, error: 'sms_verification_off' },
      });
    } finally {
      await smsSwitch(server, true);
    }
    expect(codesFor(phone)).toEqual([]);
  });

  it('sends one session five codes an hour, however many numbers it asks for at once', async () => {
    // Lets the hourly shares spent by earlier tests run out, so that only this session's own share
    // is at work.
    clock.advance(60 * MINUTE);
    const { client } = await passenger(server);
    // Two hundred different numbers, with a prefix the other tests do not use, so neither a
    // number's pause nor its hourly share can be what refuses.
    const numbers = Array.from({ length: 200 }, (_, i) => `+3752933${String(i).padStart(5, '0')}`);
    const answers = await Promise.all(numbers.map((p) => call(client, 'send_otp', { phone: p })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    // The set folds the 195 refusals into one entry, which proves they are all the same answer.
    expect(new Set(answers.filter((a) => a.status !== 200).map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ status: 429, body: { ok: false, error: 'too_many_requests' } })]),
    );
    expect(smsOutbox(server.ctx).filter((m) => numbers.includes(m.phone))).toHaveLength(5);
  });
});

/** A server with tight limits, and fresh sessions each asking for a fresh number, claiming any address. */
function limitedServer(env: Record<string, string>) {
  // Must be called inside a `describe` body, because it registers the hooks that start and close
  // the server for that group.
  const clock = manualClock();
  // The server starts only in `beforeAll`, after this function has returned, so the helpers reach
  // it through this holder.
  const state: { server?: TestServer } = {};
  let seq = 0;
  beforeAll(async () => {
    state.server = await startTestServer({ clock, env: { ...MANY_SIGN_INS, ...env } });
    await smsSwitch(state.server, true);
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await state.server?.close();
  });
  // Answers 'sent', or the status and error as one string such as '429 too_many_requests', so that
  // many answers can be sorted and compared at once.
  async function newcomerAsks(forwardedFor: string): Promise<string> {
    const server = state.server!;
    const { client } = await passenger(server);
    const { data } = await client.auth.getSession();
    // A plain request instead of the client's call, so that the forwarded address can be set by
    // hand.
    const res = await fetch(`${server.url}/functions/v1/send_otp`, {
      method: 'POST',
      headers: {
        apikey: server.config.keys.publishableKey,
        authorization: `Bearer ${data.session!.access_token}`,
        'content-type': 'application/json',
        'x-forwarded-for': forwardedFor,
      },
      body: JSON.stringify({ phone: `+3752944${String(++seq).padStart(5, '0')}` }),
    });
    const body = (await res.json()) as { error?: string };
    return res.status === 200 ? 'sent' : `${res.status} ${body.error}`;
  }
  return { clock, newcomerAsks };
}

describe('send_otp per address', () => {
  const { newcomerAsks } = limitedServer({ OTP_CODES_PER_ADDRESS_HOUR: '6' });

  it('caps the codes of new sessions from one address, whatever address they claim', async () => {
    // Twelve sessions, twelve numbers and twelve claimed addresses: the only thing they share is
    // the real connection. If the claimed address were counted, all twelve would be sent.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => newcomerAsks(`10.0.0.${i}`)));
    expect(answers.sort()).toEqual([...Array(6).fill('429 too_many_requests'), ...Array(6).fill('sent')]);
  });
});

describe('send_otp overall', () => {
  const { clock, newcomerAsks } = limitedServer({ OTP_CODES_PER_HOUR: '4' });

  it('caps the codes of everyone together within an hour, and sends again after it', async () => {
    // Each request has its own session and number, so the cap of four for everyone is what refuses
    // the last two.
    const answers = await Promise.all(Array.from({ length: 6 }, () => newcomerAsks('')));
    expect(answers.sort()).toEqual([...Array(2).fill('429 sms_limit_reached'), ...Array(4).fill('sent')]);
    // The four codes were sent at one clock time, so exactly an hour later they all stop counting.
    clock.advance(60 * MINUTE);
    expect(await newcomerAsks('')).toBe('sent');
  });
});
