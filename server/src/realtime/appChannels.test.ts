/*
 * Checks live change delivery from end to end: a client holding one test user's token subscribes,
 * a statement runs directly on the server's database, and the events collected for that client are
 * compared with what the user may see. One server and one set of test rows serve all the tests,
 * and nothing resets the rows in between. To show that an event is withheld, a test makes the
 * unwanted change first and an expected one after it, then waits for the second.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, type World } from '../../../supabase/tests/world.ts';
import type { Caller } from '../auth/caller.ts';
import { signJwt } from '../auth/jwt.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { arrival, listen, tokenClient, type Change } from './testing.ts';

// The channels the app opens (confirmation page, dispatcher board, driver's list), on the real
// schema and access rules, for the kinds of user that open them.
describe('the app’s change channels', () => {
  let server: TestServer;
  let world: World;
  const clients: SupabaseClient[] = [];

  async function clientOf(caller: Caller): Promise<SupabaseClient> {
    // Expiry is in seconds, an hour ahead, so no token runs out during the tests. Signing with the
    // server's own secret makes it accept the caller's claims.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const token = signJwt({ ...caller.claims, aud: 'authenticated', exp }, server.config.keys.jwtSecret);
    const c = await tokenClient(server.url, server.config.keys.publishableKey, () => token);
    clients.push(c);
    return c;
  }

  // A function, because server is assigned only in beforeAll, after this line has run.
  const db = () => server.ctx.db;

  beforeAll(async () => {
    server = await startTestServer();
    world = await buildWorld(server.ctx.db);
  });

  afterAll(async () => {
    // Channels are closed while the server is still there to answer them.
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await server?.close();
  });

  it('"dep_conf_{id}": the passenger follows the updates of the booked departure only', async () => {
    const { withVehicle, noVehicle } = world.departures;
    // listen fills this array as events arrive, so the assertions read it after waiting.
    const seen: Change[] = [];
    await listen(await clientOf(world.callers.passengerA), `dep_conf_${withVehicle}`, [
      { event: 'UPDATE', table: 'departures', filter: `id=eq.${withVehicle}` },
      seen,
    ]);
    // The other departure changes first: had the filter let it through, it would be in the list by
    // the time the booked one arrives.
    await db().query('update departures set confirmed = true where id = $1', [noVehicle]);
    await db().query('update departures set confirmed = true where id = $1', [withVehicle]);

    const update = await arrival(seen, (c) => c.new.id === withVehicle);
    expect(update.new).toMatchObject({ confirmed: true, vehicle_id: world.vehicles.withDriver });
    expect(seen).toHaveLength(1);
  });

  it('"disp_orders": the dispatcher sees every order; a passenger on the same table only their own', async () => {
    const office: Change[] = [];
    const passenger: Change[] = [];
    await listen(await clientOf(world.callers.dispatcher), 'disp_orders', [
      { event: '*', table: 'orders' },
      office,
    ]);
    await listen(await clientOf(world.callers.passengerA), 'my_orders', [
      { event: '*', table: 'orders' },
      passenger,
    ]);

    // Order b is not passenger A's. It changes before order a, so the passenger's single event
    // shows that b was held back, not merely late.
    await db().query(`update orders set status = 'cancelled' where id = $1`, [world.orders.b]);
    await db().query('update orders set seats = 3 where id = $1', [world.orders.a]);

    await arrival(office, (c) => c.new.id === world.orders.a);
    // The exact list also checks that events come in the order of the statements.
    expect(office.map((c) => c.new.id)).toEqual([world.orders.b, world.orders.a]);
    const own = await arrival(passenger, (c) => c.new.id === world.orders.a);
    expect(own.new).toMatchObject({ seats: 3, user_id: world.users.a });
    expect(passenger).toHaveLength(1);
  });

  it('"disp_departures" and "driver_departures": the office and the driver see new and changed departures', async () => {
    const office: Change[] = [];
    const driver: Change[] = [];
    await listen(await clientOf(world.callers.dispatcher), 'disp_departures', [
      { event: '*', table: 'departures' },
      office,
    ]);
    await listen(await clientOf(world.callers.driver), 'driver_departures', [
      { event: '*', table: 'departures' },
      driver,
    ]);

    // The id is returned as text so that it compares strictly with the id in the events.
    const { rows } = await db().query<{ id: string }>(
      `insert into departures (route_id, dep_date, dep_time) values ($1, private.minsk_now()::date + 3, '07:30')
       returning id::text`,
      [world.route],
    );
    // The driver is assigned only now, so the INSERT expected on the driver's channel has to
    // arrive while the departure has no driver.
    await db().query('update departures set driver_id = $1 where id = $2', [world.drivers[0], rows[0].id]);

    for (const seen of [office, driver]) {
      // The UPDATE is the last change made, so once it is there the list should be complete.
      await arrival(seen, (c) => c.eventType === 'UPDATE' && c.new.id === rows[0].id);
      expect(seen.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE']);
    }
  });

  it('"disp_phone_reqs": the office sees phone change requests; passengers, who may not read them, do not', async () => {
    const office: Change[] = [];
    const passenger: Change[] = [];
    await listen(await clientOf(world.callers.dispatcher), 'disp_phone_reqs', [
      { event: '*', table: 'phone_change_requests' },
      office,
    ]);
    // The departures binding marks the end: one channel's messages arrive in order.
    await listen(
      await clientOf(world.callers.passengerA),
      'their_reqs',
      [{ event: '*', table: 'phone_change_requests' }, passenger],
      [{ event: 'UPDATE', table: 'departures' }, passenger],
    );

    await db().query(
      `update phone_change_requests set status = 'rejected', resolved_at = now() where id = $1`,
      [world.request],
    );
    // The office's copy proves the change was published, so its absence on the passenger's channel
    // means something.
    await arrival(office, (c) => c.new.id === world.request);
    expect(office[0].new).toMatchObject({ status: 'rejected' });

    await db().query('update departures set cancelled = false where id = $1', [world.departures.back]);
    // Both bindings fill one array; if the request change had been delivered, its table would
    // stand before departures in the list.
    await arrival(passenger, (c) => c.table === 'departures');
    expect(passenger.map((c) => c.table)).toEqual(['departures']);
  });
});
