-- Deleting an account and booking for it serialise on the passenger row: both lock it first, so
-- a booking either commits before the deletion (which then cancels it) or waits and finds the
-- account gone. A deleted account's number is blocked only when the deleting session proved it
-- owns the number with a code; otherwise the account is erased and the number stays free (while
-- codes are off anyone may claim any number, and must not lock its owner out by deleting).

create or replace function public.delete_my_account() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  mine uuid[];
begin
  perform 1 from public.users u where u.auth_id = auth.uid() and u.deleted_at is null for update;
  select array_agg(p) into mine from private.my_passenger_ids() p;
  if mine is null then
    raise exception using errcode = 'P0001', message = 'Пассажир не найден';
  end if;
  update public.orders o set status = 'cancelled'
  from public.departures d
  where d.id = o.departure_id and o.user_id = any (mine) and o.status <> 'cancelled'
    and d.completed_at is null and d.dep_date + d.dep_time > private.minsk_now();
  insert into public.blocked_phones (phone_hash)
  select private.phone_digest(u.phone) from public.users u
  where u.id = any (mine) and u.phone is not null and private.verified_by_me(u.phone)
  on conflict do nothing;
  -- Phone change requests carry the numbers; they go with the account.
  delete from public.phone_change_requests r where r.user_id = any (mine);
  update public.users
  set name = null, phone = null, tg_chat_id = null, auth_id = null,
      marketing_consent = false, marketing_consent_at = null, deleted_at = now()
  where id = any (mine);
end
$$;

create or replace function private.check_passenger_booking(o public.orders) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  dep record;
  route_price numeric;
  free integer;
begin
  -- The lock comes before the ownership check: a deletion that held the row is seen here.
  perform 1 from public.users u
  where u.id = o.user_id and u.auth_id = auth.uid() and u.deleted_at is null
  for update;
  if not found then
    raise exception using errcode = '42501', message = 'Нет доступа к этому пассажиру';
  end if;
  select * into dep from private.lock_open_departure(o.departure_id);
  if dep.starts_at <= private.minsk_now() then
    raise exception using errcode = 'P0001', message = 'Рейс уже отправился';
  end if;
  if o.seats is null or o.seats not between 1 and 4 then
    raise exception using errcode = 'P0001', message = 'Можно забронировать от 1 до 4 мест';
  end if;
  if not exists (
    select 1 from public.route_pickup_points rp
    where rp.route_id = dep.route_id and rp.pickup_point_id = o.pickup_point_id
  ) then
    raise exception using errcode = 'P0001', message = 'Эта точка посадки не относится к маршруту';
  end if;
  select r.price into route_price from public.routes r where r.id = dep.route_id;
  if o.price is distinct from route_price then
    raise exception using errcode = 'P0001', message = 'Цена изменилась, обновите страницу';
  end if;
  perform private.check_payment(o.payment_method, o.payment_status);
  if exists (
    select 1
    from public.orders other
    join public.departures od on od.id = other.departure_id
    join public.departures d on d.id = o.departure_id
    where other.user_id = o.user_id and other.status <> 'cancelled' and not od.cancelled
      and od.route_id = d.route_id and od.dep_date = d.dep_date
  ) then
    raise exception using errcode = 'P0001', message = 'У вас уже есть активная бронь на этот маршрут на этот день';
  end if;
  select a.free_seats into free from public.departure_availability a where a.departure_id = o.departure_id;
  if o.seats > coalesce(free, 0) then
    raise exception using errcode = 'P0001', message = 'Недостаточно свободных мест';
  end if;
end
$$;
