/*
 * Exercises the database procedures and the rules on the users table directly in SQL, with run
 * executing a statement as a chosen caller and refusal giving the code and message of the error.
 * Plain db.query calls do the setup and read back what was stored. One world is shared by all
 * tests, so a test that moves passenger B to another session has to bind B back, and the SMS flag
 * is turned off before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.ts';
import type { Database } from '../../server/src/db/database.ts';
import { addPassenger, anon, buildWorld, passengerSession, refusal, run, type World } from './world.ts';

const CLAIM = `select claim_user_by_phone($1)::text as id`;
/**
 * auth.uid() binds the new row to whichever session runs the statement, so the same text serves
 * every device.
 */
const REGISTER = `insert into users (phone, name, auth_id, terms_accepted_at, terms_version, marketing_consent)
  values ($1, 'Новый', auth.uid(), now(), '2026-06-16', false) returning id::text`;

describe('procedures', () => {
  let server: TestServer;
  let db: Database;
  let w: World;

  // The id must exist: rows[0] is read without a check. A null result means that no session holds
  // the passenger.
  const authIdOf = async (userId: string) =>
    (await db.query<{ auth_id: string | null }>(`select auth_id::text from users where id = $1`, [userId]))
      .rows[0].auth_id;
  const setSms = (on: boolean) =>
    db.query(`update feature_flags set enabled = $1 where key = 'sms_verification'`, [on]);

  beforeAll(async () => {
    server = await startTestServer();
    db = server.ctx.db;
    w = await buildWorld(db);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => setSms(false));

  describe('claim_user_by_phone', () => {
    it('binds the passenger with the number to the calling session and returns the id', async () => {
      const device = await passengerSession(db);
      const [row] = await run(db, device, CLAIM, ['+375297654321']);
      expect(row.id).toBe(w.users.b);
      expect(await authIdOf(w.users.b)).toBe(device.userId);
      // The new session now owns B's orders; the old one lost them.
      expect(await run(db, device, `select id::text from orders`)).toEqual([{ id: w.orders.b }]);
      expect(await run(db, w.callers.passengerB, `select id from orders`)).toEqual([]);
      // Binds B back to its own session, which later tests expect to find there.
      await run(db, w.callers.passengerB, CLAIM, ['+375297654321']);
    });

    it('returns null for a number nobody has', async () => {
      // One row holding null, not an empty result, is the answer for a free number.
      expect(await run(db, w.callers.passengerA, CLAIM, ['+375290001122'])).toEqual([{ id: null }]);
    });

    // Missing plus, one digit short, one digit too many, spaces, and empty: each gets 22023,
    // invalid parameter, instead of the null that a well-formed free number would get.
    it.each(['375291234567', '+37529123456', '+3752912345678', '+375 29 123 45 67', ''])(
      'refuses the malformed number "%s"',
      async (phone) => {
        expect((await refusal(run(db, w.callers.passengerA, CLAIM, [phone]))).code).toBe('22023');
      },
    );

    it('is not offered without a session', async () => {
      expect((await refusal(run(db, anon, CLAIM, ['+375291234567']))).code).toBe('42501');
    });

    it('with SMS codes on, binds only a number this session verified or already holds', async () => {
      await setSms(true);
      const device = await passengerSession(db);
      const refused = await refusal(run(db, device, CLAIM, ['+375297654321']));
      expect(refused).toEqual({ code: '42501', message: 'Номер телефона не подтверждён' });
      expect(await authIdOf(w.users.b)).toBe(w.callers.passengerB.userId);
      // Unverified, even an unknown number is refused rather than reported as free.
      expect((await refusal(run(db, device, CLAIM, ['+375290001122']))).code).toBe('42501');

      // B's own session keeps its row without a new code.
      expect(await run(db, w.callers.passengerB, CLAIM, ['+375297654321'])).toEqual([{ id: w.users.b }]);

      // A row here counts as a verified code for this session and number, so the claim refused
      // above now passes.
      await db.query(`insert into phone_verifications (auth_id, phone) values ($1, '+375297654321')`, [
        device.userId,
      ]);
      expect(await run(db, device, CLAIM, ['+375297654321'])).toEqual([{ id: w.users.b }]);
      await db.query(`update users set auth_id = $2 where id = $1`, [w.users.b, w.callers.passengerB.userId]);
    });
  });

  describe('registration', () => {
    it('registers a session, and with SMS codes on only for a verified number', async () => {
      await setSms(true);
      const device = await passengerSession(db);
      // The refusal stores nothing, so the same session can register the same number once its
      // verification row is there.
      expect((await refusal(run(db, device, REGISTER, ['+375290003344']))).message).toBe(
        'Номер телефона не подтверждён',
      );
      await db.query(`insert into phone_verifications (auth_id, phone) values ($1, '+375290003344')`, [
        device.userId,
      ]);
      const [row] = await run<{ id: string }>(db, device, REGISTER, ['+375290003344']);
      expect(await authIdOf(row.id)).toBe(device.userId);
    });

    it('refuses a second passenger with the same number (23505)', async () => {
      const device = await passengerSession(db);
      // The world already has a passenger with this number, and a duplicate is stopped as a unique
      // violation.
      expect((await refusal(run(db, device, REGISTER, ['+375291234567']))).code).toBe('23505');
    });

    it('refuses registering someone else’s session', async () => {
      const other = await passengerSession(db);
      // Passenger A's session passes another session's id as auth_id, which is refused as lacking
      // permission, 42501; a passenger may register only for the calling session.
      const refused = await refusal(
        run(
          db,
          w.callers.passengerA,
          `insert into users (phone, name, auth_id) values ('+375290003345', 'X', $1)`,
          [other.userId],
        ),
      );
      expect(refused.code).toBe('42501');
    });

    it('lets a session detach itself before registering another number', async () => {
      const device = await passengerSession(db);
      const first = await addPassenger(db, '+375290003346', device);
      // Detaching clears auth_id but keeps the row, so the first passenger still exists without a
      // session and the session is free to register.
      await run(db, device, `update users set auth_id = null where auth_id = auth.uid()`);
      expect(await authIdOf(first)).toBeNull();
      const [second] = await run<{ id: string }>(db, device, REGISTER, ['+375290003347']);
      // Only the new row acts for the session now.
      await run(db, device, `select set_marketing_consent(true)`);
      // The consent must land only on the row bound now. The numbers end in 3346 and 3347, so
      // sorting by phone puts the detached passenger first.
      const { rows } = await db.query(
        `select id::text, marketing_consent from users where id in ($1, $2) order by phone`,
        [first, second.id],
      );
      expect(rows).toEqual([
        { id: first, marketing_consent: false },
        { id: second.id, marketing_consent: true },
      ]);
    });
  });

  describe('get_driver_contact', () => {
    const CONTACT = `select * from get_driver_contact($1)`;

    it('gives the office any driver’s phone and Telegram name', async () => {
      const rows = await run(db, w.callers.dispatcher, CONTACT, [w.drivers[1]]);
      expect(rows).toEqual([
        { id: w.drivers[1], name: 'Иван Козлов', phone: '+375291110002', tg_username: 'drv' },
      ]);
      expect(await run(db, w.callers.admin, CONTACT, [w.drivers[0]])).toHaveLength(1);
    });

    it('gives a driver only the own contact', async () => {
      // The driver caller is drivers[0]; asking for drivers[1] is refused with an error, not
      // answered with an empty result.
      expect(await run(db, w.callers.driver, CONTACT, [w.drivers[0]])).toHaveLength(1);
      expect((await refusal(run(db, w.callers.driver, CONTACT, [w.drivers[1]]))).code).toBe('42501');
    });

    it('refuses passengers and sessionless callers', async () => {
      expect((await refusal(run(db, w.callers.passengerA, CONTACT, [w.drivers[0]]))).code).toBe('42501');
      expect((await refusal(run(db, anon, CONTACT, [w.drivers[0]]))).code).toBe('42501');
    });

    it('answers an unknown driver with no rows and refuses a malformed id', async () => {
      // A well-formed id that nobody has gives zero rows, while text that is no id at all is
      // refused as an invalid parameter.
      expect(await run(db, w.callers.dispatcher, CONTACT, ['00000000-0000-4000-8000-000000000000'])).toEqual(
        [],
      );
      expect((await refusal(run(db, w.callers.dispatcher, CONTACT, ["x' or '1'='1"]))).code).toBe('22023');
    });
  });

  describe('set_marketing_consent', () => {
    const CONSENT = `select set_marketing_consent($1)`;
    // dated reduces the timestamp to whether one is stored, so the test needn't know the moment
    // itself.
    const consentOf = async (id: string) =>
      (
        await db.query(
          `select marketing_consent, marketing_consent_at is not null as dated from users where id = $1`,
          [id],
        )
      ).rows[0];

    it('stores the calling passenger’s consent with its moment, and its withdrawal', async () => {
      await run(db, w.callers.passengerA, CONSENT, [true]);
      expect(await consentOf(w.users.a)).toEqual({ marketing_consent: true, dated: true });
      expect(await consentOf(w.users.b)).toEqual({ marketing_consent: false, dated: false });
      // Withdrawing clears the stored moment too, so a date is present exactly while consent is
      // given.
      await run(db, w.callers.passengerA, CONSENT, [false]);
      expect(await consentOf(w.users.a)).toEqual({ marketing_consent: false, dated: false });
    });

    it('refuses a session without a passenger, and a missing value', async () => {
      // The session is valid but has no passenger row, so there is nobody to store the consent
      // for. Null is refused separately, as neither consent nor withdrawal.
      expect((await refusal(run(db, await passengerSession(db), CONSENT, [true]))).message).toBe(
        'Пассажир не найден',
      );
      expect((await refusal(run(db, w.callers.passengerA, CONSENT, [null]))).code).toBe('22023');
    });
  });

  describe('delete_my_account', () => {
    it('cancels bookings ahead, erases the person, and blocks the number the session proved by a code', async () => {
      const device = await passengerSession(db);
      const phone = '+375290005566';
      const me = await addPassenger(db, phone, device, 'Удаляемый');
      // The verification belongs to the session that will delete the account, and this is what
      // makes the number blocked afterwards.
      await db.query(`insert into phone_verifications (auth_id, phone) values ($1, $2)`, [
        device.userId,
        phone,
      ]);
      // Filled in so that the checks after deletion can tell cleared fields from ones that were
      // empty all along.
      await db.query(`update users set tg_chat_id = '777', marketing_consent = true where id = $1`, [me]);
      const { rows: past } = await db.query<{ id: string }>(
        `insert into departures (route_id, dep_date, dep_time) values ($1, private.minsk_now()::date - 3, '08:00') returning id::text`,
        [w.route],
      );
      const book = (departureId: string) =>
        db.query<{ id: string }>(
          `insert into orders (departure_id, user_id, pickup_point_id, seats, payment_method, payment_status, price)
           values ($1, $2, $3, 1, 'cash', 'pay_on_board', 25) returning id::text`,
          [departureId, me, w.stops[0]],
        );
      const ahead = (await book(w.departures.noVehicle)).rows[0].id;
      const travelled = (await book(past[0].id)).rows[0].id;
      await db.query(
        `insert into phone_change_requests (user_id, old_phone, new_phone) values ($1, $2, '+375290005567')`,
        [me, phone],
      );

      await run(db, device, `select delete_my_account()`);

      // The row itself stays, so past orders keep pointing to it; personal fields are emptied and
      // deleted_at is set.
      const { rows } = await db.query(
        `select name, phone, tg_chat_id, auth_id, marketing_consent, deleted_at is not null as deleted from users where id = $1`,
        [me],
      );
      expect(rows[0]).toEqual({
        name: null,
        phone: null,
        tg_chat_id: null,
        auth_id: null,
        marketing_consent: false,
        deleted: true,
      });
      // Only the booking still ahead is cancelled. The trip three days ago keeps its status, and
      // sorting makes the order of the two rows predictable.
      const statuses = await db.query(
        `select id::text, status from orders where id in ($1, $2) order by status`,
        [ahead, travelled],
      );
      expect(statuses.rows).toEqual([
        { id: ahead, status: 'cancelled' },
        { id: travelled, status: 'new' },
      ]);
      expect((await db.query(`select 1 from phone_change_requests where user_id = $1`, [me])).rows).toEqual(
        [],
      );
      // Only a digest of the number is kept.
      expect((await db.query(`select 1 from blocked_phones where phone_hash = $1`, [phone])).rows).toEqual(
        [],
      );

      const blocked = 'Учётная запись с этим номером удалена, вход невозможен';
      // The block holds on four ways the number could come back: claiming and registering from a
      // new session, staff adding a passenger, and staff renumbering an existing one.
      const fresh = await passengerSession(db);
      expect(await refusal(run(db, fresh, CLAIM, [phone]))).toEqual({ code: 'P0001', message: blocked });
      expect((await refusal(run(db, fresh, REGISTER, [phone]))).message).toBe(blocked);
      const byStaff = run(db, w.callers.dispatcher, `insert into users (phone, name) values ($1, 'Вы')`, [
        phone,
      ]);
      expect((await refusal(byStaff)).message).toBe(blocked);
      const renumbered = run(db, w.callers.dispatcher, `update users set phone = $1 where id = $2`, [
        phone,
        w.users.a,
      ]);
      expect((await refusal(renumbered)).message).toBe(blocked);
    });

    it('erases an account claimed without a code but leaves its number free for its owner', async () => {
      const owner = await passengerSession(db);
      const phone = '+375290005577';
      const victim = await addPassenger(db, phone, owner, 'Владелец');
      await db.query(`insert into phone_verifications (auth_id, phone) values ($1, $2)`, [
        owner.userId,
        phone,
      ]);
      // Codes are off, so the claim needs no proof. The owner's verification still exists, but the
      // deleting session has none of its own, and the number stays unblocked: what counts is who
      // deletes, not whether anyone ever verified it.
      const intruder = await passengerSession(db);
      expect(await run(db, intruder, CLAIM, [phone])).toEqual([{ id: victim }]);

      await run(db, intruder, `select delete_my_account()`);

      expect((await db.query(`select phone from users where id = $1`, [victim])).rows).toEqual([
        { phone: null },
      ]);
      // The erased row keeps its id with a null phone, so the owner gets a new row and not the old
      // one back.
      const [again] = await run<{ id: string }>(db, owner, REGISTER, [phone]);
      expect(again.id).not.toBe(victim);
    });

    it('refuses a session without a passenger', async () => {
      expect((await refusal(run(db, await passengerSession(db), `select delete_my_account()`))).message).toBe(
        'Пассажир не найден',
      );
    });
  });
});
