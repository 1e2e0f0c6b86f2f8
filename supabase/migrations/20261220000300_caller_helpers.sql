-- "Who is calling": small security-definer functions the access rules and triggers ask.
-- They live in a schema of their own so the query interface never offers them as procedures,
-- and they read the staff and passenger tables with the owner's rights (no policy recursion).

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- Minsk keeps UTC+3 all year (no DST); departures are written in Minsk local time.
create function private.minsk_now() returns timestamp
language sql stable
set search_path = ''
as $$
  select (now() at time zone 'UTC') + interval '3 hours'
$$;

-- The role of the caller's active staff row ('dispatcher', 'admin', 'driver'), or null.
create function private.staff_role() returns text
language sql stable security definer
set search_path = ''
as $$
  select s.role from public.staff s where s.id = auth.uid() and s.active
$$;

-- Dispatchers and administrators: the office that runs the board.
create function private.is_office_staff() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(private.staff_role() in ('dispatcher', 'admin'), false)
$$;

create function private.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(private.staff_role() = 'admin', false)
$$;

-- The drivers row of a signed-in driver account, or null.
create function private.my_driver_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select s.driver_id from public.staff s where s.id = auth.uid() and s.active and s.role = 'driver'
$$;

-- Passenger rows bound to this session.
create function private.my_passenger_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select u.id from public.users u where u.auth_id = auth.uid() and u.deleted_at is null
$$;

-- A driver's trips: driven by the driver directly or in the driver's fixed vehicle.
create function private.my_departure_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select d.id
  from (select private.my_driver_id() as me) m
  join public.departures d on true
  left join public.vehicles v on v.id = d.vehicle_id
  where m.me is not null and (d.driver_id = m.me or v.driver_id = m.me)
$$;

-- Passengers on a driver's trips (the driver calls them).
create function private.my_trip_passenger_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select distinct o.user_id
  from public.orders o
  where o.departure_id in (select private.my_departure_ids())
$$;

create function private.sms_verification_on() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select f.enabled from public.feature_flags f where f.key = 'sms_verification'), false)
$$;

-- Whether this session proved it owns the number with a one-time code.
create function private.verified_by_me(p_phone text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.phone_verifications pv where pv.auth_id = auth.uid() and pv.phone = p_phone
  )
$$;

create function private.phone_digest(p_phone text) returns text
language sql immutable
set search_path = ''
as $$
  select encode(sha256(convert_to(p_phone, 'UTF8')), 'hex')
$$;

create function private.phone_blocked(p_phone text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.blocked_phones b where b.phone_hash = private.phone_digest(p_phone))
$$;

-- Requests through the API run as anon or authenticated; everything else (the owner inside
-- procedures and triggers, the service role, the server itself) is trusted by the guards.
create function private.api_caller() returns boolean
language sql stable
set search_path = ''
as $$
  select current_user in ('anon', 'authenticated')
$$;

-- True when the two row images differ only in the allowed columns.
create function private.only_changed(p_old jsonb, p_new jsonb, p_allowed text[]) returns boolean
language sql immutable
set search_path = ''
as $$
  select (p_old - p_allowed) = (p_new - p_allowed)
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
