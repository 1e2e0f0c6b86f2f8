-- Who may read and write what. The project grants everything in public to the API roles by
-- default, so every table is first closed (RLS on, privileges revoked) and then opened
-- column by column and row by row:
--   passengers: the catalogue, their own rows and orders, their phone change requests (insert);
--   dispatchers: the board (orders, passengers, requests, violations, journal, staff);
--   administrators: the same, plus the catalogue, the fleet and departures;
--   drivers: the catalogue, their own trips' orders and passengers, their own staff row.
-- Drivers' phones and Telegram data are never readable directly: get_driver_contact gives them.

do $$
declare
  t text;
begin
  foreach t in array array[
    'carriers', 'routes', 'pickup_points', 'route_pickup_points', 'drivers', 'vehicles', 'staff',
    'departures', 'users', 'payment_methods', 'orders', 'phone_change_requests', 'passenger_violations',
    'action_log', 'feature_flags', 'otp_codes', 'phone_verifications', 'blocked_phones'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from public, anon, authenticated', t);
    execute format('grant all on table public.%I to service_role', t);
  end loop;
end
$$;

revoke all on public.departure_availability from public, anon, authenticated;
grant select on public.departure_availability to authenticated, service_role;

-- Switches and payment methods are read before any session exists.
grant select on public.feature_flags, public.payment_methods to anon, authenticated;
grant update (enabled) on public.feature_flags, public.payment_methods to authenticated;
create policy feature_flags_read on public.feature_flags for select to anon, authenticated using (true);
create policy feature_flags_admin on public.feature_flags for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));
create policy payment_methods_read on public.payment_methods for select to anon, authenticated using (true);
create policy payment_methods_admin on public.payment_methods for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));

-- carriers -----------------------------------------------------------------------------

grant select on public.carriers to authenticated;
create policy carriers_admin_read on public.carriers for select to authenticated using ((select private.is_admin()));

-- the catalogue: routes, stops, fleet ------------------------------------------------

grant select on public.routes, public.pickup_points, public.route_pickup_points, public.vehicles to authenticated;
grant insert (carrier_id, from_city, to_city, duration_min, price, active),
  update (from_city, to_city, duration_min, price, active) on public.routes to authenticated;
grant insert (carrier_id, name, offset_min, photo_url, sort_order),
  update (name, offset_min, photo_url, sort_order) on public.pickup_points to authenticated;
grant insert (route_id, pickup_point_id, sort_order, offset_min),
  update (sort_order, offset_min), delete on public.route_pickup_points to authenticated;
grant insert (carrier_id, plate, model, color, capacity, driver_id, active),
  update (plate, model, color, capacity, driver_id, active) on public.vehicles to authenticated;

create policy routes_read on public.routes for select to authenticated using (true);
create policy routes_admin_insert on public.routes for insert to authenticated with check ((select private.is_admin()));
create policy routes_admin_update on public.routes for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));

create policy pickup_points_read on public.pickup_points for select to authenticated using (true);
create policy pickup_points_admin_insert on public.pickup_points for insert to authenticated
  with check ((select private.is_admin()));
create policy pickup_points_admin_update on public.pickup_points for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));

create policy route_pickup_points_read on public.route_pickup_points for select to authenticated using (true);
create policy route_pickup_points_admin_insert on public.route_pickup_points for insert to authenticated
  with check ((select private.is_admin()));
create policy route_pickup_points_admin_update on public.route_pickup_points for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));
create policy route_pickup_points_admin_delete on public.route_pickup_points for delete to authenticated
  using ((select private.is_admin()));

create policy vehicles_read on public.vehicles for select to authenticated using (true);
create policy vehicles_admin_insert on public.vehicles for insert to authenticated with check ((select private.is_admin()));
create policy vehicles_admin_update on public.vehicles for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));

-- drivers: names for everyone signed in, contacts only through get_driver_contact ----

grant select (id, carrier_id, name, active, created_at) on public.drivers to authenticated;
grant insert (carrier_id, name, phone, tg_username, active),
  update (name, phone, tg_username, tg_chat_id, active) on public.drivers to authenticated;
create policy drivers_read on public.drivers for select to authenticated using (true);
create policy drivers_admin_insert on public.drivers for insert to authenticated with check ((select private.is_admin()));
create policy drivers_admin_update on public.drivers for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));

-- staff: written only by the staff administration function (service role) ------------

grant select on public.staff to authenticated;
create policy staff_own_read on public.staff for select to authenticated using (id = (select auth.uid()));
create policy staff_office_read on public.staff for select to authenticated using ((select private.is_office_staff()));

-- departures ---------------------------------------------------------------------------

grant select on public.departures to authenticated;
grant insert (route_id, dep_date, dep_time, vehicle_id, driver_id, series_id),
  update (dep_date, dep_time, vehicle_id, driver_id, confirmed, cancelled, completed_at, completed_by,
          completion_note, series_id) on public.departures to authenticated;
create policy departures_read on public.departures for select to authenticated using (true);
create policy departures_admin_insert on public.departures for insert to authenticated with check ((select private.is_admin()));
create policy departures_admin_update on public.departures for update to authenticated
  using ((select private.is_admin())) with check ((select private.is_admin()));
create policy departures_driver_update on public.departures for update to authenticated
  using (id in (select private.my_departure_ids())) with check (id in (select private.my_departure_ids()));

-- users (passengers) -------------------------------------------------------------------

grant select on public.users to authenticated;
grant insert (phone, name, auth_id, terms_accepted_at, terms_version, marketing_consent, marketing_consent_at),
  update (phone, name, auth_id, reliability_status, reliability_note) on public.users to authenticated;
create policy users_own_read on public.users for select to authenticated
  using (auth_id = (select auth.uid()) or detached_auth_id = (select auth.uid()));
create policy users_office_read on public.users for select to authenticated using ((select private.is_office_staff()));
create policy users_driver_read on public.users for select to authenticated
  using (id in (select private.my_trip_passenger_ids()));
create policy users_register on public.users for insert to authenticated
  with check (auth_id = (select auth.uid()) or (select private.is_office_staff()));
create policy users_own_detach on public.users for update to authenticated
  using (auth_id = (select auth.uid())) with check (auth_id is null);
create policy users_office_update on public.users for update to authenticated
  using ((select private.is_office_staff())) with check ((select private.is_office_staff()));

-- orders -------------------------------------------------------------------------------

grant select on public.orders to authenticated;
grant insert (departure_id, user_id, pickup_point_id, seats, payment_method, payment_status, price),
  update (status, seats, payment_method, payment_status, call_state, boarded) on public.orders to authenticated;
create policy orders_own on public.orders for select to authenticated
  using (user_id in (select private.my_passenger_ids()));
create policy orders_office on public.orders for select to authenticated using ((select private.is_office_staff()));
create policy orders_driver on public.orders for select to authenticated
  using (departure_id in (select private.my_departure_ids()));
create policy orders_book on public.orders for insert to authenticated
  with check (user_id in (select private.my_passenger_ids()) or (select private.is_office_staff()));
create policy orders_own_update on public.orders for update to authenticated
  using (user_id in (select private.my_passenger_ids())) with check (user_id in (select private.my_passenger_ids()));
create policy orders_office_update on public.orders for update to authenticated
  using ((select private.is_office_staff())) with check ((select private.is_office_staff()));
create policy orders_driver_update on public.orders for update to authenticated
  using (departure_id in (select private.my_departure_ids()))
  with check (departure_id in (select private.my_departure_ids()));

-- phone change requests ----------------------------------------------------------------

grant select on public.phone_change_requests to authenticated;
grant insert (user_id, old_phone, new_phone), update (status, resolved_at)
  on public.phone_change_requests to authenticated;
create policy phone_change_requests_own_insert on public.phone_change_requests for insert to authenticated
  with check (user_id in (select private.my_passenger_ids()));
create policy phone_change_requests_office_read on public.phone_change_requests for select to authenticated
  using ((select private.is_office_staff()));
create policy phone_change_requests_office_decide on public.phone_change_requests for update to authenticated
  using ((select private.is_office_staff())) with check ((select private.is_office_staff()));

-- violations and the journal: the office only ------------------------------------------

grant select on public.passenger_violations, public.action_log to authenticated;
grant insert (user_id, departure_id, order_id, kind, reason, created_by), update (confirmed)
  on public.passenger_violations to authenticated;
grant insert (actor_id, actor_name, action, details, departure_id, order_id) on public.action_log to authenticated;
create policy passenger_violations_office_read on public.passenger_violations for select to authenticated
  using ((select private.is_office_staff()));
create policy passenger_violations_office_insert on public.passenger_violations for insert to authenticated
  with check ((select private.is_office_staff()));
create policy passenger_violations_office_update on public.passenger_violations for update to authenticated
  using ((select private.is_office_staff())) with check ((select private.is_office_staff()));
create policy action_log_office_read on public.action_log for select to authenticated
  using ((select private.is_office_staff()));
-- Entries are written in one's own name only.
create policy action_log_own_insert on public.action_log for insert to authenticated
  with check ((select private.is_office_staff()) and actor_id = (select auth.uid()));
