/*
 * Runs SQL statements as six kinds of caller against one test database and compares the results
 * with a written matrix of who may do what. The row tables feed describe.each, which makes one
 * test per row; outcomes then goes through the callers, fills the named values, lets attempt run
 * the statement and shortens the result to a token. All tests share one server and one world, so
 * the matrix holds only while an attempt leaves nothing behind: in the row that cancels A's order,
 * passenger B must get n right after passenger A got d.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.ts';
import { attempt, buildWorld, named, worldValues, type Outcome, type World } from './world.ts';

// Each row: table, statement, optional probe (run with the owner's rights after the statement:
// did the change land?), and what each caller gets, in the order
//   no session · passenger A · passenger B · dispatcher · administrator · driver
// x = refused (42501), a number = rows read, d = done, n = accepted but nothing changed,
// error:CODE = refused by a rule with another code, - = not asked of that caller.
type Row = [table: string, sql: string, probe: string | null, expected: string];

/**
 * A 0 and an x are different rules: 0 means the query is accepted but row filters hide everything,
 * x means the caller may not touch the table, column or function at all. The numbers depend on
 * what buildWorld inserts, so a new row there changes them. In users, 'x 1 1 2 2 1' lets each
 * passenger read one row, staff two and the driver one. Privileges also go by column: id and name
 * of drivers can be read, while naming phone refuses the whole select. That is why these queries
 * list columns instead of using a star.
 */
const reads: Row[] = [
  ['carriers', 'select id from carriers', null, 'x 0 0 0 1 0'],
  ['routes', 'select id from routes', null, 'x 2 2 2 2 2'],
  ['pickup_points', 'select id from pickup_points', null, 'x 3 3 3 3 3'],
  ['route_pickup_points', 'select route_id from route_pickup_points', null, 'x 3 3 3 3 3'],
  ['vehicles', 'select id, plate, model, color, capacity, driver_id from vehicles', null, 'x 3 3 3 3 3'],
  ['drivers: id and name', 'select id, name from drivers', null, 'x 2 2 2 2 2'],
  ['drivers: phone', 'select phone from drivers', null, 'x x x x x x'],
  ['drivers: Telegram', 'select tg_username, tg_chat_id from drivers', null, 'x x x x x x'],
  ['staff', 'select id from staff', null, 'x 0 0 3 3 1'],
  ['departures', 'select id from departures', null, 'x 3 3 3 3 3'],
  [
    'departure_availability',
    'select departure_id, free_seats, ceiling_free from departure_availability',
    null,
    'x 3 3 3 3 3',
  ],
  ['users', 'select id, phone from users', null, 'x 1 1 2 2 1'],
  ['orders', 'select id from orders', null, 'x 1 1 2 2 1'],
  ['phone_change_requests', 'select id from phone_change_requests', null, 'x 0 0 1 1 0'],
  ['passenger_violations', 'select id from passenger_violations', null, 'x 0 0 1 1 0'],
  ['action_log', 'select id from action_log', null, 'x 0 0 1 1 0'],
  ['feature_flags', 'select key, enabled from feature_flags', null, '2 2 2 2 2 2'],
  ['payment_methods', 'select code, enabled, sort_order from payment_methods', null, '3 3 3 3 3 3'],
  ['otp_codes', 'select id from otp_codes', null, 'x x x x x x'],
  ['phone_verifications', 'select phone from phone_verifications', null, 'x x x x x x'],
  ['private.function_turns', 'select key from private.function_turns', null, 'x x x x x x'],
  [
    'take_function_turns',
    `select take_function_turns('[{"key": "otp-all", "limit": 1000, "seconds": 60}]', now())`,
    null,
    'x x x x x x',
  ],
  [
    'give_back_function_turns',
    `select give_back_function_turns('00000000-0000-4000-8000-000000000000')`,
    null,
    'x x x x x x',
  ],
  ['blocked_phones', 'select phone_hash from blocked_phones', null, 'x x x x x x'],
  [
    'storage.objects',
    `select name from storage.objects where bucket_id = 'stop-photos'`,
    null,
    '1 1 1 1 1 1',
  ],
];

/**
 * No row here expects n: PostgreSQL raises 42501 when a new row breaks a row security policy,
 * whereas an update passes silently over rows it may not see. Rows without a probe expect a
 * refusal from whoever is asked, so there is no change to look for. Ownership shows in the pairs:
 * a booking for passenger A is open to A and to staff but not to B, and a phone change request for
 * B can be made by B alone, not even by an administrator. The departure date is computed from
 * today, so it stays in the future.
 */
const inserts: Row[] = [
  ['carriers', `insert into carriers (name) values ('Другой')`, null, 'x x x x x x'],
  [
    'routes',
    `insert into routes (carrier_id, from_city, to_city) values (@carrier, 'Минск', 'Пинск')`,
    `select exists (select 1 from routes where to_city = 'Пинск') as done`,
    'x x x x d x',
  ],
  [
    'pickup_points',
    `insert into pickup_points (carrier_id, name, sort_order) values (@carrier, 'Новая', 9)`,
    `select exists (select 1 from pickup_points where name = 'Новая') as done`,
    'x x x x d x',
  ],
  [
    'route_pickup_points',
    `insert into route_pickup_points (route_id, pickup_point_id, sort_order, offset_min) values (@routeBack, @stop0, 2, 30)`,
    `select exists (select 1 from route_pickup_points where route_id = @routeBack and pickup_point_id = @stop0) as done`,
    'x x x x d x',
  ],
  [
    'vehicles',
    `insert into vehicles (carrier_id, plate, model, capacity) values (@carrier, '4444 AB-7', 'Crafter', 19)`,
    `select exists (select 1 from vehicles where plate = '4444 AB-7') as done`,
    'x x x x d x',
  ],
  [
    'drivers',
    `insert into drivers (carrier_id, name, phone, tg_username) values (@carrier, 'Новый Водитель', '+375290000001', 'new')`,
    `select exists (select 1 from drivers where name = 'Новый Водитель') as done`,
    'x x x x d x',
  ],
  ['staff', `insert into staff (id, role) values (@dispatcher, 'admin')`, null, 'x x x x x x'],
  [
    'departures',
    `insert into departures (route_id, dep_date, dep_time) values (@route, private.minsk_now()::date + 2, '10:00')`,
    `select exists (select 1 from departures where dep_time = '10:00') as done`,
    'x x x x d x',
  ],
  [
    'users: a session that holds a passenger registers another',
    `insert into users (phone, name, auth_id) values ('+375290000099', 'Новый', auth.uid())`,
    `select exists (select 1 from users where phone = '+375290000099') as done`,
    'x x x - - -',
  ],
  [
    'users: staff add a passenger by phone',
    `insert into users (phone, name) values ('+375290000098', 'Вы')`,
    `select exists (select 1 from users where phone = '+375290000098') as done`,
    'x x x d d x',
  ],
  [
    'orders: a booking for passenger A',
    `insert into orders (departure_id, user_id, pickup_point_id, seats, payment_method, payment_status, price)
     values (@depBack, @userA, @stop2, 1, 'cash', 'pay_on_board', 25.5)`,
    `select exists (select 1 from orders where departure_id = @depBack) as done`,
    'x d x d d x',
  ],
  [
    'phone_change_requests: for passenger B',
    `insert into phone_change_requests (user_id, old_phone, new_phone) values (@userB, '+375297654321', '+375290000077')`,
    `select exists (select 1 from phone_change_requests where new_phone = '+375290000077') as done`,
    'x x d x x x',
  ],
  [
    'passenger_violations',
    `insert into passenger_violations (user_id, departure_id, order_id, kind, reason) values (@userA, @depA, @orderA, 'other', 'опоздал')`,
    `select exists (select 1 from passenger_violations where reason = 'опоздал') as done`,
    'x x x d d x',
  ],
  [
    'action_log: in the own name',
    `insert into action_log (actor_id, actor_name, action, details) values (auth.uid(), 'Я', 'edit_phone', '{"summary": "s"}')`,
    `select exists (select 1 from action_log where actor_name = 'Я') as done`,
    'x x x d d x',
  ],
  [
    'action_log: in another name',
    `insert into action_log (actor_id, actor_name, action) values (@admin, 'Админ', 'edit_phone')`,
    null,
    '- - - x - -',
  ],
  [
    'feature_flags',
    `insert into feature_flags (key, enabled) values ('new_switch', true)`,
    null,
    'x x x x x x',
  ],
  [
    'payment_methods',
    `insert into payment_methods (code, enabled) values ('erip', true)`,
    null,
    'x x x x x x',
  ],
  [
    'otp_codes',
    `insert into otp_codes (phone, code_hash, expires_at) values ('+375290000001', 'h', now())`,
    null,
    'x x x x x x',
  ],
  [
    'phone_verifications',
    `insert into phone_verifications (auth_id, phone) values (auth.uid(), '+375297654321')`,
    null,
    'x x x x x x',
  ],
  [
    'private.function_turns',
    `insert into private.function_turns (key, batch, taken_at) values ('otp-all', gen_random_uuid(), now())`,
    null,
    'x x x x x x',
  ],
  [
    'storage.objects: a stop photo',
    `insert into storage.objects (bucket_id, name) values ('stop-photos', 'points/2.jpg')`,
    `select exists (select 1 from storage.objects where name = 'points/2.jpg') as done`,
    'x x x x d x',
  ],
];

/**
 * Here n and x must be kept apart: n means the update matched no row the caller may change, x
 * means the change itself was refused. The driver shows both, getting d for confirming the own
 * trip, x for moving its time and n for another driver's trip. P0001 is the code of an exception
 * raised inside a database function, so completing a trip early is stopped by a rule and not by a
 * privilege. The probe for binding passenger B asks whether auth_id differs from B's own id,
 * because B setting the same id again would change nothing.
 */
const updates: Row[] = [
  ['carriers', `update carriers set name = 'Иной'`, null, 'x x x x x x'],
  [
    'routes',
    `update routes set to_city = 'Лида' where id = @route`,
    `select exists (select 1 from routes where to_city = 'Лида') as done`,
    'x n n n d n',
  ],
  [
    'pickup_points',
    `update pickup_points set name = 'Переименована' where id = @stop0`,
    `select exists (select 1 from pickup_points where name = 'Переименована') as done`,
    'x n n n d n',
  ],
  [
    'route_pickup_points',
    `update route_pickup_points set sort_order = 99 where route_id = @route and pickup_point_id = @stop1`,
    `select exists (select 1 from route_pickup_points where sort_order = 99) as done`,
    'x n n n d n',
  ],
  [
    'vehicles',
    `update vehicles set model = 'Transit' where id = @vFree`,
    `select exists (select 1 from vehicles where model = 'Transit') as done`,
    'x n n n d n',
  ],
  [
    'drivers',
    `update drivers set phone = '+375290000002', tg_chat_id = null where id = @driver1`,
    `select exists (select 1 from drivers where phone = '+375290000002') as done`,
    'x n n n d n',
  ],
  ['staff', `update staff set name = 'Другое имя' where id = auth.uid()`, null, 'x x x x x x'],
  [
    'departures: time of the driver’s trip',
    `update departures set dep_time = '07:15' where id = @depA`,
    `select exists (select 1 from departures where dep_time = '07:15') as done`,
    'x n n n d x',
  ],
  [
    'departures: confirming the driver’s trip',
    `update departures set confirmed = true where id = @depA`,
    `select confirmed as done from departures where id = @depA`,
    'x n n n d d',
  ],
  [
    'departures: completing the driver’s own-driver trip before it starts',
    `update departures set completed_at = now(), completed_by = auth.uid(), completion_note = 'ok' where id = @depBack`,
    `select completed_at is not null as done from departures where id = @depBack`,
    'x n n n d error:P0001',
  ],
  [
    'departures: confirming someone else’s trip',
    `update departures set confirmed = true where id = @depB`,
    `select confirmed as done from departures where id = @depB`,
    'x n n n d n',
  ],
  [
    'users: the name of passenger A',
    `update users set name = 'Аня' where id = @userA`,
    `select name = 'Аня' as done from users where id = @userA`,
    'x x n d d n',
  ],
  [
    'users: reliability of passenger A',
    `update users set reliability_status = 'unreliable', reliability_note = 'не пришёл' where id = @userA`,
    `select reliability_status = 'unreliable' as done from users where id = @userA`,
    'x x n d d n',
  ],
  [
    'users: marketing consent directly',
    `update users set marketing_consent = true where id = @userA`,
    null,
    'x x x x x x',
  ],
  [
    'users: binding passenger B to this session',
    `update users set auth_id = auth.uid() where id = @userB`,
    `select auth_id <> @userBAuth as done from users where id = @userB`,
    'x n x x x n',
  ],
  [
    'orders: cancelling A’s order',
    `update orders set status = 'cancelled' where id = @orderA`,
    `select status = 'cancelled' as done from orders where id = @orderA`,
    'x d n d d x',
  ],
  [
    'orders: call state of A’s order',
    `update orders set call_state = 'reached' where id = @orderA`,
    `select call_state = 'reached' as done from orders where id = @orderA`,
    'x x n d d d',
  ],
  [
    'orders: boarding A',
    `update orders set boarded = true where id = @orderA`,
    `select boarded as done from orders where id = @orderA`,
    'x x n d d d',
  ],
  [
    'orders: call state of B’s order (not the driver’s trip)',
    `update orders set call_state = 'reached' where id = @orderB`,
    `select call_state = 'reached' as done from orders where id = @orderB`,
    'x n x d d n',
  ],
  [
    'orders: seats of A’s order',
    `update orders set seats = 1 where id = @orderA`,
    `select seats = 1 as done from orders where id = @orderA`,
    'x x n d d x',
  ],
  [
    'phone_change_requests: deciding',
    `update phone_change_requests set status = 'rejected', resolved_at = now() where id = @request`,
    `select status = 'rejected' as done from phone_change_requests where id = @request`,
    'x n n d d n',
  ],
  [
    'passenger_violations: confirming',
    `update passenger_violations set confirmed = true where id = @violation`,
    `select confirmed as done from passenger_violations where id = @violation`,
    'x n n d d n',
  ],
  ['action_log', `update action_log set actor_name = 'Кто-то'`, null, 'x x x x x x'],
  [
    'feature_flags',
    `update feature_flags set enabled = false where key = 'stop_photos'`,
    `select not enabled as done from feature_flags where key = 'stop_photos'`,
    'x n n n d n',
  ],
  [
    'payment_methods',
    `update payment_methods set enabled = true where code = 'online'`,
    `select enabled as done from payment_methods where code = 'online'`,
    'x n n n d n',
  ],
];

/**
 * Removing a stop from a route is the one delete granted, and to the administrator alone; its
 * probe is inverted, since success means the row is gone. The generated rows have no where clause:
 * table privileges are checked before any row is read, so the refusal does not depend on the data.
 * Should a delete privilege be granted by accident, the token would stop being x and the row would
 * fail. A new table needs its name added to this list to be covered.
 */
const deletes: Row[] = [
  [
    'route_pickup_points',
    `delete from route_pickup_points where route_id = @route and pickup_point_id = @stop1`,
    `select not exists (select 1 from route_pickup_points where route_id = @route and pickup_point_id = @stop1) as done`,
    'x n n n d n',
  ],
  ...[
    'carriers',
    'routes',
    'pickup_points',
    'vehicles',
    'drivers',
    'staff',
    'departures',
    'users',
    'orders',
    'phone_change_requests',
    'passenger_violations',
    'action_log',
    'feature_flags',
    'payment_methods',
    'otp_codes',
    'phone_verifications',
    'private.function_turns',
  ].map((table): Row => [table, `delete from ${table}`, null, 'x x x x x x']),
];

/**
 * The order is part of the matrix: position i here is token i of each expected string, so
 * reordering or inserting a name shifts the meaning of every row. The names are also the keys of
 * world.callers.
 */
const CALLERS = ['anon', 'passengerA', 'passengerB', 'dispatcher', 'admin', 'driver'] as const;

/**
 * Turns an outcome into the one-word notation of the matrix. A count stays a number, so a select
 * that reads nothing gives '0' and not 'n'.
 */
function token(outcome: Outcome): string {
  if (typeof outcome === 'number') return String(outcome);
  if (outcome === 'done') return 'd';
  if (outcome === 'noop') return 'n';
  // The space has to go because expected strings are split on spaces: 'error P0001' becomes
  // 'error:P0001' and stays one token.
  return outcome === 'error 42501' ? 'x' : outcome.replace(' ', ':');
}

describe('access rules: each kind of caller against each table', () => {
  let server: TestServer;
  let world: World;
  let values: Record<string, string | undefined>;

  beforeAll(async () => {
    server = await startTestServer();
    world = await buildWorld(server.ctx.db);
    // Passenger B's session id is added under its own name for the probe that checks whether B's
    // link was moved.
    values = { ...worldValues(world), userBAuth: world.callers.passengerB.userId };
  });
  afterAll(async () => {
    // The server is undefined if its start failed; the optional call keeps that first error from
    // being followed by a second one.
    await server?.close();
  });

  // Builds the actual result in the same form as the expected string, so the two can be compared
  // as text. Callers run one after another, in the order of CALLERS.
  async function outcomes([, sql, probe, expected]: Row): Promise<string> {
    const wanted = expected.split(' ');
    const got: string[] = [];
    for (const [i, name] of CALLERS.entries()) {
      // A dash is copied over without running anything, so it states no rule for that caller. In
      // an expected string that is too short, the token is undefined, the statement still runs and
      // the comparison fails.
      if (wanted[i] === '-') {
        got.push('-');
        continue;
      }
      const statement = named(sql, values);
      // The probe is passed along with the statement because it has to see the change before the
      // next caller starts from the original state. Without one, attempt has to judge by the
      // statement alone.
      const check = probe ? named(probe, values) : undefined;
      const outcome = await attempt(
        server.ctx.db,
        world.callers[name],
        statement.sql,
        statement.params,
        check,
      );
      got.push(token(outcome));
    }
    // Joined into one line, so a failing test shows the results of all six callers side by side
    // and not just the first difference.
    return got.join(' ');
  }

  describe.each([
    ['select', reads],
    ['insert', inserts],
    ['update', updates],
    ['delete', deletes],
  ] as const)('%s', (_op, rows) => {
    // Vitest spreads the row into arguments: its first element, the label, fills the %s of the
    // title, and the rest parameter gathers the row again.
    it.each(rows)('%s', async (...row) => {
      expect(await outcomes(row as Row)).toBe(row[3]);
    });
  });
});
