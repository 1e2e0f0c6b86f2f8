/*
 * Checks which duplicates the database refuses, how it counts free seats, and how it keeps each
 * passenger's number of confirmed violations. One server and one set of data serve all three
 * groups, and changes made by one case remain for the next, so the expected numbers depend on the
 * starting bookings and vehicles. Most writes under test run as a particular caller, while direct
 * queries prepare data or read results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.ts';
import type { Database } from '../../server/src/db/database.ts';
import { addPassenger, buildWorld, passengerSession, refusal, run, type World } from './world.ts';

describe('uniqueness, seat counts and violation counts', () => {
  let server: TestServer;
  let db: Database;
  let w: World;

  beforeAll(async () => {
    server = await startTestServer();
    db = server.ctx.db;
    w = await buildWorld(db);
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('uniqueness (23505)', () => {
    // Date and time are fixed and only the route is a parameter, so running it twice for one route
    // aims at the same slot.
    const DEPART = `insert into departures (route_id, dep_date, dep_time) values ($1, private.minsk_now()::date + 5, '06:30') returning id::text`;

    it('allows one live departure per route, date and time', async () => {
      const [first] = await run<{ id: string }>(db, w.callers.admin, DEPART, [w.route]);
      expect((await refusal(run(db, w.callers.admin, DEPART, [w.route]))).code).toBe('23505');
      // The way back may leave at the same moment.
      await run(db, w.callers.admin, DEPART, [w.routeBack]);
      // A cancelled departure frees its slot, and moving another onto a taken slot is refused too.
      await run(db, w.callers.admin, `update departures set cancelled = true where id = $1`, [first.id]);
      // Fills the slot again after the cancellation. This also gives the move below a live
      // departure to collide with.
      await run(db, w.callers.admin, DEPART, [w.route]);
      // The date is moved first, at the departure's own time, so that the change of time alone
      // causes the collision.
      await db.query(`update departures set dep_date = private.minsk_now()::date + 5 where id = $1`, [
        w.departures.withVehicle,
      ]);
      const retime = run(db, w.callers.admin, `update departures set dep_time = '06:30' where id = $1`, [
        w.departures.withVehicle,
      ]);
      expect((await refusal(retime)).code).toBe('23505');
      // Back to tomorrow, as later cases share this departure.
      await db.query(`update departures set dep_date = private.minsk_now()::date + 1 where id = $1`, [
        w.departures.withVehicle,
      ]);
    });

    it('allows one pending phone change request per new number', async () => {
      const REQUEST = `insert into phone_change_requests (user_id, old_phone, new_phone) values ($1, $2, '+375290007788')`;
      const session = await passengerSession(db);
      const newcomer = await addPassenger(db, '+375290007789', session);
      await run(db, w.callers.passengerB, REQUEST, [w.users.b, '+375297654321']);
      // A different passenger with a different old number is still refused, so the new number
      // alone decides.
      expect((await refusal(run(db, session, REQUEST, [newcomer, '+375290007789']))).code).toBe('23505');
      await run(
        db,
        w.callers.dispatcher,
        `update phone_change_requests set status = 'rejected' where new_phone = '+375290007788'`,
      );
      // The very request refused above passes once the first is rejected, because only pending
      // requests hold a number.
      await run(db, session, REQUEST, [newcomer, '+375290007789']);
    });

    it('allows one passenger per phone, also when staff add or renumber one', async () => {
      // The number has to belong to a passenger of the prepared data already; the insert and the
      // update below both try to take it a second time.
      const add = run(
        db,
        w.callers.dispatcher,
        `insert into users (phone, name) values ('+375291234567', 'Вы')`,
      );
      expect((await refusal(add)).code).toBe('23505');
      const renumber = run(
        db,
        w.callers.dispatcher,
        `update users set phone = '+375291234567' where id = $1`,
        [w.users.b],
      );
      expect((await refusal(renumber)).code).toBe('23505');
    });
  });

  describe('departure_availability', () => {
    const COUNTS = `select free_seats, ceiling_free from departure_availability where departure_id = $1`;
    // Read as an ordinary passenger, not through a direct query, so every count below is also what
    // a passenger can see.
    const counts = (departureId: string) =>
      run(db, w.callers.passengerB, COUNTS, [departureId]).then((r) => r[0]);

    // Phones must be unique, so each booking gets a new passenger; the first is +375440000001.
    let passengers = 0;
    async function book(departureId: string, seats: number, status = 'new'): Promise<void> {
      passengers += 1;
      const someone = await addPassenger(db, `+37544${String(passengers).padStart(7, '0')}`);
      // Written directly so that a case can overbook a departure or store an order that is already
      // cancelled.
      await db.query(
        `insert into orders (departure_id, user_id, pickup_point_id, seats, status, payment_method, payment_status, price)
         values ($1, $2, $3, $4, $5, 'cash', 'pay_on_board', 25)`,
        [departureId, someone, w.stops[0], seats, status],
      );
    }

    it('counts the assigned vehicle’s seats against live bookings, and the largest active vehicle as the ceiling', async () => {
      // withVehicle: 16 seats, 2 booked by A; the largest active vehicle has 19 (the 8-seat one is inactive).
      expect(await counts(w.departures.withVehicle)).toEqual({ free_seats: 14, ceiling_free: 17 });
      await book(w.departures.withVehicle, 3, 'cancelled');
      // Had the 3 cancelled seats been counted, the numbers would have dropped to 11 and 14.
      expect(await counts(w.departures.withVehicle)).toEqual({ free_seats: 14, ceiling_free: 17 });
    });

    it('uses the ceiling as the capacity of a departure without a vehicle, or with one of no capacity', async () => {
      // One seat is booked here, so both counts are 19 less 1.
      expect(await counts(w.departures.noVehicle)).toEqual({ free_seats: 18, ceiling_free: 18 });
      // A capacity of 0 is treated like having no vehicle: the departure offers the full 19 seats,
      // not none.
      await db.query(`update vehicles set capacity = 0 where id = $1`, [w.vehicles.inactive]);
      await db.query(`update departures set vehicle_id = $2 where id = $1`, [
        w.departures.back,
        w.vehicles.inactive,
      ]);
      expect(await counts(w.departures.back)).toEqual({ free_seats: 19, ceiling_free: 19 });
    });

    it('goes negative when overbooked, while ceiling_free stops at zero', async () => {
      const { rows } = await db.query<{ id: string }>(
        `insert into departures (route_id, dep_date, dep_time, vehicle_id) values ($1, private.minsk_now()::date + 3, '10:00', $2) returning id::text`,
        [w.route, w.vehicles.withDriver],
      );
      await book(rows[0].id, 18);
      // 18 seats sold in a vehicle of 16 gives -2, and 19 less 18 leaves 1.
      expect(await counts(rows[0].id)).toEqual({ free_seats: -2, ceiling_free: 1 });
      await book(rows[0].id, 3);
      // With 21 sold, free_seats is 16 less 21, or -5. The ceiling would come to -2 and is held at
      // 0.
      expect(await counts(rows[0].id)).toEqual({ free_seats: -5, ceiling_free: 0 });
    });

    it('lets a larger assigned vehicle raise the ceiling even when it is switched off', async () => {
      // An inactive vehicle does not count towards the largest active one, so 22 can come only
      // from its assignment to this departure.
      const { rows } = await db.query<{ id: string }>(
        `insert into vehicles (carrier_id, plate, capacity, active) values ($1, '5555 AB-7', 22, false) returning id::text`,
        [w.carrier],
      );
      await db.query(`update departures set vehicle_id = $2 where id = $1`, [w.departures.back, rows[0].id]);
      expect(await counts(w.departures.back)).toEqual({ free_seats: 22, ceiling_free: 22 });
    });

    it('shows passengers the counts of departures whose orders they cannot see', async () => {
      expect(
        await run(db, w.callers.passengerA, `select id from orders where departure_id = $1`, [
          w.departures.noVehicle,
        ]),
      ).toEqual([]);
      const [row] = await run(db, w.callers.passengerA, COUNTS, [w.departures.noVehicle]);
      // The 18 includes a booking that passenger A has just been shown not to see. The ceiling is
      // still based on 19, since the vehicle of 22 seats is switched off and assigned elsewhere.
      expect(row).toEqual({ free_seats: 18, ceiling_free: 18 });
    });
  });

  describe('users.violation_count', () => {
    const countOf = async (userId: string) =>
      (
        await db.query<{ violation_count: number }>(`select violation_count from users where id = $1`, [
          userId,
        ])
      ).rows[0].violation_count;

    it('is the number of confirmed marks, as staff confirm and take back marks', async () => {
      // Inserts the mark first and confirms it in a separate update, so the count has to react to
      // the change of an existing row. The id is returned so that a mark can be taken back later.
      const mark = (confirmed: boolean) =>
        run<{ id: string }>(
          db,
          w.callers.dispatcher,
          `insert into passenger_violations (user_id, order_id, departure_id, kind) values ($1, $2, $3, 'no_answer') returning id::text`,
          [w.users.a, w.orders.a, w.departures.withVehicle],
        ).then(async ([row]) => {
          if (confirmed)
            await run(
              db,
              w.callers.dispatcher,
              `update passenger_violations set confirmed = true where id = $1`,
              [row.id],
            );
          return row.id;
        });
      expect(await countOf(w.users.a)).toBe(0);
      const first = await mark(true);
      // An unconfirmed mark leaves the count at 1. The next confirmed one makes it 2, and taking
      // back the first returns it to 1.
      await mark(false);
      expect(await countOf(w.users.a)).toBe(1);
      await mark(true);
      expect(await countOf(w.users.a)).toBe(2);
      await run(db, w.callers.dispatcher, `update passenger_violations set confirmed = false where id = $1`, [
        first,
      ]);
      expect(await countOf(w.users.a)).toBe(1);
      // Another passenger's count is untouched; a mark removed by the service drops out.
      expect(await countOf(w.users.b)).toBe(0);
      // Deletes the one mark still confirmed. The unconfirmed ones stay in the table, yet the
      // count falls to 0.
      await db.query(`delete from passenger_violations where user_id = $1 and confirmed`, [w.users.a]);
      expect(await countOf(w.users.a)).toBe(0);
    });

    it('cannot be written by staff directly', async () => {
      // The dispatcher may change the number by confirming marks, as the case above does, but gets
      // a privilege error on writing the column itself.
      const write = run(db, w.callers.dispatcher, `update users set violation_count = 5 where id = $1`, [
        w.users.a,
      ]);
      expect((await refusal(write)).code).toBe('42501');
    });
  });
});
