/*
 * Checks that the REST layer answers the app's queries with the right rows, nesting and numbers.
 * One setup hook starts a server on the demo data, signs in a client per role, and adds two
 * passengers, four orders, a phone request, a violation and a journal entry. It leaves their ids
 * in module variables that the cases read, so nothing here works before that hook has finished.
 * Results pass through one helper that fails on an error before the data is compared. Expected
 * counts trace back to those four orders, so changing one shifts figures in several cases. The
 * only write made by a case is a booking eight days ahead, which leaves today's figures alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { passenger, signedInStaff } from '../functions/fixtures.ts';

// The reads and writes the screens make, with their exact column lists, against the real
// schema and the demo data, plus a few passengers, bookings and requests added here. Each one
// runs as the role that sends it: Анна on her own device, a dispatcher, an administrator, or a
// driver, signed in as the app signs them in; the secret key only sets the data up.

const ROUTE = {
  minskGrodno: '10000000-0000-4000-8000-000000000001',
  minskBrest: '10000000-0000-4000-8000-000000000003',
};
/**
 * The Sprinter has a fixed driver and the Vito has none, so the two cover both ways a trip gets
 * its driver: through its vehicle or through its own driver_id.
 */
const VEHICLE = {
  sprinter: '30000000-0000-4000-8000-000000000001',
  vito: '30000000-0000-4000-8000-000000000004',
};
const DRIVER = {
  kovalev: '40000000-0000-4000-8000-000000000001',
  zhuk: '40000000-0000-4000-8000-000000000003',
};
/**
 * The live orders all board at central, the first stop of Минск → Гродно with offset 0. The
 * cancelled one uses kamennaya.
 */
const POINT = {
  central: '20000000-0000-4000-8000-000000000001',
  kamennaya: '20000000-0000-4000-8000-000000000002',
};

let server: TestServer;
/** The secret key: only for setting the data up. */
let db: SupabaseClient;
/**
 * Requests from this client run under Анна's own session, so an empty or refused answer here can
 * come from her role's rights, which a read through db would not show.
 */
let asAnna: SupabaseClient;
let asDispatcher: SupabaseClient;
let asAdmin: SupabaseClient;
/** Александр Ковалёв's driver account (the Sprinter's fixed driver); Дмитрий Жук's. */
let asDriver: SupabaseClient;
/**
 * His trips are found by the departure's driver_id, while Ковалёв's are found through the vehicle
 * fixed to him.
 */
let asZhuk: SupabaseClient;
/**
 * The earliest departure date in the seeded data, as YYYY-MM-DD. It is read from the table and not
 * from the clock, so expectations do not depend on the test machine's date or time zone.
 */
let today: string;
/** Today's Минск → Гродно departures by time. */
let dep: Record<'07:00' | '10:30' | '14:00' | '18:30', string>;
/**
 * Ids of rows in users, not auth ids: orders and requests refer to passengers by these.
 */
let anna: string;
let boris: string;
/**
 * Борис's live order of three seats on the 07:00; his cancelled one on the same departure is not
 * kept in a variable.
 */
let borisOrder: string;
/**
 * Анна's two-seat order on the 07:00, the older of her two.
 */
let annaMorning: string;

/**
 * Parses and formats in UTC, so a local offset or a clock change cannot move the result by a day.
 * setUTCDate carries over month ends: 2024-01-31 with 1 gives 2024-02-01, and a negative count
 * goes back the same way.
 */
function dayOffset(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * Asserts that the request succeeded before the data is used, so a failure shows the server's
 * error and not a mismatch further on. NonNullable is a promise to the type checker only: a
 * maybeSingle() that finds no row still returns null here, and the comparison after it has to
 * catch that.
 */
function must<T>(result: { data: T; error: unknown }): NonNullable<T> {
  expect(result.error).toBeNull();
  return result.data as NonNullable<T>;
}

// The steps depend on each other: clients need the server, orders need the ids of departures and
// users, and the violation and journal entry need the 07:00 departure. All rows go in through the
// secret key, so no role's rights limit the setup.
beforeAll(async () => {
  server = await startTestServer({ seed: 'demo' });
  db = server.serviceClient();
  // Opened before the users insert because that insert needs authId: it ties the row named Анна to
  // this device's session.
  const annaDevice = await passenger(server);
  asAnna = annaDevice.client;
  asDispatcher = (await signedInStaff(server, 'dispatcher')).client;
  asAdmin = (await signedInStaff(server, 'admin')).client;
  // driverId links the staff account to a row in drivers; the two driver accounts differ only in
  // that link.
  asDriver = (await signedInStaff(server, 'driver', { driverId: DRIVER.kovalev })).client;
  asZhuk = (await signedInStaff(server, 'driver', { driverId: DRIVER.zhuk })).client;
  // Ascending order with limit 1 gives the smallest date. single() turns an empty table into an
  // error, so a missing seed fails here and not in every case below.
  today = must(
    await db.from('departures').select('dep_date').order('dep_date').limit(1).single<{ dep_date: string }>(),
  ).dep_date;
  const rows = must(
    await db
      .from('departures')
      .select('id, dep_time')
      .eq('route_id', ROUTE.minskGrodno)
      .eq('dep_date', today),
  );
  // Cuts '07:00:00' to '07:00' to form the key. The cast is unchecked: if the seed lacked one of
  // the four times, that entry would be undefined at run time although its type says string.
  dep = Object.fromEntries(rows.map((r) => [r.dep_time.slice(0, 5), r.id])) as typeof dep;

  // Борис's row has keys that Анна's lacks. In a bulk insert the client fills such gaps with null
  // unless defaultToNull is false; with it, her missing reliability_status takes the column's
  // default.
  const users = must(
    await db
      .from('users')
      .insert(
        [
          { phone: '+375291111111', name: 'Анна', auth_id: annaDevice.authId },
          {
            phone: '+375292222222',
            name: 'Борис',
            reliability_status: 'prepay_only',
            reliability_note: 'Не пришёл в прошлый раз',
          },
        ],
        { defaultToNull: false },
      )
      .select('id, phone'),
  );
  // Looked up by phone, so the result does not depend on the order in which the inserted rows come
  // back.
  anna = users.find((u) => u.phone === '+375291111111')!.id;
  boris = users.find((u) => u.phone === '+375292222222')!.id;
  // Builds one order row. Created times fall on the day before today at the given two-digit UTC
  // hour, so distinct hours fix the order of every newest-first list. extra is spread last and can
  // therefore replace a default, as the cancelled order does with its payment method and stop.
  // status is left out unless extra names it, and the column default then applies, which the cases
  // expect to be 'new'.
  const order = (
    departure: string,
    user: string,
    seats: number,
    hour: string,
    extra: Record<string, unknown> = {},
  ) => ({
    departure_id: departure,
    user_id: user,
    pickup_point_id: POINT.central,
    seats,
    payment_method: 'cash',
    payment_status: 'pay_on_board',
    price: 25,
    created_at: `${dayOffset(today, -1)}T${hour}:00:00Z`,
    ...extra,
  });
  // On the 07:00 this makes 2 + 3 = 5 live seats and one cancelled seat; on the 10:30, one live
  // seat. The 14:00 and 18:30 stay empty. The free-seat figures and order counts below rest on
  // these numbers.
  const orders = must(
    await db
      .from('orders')
      .insert(
        [
          order(dep['07:00'], anna, 2, '05'),
          order(dep['07:00'], boris, 1, '06', {
            status: 'cancelled',
            payment_method: 'card',
            pickup_point_id: POINT.kamennaya,
          }),
          order(dep['10:30'], anna, 1, '07'),
          order(dep['07:00'], boris, 3, '08'),
        ],
        { defaultToNull: false },
      )
      .select('id, created_at'),
  );
  // Read by position, so a row inserted ahead of these in the list above would make both ids point
  // at the wrong orders.
  annaMorning = orders[0].id;
  borisOrder = orders[3].id;
  // No status is given; the dispatcher case filters on 'pending' and expects to find this row, so
  // it relies on the column default.
  must(
    await db
      .from('phone_change_requests')
      .insert({ user_id: anna, old_phone: '+375291111111', new_phone: '+375293333333' })
      .select('id'),
  );
  // The setup does not write violation_count, yet the trip detail case expects it to be 1 for
  // Борис after this one confirmed violation.
  must(
    await db
      .from('passenger_violations')
      .insert({ user_id: boris, departure_id: dep['07:00'], kind: 'no_show', confirmed: true })
      .select('id'),
  );
  must(
    await db
      .from('action_log')
      .insert({
        actor_name: 'Диспетчер',
        action: 'add_passenger',
        details: { summary: 'Добавил пассажира', seats: 3 },
        departure_id: dep['07:00'],
      })
      .select('id'),
  );
});

// The optional call matters when startTestServer itself failed: server is then undefined, and a
// second error here would hide the first.
afterAll(async () => {
  await server?.close();
});

/**
 * The vehicle as it comes back when embedded with its fixed driver. Several cases compare against
 * it, so their select lists must ask for exactly these keys wherever toEqual is used.
 */
const sprinter = {
  color: 'белый',
  plate: '1234 AB-7',
  model: 'Mercedes-Benz Sprinter',
  drivers: { name: 'Александр Ковалёв' },
};

describe('passenger booking', () => {
  it('lists the departures of a day with their free seats', async () => {
    const departures = must(
      await asAnna
        .from('departures')
        .select('id, dep_time')
        .eq('route_id', ROUTE.minskGrodno)
        .eq('dep_date', today)
        .eq('cancelled', false)
        .order('dep_time', { ascending: true }),
    );
    expect(departures.map((d) => d.dep_time)).toEqual(['07:00:00', '10:30:00', '14:00:00', '18:30:00']);
    // The availability rows are fetched by the ids just listed, so this second query can only run
    // after the first.
    const free = must(
      await asAnna
        .from('departure_availability')
        .select('departure_id, free_seats')
        .in(
          'departure_id',
          departures.map((d) => d.id),
        ),
    );
    // No order was requested for these rows, so they are keyed by departure before comparing.
    const byId = Object.fromEntries(free.map((f) => [f.departure_id, f.free_seats]));
    // The 14:00 has no orders and shows 19. The 07:00 shows 19 − 2 − 3 = 14, so Борис's cancelled
    // seat is not subtracted, and the 10:30 shows 19 − 1 = 18.
    expect(byId).toEqual({ [dep['07:00']]: 14, [dep['10:30']]: 18, [dep['14:00']]: 19, [dep['18:30']]: 19 });
  });

  it('lists the stops of a route with the stop embedded', async () => {
    const stops = must(
      await asAnna
        .from('route_pickup_points')
        .select('pickup_point_id, offset_min, pickup_points:pickup_point_id(id, name, photo_url)')
        .eq('route_id', ROUTE.minskGrodno)
        .order('sort_order', { ascending: true }),
    );
    expect(stops.map((s) => s.offset_min)).toEqual([0, 20, 150, 190]);
    // The name before the colon becomes the output key and pickup_point_id picks the foreign key
    // to follow, so the stop arrives as one object, not a list. The photo address is matched from
    // its path on, which leaves the host and port of the test server open.
    expect(stops[0]).toEqual({
      pickup_point_id: POINT.central,
      offset_min: 0,
      pickup_points: {
        id: POINT.central,
        name: 'Минск, автовокзал «Центральный»',
        photo_url: expect.stringMatching(/\/storage\/v1\/object\/public\/stop-photos\/points\/\d+\.jpg$/),
      },
    });
  });

  it('reads the payment options, the price and the departure, checks for a second booking and books', async () => {
    const methods = must(
      await asAnna
        .from('payment_methods')
        .select('code, sort_order')
        .eq('enabled', true)
        .order('sort_order', { ascending: true }),
    );
    expect(methods).toEqual([
      { code: 'cash', sort_order: 1 },
      { code: 'card', sort_order: 2 },
    ]);
    expect(
      must(await asAnna.from('departures').select('routes:route_id(price)').eq('id', dep['07:00']).single()),
    ).toEqual({ routes: { price: 25 } });
    // route_id and dep_date from this row feed the check for a second booking below.
    const departure = must(
      await asAnna
        .from('departures')
        .select('route_id, dep_date, vehicle_id, confirmed')
        .eq('id', dep['07:00'])
        .single(),
    );
    expect(departure).toEqual({
      route_id: ROUTE.minskGrodno,
      dep_date: today,
      vehicle_id: VEHICLE.sprinter,
      confirmed: true,
    });

    // !inner makes the filters on departures drop orders that do not match. With a plain embedding
    // those orders would stay in the list with departures set to null, and the check would report
    // a booking that is not there. limit(1) is enough to learn whether one exists: Анна has two
    // live orders on this route today, but one row comes back.
    const existing = must(
      await asAnna
        .from('orders')
        .select('id, departures!inner(route_id, dep_date)')
        .eq('user_id', anna)
        .neq('status', 'cancelled')
        .eq('departures.route_id', departure.route_id)
        .eq('departures.dep_date', departure.dep_date)
        .limit(1),
    );
    expect(existing).toHaveLength(1);
    expect(existing[0].departures).toEqual({ route_id: ROUTE.minskGrodno, dep_date: today });
    // The counterpart: Анна has orders but none on this route, so the list must be empty. It would
    // hold a row if the filter on the embedded table only blanked the embedding.
    const none = must(
      await asAnna
        .from('orders')
        .select('id, departures!inner(route_id, dep_date)')
        .eq('user_id', anna)
        .eq('departures.route_id', ROUTE.minskBrest)
        .limit(1),
    );
    expect(none).toEqual([]);

    // limit(1) comes before single() because single() fails on more than one row. Any departure of
    // that day will do.
    const brest = must(
      await asAnna
        .from('departures')
        .select('id')
        .eq('route_id', ROUTE.minskBrest)
        .eq('dep_date', dayOffset(today, 8))
        .limit(1)
        .single(),
    );
    // Booked for a passenger of this case alone: the others read Анна's orders as they are.
    const vera = await passenger(server, '+375294444444');
    // select() after insert asks for the stored row back, so Вера's role must be able to read the
    // order as well as write it.
    const placed = must(
      await vera.client
        .from('orders')
        .insert({
          departure_id: brest.id,
          user_id: vera.userId,
          pickup_point_id: POINT.central,
          seats: 2,
          payment_method: 'card',
          price: 27.5,
          payment_status: 'pay_on_board',
        })
        .select('id')
        .single(),
    );
    expect(placed.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('shows the vehicle and driver of a departure once assigned, and nulls before', async () => {
    // Two routes lead to a driver: vehicles.drivers is the one fixed to the vehicle, dep_driver
    // the one set on the departure itself. The 07:00 has only the first, so dep_driver is null
    // while the nested name is filled.
    const columns =
      'vehicle_id, confirmed, vehicles:vehicle_id(color, plate, model, drivers:driver_id(name)), dep_driver:driver_id(name)';
    expect(must(await asAnna.from('departures').select(columns).eq('id', dep['07:00']).single())).toEqual({
      vehicle_id: VEHICLE.sprinter,
      confirmed: true,
      vehicles: sprinter,
      dep_driver: null,
    });
    const later = must(
      await asAnna
        .from('departures')
        .select(
          'confirmed, vehicles:vehicle_id(color, plate, model, drivers:driver_id(name)), dep_driver:driver_id(name)',
        )
        .eq('id', dep['10:30'])
        .single(),
    );
    // A to-one embedding without a target is null and its key is still present, which lets a
    // screen read it before anything is assigned.
    expect(later).toEqual({ confirmed: false, vehicles: null, dep_driver: null });
    // An object holding null means that the row was found and the column is empty; had the row
    // been missing, maybeSingle() would have given plain null.
    expect(must(await asAnna.from('users').select('tg_chat_id').eq('id', anna).maybeSingle())).toEqual({
      tg_chat_id: null,
    });
  });

  it('lists a passenger’s orders newest first with everything nested', async () => {
    const orders = must(
      await asAnna
        .from('orders')
        .select(
          'id, seats, status, boarded, created_at, departure_id, pickup_point_id, payment_method, payment_status, price, pickup_points:pickup_point_id(name, offset_min, photo_url), departures:departure_id(dep_date, dep_time, confirmed, vehicle_id, route_id, routes:route_id(from_city, to_city), vehicles:vehicle_id(color, plate, model, drivers:driver_id(name)))',
        )
        .eq('user_id', anna)
        .order('created_at', { ascending: false }),
    );
    // Two numbers, not strings: toEqual would fail on '25'. The length also shows that neither
    // Борис's orders nor Вера's booking gets into the list.
    expect(orders.map((o) => o.price)).toEqual([25, 25]);
    // Анна's 10:30 order was created at 07:00 UTC and the 07:00 one at 05:00 UTC, so the morning
    // trip comes second although it departs first.
    expect(orders[1].id).toBe(annaMorning);
    expect(orders[0]).toMatchObject({
      seats: 1,
      status: 'new',
      boarded: false,
      pickup_points: {
        name: 'Минск, автовокзал «Центральный»',
        offset_min: 0,
        photo_url: expect.stringMatching(/\/stop-photos\/points\/\d+\.jpg$/),
      },
      departures: {
        dep_date: today,
        dep_time: '10:30:00',
        confirmed: false,
        vehicle_id: null,
        route_id: ROUTE.minskGrodno,
        routes: { from_city: 'Минск', to_city: 'Гродно' },
        vehicles: null,
      },
    });
    expect((orders[1].departures as unknown as { vehicles: unknown }).vehicles).toEqual(sprinter);
    const offsets = must(
      await asAnna
        .from('route_pickup_points')
        .select('route_id, pickup_point_id, offset_min')
        .in('route_id', [ROUTE.minskGrodno, ROUTE.minskBrest]),
    );
    // Four stops for each of the two routes.
    expect(offsets).toHaveLength(8);
  });
});

describe('dispatcher board and assignment', () => {
  it('reads the board of a day with routes, vehicles, drivers and orders', async () => {
    const board = must(
      await asDispatcher
        .from('departures')
        .select(
          'id, dep_date, dep_time, route_id, vehicle_id, driver_id, confirmed, completed_at, routes:route_id(from_city, to_city, duration_min), vehicles:vehicle_id(color, plate, model, driver_id, drivers:driver_id(name)), dep_driver:driver_id(name), orders(id, seats, status, user_id, users:user_id(phone))',
        )
        .eq('dep_date', today)
        .eq('cancelled', false)
        .order('dep_time', { ascending: true }),
    );
    expect(board).toHaveLength(16);
    const times = board.map((d) => d.dep_time);
    // The copy is needed because sort() works in place: sorting times itself would compare the
    // array with itself and pass whatever the order. Times of fixed width HH:MM:SS sort as text in
    // clock order.
    expect(times).toEqual([...times].sort());
    const morning = board.find((d) => d.id === dep['07:00'])!;
    expect(morning).toMatchObject({
      routes: { from_city: 'Минск', to_city: 'Гродно', duration_min: 270 },
      vehicles: { ...sprinter, driver_id: DRIVER.kovalev },
      dep_driver: null,
      completed_at: null,
    });
    // Three and not two: no status filter is applied to the embedded orders, so the cancelled one
    // is on the board too.
    expect(morning.orders).toHaveLength(3);
    expect(morning.orders).toContainEqual({
      id: borisOrder,
      seats: 3,
      status: 'new',
      user_id: boris,
      users: { phone: '+375292222222' },
    });
    // A to-many embedding without rows is an empty list, unlike a to-one embedding, which is null.
    expect(board.find((d) => d.id === dep['14:00'])!.orders).toEqual([]);
    // The reverse of the morning trip: the driver is set on the departure, and the vehicle has no
    // fixed driver.
    const vitebsk = board.find((d) => d.driver_id === DRIVER.zhuk)!;
    expect(vitebsk).toMatchObject({
      dep_driver: { name: 'Дмитрий Жук' },
      vehicles: { plate: '9876 AH-7', drivers: null },
    });

    const seats = must(
      await asDispatcher
        .from('departure_availability')
        .select('departure_id, ceiling_free, free_seats')
        .in(
          'departure_id',
          board.map((d) => d.id),
        ),
    );
    expect(seats).toHaveLength(16);
    expect(seats.find((s) => s.departure_id === dep['07:00'])).toEqual({
      departure_id: dep['07:00'],
      ceiling_free: 14,
      free_seats: 14,
    });
  });

  it('reads the pending phone change requests with the passenger’s name', async () => {
    const requests = must(
      await asDispatcher
        .from('phone_change_requests')
        .select('id, user_id, old_phone, new_phone, created_at, users(name)')
        .eq('status', 'pending')
        .order('created_at', { ascending: false }),
    );
    expect(requests).toEqual([
      {
        id: expect.any(String),
        user_id: anna,
        old_phone: '+375291111111',
        new_phone: '+375293333333',
        created_at: expect.any(String),
        users: { name: 'Анна' },
      },
    ]);
  });

  it('reads vehicles, the live orders of a departure, clashing trips and active drivers', async () => {
    const vehicles = must(
      await asDispatcher
        .from('vehicles')
        .select('id, color, plate, model, capacity, driver_id, drivers:driver_id(name)')
        .eq('active', true),
    );
    expect(vehicles).toHaveLength(4);
    expect(vehicles.find((v) => v.id === VEHICLE.vito)).toMatchObject({
      capacity: 8,
      driver_id: null,
      drivers: null,
    });

    const live = must(
      await asDispatcher
        .from('orders')
        .select(
          'id, seats, status, created_at, users:user_id(phone, name), pickup_points:pickup_point_id(name)',
        )
        .eq('departure_id', dep['07:00'])
        .neq('status', 'cancelled')
        .order('created_at', { ascending: false }),
    );
    // Created at 08:00 and 05:00 UTC. The order of 06:00 is the cancelled one, and the filter
    // removes it.
    expect(live.map((o) => o.id)).toEqual([borisOrder, annaMorning]);
    expect(live[0]).toMatchObject({
      users: { phone: '+375292222222', name: 'Борис' },
      pickup_points: { name: 'Минск, автовокзал «Центральный»' },
    });

    // Looks one day to each side of the trip, because a trip that starts late can run past
    // midnight into the next date. The departure itself is excluded, or it would clash with
    // itself.
    const clashes = must(
      await asDispatcher
        .from('departures')
        .select('id, dep_date, dep_time, routes:route_id(from_city, to_city, duration_min)')
        .eq('vehicle_id', VEHICLE.sprinter)
        .eq('cancelled', false)
        .neq('id', dep['07:00'])
        .gte('dep_date', dayOffset(today, -1))
        .lte('dep_date', dayOffset(today, 1)),
    );
    // Yesterday contributes nothing, since today is the earliest date in the data. The query asks
    // for no order, so the strings are sorted here; date first, then time, makes text order
    // chronological.
    expect(clashes.map((c) => `${c.dep_date} ${c.dep_time}`).sort()).toEqual([
      `${today} 19:00:00`,
      `${dayOffset(today, 1)} 07:00:00`,
      `${dayOffset(today, 1)} 19:00:00`,
    ]);
    // Two rows have this time, one today and one tomorrow; the expectation must hold for whichever
    // comes first.
    expect(clashes.find((c) => c.dep_time === '19:00:00')!.routes).toEqual({
      from_city: 'Гродно',
      to_city: 'Минск',
      duration_min: 270,
    });

    const drivers = must(
      await asDispatcher
        .from('drivers')
        .select('id, name')
        .eq('active', true)
        .order('name', { ascending: true }),
    );
    expect(drivers.map((d) => d.name)).toEqual(['Александр Ковалёв', 'Дмитрий Жук', 'Сергей Новик']);
  });

  it('reads the journal newest first with its details as an object', async () => {
    const entries = must(
      await asDispatcher
        .from('action_log')
        .select('id, actor_name, action, details, departure_id, order_id, created_at')
        .order('created_at', { ascending: false })
        .limit(200),
    );
    // Comparing the whole list also shows that nothing else has written to the journal by now: not
    // the orders of the setup and not Вера's booking, which ran earlier. details must arrive as a
    // nested object, not as JSON text.
    expect(entries).toEqual([
      expect.objectContaining({
        actor_name: 'Диспетчер',
        action: 'add_passenger',
        details: { summary: 'Добавил пассажира', seats: 3 },
        order_id: null,
      }),
    ]);
  });
});

describe('trip detail and the driver', () => {
  it('reads one departure with its orders, passengers and stops', async () => {
    const trip = must(
      await asDispatcher
        .from('departures')
        .select(
          'id, dep_date, dep_time, vehicle_id, driver_id, series_id, route_id, confirmed, completed_at, routes:route_id(from_city, to_city), vehicles:vehicle_id(color, plate, model, driver_id, drivers:driver_id(name)), dep_driver:driver_id(name), orders(id, seats, boarded, status, user_id, pickup_point_id, payment_method, payment_status, price, users:user_id(phone, name, reliability_status, violation_count, reliability_note), pickup_points:pickup_point_id(name, offset_min))',
        )
        .eq('id', dep['07:00'])
        .single(),
    );
    expect(trip).toMatchObject({
      series_id: '50000000-0000-4000-8000-000000000001',
      routes: { from_city: 'Минск', to_city: 'Гродно' },
    });
    // toEqual and not toMatchObject, so a column too many or too few in the nested order fails as
    // well. violation_count is 1 because of the violation recorded in the setup.
    expect(trip.orders.find((o: { id: string }) => o.id === borisOrder)).toEqual({
      id: borisOrder,
      seats: 3,
      boarded: false,
      status: 'new',
      user_id: boris,
      pickup_point_id: POINT.central,
      payment_method: 'cash',
      payment_status: 'pay_on_board',
      price: 25,
      users: {
        phone: '+375292222222',
        name: 'Борис',
        reliability_status: 'prepay_only',
        violation_count: 1,
        reliability_note: 'Не пришёл в прошлый раз',
      },
      pickup_points: { name: 'Минск, автовокзал «Центральный»', offset_min: 0 },
    });
    expect(
      must(
        await asDispatcher
          .from('departure_availability')
          .select('ceiling_free, free_seats')
          .eq('departure_id', dep['07:00'])
          .maybeSingle(),
      ),
    ).toEqual({ ceiling_free: 14, free_seats: 14 });
    expect(
      must(
        await asDispatcher
          .from('route_pickup_points')
          .select('pickup_point_id, offset_min')
          .eq('route_id', ROUTE.minskGrodno),
      ),
    ).toHaveLength(4);
  });

  it('gives the office a driver’s contact through the procedure', async () => {
    const contact = must(await asAdmin.rpc('get_driver_contact', { p_driver_id: DRIVER.kovalev }));
    // The function's result arrives as a list even for one driver, so the caller has to take the
    // first element.
    expect(contact).toEqual([
      { id: DRIVER.kovalev, name: 'Александр Ковалёв', phone: '+375291234501', tg_username: 'kovalev_a' },
    ]);
  });

  it('lists a driver’s trips by own driver and by fixed vehicle', async () => {
    const columns =
      'id, dep_date, dep_time, confirmed, routes:route_id(from_city, to_city), vehicles:vehicle_id(model, plate, color), orders(id, seats, status)';
    const own = must(
      await asZhuk
        .from('departures')
        .select(columns)
        .eq('driver_id', DRIVER.zhuk)
        .eq('cancelled', false)
        .gte('dep_date', dayOffset(today, -14)),
    );
    // Because today is the earliest date in the data, the bound 14 days back cuts nothing off
    // here.
    expect(own).toHaveLength(7);
    expect(own[0]).toMatchObject({
      routes: { from_city: 'Минск', to_city: 'Витебск' },
      vehicles: { model: 'Mercedes-Benz Vito', plate: '9876 AH-7', color: 'чёрный' },
      orders: [],
    });
    // A driver's trips by vehicle take two steps: find the vehicle fixed to the driver, then the
    // departures that use it.
    const vehicle = must(
      await asDriver.from('vehicles').select('id').eq('driver_id', DRIVER.kovalev).maybeSingle(),
    );
    expect(vehicle).toEqual({ id: VEHICLE.sprinter });
    const byVehicle = must(
      await asDriver
        .from('departures')
        .select(columns)
        .eq('vehicle_id', VEHICLE.sprinter)
        .eq('cancelled', false)
        .gte('dep_date', dayOffset(today, -14)),
    );
    expect(byVehicle).toHaveLength(14);
    // This trip has no driver of its own, so only the search by vehicle finds it. All three orders
    // are embedded, the cancelled one included, and none of them is the driver's own.
    expect(byVehicle.find((d) => d.id === dep['07:00'])!.orders).toHaveLength(3);
  });

  it('runs a trip: the departure and its live orders, newest first with missing times last', async () => {
    const trip = must(
      await asDriver
        .from('departures')
        .select('confirmed, route_id, completed_at, completion_note, dep_date, dep_time')
        .eq('id', dep['07:00'])
        .single(),
    );
    expect(trip).toEqual({
      confirmed: true,
      route_id: ROUTE.minskGrodno,
      completed_at: null,
      completion_note: null,
      dep_date: today,
      dep_time: '07:00:00',
    });
    // Postgres puts nulls first in descending order, so nullsFirst: false is what sends orders
    // without a time to the end. The orders here all have one, so the result shows the order by
    // time and that the modifier is accepted.
    const orders = must(
      await asDriver
        .from('orders')
        .select(
          'id, seats, boarded, status, call_state, pickup_point_id, payment_method, payment_status, price, pickup_points:pickup_point_id(name, offset_min), users:user_id(phone)',
        )
        .eq('departure_id', dep['07:00'])
        .neq('status', 'cancelled')
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    // call_state was not written by the setup, so 'pending' is the column default. Full equality
    // on the first order pins the exact set of columns.
    expect(orders).toEqual([
      {
        id: borisOrder,
        seats: 3,
        boarded: false,
        status: 'new',
        call_state: 'pending',
        pickup_point_id: POINT.central,
        payment_method: 'cash',
        payment_status: 'pay_on_board',
        price: 25,
        pickup_points: { name: 'Минск, автовокзал «Центральный»', offset_min: 0 },
        users: { phone: '+375292222222' },
      },
      expect.objectContaining({ id: annaMorning, users: { phone: '+375291111111' } }),
    ]);
  });
});

describe('fleet settings', () => {
  it('lists vehicles by plate with their fixed drivers', async () => {
    const vehicles = must(
      await asAdmin
        .from('vehicles')
        .select('id, plate, model, color, capacity, driver_id, active, drivers:driver_id(name)')
        .order('plate', { ascending: true }),
    );
    // This list has no filter on active, unlike the dispatcher's; both give four because all four
    // vehicles are active.
    expect(vehicles.map((v) => v.plate)).toEqual(['1234 AB-7', '4321 AE-7', '5678 AC-7', '9876 AH-7']);
    expect(vehicles[2]).toMatchObject({ capacity: 16, active: true, drivers: { name: 'Сергей Новик' } });
  });

  it('lists a route’s stops in order and finds the highest stop number', async () => {
    const stops = must(
      await asAdmin
        .from('route_pickup_points')
        .select('pickup_point_id, sort_order, offset_min, pickup_points:pickup_point_id(name, photo_url)')
        .eq('route_id', ROUTE.minskBrest)
        .order('sort_order', { ascending: true }),
    );
    // This sort_order counts within the route. The one read from pickup_points below belongs to
    // the stop itself and runs up to 17.
    expect(stops.map((s) => s.sort_order)).toEqual([1, 2, 3, 4]);
    expect(stops[2]).toEqual({
      pickup_point_id: '20000000-0000-4000-8000-000000000009',
      sort_order: 3,
      offset_min: 130,
      pickup_points: { name: 'Барановичи, автовокзал', photo_url: null },
    });
    // Descending order with limit 1 stands in for a maximum. On an empty table maybeSingle() gives
    // null where single() would give an error.
    expect(
      must(
        await asAdmin
          .from('pickup_points')
          .select('sort_order')
          .order('sort_order', { ascending: false })
          .limit(1)
          .maybeSingle(),
      ),
    ).toEqual({ sort_order: 17 });
  });
});
