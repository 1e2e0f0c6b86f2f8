/*
 * Runs account erasure against two bookings from the same client, round after round, and checks
 * the database after each. The rounds share one server, one seeded world and two departures, but
 * each signs in its own passenger. The requests go through the client, while the verdict is read
 * over the direct database connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passenger, SERVER_START_TIMEOUT } from '../../server/src/functions/fixtures.ts';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.ts';
import { buildWorld, type World } from './world.ts';

// A passenger deletes the account while the same device books: whatever order the two take,
// no live booking may be left on the erased account.
describe('account deletion racing a booking', () => {
  const TRIALS = 30;
  let server: TestServer;
  let w: World;
  let departures: string[];

  beforeAll(async () => {
    server = await startTestServer();
    w = await buildWorld(server.ctx.db);
    // Two departures of one route on different days: each trial books both at once.
    const { rows } = await server.ctx.db.query<{ id: string }>(
      `insert into departures (route_id, dep_date, dep_time)
       values ($1, private.minsk_now()::date + 3, '10:00'), ($1, private.minsk_now()::date + 4, '10:00')
       returning id::text`,
      [w.route],
    );
    departures = rows.map((r) => r.id);
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });

  it('leaves no live order on an erased account, in any of many parallel trials', async () => {
    const outcomes = { bookedFirst: 0, deletedFirst: 0 };
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const me = await passenger(server, `+3752955${String(trial).padStart(5, '0')}`);
      const book = (departureId: string) =>
        me.client.from('orders').insert({
          departure_id: departureId,
          user_id: me.userId,
          pickup_point_id: w.stops[0],
          seats: 1,
          payment_method: 'cash',
          payment_status: 'pay_on_board',
          price: 25,
        });
      // Sent together, since awaiting them in turn would fix the order. A refused booking resolves
      // with its error filled in, so it doesn't reject the whole group.
      const [deleted, ...booked] = await Promise.all([
        me.client.rpc('delete_my_account'),
        ...departures.map(book),
      ]);
      expect(deleted.error).toBeNull();
      outcomes[booked.some((b) => b.error === null) ? 'bookedFirst' : 'deletedFirst'] += 1;
      // A row here means either an order still live or an account not erased, so an empty result
      // covers both conditions for whichever orders got in.
      const { rows } = await server.ctx.db.query(
        `select o.id from orders o join users u on u.id = o.user_id
         where u.id = $1 and (o.status <> 'cancelled' or u.deleted_at is null)`,
        [me.userId],
      );
      expect(rows).toEqual([]);
    }
    // The split depends on timing, so only the total is held to 30.
    expect(outcomes.bookedFirst + outcomes.deletedFirst).toBe(TRIALS);
  });
});
