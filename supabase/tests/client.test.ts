/*
 * Signs in real clients for a passenger, a dispatcher and a driver, plus one without a session,
 * and checks what each can read, write or call. The client library returns a refusal in the error
 * field instead of throwing, so the cases inspect codes and messages there. One seeded server and
 * one bookable departure serve the whole suite. Cases stay apart by registering new passengers and
 * by giving the driver a separate departure for each change. Direct SQL on the server's database
 * prepares states and reads back results independently of the access rules.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInStaff } from '../../server/src/functions/fixtures.ts';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.ts';

// The main refusals of the access rules as the app meets them: through supabase-js and the
// server's query interface, on the demo data.
describe('access rules through supabase-js', () => {
  let server: TestServer;
  let anon: SupabaseClient;
  let dispatcher: SupabaseClient;
  let driver: SupabaseClient;
  // A departure passengers book; the driver's cases change trips of their own.
  let trip: { id: string; stop: string };
  // Neither counter is reset between cases, so no two calls reuse a phone number or a day.
  let phones = 0;
  let ownTrips = 0;

  /** A registered passenger with a number of its own. */
  async function signInAsPassenger(): Promise<{ client: SupabaseClient; id: string; phone: string }> {
    phones += 1;
    // The first call gives +375290000101. Two digits of padding keep the length constant up to 99
    // passengers.
    const phone = `+3752900001${String(phones).padStart(2, '0')}`;
    // A client per passenger, because a client holds one session and signing in again would
    // replace it.
    const client = server.client();
    // The session has to exist before the insert: its user id goes into auth_id and ties the new
    // row to this client.
    const { data: session, error } = await client.auth.signInAnonymously();
    if (error) throw error;
    const { data, error: insertError } = await client
      .from('users')
      .insert({
        phone,
        name: 'Тест',
        auth_id: session.user?.id,
        terms_accepted_at: new Date().toISOString(),
        terms_version: '2026-06-16',
      })
      .select('id')
      .single();
    // A failed registration stops here with its own error, not later as a puzzling refusal in a
    // case.
    if (insertError) throw insertError;
    return { client, id: data.id, phone };
  }

  /** A departure of the signed-in driver at 07:00, on a day no other case uses. */
  async function driversOwnTrip(): Promise<string> {
    ownTrips += 1;
    // Route and vehicle are copied from the shared trip, and the first call lands 31 days ahead,
    // the second 32. The driver id must be the one the driver client signs in with in beforeAll,
    // or the departure would not be that driver's own.
    const { rows } = await server.ctx.db.query<{ id: string }>(
      `insert into departures (route_id, dep_date, dep_time, vehicle_id, driver_id)
       select route_id, private.minsk_now()::date + 30 + $2::int, '07:00', vehicle_id,
              '40000000-0000-4000-8000-000000000001'
       from departures where id = $1 returning id::text`,
      [trip.id, ownTrips],
    );
    return rows[0].id;
  }

  beforeAll(async () => {
    // The fixed ids, names and counts used below come from the demo data.
    server = await startTestServer({ seed: 'demo' });
    anon = server.client();
    dispatcher = (await signedInStaff(server, 'dispatcher')).client;
    driver = (await signedInStaff(server, 'driver', { driverId: '40000000-0000-4000-8000-000000000001' }))
      .client;
    // Looks for a departure with a vehicle two days ahead and takes the first stop of its route
    // along with it, so that bookings always name a stop belonging to that route.
    const { rows } = await server.ctx.db.query<{ id: string; stop: string }>(
      `select d.id::text, rp.pickup_point_id::text as stop from departures d
       join route_pickup_points rp on rp.route_id = d.route_id
       where d.route_id = '10000000-0000-4000-8000-000000000001' and d.dep_date = private.minsk_now()::date + 2
         and d.vehicle_id is not null
       order by rp.sort_order limit 1`,
    );
    trip = rows[0];
  });
  afterAll(async () => {
    await server?.close();
  });

  // Every booking targets the same trip, so a passenger can use this successfully just once; a
  // case that needs another accepted booking needs another passenger. The result carries either
  // the new id or the error.
  const book = (client: SupabaseClient, userId: string, seats: number) =>
    client
      .from('orders')
      .insert({
        departure_id: trip.id,
        user_id: userId,
        pickup_point_id: trip.stop,
        seats,
        payment_method: 'cash',
        payment_status: 'pay_on_board',
        price: 25,
      })
      .select('id')
      .single();

  it('offers nothing but the switches and payment methods without a session', async () => {
    expect((await anon.from('feature_flags').select('key, enabled')).data).toHaveLength(2);
    expect((await anon.from('payment_methods').select('code').eq('enabled', true)).data).toHaveLength(2);
    // These tables answer with a privilege error, not with an empty list, so a visitor without a
    // session cannot query them at all.
    for (const table of ['routes', 'orders', 'users', 'departure_availability']) {
      expect((await anon.from(table).select('*')).error?.code).toBe('42501');
    }
    expect((await anon.rpc('claim_user_by_phone', { p_phone: '+375290000101' })).error?.code).toBe('42501');
  });

  it('lets a passenger book and see only the own orders', async () => {
    const { client: passenger, id: passengerId } = await signInAsPassenger();
    const { client: other } = await signInAsPassenger();
    const placed = await book(passenger, passengerId, 2);
    expect(placed.error).toBeNull();
    const mine = await passenger.from('orders').select('id, status, call_state');
    // The list is compared as a whole, so an order of any other passenger in it would fail the
    // case.
    expect(mine.data).toEqual([{ id: placed.data?.id, status: 'new', call_state: 'pending' }]);
    // An empty list with no error means that the query is permitted but the rows are filtered out.
    // The user lookup on the next line behaves the same way, even with the exact id.
    expect((await other.from('orders').select('id')).data).toEqual([]);
    expect((await other.from('users').select('id').eq('id', passengerId)).data).toEqual([]);
  });

  it('refuses a passenger’s booking for someone else, over 4 seats, or a second one that day', async () => {
    const { client: passenger, id: passengerId } = await signInAsPassenger();
    const { client: other } = await signInAsPassenger();
    // The other passenger's session sends the first one's id. Nothing is stored, so the first
    // passenger can still book below.
    expect((await book(other, passengerId, 1)).error?.code).toBe('42501');
    // No filter is needed: single fails unless exactly one row comes back, and a passenger sees
    // just the own row.
    const { data: me } = await other.from('users').select('id').single();
    expect((await book(other, me?.id, 5)).error).toMatchObject({
      code: 'P0001',
      message: 'Можно забронировать от 1 до 4 мест',
    });
    expect((await book(passenger, passengerId, 1)).error).toBeNull();
    expect((await book(passenger, passengerId, 1)).error).toMatchObject({
      code: 'P0001',
      message: 'У вас уже есть активная бронь на этот маршрут на этот день',
    });
  });

  it('hides drivers’ contacts, staff, the journal and violations from passengers', async () => {
    const { client: passenger } = await signInAsPassenger();
    expect((await passenger.from('drivers').select('id, name')).data?.length).toBeGreaterThan(0);
    // The same table gives out id and name above, so the refusal concerns the phone column and not
    // the table.
    expect((await passenger.from('drivers').select('phone')).error?.code).toBe('42501');
    // Reaching the phone through the vehicle's link to its driver must fail as well, and so must
    // the function called next.
    expect(
      (await passenger.from('vehicles').select('plate, drivers:driver_id(name, phone)')).error?.code,
    ).toBe('42501');
    const contact = await passenger.rpc('get_driver_contact', {
      p_driver_id: '40000000-0000-4000-8000-000000000001',
    });
    expect(contact.error?.code).toBe('42501');
    for (const table of ['staff', 'action_log', 'passenger_violations', 'phone_change_requests']) {
      // On an error the data would be null, so the empty list shows that the tables can be queried
      // but yield no rows to a passenger.
      expect((await passenger.from(table).select('id')).data).toEqual([]);
    }
  });

  it('refuses a second pending request for the same new number with 23505', async () => {
    // The new number is fixed while the requester varies, so the two requests collide on that
    // number alone. 23505 is PostgreSQL's code for a unique violation.
    const request = (client: SupabaseClient, userId: string, oldPhone: string) =>
      client
        .from('phone_change_requests')
        .insert({ user_id: userId, old_phone: oldPhone, new_phone: '+375290000199' });
    const first = await signInAsPassenger();
    const second = await signInAsPassenger();
    expect((await request(first.client, first.id, first.phone)).error).toBeNull();
    expect((await request(second.client, second.id, second.phone)).error?.code).toBe('23505');
  });

  it('lets the office read the board but not create departures, and gives it drivers’ contacts', async () => {
    const { client: passenger, id: passengerId, phone } = await signInAsPassenger();
    const placed = await book(passenger, passengerId, 1);
    // Filtered by the order just placed, since other cases leave orders on the same trip. The
    // nested phone shows that the office can also read the passenger behind an order.
    const board = await dispatcher
      .from('orders')
      .select('id, users:user_id(phone)')
      .eq('id', placed.data?.id);
    expect(board.data).toEqual([{ id: placed.data?.id, users: { phone } }]);
    const created = await dispatcher.from('departures').insert({
      route_id: '10000000-0000-4000-8000-000000000001',
      dep_date: '2030-01-01',
      dep_time: '08:00:00',
    });
    expect(created.error?.code).toBe('42501');
    // The same call that is refused to a passenger above.
    const contact = await dispatcher.rpc('get_driver_contact', {
      p_driver_id: '40000000-0000-4000-8000-000000000001',
    });
    expect(contact.data).toEqual([
      {
        id: '40000000-0000-4000-8000-000000000001',
        name: 'Александр Ковалёв',
        phone: '+375291234501',
        tg_username: 'kovalev_a',
      },
    ]);
  });

  it('lets a driver confirm the own trip but not move it', async () => {
    const own = await driversOwnTrip();
    // Asking for the id returns the updated rows. Without it, an update that matched no row would
    // look just like a success.
    expect(
      (await driver.from('departures').update({ confirmed: true }).eq('id', own).select('id')).data,
    ).toEqual([{ id: own }]);
    const moved = await driver.from('departures').update({ dep_time: '05:00:00' }).eq('id', own);
    expect(moved.error).toMatchObject({
      code: '42501',
      message: 'Водитель только подтверждает и завершает свои рейсы',
    });
    // Read past the access rules: the confirmation was stored, and the refused move left the time
    // at 07:00.
    const { rows } = await server.ctx.db.query(
      `select confirmed, dep_time::text from departures where id = $1`,
      [own],
    );
    expect(rows[0]).toEqual({ confirmed: true, dep_time: '07:00:00' });
  });

  it('lets a driver complete the own trip in the own name once it started, and never take back a confirmation or a completion', async () => {
    const own = await driversOwnTrip();
    // Confirmed in advance, so that setting it to false later is a real attempt to take the
    // confirmation back.
    await server.ctx.db.query(`update departures set confirmed = true where id = $1`, [own]);
    const { data } = await driver.auth.getUser();
    // completed_by holds the id of the signed-in account, not the id in the drivers table, so both
    // ids are taken from the sessions.
    const me = data.user!.id;
    const someoneElse = (await dispatcher.auth.getUser()).data.user!.id;
    const change = (values: Record<string, unknown>) =>
      driver.from('departures').update(values).eq('id', own).select('id');
    const completedAt = new Date().toISOString();
    // Weeks ahead: too early to complete.
    expect((await change({ completed_at: completedAt, completed_by: me })).error).toMatchObject({
      code: 'P0001',
      message: 'Рейс ещё не начался',
    });
    // Moved to one second past midnight today, so that the trip has started at practically any
    // hour the test runs. From here on timing is no longer a ground for refusal.
    await server.ctx.db.query(
      `update departures set dep_date = private.minsk_now()::date, dep_time = '00:00:01' where id = $1`,
      [own],
    );
    // Refused although the trip has started, because a driver may not complete it in another
    // account's name.
    expect((await change({ completed_at: completedAt, completed_by: someoneElse })).error?.code).toBe(
      '42501',
    );
    expect((await change({ confirmed: false })).error?.code).toBe('42501');
    const done = await change({ completed_at: completedAt, completed_by: me, completion_note: 'ок' });
    expect(done).toMatchObject({ error: null, data: [{ id: own }] });
    // After completion the driver may not clear it, reword the note or withdraw the confirmation,
    // although the note was accepted together with the completion.
    for (const values of [
      { completed_at: null, completed_by: null, completion_note: null },
      { completion_note: 'другое' },
      { confirmed: false },
    ]) {
      // The values are paired with the code so that a failure shows which of the three changes got
      // through.
      expect([values, (await change(values)).error?.code]).toEqual([values, '42501']);
    }
    const { rows } = await server.ctx.db.query(
      `select confirmed, completed_by::text, completion_note from departures where id = $1`,
      [own],
    );
    expect(rows[0]).toEqual({ confirmed: true, completed_by: me, completion_note: 'ок' });
  });
});
