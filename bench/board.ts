import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer } from '../server/src/testing/testServer.ts';
import { recordingFetch, serveAnswer } from './bareHop.ts';
import { clientWithToken } from './clients.ts';
import { fmt, medianMsInTurns } from './measure.ts';
import { seedBusyDay } from './busyDay.ts';

/** The dispatcher board's read of one day, exactly as the board asks for it. */
export const BOARD_COLUMNS =
  'id, dep_date, dep_time, route_id, vehicle_id, driver_id, confirmed, completed_at, ' +
  'routes:route_id(from_city, to_city, duration_min), ' +
  'vehicles:vehicle_id(color, plate, model, driver_id, drivers:driver_id(name)), ' +
  'dep_driver:driver_id(name), orders(id, seats, status, user_id, users:user_id(phone))';

/**
 * The same rows and nesting in one hand-written statement, run directly (no access rules). It
 * answers `json`, which the database's driver parses as any driver does, so that both sides
 * hand their caller parsed rows.
 */
export const BOARD_SQL = `
select coalesce(json_agg(x order by x.dep_time), '[]') as body from (
  select d.id, d.dep_date, d.dep_time, d.route_id, d.vehicle_id, d.driver_id, d.confirmed, d.completed_at,
    (select json_build_object('from_city', r.from_city, 'to_city', r.to_city, 'duration_min', r.duration_min)
       from routes r where r.id = d.route_id) as routes,
    (select json_build_object('color', v.color, 'plate', v.plate, 'model', v.model, 'driver_id', v.driver_id,
       'drivers', (select json_build_object('name', dr.name) from drivers dr where dr.id = v.driver_id))
       from vehicles v where v.id = d.vehicle_id) as vehicles,
    (select json_build_object('name', dd.name) from drivers dd where dd.id = d.driver_id) as dep_driver,
    (select coalesce(json_agg(json_build_object('id', o.id, 'seats', o.seats, 'status', o.status,
       'user_id', o.user_id, 'users', (select json_build_object('phone', u.phone) from users u where u.id = o.user_id))), '[]')
       from orders o where o.departure_id = d.id) as orders
  from departures d where d.dep_date = $1::date and not d.cancelled
) x`;

/** The statement answering text, which the driver passes on unparsed (shown for comparison). */
const BOARD_SQL_TEXT = `select body::text as body from (${BOARD_SQL}) board`;

const WARM_READS = 120;

export async function benchBoard(label: string, databaseUrl?: string): Promise<string[]> {
  const server = await startTestServer({ adminDatabaseUrl: databaseUrl ?? null });
  try {
    const day = await seedBusyDay(server.ctx.db, server.config.keys.jwtSecret);
    const key = server.config.keys.publishableKey;
    const read = (client: SupabaseClient) =>
      client
        .from('departures')
        .select(BOARD_COLUMNS)
        .eq('dep_date', day.date)
        .eq('cancelled', false)
        .order('dep_time', { ascending: true });
    const recording = recordingFetch();
    const check = await read(clientWithToken(server.url, key, day.adminToken, recording.fetch));
    if (check.error) throw new Error(`board read failed: ${check.error.message}`);
    const orders = (check.data as unknown as { orders: unknown[] }[]).reduce(
      (n, d) => n + d.orders.length,
      0,
    );
    // The same answer from a server that does nothing else: the part of the query interface's
    // time that is the HTTP hop itself (Node's fetch, and the client's reading of the answer).
    const bare = await serveAnswer(recording.last());
    try {
      const client = clientWithToken(server.url, key, day.adminToken);
      const bareClient = clientWithToken(bare.url, key, day.adminToken);
      const answered = async (reading: ReturnType<typeof read>) => {
        const r = await reading;
        if (r.error) throw new Error(r.error.message);
      };
      // Taken in turns, so that a busy moment of a shared machine weighs on all alike. A server
      // answering a dispatcher's board runs warm: the query interface's code (the server's, and
      // the client's) keeps getting faster for about a hundred reads while the direct statement
      // does not, so all are measured after that many.
      const [api, sql, sqlText, hop] = await medianMsInTurns(
        [
          () => answered(read(client)),
          () => server.ctx.db.query(BOARD_SQL, [day.date]),
          () => server.ctx.db.query(BOARD_SQL_TEXT, [day.date]),
          () => answered(read(bareClient)),
        ],
        31,
        WARM_READS,
      );
      return [
        `board read (${label}): ${check.data.length} departures, ${orders} orders — ` +
          `query interface ${fmt(api)} ms vs direct SQL ${fmt(sql)} ms (rows parsed), ` +
          `ratio ×${fmt(api / sql, 2)} (goal ≤ ×1.3); ` +
          `against the direct SQL as unparsed text ${fmt(sqlText)} ms: ×${fmt(api / sqlText, 2)}; ` +
          `the same answer from a bare HTTP server ${fmt(hop)} ms, so that text and the hop alone ` +
          `make ×${fmt((sqlText + hop) / sql, 2)}`,
      ];
    } finally {
      await bare.close();
    }
  } finally {
    await server.close();
  }
}
