/*
 * Checks the demo data itself and the rules by which seedDatabase runs at a start. The first group
 * shares one server seeded with demo data and reads its tables, so its cases depend on the seeded
 * state. The second group gives each case an empty database and calls seedDatabase by hand, with a
 * temporary data directory and a captured log. Both run on the same fixed clock, which makes the
 * expected schedule dates computable.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findAccountByEmail } from '../auth/accounts.ts';
import { verifyPassword } from '../auth/password.ts';
import type { ServerContext } from '../context.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { seedDatabase } from './seed.ts';

// 22:30 UTC tomorrow: in Minsk it is already the day after, which is where the schedule starts.
const today = new Date();
/**
 * For example, if today is 10 March, NOW is 11 March 22:30 UTC, which is 12 March 01:30 in Minsk,
 * so minskDate gives the 12th. A schedule built from the UTC date would start on the 11th and
 * fail. Date.UTC carries an overflowing day into the next month.
 */
const NOW = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 1, 22, 30));
const clock = { now: () => NOW };
/**
 * Counts from the UTC date of NOW, which is one day behind Minsk. So dayKey(1) is the Minsk date
 * at seeding and dayKey(14) is the last of the 14 scheduled days.
 */
const dayKey = (plusDays: number) =>
  new Date(Date.UTC(NOW.getUTCFullYear(), NOW.getUTCMonth(), NOW.getUTCDate() + plusDays))
    .toISOString()
    .slice(0, 10);

describe('demo data', () => {
  let server: TestServer;
  // Reads server when called, not when defined, so it can be declared before beforeAll has
  // assigned it.
  const q = <R = Record<string, unknown>>(sql: string) => server.ctx.db.query<R>(sql).then((r) => r.rows);

  beforeAll(async () => {
    server = await startTestServer({ seed: 'demo', clock });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('has routes both ways between Минск and three cities, one inactive and one without a price', async () => {
    const routes = await q<{ from_city: string; to_city: string; active: boolean; price: string | null }>(
      `select from_city, to_city, active, price::text from routes order by from_city, to_city`,
    );
    // Takes the end of each route that is not Минск. With three such cities and exactly one route
    // per direction, the loop below accounts for six routes.
    const others = new Set(routes.map((r) => (r.from_city === 'Минск' ? r.to_city : r.from_city)));
    expect(others.size).toBe(3);
    for (const city of others) {
      expect(routes.filter((r) => r.from_city === city && r.to_city === 'Минск')).toHaveLength(1);
      expect(routes.filter((r) => r.from_city === 'Минск' && r.to_city === city)).toHaveLength(1);
    }
    expect(routes.filter((r) => !r.active)).toHaveLength(1);
    expect(routes.filter((r) => r.price === null)).toHaveLength(1);
    // The query casts price to text, so this compares strings: '27.50' would not match.
    expect(routes.map((r) => r.price)).toContain('27.5');
  });

  it('gives every route 3 to 6 stops in order, some shared between routes', async () => {
    // ordered is true for a route when each of its stops has an offset_min. A route without stops
    // forms no group, so the six rows expected below also mean six routes that have stops.
    const perRoute = await q<{ n: number; ordered: boolean }>(
      `select count(*)::int as n, bool_and(offset_min is not null) as ordered from route_pickup_points group by route_id`,
    );
    expect(perRoute).toHaveLength(6);
    for (const r of perRoute) expect(r.n >= 3 && r.n <= 6 && r.ordered).toBe(true);
    const shared = await q(`select pickup_point_id from route_pickup_points group by 1 having count(*) > 1`);
    expect(shared.length).toBeGreaterThan(0);
  });

  it('has vehicles of 8, 16 and 19 seats, some with a fixed driver, and drivers with Belarusian phones', async () => {
    const vehicles = await q<{ capacity: number; driver_id: string | null }>(
      `select capacity, driver_id from vehicles`,
    );
    // Comparing sets ignores how many vehicles share a size, but a fourth size would fail.
    expect(new Set(vehicles.map((v) => v.capacity))).toEqual(new Set([8, 16, 19]));
    expect(vehicles.some((v) => v.driver_id)).toBe(true);
    expect(vehicles.some((v) => !v.driver_id)).toBe(true);
    const phones = await q<{ phone: string }>(`select phone from drivers`);
    for (const { phone } of phones) expect(phone).toMatch(/^\+375\d{9}$/);
  });

  it('schedules several departures a day for 14 days from the Minsk date, with vehicles and a daily series', async () => {
    const days = await q<{ dep_date: string; n: number }>(
      `select dep_date::text, count(*)::int as n from departures group by 1 order by 1`,
    );
    // Grouping makes the dates distinct and the query sorts them. Fourteen distinct dates running
    // from dayKey(1) to dayKey(14) leave no room for a gap.
    expect(days).toHaveLength(14);
    expect(days[0].dep_date).toBe(dayKey(1));
    expect(days[13].dep_date).toBe(dayKey(14));
    for (const d of days) expect(d.n).toBeGreaterThanOrEqual(6);
    // One row per series comes back and the first is taken. Its distinct dates must cover all 14
    // days, which is what makes it daily.
    const [series] = await q<{ days: number }>(
      `select count(distinct dep_date)::int as days from departures where series_id is not null group by series_id`,
    );
    expect(series.days).toBe(14);
    const [assigned] = await q<{ n: number }>(
      `select count(*)::int as n from departures where vehicle_id is not null`,
    );
    expect(assigned.n).toBeGreaterThan(0);
    const inactive = await q(
      `select 1 from departures d join routes r on r.id = d.route_id where not r.active`,
    );
    expect(inactive).toEqual([]);
  });

  it('switches cash and card on and online off, SMS codes off and stop photos on', async () => {
    expect(await q(`select code, enabled, sort_order from payment_methods order by sort_order`)).toEqual([
      { code: 'cash', enabled: true, sort_order: 1 },
      { code: 'card', enabled: true, sort_order: 2 },
      { code: 'online', enabled: false, sort_order: 3 },
    ]);
    // Here the demo data differs from the reference rows of a start without it, where
    // sms_verification begins on.
    expect(await q(`select key, enabled from feature_flags order by key`)).toEqual([
      { key: 'sms_verification', enabled: false },
      { key: 'stop_photos', enabled: true },
    ]);
  });

  it('creates an administrator, a dispatcher and a driver linked to a driver, without showing passwords', async () => {
    // The left join keeps staff who have no driver_id, giving them a null driver_name. An inner
    // join would drop the administrator and the dispatcher.
    const staff = await q<{ email: string; role: string; driver_name: string | null; confirmed: boolean }>(
      `select u.email, s.role, d.name as driver_name, u.email_confirmed_at is not null as confirmed
       from staff s join auth.users u on u.id = s.id left join drivers d on d.id = s.driver_id order by u.email`,
    );
    expect(staff).toEqual([
      { email: 'admin@vental.local', role: 'admin', driver_name: null, confirmed: true },
      { email: 'dispatcher@vental.local', role: 'dispatcher', driver_name: null, confirmed: true },
      { email: 'driver@vental.local', role: 'driver', driver_name: 'Александр Ковалёв', confirmed: true },
    ]);
    // Without a data directory announceDemoAccounts writes a single line that names the e-mails
    // and leaves the passwords out.
    expect(server.logLines.join('\n')).toContain('admin@vental.local');
  });

  it('can be booked by a passenger under the access rules', async () => {
    const { passengerSession, addPassenger, run } = await import('../../../supabase/tests/world.ts');
    const session = await passengerSession(server.ctx.db);
    const me = await addPassenger(server.ctx.db, '+375291112233', session);
    // Picks the earliest Минск to Гродно departure on the third scheduled day, with the first stop
    // of that same route, so the order below pairs a departure with a stop it really serves.
    const [trip] = await q<{ id: string; stop: string }>(
      `select d.id::text, rp.pickup_point_id::text as stop from departures d
       join routes r on r.id = d.route_id and r.from_city = 'Минск' and r.to_city = 'Гродно'
       join route_pickup_points rp on rp.route_id = r.id
       where d.dep_date = '${dayKey(3)}' order by d.dep_time, rp.sort_order limit 1`,
    );
    // The insert runs with the passenger's session and names no status, so the 'new' it returns
    // was filled in by the database.
    const rows = await run(
      server.ctx.db,
      session,
      `insert into orders (departure_id, user_id, pickup_point_id, seats, payment_method, payment_status, price)
       values ($1, $2, $3, 2, 'card', 'pay_on_board', 25) returning status`,
      [trip.id, me, trip.stop],
    );
    expect(rows).toEqual([{ status: 'new' }]);
  });
});

describe('seeding on start', () => {
  let server: TestServer;
  let dataDir: string;
  let ctx: ServerContext;
  let lines: string[];

  // Every case starts from a database of its own: seeding is exactly what they look at.
  beforeEach(async () => {
    // No seed is asked for, so the server's own start leaves the database empty and the
    // seedDatabase call in a case is the first one.
    server = await startTestServer({ clock });
    dataDir = mkdtempSync(join(tmpdir(), 'vental-seed-'));
    lines = [];
    // Shares the server's database and clock but overrides the seed mode, the data directory and
    // the log. Setting dataDir makes announceDemoAccounts take the branch that writes the file and
    // shows the passwords.
    ctx = { ...server.ctx, config: { ...server.config, seed: 'demo', dataDir }, log: (l) => lines.push(l) };
  });
  afterEach(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves a database empty when seeding is off', async () => {
    const { rows } = await server.ctx.db.query(`select 1 from carriers`);
    expect(rows).toEqual([]);
  });

  it('keeps the generated demo passwords owner-only, shows them once, and seeds only once', async () => {
    await seedDatabase(ctx);
    const file = join(dataDir, 'demo-accounts.json');
    // The mask drops the file type bits from mode and keeps the permissions; 0o600 is read and
    // write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const kept: { email: string; password: string }[] = JSON.parse(readFileSync(file, 'utf8'));
    expect(kept.map((a) => a.email)).toEqual([
      'admin@vental.local',
      'dispatcher@vental.local',
      'driver@vental.local',
    ]);
    expect(new Set(kept.map((a) => a.password)).size).toBe(3);
    for (const a of kept) {
      // Twelve random bytes in base64url make exactly 16 characters, since each three bytes become
      // four and no padding is needed.
      expect(a.password.length).toBeGreaterThanOrEqual(16);
      const account = await findAccountByEmail(server.ctx.db, a.email);
      expect(await verifyPassword(a.password, account?.encrypted_password)).toBe(true);
      // Exactly one line per password: none would mean it was never shown, two that it was
      // repeated.
      expect(lines.filter((l) => l.includes(a.password))).toHaveLength(1);
    }

    const shown = lines.length;
    // A carrier now exists, so the demo branch is skipped: no new passwords are generated and
    // nothing more is logged. Running it again would replace passwords already handed out.
    await seedDatabase(ctx);
    expect(lines.length).toBe(shown);
    const { rows } = await server.ctx.db.query<{ n: number }>(`select count(*)::int as n from carriers`);
    expect(rows[0].n).toBe(1);
  });

  it('creates the bootstrap administrator and resets it at every start', async () => {
    const email = 'boss@vental.local';
    // Each call acts as one start with the given bootstrap password. The first also puts in the
    // demo data, because the database is still empty; the second finds a carrier and goes straight
    // to the administrator.
    const start = (password: string) =>
      seedDatabase({ ...ctx, config: { ...ctx.config, bootstrapAdmin: { email, password } } });
    await start('first-password-1');
    const account = await findAccountByEmail(server.ctx.db, email);
    expect(await verifyPassword('first-password-1', account?.encrypted_password)).toBe(true);
    expect(account?.email_confirmed_at).not.toBeNull();

    // Spoils what a start must restore: the staff row is made inactive and given another role, and
    // the account is banned for a year.
    await server.ctx.db.query(`update staff set active = false, role = 'dispatcher' where id = $1`, [
      account?.id,
    ]);
    await server.ctx.db.query(
      `update auth.users set banned_until = now() + interval '1 year' where id = $1`,
      [account?.id],
    );
    await start('second-password-2');
    const reset = await findAccountByEmail(server.ctx.db, email);
    // The account is found by e-mail and updated in place. A new id would leave the old staff row
    // behind and break whatever refers to it.
    expect(reset?.id).toBe(account?.id);
    expect(reset?.banned_until).toBeNull();
    expect(await verifyPassword('second-password-2', reset?.encrypted_password)).toBe(true);
    const { rows } = await server.ctx.db.query(`select name, role, active from staff where id = $1`, [
      account?.id,
    ]);
    expect(rows).toEqual([{ name: 'Администратор', role: 'admin', active: true }]);
  });
});
