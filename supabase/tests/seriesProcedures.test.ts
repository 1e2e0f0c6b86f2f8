/*
 * Exercises three SQL functions that create, move and cancel the departures of a series, calling
 * each through `run` as a chosen caller and then reading the table directly. One server, one route
 * and two staff callers are set up once and shared by the tests. What `run` writes is kept, so
 * tests that write stay apart by a fresh series id and their own month of dates; a new test on the
 * same route needs days the others do not use.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/src/db/database.ts';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.ts';
import { addStaff, anon, refusal, run } from './world.ts';
import type { Caller } from '../../server/src/auth/caller.ts';

const CREATE = `select create_departure_series($1, $2, $3, $4, $5) as result`;
const MOVE = `select move_series_time($1, $2, $3) as result`;
const CANCEL = `select cancel_free_departures($1) as result`;

describe('series procedures', () => {
  let server: TestServer;
  let db: Database;
  let admin: Caller;
  let dispatcher: Caller;
  let route: string;

  // Reads on the plain connection without switching role, so it sees the rows whatever the tested
  // caller may read. The date order lets tests compare by position, and the text casts give
  // '06:00:00' for a time stored from '06:00'.
  const departures = async (seriesId: string) =>
    (
      await db.query<{ dep_date: string; dep_time: string; cancelled: boolean }>(
        `select dep_date::text, dep_time::text, cancelled from departures where series_id = $1 order by dep_date`,
        [seriesId],
      )
    ).rows;

  beforeAll(async () => {
    server = await startTestServer();
    db = server.ctx.db;
    admin = await addStaff(db, 'admin');
    dispatcher = await addStaff(db, 'dispatcher');
    const { rows } = await db.query<{ id: string }>(
      `insert into routes (from_city, to_city) values ('Минск', 'Гомель') returning id::text`,
    );
    route = rows[0].id;
  });
  afterAll(async () => {
    // The hook also runs when startup failed, and then `server` was never assigned.
    await server?.close();
  });

  it('creates one departure a day, skipping taken days, and reports the counts', async () => {
    const series = randomUUID();
    // This departure has no series and holds 06:00 on 2 May, so the three-day range yields two
    // created and one skipped.
    await db.query(
      `insert into departures (route_id, dep_date, dep_time) values ($1, '2031-05-02', '06:00')`,
      [route],
    );
    const [{ result }] = await run(db, admin, CREATE, [route, '2031-05-01', '2031-05-03', '06:00', series]);
    expect(result).toEqual({ created: 2, skipped: 1 });
    expect(await departures(series)).toEqual([
      { dep_date: '2031-05-01', dep_time: '06:00:00', cancelled: false },
      { dep_date: '2031-05-03', dep_time: '06:00:00', cancelled: false },
    ]);
  });

  it('moves the series after a day, skipping days whose new time is taken', async () => {
    const series = randomUUID();
    await run(db, admin, CREATE, [route, '2031-06-01', '2031-06-04', '07:00', series]);
    await db.query(
      `insert into departures (route_id, dep_date, dep_time) values ($1, '2031-06-03', '07:30')`,
      [route],
    );
    // The given day is itself excluded: 1 June keeps 07:00, 2 and 4 June move, and 3 June stays
    // because 07:30 is already occupied there. That makes two changed.
    const [{ result }] = await run(db, admin, MOVE, [series, '2031-06-01', '07:30']);
    expect(result).toEqual({ changed: 2 });
    expect((await departures(series)).map((d) => d.dep_time)).toEqual([
      '07:00:00',
      '07:30:00',
      '07:00:00',
      '07:30:00',
    ]);
  });

  it('cancels only the given departures that have no live booking', async () => {
    const series = randomUUID();
    await run(db, admin, CREATE, [route, '2031-07-01', '2031-07-02', '07:00', series]);
    const ids = (
      await db.query<{ id: string }>(
        `select id::text from departures where series_id = $1 order by dep_date`,
        [series],
      )
    ).rows.map((r) => r.id);
    const { rows: users } = await db.query<{ id: string }>(
      `insert into users (phone) values ('+375298887766') returning id::text`,
    );
    await db.query(`insert into orders (departure_id, user_id, seats) values ($1, $2, 1)`, [
      ids[1],
      users[0].id,
    ]);
    // The ids travel as one array parameter, hence the nested brackets. The second departure has
    // an order, so only the first is cancelled.
    const [{ result }] = await run(db, admin, CANCEL, [ids]);
    expect(result).toBe(1);
    expect((await departures(series)).map((d) => d.cancelled)).toEqual([true, false]);
  });

  it('a series longer than 391 days is refused', async () => {
    // Both ends count: 365 days of 2031 plus 27 of January 2032 make 392, one over the limit.
    expect(
      await refusal(run(db, admin, CREATE, [route, '2031-01-01', '2032-01-27', '07:00', randomUUID()])),
    ).toEqual({
      code: '22023',
      message: 'Серия — не больше 391 дня',
    });
  });

  // Callers are wrapped in functions because this table is built while tests are collected, before
  // `beforeAll` assigns `dispatcher`.
  it.each([
    ['a dispatcher', () => dispatcher, '42501'],
    ['a passenger device without a session', () => anon, '42501'],
  ])('%s may call none of them', async (_case, caller, code) => {
    const series = randomUUID();
    for (const [sql, params] of [
      [CREATE, [route, '2031-08-01', '2031-08-02', '07:00', series]],
      [MOVE, [series, '2031-08-01', '08:00']],
      [CANCEL, [[randomUUID()]]],
    ] as const) {
      expect((await refusal(run(db, caller(), sql, [...params]))).code).toBe(code);
    }
    // Besides the error code, this confirms that the refused create left no rows behind.
    expect(await departures(series)).toEqual([]);
  });
});
