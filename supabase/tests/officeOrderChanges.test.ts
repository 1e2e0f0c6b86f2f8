/*
 * Checks which updates to existing orders a signed-in dispatcher gets accepted, by seat count,
 * status and payment. Each test seeds its own departure and orders over the direct database
 * connection with departureWith, then sends updates through the dispatcher's client with change
 * and reads the returned error. The server, the world and the two counters are shared by the whole
 * suite, so the counters keep phones and departure times from repeating.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANY_SIGN_INS, SERVER_START_TIMEOUT, signedInStaff } from '../../server/src/functions/fixtures.ts';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.ts';
import { addPassenger, buildWorld, type World } from './world.ts';

// A dispatcher changing orders through the query interface: no more seats than may still be
// sold, and payment only as a new booking would have it.
describe('office changes to an order', () => {
  let server: TestServer;
  let w: World;
  let office: SupabaseClient;
  let phoneSeq = 0;
  let departureSeq = 0;

  /** A departure without a vehicle (the ceiling is the largest active vehicle, 19 seats) and orders on it. */
  async function departureWith(seats: number[], status: 'new' | 'cancelled' = 'new'): Promise<string[]> {
    const db = server.ctx.db;
    // The counter becomes the minute after midnight, so the first call gets 00:01 and no two
    // departures of this route and day share a time. make_time takes minutes up to 59, which
    // bounds the number of calls.
    const { rows } = await db.query<{ id: string }>(
      `insert into departures (route_id, dep_date, dep_time)
       values ($1, private.minsk_now()::date + 3, make_time(0, $2, 0)) returning id::text`,
      [w.route, ++departureSeq],
    );
    const ids: string[] = [];
    for (const n of seats) {
      const user = await addPassenger(db, `+3752977${String(++phoneSeq).padStart(5, '0')}`);
      const order = await db.query<{ id: string }>(
        `insert into orders (departure_id, user_id, pickup_point_id, seats, status, payment_method, payment_status, price)
         values ($1, $2, $3, $4, $5, 'cash', 'pay_on_board', 25) returning id::text`,
        [rows[0].id, user, w.stops[0], n, status],
      );
      ids.push(order.rows[0].id);
    }
    return ids;
  }
  const change = (id: string, values: Record<string, unknown>) =>
    office.from('orders').update(values).eq('id', id).select('id');
  const NO_SEATS = { code: 'P0001', message: 'Недостаточно свободных мест' };

  beforeAll(async () => {
    server = await startTestServer({ env: MANY_SIGN_INS });
    w = await buildWorld(server.ctx.db);
    office = (await signedInStaff(server, 'dispatcher')).client;
  }, SERVER_START_TIMEOUT);
  afterAll(async () => {
    await server?.close();
  });

  it('adds seats up to what may still be sold, counting the order’s own seats', async () => {
    // 10 + 5 booked of 19: four more may be sold.
    const [, order] = await departureWith([10, 5]);
    expect((await change(order, { seats: 40 })).error).toMatchObject(NO_SEATS);
    // 10 + 10 makes 20, one over the 19, while 9 fills it exactly. With only 4 seats free, 9
    // passes because the order's own 5 are counted back in.
    expect((await change(order, { seats: 10 })).error).toMatchObject(NO_SEATS);
    expect((await change(order, { seats: 9 })).error).toBeNull();
    expect((await change(order, { seats: 2 })).error).toBeNull();
  });

  it('brings a cancelled order back only when its seats are still free', async () => {
    // Cancelling leaves 17 of 19 taken, so reviving 3 would make 20. Sending the status together
    // with 2 seats fits, so the check looks at the new seat count and not the stored one.
    const [, revived] = await departureWith([17, 3], 'new');
    await server.ctx.db.query(`update orders set status = 'cancelled' where id = $1`, [revived]);
    expect((await change(revived, { status: 'new' })).error).toMatchObject(NO_SEATS);
    expect((await change(revived, { status: 'new', seats: 2 })).error).toBeNull();
  });

  it('never oversells when several changes add seats at once', async () => {
    // 13 booked as three orders, six seats left: of three changes adding three each, two pass.
    const orders = await departureWith([5, 4, 4]);
    // Each change touches a different order row, so locking the changed row alone wouldn't make
    // them wait for each other. Two pass in whatever order they arrive: 13 + 3 + 3 = 19, and a
    // third would reach 22.
    const results = await Promise.all(
      orders.map(async (id) => {
        const { rows } = await server.ctx.db.query<{ seats: number }>(
          `select seats from orders where id = $1`,
          [id],
        );
        return change(id, { seats: rows[0].seats + 3 });
      }),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(2);
    const { rows } = await server.ctx.db.query<{ ceiling_free: number }>(
      `select a.ceiling_free from departure_availability a join orders o on o.departure_id = a.departure_id where o.id = $1`,
      [orders[0]],
    );
    expect(rows[0].ceiling_free).toBe(0);
  });

  // The last column is the expected refusal, with null for an accepted change.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['to card on board', { payment_method: 'card', payment_status: 'pay_on_board' }, null],
    ['to paid', { payment_status: 'paid' }, 'Неверный статус оплаты'],
    ['to card, unpaid', { payment_method: 'card', payment_status: 'unpaid' }, 'Неверный статус оплаты'],
    [
      'to online while it is off',
      { payment_method: 'online', payment_status: 'unpaid' },
      'Способ оплаты недоступен',
    ],
    [
      'to a method that does not exist',
      { payment_method: null, payment_status: 'pay_on_board' },
      'Способ оплаты недоступен',
    ],
  ])('changes the payment %s only as a new booking may have it', async (_case, values, message) => {
    // Every case starts from a new cash, pay_on_board order, so a patch naming only payment_status
    // is judged together with cash.
    const [order] = await departureWith([1]);
    const { error } = await change(order, values);
    if (message === null) expect(error).toBeNull();
    else expect(error).toMatchObject({ code: 'P0001', message });
  });

  it('still cancels, reduces and resets calls as the board does', async () => {
    // The departure starts full at 18 + 1 = 19, and reducing an order must still pass there.
    const [a, b] = await departureWith([18, 1]);
    expect((await change(a, { seats: 16 })).error).toBeNull();
    expect((await change(b, { status: 'cancelled' })).error).toBeNull();
    expect((await change(a, { call_state: 'pending' })).error).toBeNull();
  });
});
