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

describe('send_otp', () => {
  const clock = manualClock();
  let server: TestServer;
  let phoneSeq = 0;
  let phone: string;
  beforeAll(async () => {
    server = await startTestServer({ clock, env: MANY_SIGN_INS });
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });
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
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]).toMatchObject({ ttl: 300, attempts: 0 });
  });

  it('sends again only after 60 seconds', async () => {
    const { client } = await passenger(server);
    expect((await call(client, 'send_otp', { phone })).status).toBe(200);
    clock.advance(59_000);
    expect(await call(client, 'send_otp', { phone })).toEqual({
      status: 429,
      body: { ok: false, error: 'too_soon' },
    });
    clock.advance(1_000);
    expect((await call(client, 'send_otp', { phone })).status).toBe(200);
    expect(codesFor(phone)).toHaveLength(2);
  });

  it('sends one code when many requests for a number arrive at once', async () => {
    const { client } = await passenger(server);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => call(client, 'send_otp', { phone }).then((r) => r.status)),
    );
    expect(answers.sort()).toEqual([200, ...Array(11).fill(429)]);
    expect(codesFor(phone)).toHaveLength(1);
  });

  it('sends at most five codes to a number within an hour', async () => {
    const { client } = await passenger(server);
    for (let i = 0; i < 5; i++) {
      expect((await call(client, 'send_otp', { phone })).status).toBe(200);
      clock.advance(MINUTE + 1);
    }
    expect(await call(client, 'send_otp', { phone })).toEqual({
      status: 429,
      body: { ok: false, error: 'too_many_codes' },
    });
    expect(codesFor(phone)).toHaveLength(5);
    // An hour after the first code one more may go; the session has expired meanwhile.
    clock.advance(60 * MINUTE - 5 * (MINUTE + 1) + 1);
    const later = await passenger(server);
    expect((await call(later.client, 'send_otp', { phone })).status).toBe(200);
  });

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
    expect((await call(server.client(), 'send_otp', { phone })).status).toBe(401);
    expect(codesFor(phone)).toEqual([]);
  });
});
