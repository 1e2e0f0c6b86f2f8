/*
 * Runs SQL against a test database as passengers, staff and a driver, and compares each outcome
 * with the state or the refusal expected from the rules on orders. Each of the two suites starts
 * its own server and builds its data once, so cases within a suite share passengers, routes and
 * departures. The booking suite gets its isolation from a hook that clears one future day and
 * creates a new departure before each case. The suite on changes reuses a single order and resets
 * it before each attempt. Statements that go through run carry a caller, while direct queries on
 * the database prepare or inspect data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.ts';
import type { Database } from '../../server/src/db/database.ts';
import { addPassenger, buildWorld, passengerSession, refusal, run, type World } from './world.ts';

/**
 * Values for one insert. The price may be null so that a case can send a booking without one.
 */
interface Booking {
  departure_id: string;
  user_id: string;
  pickup_point_id: string;
  seats: number;
  payment_method: string;
  payment_status: string;
  price: number | null;
}

/**
 * The insert does not set call_state or boarded, and returns both with the status, so a case can
 * check what the database gave a new order.
 */
const BOOK = `insert into orders (departure_id, user_id, pickup_point_id, seats, payment_method, payment_status, price)
  values ($1, $2, $3, $4, $5, $6, $7) returning id::text, status, call_state, boarded`;

/**
 * The order must follow the column list of BOOK, since the values are bound by position as $1 to
 * $7.
 */
function params(b: Booking): unknown[] {
  return [b.departure_id, b.user_id, b.pickup_point_id, b.seats, b.payment_method, b.payment_status, b.price];
}

describe('booking rules', () => {
  let server: TestServer;
  let db: Database;
  let w: World;

  /** A departure of the route the day after tomorrow. */
  async function newDeparture(time: string): Promise<string> {
    // Today comes from the database's own clock function, not from the test process. The offset of
    // 2 has to match the cleanup in beforeEach, or departures made here would survive into the
    // next case.
    const { rows } = await db.query<{ id: string }>(
      `insert into departures (route_id, dep_date, dep_time) values ($1, private.minsk_now()::date + 2, $2) returning id::text`,
      [w.route, time],
    );
    return rows[0].id;
  }

  /** Passenger A's booking of one seat, cash on board, at the route's price. */
  function bookingOn(departureId: string, change: Partial<Booking> = {}): Booking {
    // The spread comes last so that a case overrides single fields of a valid booking. An explicit
    // null also overrides, which is how the case without a price works.
    return {
      departure_id: departureId,
      user_id: w.users.a,
      pickup_point_id: w.stops[0],
      seats: 1,
      payment_method: 'cash',
      payment_status: 'pay_on_board',
      price: 25,
      ...change,
    };
  }

  beforeAll(async () => {
    server = await startTestServer();
    db = server.ctx.db;
    w = await buildWorld(db);
  });
  afterAll(async () => {
    // The optional call covers a failed start: server is then undefined, and a plain call would
    // add a second error on top of the real one.
    await server?.close();
  });

  // Every case starts on an empty departure the day after tomorrow.
  let ahead: string;
  beforeEach(async () => {
    // Passenger A may hold one live booking per route and day, so orders left from the previous
    // case would refuse the next one. The old departures are cancelled too, because a live one at
    // 15:00 would occupy the slot needed again.
    const later = `select id from departures where dep_date = private.minsk_now()::date + 2`;
    await db.query(`update orders set status = 'cancelled' where departure_id in (${later})`);
    await db.query(`update departures set cancelled = true where id in (${later})`);
    // Has to come after the two updates, which would otherwise cancel the new departure as well.
    ahead = await newDeparture('15:00');
  });

  it('accepts a valid booking and gives it the initial state', async () => {
    // Four seats is the upper end of the allowed range; the table below shows five being refused.
    const [order] = await run(db, w.callers.passengerA, BOOK, params(bookingOn(ahead, { seats: 4 })));
    expect(order).toMatchObject({ status: 'new', call_state: 'pending', boarded: false });
  });

  // Each row departs from a valid booking in one respect, so the message can be traced to that
  // rule. The change is a function because the table is built while tests are collected, before
  // beforeAll has filled the world.
  it.each<[string, (w: World) => Partial<Booking>, string]>([
    ['five seats', () => ({ seats: 5 }), 'Можно забронировать от 1 до 4 мест'],
    ['no seats', () => ({ seats: 0 }), 'Можно забронировать от 1 до 4 мест'],
    ['a price other than the route’s', () => ({ price: 20 }), 'Цена изменилась, обновите страницу'],
    ['no price while the route has one', () => ({ price: null }), 'Цена изменилась, обновите страницу'],
    [
      'a disabled method',
      () => ({ payment_method: 'online', payment_status: 'unpaid' }),
      'Способ оплаты недоступен',
    ],
    ['an offline method marked unpaid', () => ({ payment_status: 'unpaid' }), 'Неверный статус оплаты'],
    [
      'a stop of another route',
      (world) => ({ pickup_point_id: world.stops[2] }),
      'Эта точка посадки не относится к маршруту',
    ],
  ])('refuses %s', async (_case, change, message) => {
    const refused = await refusal(run(db, w.callers.passengerA, BOOK, params(bookingOn(ahead, change(w)))));
    // P0001 is the code PostgreSQL gives an exception raised by a database function, so the
    // message is compared too, to tell one rule from another.
    expect(refused).toEqual({ code: 'P0001', message });
  });

  it('accepts the price as the route has it, whatever its written form', async () => {
    // The route is shared by the whole suite. The finally block puts 25 back even when an
    // expectation fails, since later bookings send that price and would be refused.
    await db.query(`update routes set price = 12.5 where id = $1`, [w.route]);
    try {
      await run(db, w.callers.passengerA, BOOK, params(bookingOn(ahead, { price: 12.5 })));
      const [row] = await run<{ price: string }>(
        db,
        w.callers.passengerA,
        `select price::text from orders where departure_id = $1`,
        [ahead],
      );
      // Reading the price as text checks the stored form: 12.5 and 12.50 are equal as numbers but
      // differ here.
      expect(row.price).toBe('12.5');
    } finally {
      await db.query(`update routes set price = 25 where id = $1`, [w.route]);
    }
  });

  it('accepts online payment, unpaid, once the method is switched on', async () => {
    // The method is off by default in this data, as the disabled method row above relies on, so
    // the finally block switches it off again.
    await db.query(`update payment_methods set enabled = true where code = 'online'`);
    try {
      await run(
        db,
        w.callers.passengerA,
        BOOK,
        params(bookingOn(ahead, { payment_method: 'online', payment_status: 'unpaid' })),
      );
      // Only the method is overridden, so the status stays pay_on_board, which does not go with
      // online payment. Passenger B is used because A already has a booking that day, which could
      // be refused for that reason instead.
      const refused = await refusal(
        run(
          db,
          w.callers.passengerB,
          BOOK,
          params(bookingOn(ahead, { user_id: w.users.b, payment_method: 'online' })),
        ),
      );
      expect(refused.message).toBe('Неверный статус оплаты');
    } finally {
      await db.query(`update payment_methods set enabled = false where code = 'online'`);
    }
  });

  // Date and time are SQL fragments evaluated by the database. Both parts of the first row come
  // from the same subtraction, so shortly after midnight they still agree: at 00:30 the departure
  // falls on yesterday at 23:30.
  it.each<[string, string, string, string]>([
    [
      'a departure that left an hour ago',
      `(private.minsk_now() - interval '1 hour')::date`,
      `(private.minsk_now() - interval '1 hour')::time`,
      'Рейс уже отправился',
    ],
    ['yesterday’s departure', 'private.minsk_now()::date - 1', `'23:00'`, 'Рейс уже отправился'],
  ])('refuses %s', async (_case, dateSql, timeSql, message) => {
    const { rows } = await db.query<{ id: string }>(
      `insert into departures (route_id, dep_date, dep_time) values ($1, ${dateSql}, ${timeSql}) returning id::text`,
      [w.routeBack],
    );
    // The stop and the price are those of the way back, which leaves the departure time as the
    // only ground for refusal.
    const refused = await refusal(
      run(
        db,
        w.callers.passengerA,
        BOOK,
        params(bookingOn(rows[0].id, { pickup_point_id: w.stops[2], price: 25.5 })),
      ),
    );
    expect(refused).toEqual({ code: 'P0001', message });
    // The cleanup in beforeEach reaches only departures two days ahead, so this one is cancelled
    // here.
    await db.query(`update departures set cancelled = true where id = $1`, [rows[0].id]);
  });

  // The second value is a SQL assignment applied to a departure that could otherwise be booked.
  it.each<[string, string, string]>([
    ['cancelled', 'cancelled = true', 'Рейс отменён'],
    ['completed', 'completed_at = now()', 'Рейс завершён'],
  ])('refuses a %s departure', async (_case, set, message) => {
    await db.query(`update departures set ${set} where id = $1`, [ahead]);
    const refused = await refusal(run(db, w.callers.passengerA, BOOK, params(bookingOn(ahead))));
    expect(refused).toEqual({ code: 'P0001', message });
  });

  it('refuses more seats than are free, counting other passengers’ bookings', async () => {
    await db.query(`update departures set vehicle_id = $2 where id = $1`, [ahead, w.vehicles.withDriver]);
    const fill = await addPassenger(db, '+375290000011');
    // Inserted directly, because 13 seats is more than a passenger may book. With 16 seats in the
    // vehicle, 3 remain.
    await db.query(
      `insert into orders (departure_id, user_id, pickup_point_id, seats, payment_method, payment_status, price)
       values ($1, $2, $3, 13, 'cash', 'pay_on_board', 25)`,
      [ahead, fill, w.stops[0]],
    );
    const refused = await refusal(
      run(db, w.callers.passengerA, BOOK, params(bookingOn(ahead, { seats: 4 }))),
    );
    expect(refused).toEqual({ code: 'P0001', message: 'Недостаточно свободных мест' });
    // The same passenger can take exactly the last 3 seats, so the refusal of 4 came from the
    // count and left no booking behind.
    await run(db, w.callers.passengerA, BOOK, params(bookingOn(ahead, { seats: 3 })));
  });

  it('refuses a second live booking on the same route and day, until the first is cancelled', async () => {
    // Another departure of the same route on the same date, which shows that the limit applies to
    // the day and not to one departure.
    const later = await newDeparture('19:00');
    const [first] = await run<{ id: string }>(db, w.callers.passengerA, BOOK, params(bookingOn(ahead)));
    const refused = await refusal(run(db, w.callers.passengerA, BOOK, params(bookingOn(later))));
    expect(refused).toEqual({
      code: 'P0001',
      message: 'У вас уже есть активная бронь на этот маршрут на этот день',
    });

    // The way back the same day and the same route another day are separate trips.
    const back = await db.query<{ id: string }>(
      `insert into departures (route_id, dep_date, dep_time) values ($1, private.minsk_now()::date + 2, '20:00') returning id::text`,
      [w.routeBack],
    );
    // Accepted while the first booking is still live, because the rule looks at the route as well
    // as the day.
    await run(
      db,
      w.callers.passengerA,
      BOOK,
      params(bookingOn(back.rows[0].id, { pickup_point_id: w.stops[2], price: 25.5 })),
    );

    // The passenger cancels through the own caller, not through a setup query. That frees the day,
    // and the 19:00 booking refused above now goes through.
    await run(db, w.callers.passengerA, `update orders set status = 'cancelled' where id = $1`, [first.id]);
    await run(db, w.callers.passengerA, BOOK, params(bookingOn(later)));
  });

  it('refuses a booking for another passenger', async () => {
    const refused = await refusal(
      run(db, w.callers.passengerA, BOOK, params(bookingOn(ahead, { user_id: w.users.b }))),
    );
    // 42501 is PostgreSQL's code for insufficient privilege, unlike the P0001 of the booking
    // rules.
    expect(refused.code).toBe('42501');
  });

  it('lets staff sell up to the ceiling, beyond the assigned vehicle, and no further', async () => {
    // The assigned vehicle has 16 seats, the largest active one 19.
    await db.query(`update departures set vehicle_id = $2 where id = $1`, [ahead, w.vehicles.withDriver]);
    const walkIn = await addPassenger(db, '+375290000012');
    // Both accepted sales go to the same walk-in passenger on the same departure, so neither the
    // four seat limit nor the single booking per day holds for staff.
    const staffBooking = (seats: number) =>
      run(db, w.callers.dispatcher, BOOK, [ahead, walkIn, w.stops[0], seats, 'cash', 'pay_on_board', 25]);
    await staffBooking(18);
    const [counts] = await run(
      db,
      w.callers.dispatcher,
      `select free_seats, ceiling_free from departure_availability where departure_id = $1`,
      [ahead],
    );
    // 18 sold out of 16 gives -2 free seats, and out of the ceiling of 19 leaves 1. Two more are
    // therefore refused and one more is accepted.
    expect(counts).toEqual({ free_seats: -2, ceiling_free: 1 });
    expect(await refusal(staffBooking(2))).toEqual({ code: 'P0001', message: 'Недостаточно свободных мест' });
    await staffBooking(1);
  });

  it('never oversells when several passengers book the last seats at once', async () => {
    // Four free seats, four passengers wanting three each: exactly one gets them. A race shows
    // itself only sometimes, so the round is repeated on fresh departures.
    for (let round = 0; round < 5; round += 1) {
      // The round number is pasted into the time and the phone numbers, so it must stay a single
      // digit. Round 3 uses 03:30 and the numbers ending in 30 to 34.
      const departure = await newDeparture(`0${round}:30`);
      await db.query(`update departures set vehicle_id = $2 where id = $1`, [
        departure,
        w.vehicles.withDriver,
      ]);
      const walkIn = await addPassenger(db, `+3752900100${round}0`);
      // Takes 12 of the 16 seats before the race starts, leaving the four that the passengers
      // compete for.
      await run(db, w.callers.dispatcher, BOOK, [
        departure,
        walkIn,
        w.stops[0],
        12,
        'cash',
        'pay_on_board',
        25,
      ]);
      // Every competitor gets a session and a passenger of its own, so that the limit of one
      // booking per day cannot decide the race.
      const sessions = await Promise.all([1, 2, 3, 4].map(() => passengerSession(db)));
      const ids = await Promise.all(
        sessions.map((s, i) => addPassenger(db, `+3752900100${round}${i + 1}`, s)),
      );
      // allSettled waits for all four attempts, three of which should reject. Promise.all would
      // give up at the first rejection while others were still running.
      const results = await Promise.allSettled(
        sessions.map((s, i) => run(db, s, BOOK, params(bookingOn(departure, { user_id: ids[i], seats: 3 })))),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const [{ free_seats }] = await run<{ free_seats: number }>(
        db,
        w.callers.dispatcher,
        `select free_seats from departure_availability where departure_id = $1`,
        [departure],
      );
      // 16 seats less 12 and less the winner's 3 leaves 1. This confirms from the stored orders
      // what the promises reported.
      expect(free_seats).toBe(1);
    }
  });
});

describe('changes to an order', () => {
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

  // The assignments are pasted into the statement, and the query goes to the database directly, so
  // a case can set up states such as paid that a caller may not be allowed to write.
  const setOrder = (set: string, id: string) => db.query(`update orders set ${set} where id = $1`, [id]);

  // The third value is the state put in place before the attempt: empty for none, an assignment
  // for the order, or the word departed, which stands for a change to the departure. A null
  // message means the change must succeed.
  it.each<[string, string, string, string | null]>([
    ['switch to card', `payment_method = 'card', payment_status = 'pay_on_board'`, '', null],
    [
      'switch to online',
      `payment_method = 'online', payment_status = 'unpaid'`,
      '',
      'Способ оплаты недоступен',
    ],
    [
      'switch to card but unpaid',
      `payment_method = 'card', payment_status = 'unpaid'`,
      '',
      'Неверный статус оплаты',
    ],
    [
      'switch a paid order',
      `payment_method = 'card', payment_status = 'pay_on_board'`,
      `payment_status = 'paid'`,
      'Способ оплаты этого заказа уже не меняется',
    ],
    [
      'switch a boarded order',
      `payment_method = 'card', payment_status = 'pay_on_board'`,
      'boarded = true',
      'Способ оплаты этого заказа уже не меняется',
    ],
    [
      'switch a cancelled order',
      `payment_method = 'card', payment_status = 'pay_on_board'`,
      `status = 'cancelled'`,
      'Заказ отменён',
    ],
    ['cancel a departed order', `status = 'cancelled'`, 'departed', 'Рейс уже отправился'],
    [
      'switch a departed order',
      `payment_method = 'card', payment_status = 'pay_on_board'`,
      'departed',
      'Рейс уже отправился',
    ],
  ])('a passenger may %s only while allowed', async (_case, change, before, message) => {
    // Earlier rows leave the order paid, boarded, cancelled or switched to card, so each row
    // starts by undoing that. The date is reset as well, because the departed rows move the
    // departure to yesterday.
    await setOrder(
      `status = 'new', boarded = false, payment_method = 'cash', payment_status = 'pay_on_board'`,
      w.orders.a,
    );
    await db.query(`update departures set dep_date = private.minsk_now()::date + 1 where id = $1`, [
      w.departures.withVehicle,
    ]);
    if (before === 'departed') {
      // A whole day back, so the departure lies in the past whatever its time and whatever the
      // hour of the test run.
      await db.query(`update departures set dep_date = private.minsk_now()::date - 1 where id = $1`, [
        w.departures.withVehicle,
      ]);
    } else if (before) {
      await setOrder(before, w.orders.a);
    }
    // Kept as a promise so that exactly one branch below consumes it, either by awaiting success
    // or by turning the rejection into a value.
    const attemptChange = run(db, w.callers.passengerA, `update orders set ${change} where id = $1`, [
      w.orders.a,
    ]);
    if (message === null) {
      await attemptChange;
      const { rows } = await db.query(`select payment_method from orders where id = $1`, [w.orders.a]);
      expect(rows[0]).toEqual({ payment_method: 'card' });
    } else {
      expect((await refusal(attemptChange)).message).toBe(message);
    }
  });

  // What the order holds afterwards (a refused change keeps it as set up), or the refusal.
  const asSetUp = {
    call_state: 'pending',
    boarded: false,
    payment_method: 'cash',
    payment_status: 'pay_on_board',
  };
  // An object as the outcome is the full row expected after an accepted change; a string is the
  // message of a refusal.
  it.each<[string, string, Record<string, unknown> | string]>([
    ['mark a passenger reached', `call_state = 'reached'`, { ...asSetUp, call_state: 'reached' }],
    [
      'mark a passenger unanswered and boarded',
      `call_state = 'no_answer', boarded = true`,
      { ...asSetUp, call_state: 'no_answer', boarded: true },
    ],
    [
      'switch to card on board',
      `payment_method = 'card', payment_status = 'pay_on_board'`,
      { ...asSetUp, payment_method: 'card' },
    ],
    ['write the passenger’s own confirmation', `call_state = 'confirmed'`, 'Недопустимое состояние обзвона'],
    [
      'switch to a disabled method',
      `payment_method = 'online', payment_status = 'unpaid'`,
      'Способ оплаты недоступен',
    ],
    ['mark the order paid', `payment_status = 'paid'`, 'Неверный статус оплаты'],
  ])('a driver may %s only as allowed', async (_case, change, outcome) => {
    // call_state is reset here too, since the driver's rows change it. The departure's date is
    // left alone.
    await setOrder(
      `status = 'new', boarded = false, call_state = 'pending', payment_method = 'cash', payment_status = 'pay_on_board'`,
      w.orders.a,
    );
    const attemptChange = run(db, w.callers.driver, `update orders set ${change} where id = $1`, [
      w.orders.a,
    ]);
    if (typeof outcome === 'string') {
      expect((await refusal(attemptChange)).message).toBe(outcome);
      return;
    }
    await attemptChange;
    // All four columns are compared, so a change that also altered a column it did not name would
    // fail.
    const { rows } = await db.query(
      `select call_state, boarded, payment_method, payment_status from orders where id = $1`,
      [w.orders.a],
    );
    expect(rows[0]).toEqual(outcome);
  });
});
