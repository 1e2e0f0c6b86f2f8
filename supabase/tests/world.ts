/*
 * Provides the database fixtures and the ways to run SQL under a caller's role and claims. `enter`
 * applies both to the current transaction; `run` then keeps the change, while `attempt` reports an
 * outcome and undoes it. `buildWorld` inserts a connected set of rows and returns their ids,
 * `worldValues` flattens these into short names, and `named` turns a statement using such names
 * into SQL with positional parameters that `attempt` can take.
 */
import { createAccount } from '../../server/src/auth/accounts.ts';
import type { Caller } from '../../server/src/auth/caller.ts';
import type { Database, Queryable } from '../../server/src/db/database.ts';
import { isPgError } from '../../server/src/db/database.ts';

/**
 * Carries neither a `userId` nor a `sub` claim, so SQL that looks for an account id in the claims
 * finds none.
 */
export const anon: Caller = { role: 'anon', claims: { role: 'anon' } };

/** An anonymous session, as a passenger's device has before and after registering. */
export async function passengerSession(db: Queryable): Promise<Caller> {
  // The account id goes into both `userId`, which fixtures use to link rows, and `sub`, which SQL
  // sees through the claims. The database role is 'authenticated' even here; only `is_anonymous`
  // sets this session apart from a staff one.
  const account = await createAccount(db, { anonymous: true });
  return {
    role: 'authenticated',
    userId: account.id,
    claims: { sub: account.id, role: 'authenticated', is_anonymous: true },
  };
}

/** A passenger row, bound to `session` when given. */
export async function addPassenger(
  db: Queryable,
  phone: string,
  session?: Caller,
  name = 'Пассажир',
): Promise<string> {
  // Without a session `auth_id` is null, so the passenger exists but belongs to no account.
  const { rows } = await db.query<{ id: string }>(
    `insert into users (phone, name, auth_id) values ($1, $2, $3) returning id::text`,
    [phone, name, session?.userId ?? null],
  );
  return rows[0].id;
}

/**
 * Shared by all roles and never reset, so successive calls get different e-mails and names: an
 * admin followed by a dispatcher are numbered 1 and 2.
 */
let staffCount = 0;

/** An e-mail account with a staff row of the role. */
export async function addStaff(
  db: Queryable,
  role: 'dispatcher' | 'admin' | 'driver',
  driverId: string | null = null,
): Promise<Caller> {
  staffCount += 1;
  const account = await createAccount(db, {
    email: `${role}${staffCount}@test.local`,
    password: 'x',
    emailConfirmed: true,
  });
  // The staff row reuses the account id as its own id, which is how a `sub` claim leads to the
  // staff role. `driver_id` links the account to a `drivers` row and is null unless given.
  await db.query(`insert into staff (id, name, role, driver_id) values ($1, $2, $3, $4)`, [
    account.id,
    `${role} ${staffCount}`,
    role,
    driverId,
  ]);
  // The claims say only 'authenticated'; the staff role is stored in the table and is not part of
  // the caller.
  return { role: 'authenticated', userId: account.id, claims: { sub: account.id, role: 'authenticated' } };
}

/** Runs one statement as `caller` and returns its rows; the change is kept. */
export async function run<R = Record<string, unknown>>(
  db: Database,
  caller: Caller,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  // `enter` has to come first and on the same `tx`, because the role and claims last only until
  // this transaction ends. An error from the statement passes on to the caller, which is what
  // `refusal` expects.
  return db.transaction(async (tx) => {
    await enter(tx, caller);
    return (await tx.query<R>(sql, params)).rows;
  });
}

/**
 * Must be called inside a transaction, since `set local` has no effect outside one. SET accepts no
 * bind parameters, which is why the role is spliced into the text while the claims are passed as a
 * parameter.
 */
async function enter(tx: Queryable, caller: Caller): Promise<void> {
  // The role comes from the fixed set of API roles, never from input.
  await tx.query(`set local role ${caller.role}`);
  // The final `true` limits the setting to this transaction, so the claims do not leak into later
  // work on the same connection.
  await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(caller.claims)]);
}

/** What an attempt came to: rows read, a refusal code, or whether the probe saw the change. */
export type Outcome = number | 'done' | 'noop' | `error ${string}`;

/**
 * Thrown on purpose to make the transaction undo its work while carrying the result out. Being its
 * own class, it can be told from a real failure by `instanceof`.
 */
class Rollback {
  constructor(readonly outcome: Outcome) {}
}

/**
 * `params[0]` belongs to `$1`, and so on. `named` produces this shape and `attempt` takes it as a
 * probe.
 */
export interface Statement {
  sql: string;
  params: unknown[];
}

/**
 * Runs `sql` as `caller` and rolls everything back, so attempts never disturb each other.
 * Without a probe the outcome is the number of rows returned; with one, the probe (run
 * afterwards with the owner's rights) answers `done` = true or false.
 */
export async function attempt(
  db: Database,
  caller: Caller,
  sql: string,
  params: unknown[] = [],
  probe?: Statement,
): Promise<Outcome> {
  try {
    await db.transaction(async (tx) => {
      await enter(tx, caller);
      let count: number;
      try {
        count = (await tx.query(sql, params)).rows.length;
      } catch (e) {
        // A Postgres error is a valid outcome, for example 'error 42501' for missing privileges.
        // Anything else is a fault of the test run and is passed on.
        if (isPgError(e)) throw new Rollback(`error ${e.code}`);
        throw e;
      }
      // A write without `returning` gives 0 rows whatever it changed, so such statements need a
      // probe to tell success from no effect.
      if (!probe) throw new Rollback(count);
      // The probe runs in the same transaction, so it sees the uncommitted change, and no longer
      // under the caller's role, so that role's read limits cannot hide it. The claims setting
      // stays in place.
      await tx.query('reset role');
      const { rows } = await tx.query<{ done: boolean }>(probe.sql, probe.params);
      // A probe that returns no row counts as 'noop', just like one that answers false.
      throw new Rollback(rows[0]?.done ? 'done' : 'noop');
    });
  } catch (e) {
    if (e instanceof Rollback) return e.outcome;
    throw e;
  }
  // Every path through the callback throws, so this is reached only if the transaction swallowed
  // the error.
  throw new Error('unreachable: the attempt always rolls back');
}

/** The Postgres error code and message of a refused statement. */
export async function refusal(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  // The final throw stands outside the `try`, so a statement that unexpectedly succeeds fails the
  // test instead of being caught here. Errors not from Postgres are rethrown unchanged.
  try {
    await promise;
  } catch (e) {
    if (isPgError(e)) return { code: e.code, message: e.message };
    throw e;
  }
  throw new Error('expected the statement to be refused');
}

/**
 * Ids are strings because the inserts return `id::text`. In `users` and `orders`, `a` and `b`
 * match `passengerA` and `passengerB`.
 */
export interface World {
  carrier: string;
  route: string;
  routeBack: string;
  stops: [string, string, string];
  drivers: [string, string];
  vehicles: { withDriver: string; free: string; inactive: string };
  departures: { withVehicle: string; noVehicle: string; back: string };
  users: { a: string; b: string };
  orders: { a: string; b: string };
  request: string;
  violation: string;
  callers: {
    anon: Caller;
    passengerA: Caller;
    passengerB: Caller;
    dispatcher: Caller;
    admin: Caller;
    driver: Caller;
  };
}

/**
 * The statement must return at least one row with an `id` column; with no row, reading
 * `rows[0].id` throws.
 */
async function one(db: Queryable, sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await db.query<{ id: string }>(sql, params);
  return rows[0].id;
}

/**
 * A carrier with two routes (there and back), three stops, two drivers, three vehicles and
 * three departures tomorrow; passengers A and B with one order each (A on the driver's trip);
 * a phone change request by A, a violation of B, a journal entry and the switches.
 *
 * The driver drives `withVehicle` (fixed driver of its vehicle) and `back` (own driver).
 */
export async function buildWorld(db: Database): Promise<World> {
  // The inserts run one after another because later rows need the ids of earlier ones. They are
  // not grouped in a transaction here, so a failure midway leaves the earlier rows in place.
  const carrier = await one(db, `insert into carriers (name) values ('ВЕНТАЛ') returning id::text`);
  const route = await one(
    db,
    `insert into routes (carrier_id, from_city, to_city, duration_min, price) values ($1, 'Минск', 'Гродно', 240, 25) returning id::text`,
    [carrier],
  );
  const routeBack = await one(
    db,
    `insert into routes (carrier_id, from_city, to_city, duration_min, price) values ($1, 'Гродно', 'Минск', 240, 25.5) returning id::text`,
    [carrier],
  );
  const stop = (name: string) =>
    one(
      db,
      `insert into pickup_points (carrier_id, name, offset_min) values ($1, $2, 10) returning id::text`,
      [carrier, name],
    );
  const stops: [string, string, string] = [
    await stop('Автовокзал'),
    await stop('Уручье'),
    await stop('Гродно-центр'),
  ];
  // The first two stops serve the outward route in order, at 0 and 15 minutes; the third serves
  // only the way back. These offsets differ from the 10 stored on the stops themselves.
  await db.query(
    `insert into route_pickup_points (route_id, pickup_point_id, sort_order, offset_min)
     values ($1, $2, 1, 0), ($1, $3, 2, 15), ($4, $5, 1, 0)`,
    [route, stops[0], stops[1], routeBack, stops[2]],
  );
  const driver = (name: string, phone: string) =>
    one(
      db,
      `insert into drivers (carrier_id, name, phone, tg_username) values ($1, $2, $3, 'drv') returning id::text`,
      [carrier, name, phone],
    );
  const drivers: [string, string] = [
    await driver('Пётр Сидоров', '+375291110001'),
    await driver('Иван Козлов', '+375291110002'),
  ];
  const vehicle = (plate: string, capacity: number, driverId: string | null, active = true) =>
    one(
      db,
      `insert into vehicles (carrier_id, plate, model, color, capacity, driver_id, active)
       values ($1, $2, 'Sprinter', 'белый', $3, $4, $5) returning id::text`,
      [carrier, plate, capacity, driverId, active],
    );
  // Covers three cases: an active vehicle with a fixed driver, an active one without, and an
  // inactive one.
  const vehicles = {
    withDriver: await vehicle('1111 AB-7', 16, drivers[0]),
    free: await vehicle('2222 AB-7', 19, null),
    inactive: await vehicle('3333 AB-7', 8, null, false),
  };
  // The date is computed in the database as the day after `private.minsk_now()`, so the departures
  // lie ahead whenever the tests run.
  const departure = (routeId: string, time: string, vehicleId: string | null, driverId: string | null) =>
    one(
      db,
      `insert into departures (route_id, dep_date, dep_time, vehicle_id, driver_id)
       values ($1, private.minsk_now()::date + 1, $2, $3, $4) returning id::text`,
      [routeId, time, vehicleId, driverId],
    );
  // `noVehicle` goes to the second driver, giving a trip with which the driver account has no
  // link.
  const departures = {
    withVehicle: await departure(route, '08:00', vehicles.withDriver, null),
    noVehicle: await departure(route, '12:00', null, drivers[1]),
    back: await departure(routeBack, '09:00', null, drivers[0]),
  };
  // The sessions come first because `addPassenger` stores the account id in the passenger row.
  const passengerA = await passengerSession(db);
  const passengerB = await passengerSession(db);
  const users = {
    a: await addPassenger(db, '+375291234567', passengerA, 'Анна'),
    b: await addPassenger(db, '+375297654321', passengerB, 'Борис'),
  };
  const order = (departureId: string, userId: string, stopId: string, seats: number) =>
    one(
      db,
      `insert into orders (departure_id, user_id, pickup_point_id, seats, payment_method, payment_status, price)
       values ($1, $2, $3, $4, 'cash', 'pay_on_board', 25) returning id::text`,
      [departureId, userId, stopId, seats],
    );
  // The passengers ride on different departures, so access to one order does not imply access to
  // the other.
  const orders = {
    a: await order(departures.withVehicle, users.a, stops[0], 2),
    b: await order(departures.noVehicle, users.b, stops[1], 1),
  };
  const request = await one(
    db,
    `insert into phone_change_requests (user_id, old_phone, new_phone) values ($1, '+375291234567', '+375291234500') returning id::text`,
    [users.a],
  );
  // Staff are added after the drivers, since the driver account refers to `drivers[0]`, and before
  // the violation, which records the dispatcher as its creator.
  const dispatcher = await addStaff(db, 'dispatcher');
  const admin = await addStaff(db, 'admin');
  const driverAccount = await addStaff(db, 'driver', drivers[0]);
  const violation = await one(
    db,
    `insert into passenger_violations (user_id, departure_id, order_id, kind, created_by) values ($1, $2, $3, 'no_show', $4) returning id::text`,
    [users.b, departures.noVehicle, orders.b, dispatcher.userId],
  );
  await db.query(
    `insert into action_log (actor_id, actor_name, action, details) values ($1, 'dispatcher', 'edit_phone', '{"summary": "x"}')`,
    [dispatcher.userId],
  );
  // One switch is off and one on, so both states are present.
  await db.query(
    `insert into feature_flags (key, enabled) values ('sms_verification', false), ('stop_photos', true)`,
  );
  await db.query(
    `insert into payment_methods (code, enabled, sort_order) values ('cash', true, 1), ('card', true, 2), ('online', false, 3)`,
  );
  // The expiry is counted from the database clock, so the code is unexpired for five minutes after
  // this insert.
  await db.query(
    `insert into otp_codes (phone, code_hash, expires_at) values ('+375291234567', 'h', now() + interval '5 minutes')`,
  );
  // Tied to A's account id, not to the id of the passenger row.
  await db.query(`insert into phone_verifications (auth_id, phone) values ($1, '+375291234567')`, [
    passengerA.userId,
  ]);
  await db.query(`insert into storage.objects (bucket_id, name) values ('stop-photos', 'points/1.jpg')`);
  return {
    carrier,
    route,
    routeBack,
    stops,
    drivers,
    vehicles,
    departures,
    users,
    orders,
    request,
    violation,
    callers: { anon, passengerA, passengerB, dispatcher, admin, driver: driverAccount },
  };
}

/** `@name` placeholders to positional parameters, so test statements read like the rules. */
export function named(sql: string, values: Record<string, string | undefined>): Statement {
  const params: unknown[] = [];
  const index = new Map<string, number>();
  const text = sql.replace(/@([a-zA-Z]\w*)/g, (_, name: string) => {
    // Only a missing key is refused, which catches misspelled names; a key whose value is
    // undefined passes and is sent as it is.
    if (!(name in values)) throw new Error(`no value for @${name}`);
    if (!index.has(name)) {
      params.push(values[name]);
      index.set(name, params.length);
    }
    return `$${index.get(name)}`;
  });
  return { sql: text, params };
}

/** The world's ids under short names for `named`. */
export function worldValues(w: World): Record<string, string | undefined> {
  // `userA` and `userB` are passenger row ids, not account ids, whereas `dispatcher` and `admin`
  // are account ids, which equal their staff ids. The inactive vehicle and the other callers have
  // no name here, so `named` throws for them.
  return {
    carrier: w.carrier,
    route: w.route,
    routeBack: w.routeBack,
    stop0: w.stops[0],
    stop1: w.stops[1],
    stop2: w.stops[2],
    driver0: w.drivers[0],
    driver1: w.drivers[1],
    vWithDriver: w.vehicles.withDriver,
    vFree: w.vehicles.free,
    depA: w.departures.withVehicle,
    depB: w.departures.noVehicle,
    depBack: w.departures.back,
    userA: w.users.a,
    userB: w.users.b,
    orderA: w.orders.a,
    orderB: w.orders.b,
    request: w.request,
    violation: w.violation,
    dispatcher: w.callers.dispatcher.userId,
    admin: w.callers.admin.userId,
  };
}
