-- The tables of the carrier's data: routes and stops, the fleet and its drivers, staff,
-- departures and their orders, passengers, payment methods and switches, the staff journal,
-- and the one-time SMS codes. Keys, foreign keys (each one an embedding the app asks for),
-- defaults, checks on enumerated values and the uniqueness rules live here too.

create table public.carriers (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  created_at timestamptz not null default now()
);

create table public.routes (
  id uuid primary key default gen_random_uuid(),
  carrier_id uuid references public.carriers (id),
  from_city text not null,
  to_city text not null,
  duration_min integer check (duration_min >= 0),
  -- numeric without a scale keeps 15 as 15 and 12.5 as 12.5 on the wire
  price numeric,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.pickup_points (
  id uuid primary key default gen_random_uuid(),
  carrier_id uuid references public.carriers (id),
  name text not null,
  offset_min integer not null default 0,
  photo_url text,
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);

create table public.route_pickup_points (
  route_id uuid not null references public.routes (id) on delete cascade,
  pickup_point_id uuid not null references public.pickup_points (id) on delete cascade,
  sort_order integer not null default 0,
  -- null: the stop's own offset applies
  offset_min integer,
  primary key (route_id, pickup_point_id)
);
create index route_pickup_points_pickup_point_idx on public.route_pickup_points (pickup_point_id);

create table public.drivers (
  id uuid primary key default gen_random_uuid(),
  carrier_id uuid references public.carriers (id),
  name text not null,
  phone text,
  tg_username text,
  tg_chat_id text,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.vehicles (
  id uuid primary key default gen_random_uuid(),
  carrier_id uuid references public.carriers (id),
  plate text not null,
  model text,
  color text,
  -- 0 or null: no capacity of its own
  capacity integer check (capacity >= 0),
  driver_id uuid references public.drivers (id),
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index vehicles_driver_idx on public.vehicles (driver_id);

create table public.staff (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  role text not null check (role in ('dispatcher', 'admin', 'driver')),
  driver_id uuid references public.drivers (id),
  active boolean not null default true,
  phone text,
  tg_username text,
  created_at timestamptz not null default now()
);

create table public.departures (
  id uuid primary key default gen_random_uuid(),
  route_id uuid not null references public.routes (id),
  dep_date date not null,
  dep_time time not null,
  vehicle_id uuid references public.vehicles (id),
  -- the departure's own driver, preferred to the vehicle's fixed one
  driver_id uuid references public.drivers (id),
  confirmed boolean not null default false,
  cancelled boolean not null default false,
  completed_at timestamptz,
  completed_by uuid,
  completion_note text,
  series_id uuid,
  created_at timestamptz not null default now()
);
-- One live departure per route, date and time; a cancelled one frees the slot.
create unique index departures_live_slot_key on public.departures (route_id, dep_date, dep_time) where not cancelled;
create index departures_date_idx on public.departures (dep_date);
create index departures_vehicle_idx on public.departures (vehicle_id);
create index departures_driver_idx on public.departures (driver_id);
create index departures_series_idx on public.departures (series_id) where series_id is not null;

create table public.users (
  id uuid primary key default gen_random_uuid(),
  -- null once the passenger deleted the account
  phone text unique check (phone ~ '^\+375[0-9]{9}$'),
  name text,
  auth_id uuid references auth.users (id) on delete set null,
  -- the session that last let go of this row (it may still read it)
  detached_auth_id uuid,
  terms_accepted_at timestamptz,
  terms_version text,
  marketing_consent boolean not null default false,
  marketing_consent_at timestamptz,
  tg_chat_id text,
  reliability_status text check (reliability_status in ('ok', 'prepay_only', 'unreliable')),
  violation_count integer not null default 0,
  reliability_note text,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index users_auth_idx on public.users (auth_id);

create table public.payment_methods (
  code text primary key,
  enabled boolean not null default false,
  sort_order integer not null default 0
);

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  departure_id uuid not null references public.departures (id),
  user_id uuid not null references public.users (id),
  pickup_point_id uuid references public.pickup_points (id),
  seats integer not null check (seats >= 1),
  status text not null default 'new' check (status in ('new', 'cancelled')),
  boarded boolean not null default false,
  created_at timestamptz not null default now(),
  payment_method text check (payment_method in ('cash', 'card', 'online')),
  payment_status text check (payment_status in ('unpaid', 'pay_on_board', 'paid')),
  price numeric,
  call_state text not null default 'pending' check (call_state in ('pending', 'reached', 'no_answer', 'confirmed'))
);
create index orders_departure_idx on public.orders (departure_id);
create index orders_user_idx on public.orders (user_id);

create table public.phone_change_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id),
  old_phone text,
  new_phone text not null check (new_phone ~ '^\+375[0-9]{9}$'),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now(),
  resolved_at timestamptz
);
-- One open request per new number.
create unique index phone_change_requests_pending_key on public.phone_change_requests (new_phone) where status = 'pending';
create index phone_change_requests_user_idx on public.phone_change_requests (user_id);

create table public.passenger_violations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id),
  departure_id uuid references public.departures (id),
  order_id uuid references public.orders (id),
  kind text not null check (kind in ('no_show', 'no_answer', 'other')),
  reason text,
  confirmed boolean not null default false,
  created_at timestamptz not null default now(),
  created_by uuid
);
create index passenger_violations_user_idx on public.passenger_violations (user_id);

create table public.action_log (
  id uuid primary key default gen_random_uuid(),
  actor_id uuid,
  actor_name text,
  action text not null,
  details jsonb not null default '{}'::jsonb,
  departure_id uuid references public.departures (id) on delete set null,
  order_id uuid references public.orders (id) on delete set null,
  created_at timestamptz not null default now()
);
create index action_log_created_idx on public.action_log (created_at desc);

create table public.feature_flags (
  key text primary key,
  enabled boolean not null default false
);

-- Written only by the SMS functions through the service role.
create table public.otp_codes (
  id uuid primary key default gen_random_uuid(),
  phone text not null,
  code_hash text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  attempts int not null default 0,
  consumed_at timestamptz
);
create index otp_codes_phone_idx on public.otp_codes (phone, created_at desc);

create table public.phone_verifications (
  auth_id uuid not null,
  phone text not null,
  verified_at timestamptz not null default now(),
  primary key (auth_id, phone)
);

-- Numbers of deleted accounts, kept only as digests: they may not sign in again.
create table public.blocked_phones (
  phone_hash text primary key,
  blocked_at timestamptz not null default now()
);
