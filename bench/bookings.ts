/*
 * Races many signed-in passengers for the last seats of one departure through the public query
 * interface, then asks the database how many seats were really sold. Accounts, user rows and
 * clients are prepared one after another beforehand, so the timed part holds nothing but the
 * competing inserts.
 */
import { startTestServer } from '../server/src/testing/testServer.ts';
import { createAccount } from '../server/src/auth/accounts.ts';
import { clientWithToken } from './clients.ts';
import { minskTomorrow, tokenFor } from './busyDay.ts';
import { fmt } from './measure.ts';

const PASSENGERS = 200;
const CAPACITY = 20;

/**
 * 200 passengers book one seat each at the same moment on a departure with 20 seats:
 * the seats sold must never exceed the capacity.
 */
export async function benchBookings(label: string, databaseUrl?: string): Promise<string[]> {
  const server = await startTestServer({ adminDatabaseUrl: databaseUrl ?? null });
  const { db } = server.ctx;
  try {
    const date = minskTomorrow();
    // With a single route, pickup point and vehicle, the cross joins here and in the departure
    // insert each yield exactly one row.
    await db.exec(`
      insert into payment_methods (code, enabled, sort_order) values ('cash', true, 1);
      insert into routes (from_city, to_city, duration_min, price) values ('Минск', 'Гродно', 180, 15);
      insert into pickup_points (name, offset_min) values ('Вокзал', 0);
      insert into route_pickup_points (route_id, pickup_point_id) select r.id, p.id from routes r, pickup_points p;
      insert into vehicles (plate, model, capacity) values ('AB 0001-7', 'Sprinter', ${CAPACITY});
    `);
    const dep = await db.query<{ id: string; pickup: string }>(
      `insert into departures (route_id, dep_date, dep_time, vehicle_id)
       select r.id, $1::date, '18:00', v.id from routes r, vehicles v
       returning id, (select id::text from pickup_points limit 1) as pickup`,
      [date],
    );
    const { id: departureId, pickup } = dep.rows[0];
    const clients = [];
    for (let i = 0; i < PASSENGERS; i++) {
      const account = await createAccount(db, { anonymous: true });
      const user = await db.query<{ id: string }>(
        `insert into users (phone, name, auth_id) values ($1, $2, $3) returning id::text`,
        [`+37544${String(i).padStart(7, '0')}`, `Пассажир ${i}`, account.id],
      );
      // The token is signed here with the server's own secret, so no passenger has to go through a
      // sign-in.
      const token = tokenFor(account.id, server.config.keys.jwtSecret, { is_anonymous: true });
      clients.push({
        client: clientWithToken(server.url, server.config.keys.publishableKey, token),
        userId: user.rows[0].id,
      });
    }
    const t0 = performance.now();
    // A refused insert resolves with `error` set instead of rejecting, so one refusal does not cut
    // the others short.
    const results = await Promise.all(
      clients.map(({ client, userId }) =>
        client
          .from('orders')
          .insert({
            departure_id: departureId,
            user_id: userId,
            pickup_point_id: pickup,
            seats: 1,
            payment_method: 'cash',
            price: 15,
            payment_status: 'pay_on_board',
          })
          .select('id')
          .single(),
      ),
    );
    const seconds = (performance.now() - t0) / 1000;
    const accepted = results.filter((r) => !r.error).length;
    const refusals = new Set(results.filter((r) => r.error).map((r) => r.error!.message));
    // Summed from the stored orders, not from the answers, so the verdict rests on what was
    // committed. The sum comes back as text and is 0 when nothing was sold.
    const sold = await db.query<{ seats: string }>(
      `select coalesce(sum(seats), 0)::text as seats from orders where departure_id = $1 and status <> 'cancelled'`,
      [departureId],
    );
    const seats = Number(sold.rows[0].seats);
    // 20 seats sold still reads ok, 21 reads OVERSOLD; the verdict is only reported, nothing is
    // thrown. The rate printed below counts refused attempts as well as accepted ones.
    const verdict = seats <= CAPACITY ? 'ok' : 'OVERSOLD';
    return [
      `booking race (${label}): ${PASSENGERS} passengers for ${CAPACITY} seats — sold ${seats} (${verdict}), ` +
        `accepted ${accepted}, refused ${PASSENGERS - accepted} (${[...refusals].join('; ')}), ` +
        `${fmt(PASSENGERS / seconds, 0)} bookings/s`,
    ];
  } finally {
    await server.close();
  }
}
