/*
 * Fills a database with one day of a carrier's bookings and hands back what a caller needs to act
 * as its administrator. `seedBusyDay` inserts in dependency order: the base tables, then
 * departures on the date, then orders joined to those departures, and last an account with its
 * staff row. The id of that account also becomes the subject of the token made by `tokenFor`.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../server/src/db/database.ts';
import { createAccount } from '../server/src/auth/accounts.ts';
import { signJwt } from '../server/src/auth/jwt.ts';

export interface BusyDay {
  date: string;
  adminToken: string;
  adminEmail: string;
  adminPassword: string;
}

/** Tomorrow in Minsk (UTC+3, no DST), as YYYY-MM-DD. */
export function minskTomorrow(now = new Date()): string {
  return minskToday(new Date(now.getTime() + 24 * 3600_000));
}

/** Today in Minsk, as YYYY-MM-DD. */
export function minskToday(now = new Date()): string {
  // The clock is shifted by three hours and then read as UTC, so the host's time zone plays no
  // part: 22:30 UTC becomes 01:30 and gives the next day's date.
  return new Date(now.getTime() + 3 * 3600_000).toISOString().slice(0, 10);
}

/**
 * `extra` is spread last, so it can replace claims such as `exp` as well as add new ones.
 */
export function tokenFor(sub: string, jwtSecret: string, extra: Record<string, unknown> = {}): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', iat, exp: iat + 3600, ...extra },
    jwtSecret,
  );
}

/**
 * A carrier's busy day: 6 routes, 12 vehicles, 8 drivers, 60 departures on one day,
 * 500 passengers and 800 orders (one in ten cancelled), and an administrator.
 */
export async function seedBusyDay(
  db: Queryable,
  jwtSecret: string,
  date = minskTomorrow(),
): Promise<BusyDay> {
  // Drivers go in before vehicles because the subselect reads them: vehicles 1 to 8 take one each,
  // 9 to 12 get null.
  await db.exec(`
    insert into carriers (name) values ('Бенчмарк');
    insert into routes (from_city, to_city, duration_min, price)
      select c.a, c.b, 150, 15 from (values ('Минск','Гродно'),('Гродно','Минск'),('Минск','Брест'),
        ('Брест','Минск'),('Минск','Витебск'),('Витебск','Минск')) c(a, b);
    insert into drivers (name, phone) select 'Водитель ' || g, '+37529' || lpad(g::text, 7, '0') from generate_series(1, 8) g;
    insert into vehicles (plate, model, color, capacity, driver_id)
      select 'AB ' || lpad(g::text, 4, '0') || '-7', 'Sprinter', 'белый', (array[8, 16, 19])[1 + g % 3],
        case when g <= 8 then (select id from drivers order by name offset g - 1 limit 1) end
      from generate_series(1, 12) g;
    insert into users (phone, name)
      select '+37533' || lpad(g::text, 7, '0'), 'Пассажир ' || g from generate_series(1, 500) g;
  `);
  // Each route leaves hourly from 06:00 to 15:00; an odd `t` (07:00, 09:00 and so on) gets no
  // vehicle.
  await db.query(
    `insert into departures (route_id, dep_date, dep_time, vehicle_id)
     select r.id, $1::date, make_time(6 + t, 0, 0),
       case when t % 2 = 0 then (select id from vehicles order by plate offset (t % 12) limit 1) end
     from routes r cross join generate_series(0, 9) t`,
    [date],
  );
  // Zero-based row numbers let the remainders pick rows: `g` = 500 wraps round to passenger 0 and
  // lands on departure 20.
  await db.query(
    `with deps as (select id, row_number() over (order by id) - 1 as n from departures where dep_date = $1::date),
          pax as (select id, row_number() over (order by phone) - 1 as n from users)
     insert into orders (departure_id, user_id, seats, status, payment_method, payment_status, price)
     select d.id, p.id, 1 + g % 2, case when g % 10 = 0 then 'cancelled' else 'new' end,
       case when g % 3 = 0 then 'card' else 'cash' end, 'pay_on_board', 15
     from generate_series(0, 799) g
     join deps d on d.n = g % 60
     join pax p on p.n = g % 500`,
    [date],
  );
  const adminPassword = randomUUID();
  const admin = await createAccount(db, {
    email: `bench-${randomUUID()}@vental.local`,
    password: adminPassword,
    emailConfirmed: true,
  });
  await db.query(`insert into staff (id, name, role) values ($1, 'Администратор', 'admin')`, [admin.id]);
  return {
    date,
    adminToken: tokenFor(admin.id, jwtSecret, { email: admin.email }),
    adminEmail: admin.email!,
    adminPassword,
  };
}
