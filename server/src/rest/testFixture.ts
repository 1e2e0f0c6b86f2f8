/*
 * Starts a test server, loads a booking schema with its rows into the database and hands tests
 * clients for the secret key, the publishable key and signed-in passengers. Tables and rows go in
 * as one SQL batch, then the schema reload must finish before the REST interface can be asked
 * about them. Signed-in clients carry tokens signed here with the server's own secret, without a
 * sign-in request; the order policies match the token's account id against fx_users.auth_id. The
 * caller of startRestFixture owns the server and closes it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../auth/jwt.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/**
 * A small booking schema of the query interface's own: routes, drivers, vehicles, departures,
 * passengers and their orders, a view, a few functions, grants and row-level security.
 */
export const FIXTURE_SQL = `
create table fx_routes (
  id uuid primary key,
  from_city text not null,
  to_city text not null,
  price numeric(10, 2),
  active boolean default true
);
create table fx_drivers (id uuid primary key, name text not null, phone text);
create table fx_vehicles (
  id uuid primary key,
  plate text not null unique,
  driver_id uuid references fx_drivers (id)
);
create table fx_departures (
  id uuid primary key,
  route_id uuid not null references fx_routes (id),
  dep_date date not null,
  dep_time time not null,
  vehicle_id uuid references fx_vehicles (id),
  driver_id uuid references fx_drivers (id),
  relief_driver_id uuid references fx_drivers (id),
  cancelled boolean not null default false
);
create table fx_users (
  id uuid primary key default gen_random_uuid(),
  phone text unique,
  name text,
  auth_id uuid,
  staff_note text
);
create table fx_orders (
  id uuid primary key default gen_random_uuid(),
  departure_id uuid not null references fx_departures (id),
  user_id uuid references fx_users (id),
  seats int not null default 1 check (seats between 1 and 4),
  status text not null default 'new',
  price numeric(10, 2),
  created_at timestamptz default now()
);
create table fx_notes (id serial primary key, body text, author text default 'system');

-- Counts only; the foreign key of fx_departures.id carries over to departure_id.
create view fx_departure_availability as
  select d.id as departure_id, 10 - coalesce(sum(o.seats) filter (where o.status <> 'cancelled'), 0)::int as free_seats
  from fx_departures d left join fx_orders o on o.departure_id = d.id
  group by d.id;

create function fx_seats_booked(p_departure_id uuid) returns int
language sql stable as $$
  select coalesce(sum(seats), 0)::int from fx_orders where departure_id = p_departure_id and status <> 'cancelled'
$$;
create function fx_departures_on(p_date date) returns setof fx_departures
language sql stable as $$ select * from fx_departures where dep_date = p_date order by dep_time $$;
create function fx_driver_contact(p_driver_id uuid) returns table (phone text, name text)
language sql stable security definer set search_path = public as $$
  select phone, name from fx_drivers where id = p_driver_id
$$;
create function fx_route_ids() returns setof uuid language sql stable as $$ select id from fx_routes order by from_city $$;
create function fx_add_note(p_body text, p_author text default 'anon') returns void
language sql as $$ insert into fx_notes (body, author) values (p_body, p_author) $$;
create function fx_refuse(p_message text) returns void
language plpgsql as $$ begin raise exception '%', p_message; end $$;
create function fx_staff_only() returns int language sql as $$ select 1 $$;
revoke execute on function fx_staff_only() from public, anon, authenticated;
create function fx_my_user_id() returns uuid
language sql stable security definer set search_path = public as $$
  select id from fx_users where auth_id = auth.uid()
$$;

-- A passenger sees and books only as their own passenger row; nobody but staff reads staff_note.
alter table fx_orders enable row level security;
create policy fx_orders_own_read on fx_orders for select to anon, authenticated
  using (user_id in (select id from fx_users where auth_id = auth.uid()));
create policy fx_orders_own_insert on fx_orders for insert to authenticated
  with check (user_id in (select id from fx_users where auth_id = auth.uid()));
revoke select on fx_users from anon, authenticated;
grant select (id, phone, name, auth_id) on fx_users to anon, authenticated;
revoke insert, update, delete on fx_routes from anon;
`;

/**
 * The first digit tells the kind: a routes, b drivers, c vehicles, d departures, e passengers, f
 * orders, 1 account ids. Anna thus has two ids that are not interchangeable: orders refer to
 * `anna`, while a token must carry `annaAuth`.
 */
export const ID = {
  minskGrodno: 'a0000000-0000-4000-8000-000000000001',
  grodnoMinsk: 'a0000000-0000-4000-8000-000000000002',
  ivan: 'b0000000-0000-4000-8000-000000000001',
  petr: 'b0000000-0000-4000-8000-000000000002',
  sprinter: 'c0000000-0000-4000-8000-000000000001',
  crafter: 'c0000000-0000-4000-8000-000000000002',
  morning: 'd0000000-0000-4000-8000-000000000001',
  noon: 'd0000000-0000-4000-8000-000000000002',
  cancelled: 'd0000000-0000-4000-8000-000000000003',
  anna: 'e0000000-0000-4000-8000-000000000001',
  boris: 'e0000000-0000-4000-8000-000000000002',
  annaMorning: 'f0000000-0000-4000-8000-000000000001',
  borisMorning: 'f0000000-0000-4000-8000-000000000002',
  annaNoon: 'f0000000-0000-4000-8000-000000000003',
  borisUndated: 'f0000000-0000-4000-8000-000000000004',
  annaAuth: '10000000-0000-4000-8000-000000000001',
  borisAuth: '10000000-0000-4000-8000-000000000002',
} as const;

/**
 * Parents are inserted before the rows that refer to them, and values are positional, so a column
 * added or moved in FIXTURE_SQL must be matched here. The morning departure has 2 seats taken, as
 * Boris's 1 is cancelled, leaving 10 - 2 = 8 free; noon has 3 + 1 = 4 taken and 6 free. The
 * cancelled departure has no orders, and borisUndated stores an explicit null created_at, which
 * the column default does not replace.
 */
export const FIXTURE_ROWS = `
insert into fx_routes values
  ('${ID.minskGrodno}', 'Минск', 'Гродно', 12.50, true),
  ('${ID.grodnoMinsk}', 'Гродно', 'Минск', 15, false);
insert into fx_drivers values ('${ID.ivan}', 'Иван Петров', '+375291000001'), ('${ID.petr}', 'Пётр Сидоров', null);
insert into fx_vehicles values ('${ID.sprinter}', 'AB 1234-7', '${ID.ivan}'), ('${ID.crafter}', 'KX 5678-1', null);
insert into fx_departures values
  ('${ID.morning}', '${ID.minskGrodno}', '2026-12-21', '08:00', '${ID.sprinter}', null, null, false),
  ('${ID.noon}', '${ID.minskGrodno}', '2026-12-21', '12:30', null, '${ID.petr}', '${ID.ivan}', false),
  ('${ID.cancelled}', '${ID.grodnoMinsk}', '2026-12-22', '09:15', '${ID.crafter}', null, null, true);
insert into fx_users values
  ('${ID.anna}', '+375291111111', 'Анна', '${ID.annaAuth}', 'опаздывает'),
  ('${ID.boris}', '+375292222222', 'Борис', '${ID.borisAuth}', null);
insert into fx_orders values
  ('${ID.annaMorning}', '${ID.morning}', '${ID.anna}', 2, 'new', 12.50, '2026-12-01T10:00:00Z'),
  ('${ID.borisMorning}', '${ID.morning}', '${ID.boris}', 1, 'cancelled', 12.50, '2026-12-02T10:00:00Z'),
  ('${ID.annaNoon}', '${ID.noon}', '${ID.anna}', 3, 'new', 12.50, '2026-12-03T10:00:00Z'),
  ('${ID.borisUndated}', '${ID.noon}', '${ID.boris}', 1, 'new', null, null);
`;

export interface RestFixture {
  server: TestServer;
  /** The secret key: row-level security does not apply. */
  service: SupabaseClient;
  /** The publishable key only. */
  anon: SupabaseClient;
  /** A signed-in passenger (Anna's or Boris's session). */
  signedIn(authId: string): SupabaseClient;
  /** The REST address, for requests made without the client. */
  rest: string;
  /** Headers of a request made with the publishable key. */
  keyHeaders: Record<string, string>;
}

/** Starts a server, creates the fixture schema and data, and waits until the interface sees them. */
export async function startRestFixture(): Promise<RestFixture> {
  const server = await startTestServer();
  await server.ctx.db.exec(FIXTURE_SQL + FIXTURE_ROWS);
  // The tables were created in one batch, so seeing fx_notes, the last of them, stands for the
  // rest.
  await reloadSchema(server, 'fx_notes');
  const { publishableKey } = server.config.keys;
  return {
    server,
    service: server.serviceClient(),
    anon: server.client(),
    signedIn: (authId) => signedInClient(server, authId),
    rest: `${server.url}/rest/v1`,
    keyHeaders: { apikey: publishableKey, authorization: `Bearer ${publishableKey}` },
  };
}

/** A client whose requests carry a signed access token of the account `authId`. */
export function signedInClient(server: TestServer, authId: string): SupabaseClient {
  // JWT times count seconds while Date.now() gives milliseconds: 1700000000123 becomes 1700000000,
  // and the token expires 3600 seconds later.
  const now = Math.floor(Date.now() / 1000);
  // `sub` is what auth.uid() returns inside the policies, and `role` names the database role that
  // the fixture's grants and policies are written for.
  const claims = { sub: authId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 };
  const token = signJwt(claims, server.config.keys.jwtSecret);
  // The publishable key still goes along as the API key, while accessToken supplies the caller's
  // identity. Nothing is persisted or refreshed, so the token is not renewed after its hour.
  return createClient(server.url, server.config.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    accessToken: async () => token,
  });
}

/**
 * Asks the interface to read the catalog again and waits until `table` is visible, as a
 * migration tool does after changing the schema.
 */
export async function reloadSchema(server: TestServer, table: string): Promise<void> {
  // A notification is handled asynchronously: when exec returns, the catalog may not have been
  // read yet, hence the polling below.
  await server.ctx.db.exec(`notify pgrst, 'reload schema'`);
  const key = server.config.keys.secretKey;
  // At most 200 tries with 10 ms pauses, about two seconds plus the time of the requests.
  for (let attempt = 0; attempt < 200; attempt++) {
    // With limit=0 the rows do not matter, and the secret key keeps row policies out of the
    // answer. Pass a table the interface does not know yet: one already visible answers 200 at
    // once, whether or not the reload has happened.
    const res = await fetch(`${server.url}/rest/v1/${table}?limit=0`, {
      headers: { apikey: key, authorization: `Bearer ${key}` },
    });
    // Reading the body to its end frees the connection for the next try, also after an error
    // answer.
    await res.text();
    if (res.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Reached when no try got a 200, whatever the other statuses were, so the failure surfaces
  // during setup.
  throw new Error(`the schema reload never showed "${table}"`);
}
