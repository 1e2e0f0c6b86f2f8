/*
 * Plays out what one signed-in session can do to passenger rows and phone numbers through the
 * public client, then reads the outcome over the direct database connection. A row belongs to a
 * session through its auth_id: claiming a number moves that binding, detaching clears it, and
 * registering creates a new bound row. The helpers wrap these steps, and the tests chain them in
 * the order a sign-in would. All tests share one server, so nextPhone keeps their numbers apart
 * and the SMS flag is turned off before each one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  MANY_SIGN_INS,
  passenger,
  SERVER_START_TIMEOUT,
  signedInStaff,
} from '../../server/src/functions/fixtures.ts';
import { smsOutbox } from '../../server/src/functions/functionDeps.ts';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.ts';
import { buildWorld, type World } from './world.ts';

const BLOCKED = 'Учётная запись с этим номером удалена, вход невозможен';

// What an outsider holding only the public key can do to other passengers' numbers and rows,
// tried through supabase-js as the app's own calls would be.
describe('passenger numbers and rows against takeover', () => {
  let server: TestServer;
  let w: World;
  let phoneSeq = 0;
  const nextPhone = () => `+3752966${String(++phoneSeq).padStart(5, '0')}`;

  const setSms = (on: boolean) =>
    server.ctx.db.query(`update feature_flags set enabled = $1 where key = 'sms_verification'`, [on]);
  // The row names the caller's own auth id, so the client must already be signed in; data.user
  // would be null otherwise and the call would throw.
  const register = async (client: SupabaseClient, phone: string) => {
    const { data } = await client.auth.getUser();
    return client
      .from('users')
      .insert({ phone, name: 'Новый', auth_id: data.user!.id, terms_version: '2026-06-16' })
      .select('id')
      .single();
  };
  const detach = async (client: SupabaseClient) => {
    const { data } = await client.auth.getUser();
    return client.from('users').update({ auth_id: null }).eq('auth_id', data.user!.id);
  };
  const claim = (client: SupabaseClient, phone: string) =>
    client.rpc('claim_user_by_phone', { p_phone: phone });
  // Read past the client's own permissions, so a row bound by mistake would show up even if the
  // session couldn't select it.
  const boundRows = async (authId: string) =>
    (await server.ctx.db.query(`select id::text from users where auth_id = $1`, [authId])).rows;

  beforeAll(async () => {
    server = await startTestServer({ env: MANY_SIGN_INS });
    w = await buildWorld(server.ctx.db);
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => setSms(false));

  describe('deleting an account', () => {
    it('without a code erases the claimed account but never locks its owner out', async () => {
      const phone = nextPhone();
      const owner = await passenger(server, phone);
      const intruder = await passenger(server);
      // With codes off, knowing the number is enough: the claim moves the owner's row to the
      // second session and returns that same row id.
      expect((await claim(intruder.client, phone)).data).toBe(owner.userId);
      expect((await intruder.client.rpc('delete_my_account')).error).toBeNull();

      // The owner signs in again: the number is free, and codes on or off make no difference.
      const again = await passenger(server);
      // Null means that no passenger row has the number any more, so the owner has to register
      // anew.
      expect((await claim(again.client, phone)).data).toBeNull();
      expect((await register(again.client, phone)).error).toBeNull();
      // The block list is keyed by a digest, so the number has to be hashed the same way to be
      // looked up.
      const { rows } = await server.ctx.db.query(
        `select 1 from blocked_phones where phone_hash = private.phone_digest($1)`,
        [phone],
      );
      expect(rows).toEqual([]);
    });

    it('blocks the number when the deleting session proved it with a code', async () => {
      await setSms(true);
      const phone = nextPhone();
      const me = await passenger(server);
      expect((await call(me.client, 'send_otp', { phone })).status).toBe(200);
      const code = smsOutbox(server.ctx).findLast((m) => m.phone === phone)!.code;
      expect((await call(me.client, 'verify_otp', { phone, code })).body).toEqual({ ok: true });
      expect((await register(me.client, phone)).error).toBeNull();
      expect((await me.client.rpc('delete_my_account')).error).toBeNull();

      // Codes are still on and this session has verified nothing, yet it gets the blocked message,
      // so the block is reported ahead of the missing verification.
      const later = await passenger(server);
      expect((await claim(later.client, phone)).error?.message).toBe(BLOCKED);
      expect((await register(later.client, phone)).error?.message).toBe(BLOCKED);
    });
  });

  describe('one session, one passenger row', () => {
    it('holds only the last number it claimed and books only for that one', async () => {
      const victims = await Promise.all([1, 2, 3, 4, 5].map(() => nextPhone()));
      const owners = await Promise.all(victims.map((p) => passenger(server, p)));
      const attacker = await passenger(server);
      expect((await register(attacker.client, nextPhone())).error).toBeNull();
      // One at a time, because each claim must release the row taken before it; sent in parallel,
      // the last one to win would be unknown.
      for (const phone of victims) expect((await claim(attacker.client, phone)).error).toBeNull();
      expect(await boundRows(attacker.authId)).toEqual([{ id: owners.at(-1)!.userId }]);

      const { rows: dep } = await server.ctx.db.query<{ id: string }>(
        `insert into departures (route_id, dep_date, dep_time) values ($1, private.minsk_now()::date + 5, '07:15')
         returning id::text`,
        [w.route],
      );
      // All five ask for 4 seats in the name of different passengers. Promise.all keeps the order
      // of owners, so the one success must stand last, on the row the session still holds.
      const results = await Promise.all(
        owners.map((o) =>
          attacker.client.from('orders').insert({
            departure_id: dep[0].id,
            user_id: o.userId,
            pickup_point_id: w.stops[0],
            seats: 4,
            payment_method: 'cash',
            payment_status: 'pay_on_board',
            price: 25,
          }),
        ),
      );
      expect(results.map((r) => r.error?.code ?? 'ok')).toEqual(['42501', '42501', '42501', '42501', 'ok']);
      // Only the accepted order counts, 4 seats instead of the 20 asked for. The cast makes the
      // sum a plain integer, and coalesce would turn no orders into 0.
      const { rows } = await server.ctx.db.query<{ seats: number }>(
        `select coalesce(sum(seats), 0)::int as seats from orders where departure_id = $1 and status <> 'cancelled'`,
        [dep[0].id],
      );
      expect(rows[0].seats).toBe(4);
    });

    it('refuses registering a second row while the session holds one', async () => {
      const me = await passenger(server, nextPhone());
      // The helper has already bound a row to this session, so a different, free number is refused
      // all the same.
      const second = await register(me.client, nextPhone());
      expect(second.error).toMatchObject({
        code: '42501',
        message: 'Сессия уже привязана к другому пассажиру',
      });
      expect(await boundRows(me.authId)).toEqual([{ id: me.userId }]);
    });

    it('keeps the sign-in flows working: again on the same device, another number, after sign-out', async () => {
      const first = nextPhone();
      const device = await passenger(server);
      // A new number: not found, registered on the name step.
      expect((await claim(device.client, first)).data).toBeNull();
      const { data: row } = await register(device.client, first);
      // The same number again on the same device.
      expect((await claim(device.client, first)).data).toBe(row!.id);
      // Another, new number from the same session: the app lets go first, then registers.
      const second = nextPhone();
      expect((await claim(device.client, second)).data).toBeNull();
      // A session that holds a row may not register a second one, so letting go has to come before
      // the registration.
      expect((await detach(device.client)).error).toBeNull();
      const { data: secondRow, error } = await register(device.client, second);
      expect(error).toBeNull();
      // Back to the first number: claiming it lets go of the second.
      expect((await claim(device.client, first)).data).toBe(row!.id);
      expect(await boundRows(device.authId)).toEqual([{ id: row!.id }]);
      // After sign-out a new session takes the second number.
      await device.client.auth.signOut();
      const next = await passenger(server);
      expect((await claim(next.client, second)).data).toBe(secondRow!.id);
      expect(await boundRows(next.authId)).toEqual([{ id: secondRow!.id }]);
    });

    it('with codes on, a changed number before the code is checked binds only the number verified', async () => {
      await setSms(true);
      const [mistyped, right] = [nextPhone(), nextPhone()];
      const me = await passenger(server);
      expect((await call(me.client, 'send_otp', { phone: mistyped })).status).toBe(200);
      // "Изменить номер", then the right number.
      expect((await call(me.client, 'send_otp', { phone: right })).status).toBe(200);
      const code = smsOutbox(server.ctx).findLast((m) => m.phone === right)!.code;
      expect((await call(me.client, 'verify_otp', { phone: right, code })).body).toEqual({ ok: true });
      // Both numbers were sent a code, but proof counts per number. The claim of mistyped is
      // therefore refused, while the claim of right gets null because nobody has that number yet.
      expect((await claim(me.client, mistyped)).error?.code).toBe('42501');
      expect((await claim(me.client, right)).data).toBeNull();
      expect((await register(me.client, right)).error).toBeNull();
      expect(await boundRows(me.authId)).toHaveLength(1);
    });
  });

  describe('phone change requests', () => {
    const request = (p: { client: SupabaseClient; userId?: string }, oldPhone: string, newPhone: string) =>
      p.client
        .from('phone_change_requests')
        .insert({ user_id: p.userId, old_phone: oldPhone, new_phone: newPhone });

    it('take the passenger’s own number as the old one', async () => {
      const phone = nextPhone();
      const me = await passenger(server, phone);
      // The old number is well formed but not this passenger's. An empty one is refused with the
      // same code, so it can't be used to skip the comparison.
      const someoneElses = await request(me, '+375291234567', nextPhone());
      expect(someoneElses.error).toMatchObject({
        code: 'P0001',
        message: 'Старый номер не совпадает с номером пассажира',
      });
      expect((await request(me, '', nextPhone())).error?.code).toBe('P0001');
      expect((await request(me, phone, nextPhone())).error).toBeNull();
    });

    it('are one open request per passenger, until the office decides it', async () => {
      const phone = nextPhone();
      const me = await passenger(server, phone);
      expect((await request(me, phone, nextPhone())).error).toBeNull();
      // A request is already pending, so all five must fail even when sent at once. Either a
      // raised exception, P0001, or a unique violation, 23505, counts as the refusal.
      const flood = await Promise.all([1, 2, 3, 4, 5].map(() => request(me, phone, nextPhone())));
      for (const r of flood) expect(r.error?.code).toMatch(/^(P0001|23505)$/);
      const { rows } = await server.ctx.db.query(
        `select id::text from phone_change_requests where user_id = $1 and status = 'pending'`,
        [me.userId],
      );
      expect(rows).toHaveLength(1);

      // Only a pending request holds the slot: once the office rejects it, the passenger may ask
      // again.
      const office = await signedInStaff(server, 'dispatcher');
      const decided = await office.client
        .from('phone_change_requests')
        .update({ status: 'rejected', resolved_at: new Date().toISOString() })
        .eq('id', rows[0].id);
      expect(decided.error).toBeNull();
      expect((await request(me, phone, nextPhone())).error).toBeNull();
    });
  });
});
