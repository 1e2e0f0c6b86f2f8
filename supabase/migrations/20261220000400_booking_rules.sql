-- What a new order must satisfy. Passengers book under a lock on the departure row (so that
-- concurrent bookings cannot oversell) and on their own passenger row (so that one person
-- cannot slip two bookings for the same route and day past each other); staff bookings are
-- bounded by what may still be sold (ceiling_free).

-- Locks the departure and refuses one that can take no bookings at all.
create function private.lock_open_departure(p_departure_id uuid)
returns table (route_id uuid, starts_at timestamp)
language plpgsql security definer
set search_path = ''
as $$
declare
  dep record;
begin
  select d.route_id, d.dep_date, d.dep_time, d.cancelled, d.completed_at into dep
  from public.departures d where d.id = p_departure_id
  for update;
  if not found then
    raise exception using errcode = 'P0001', message = 'Рейс не найден';
  end if;
  if dep.cancelled then
    raise exception using errcode = 'P0001', message = 'Рейс отменён';
  end if;
  if dep.completed_at is not null then
    raise exception using errcode = 'P0001', message = 'Рейс завершён';
  end if;
  return query select dep.route_id, dep.dep_date + dep.dep_time;
end
$$;

-- An offline method that is switched on, paid on boarding.
create function private.check_offline_payment(p_method text, p_status text) returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if p_method is null or p_method = 'online'
     or not exists (select 1 from public.payment_methods m where m.code = p_method and m.enabled) then
    raise exception using errcode = 'P0001', message = 'Способ оплаты недоступен';
  end if;
  if p_status is distinct from 'pay_on_board' then
    raise exception using errcode = 'P0001', message = 'Неверный статус оплаты';
  end if;
end
$$;

create function private.check_passenger_booking(o public.orders) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  dep record;
  route_price numeric;
  free integer;
begin
  if o.user_id is null or o.user_id not in (select private.my_passenger_ids()) then
    raise exception using errcode = '42501', message = 'Нет доступа к этому пассажиру';
  end if;
  perform 1 from public.users u where u.id = o.user_id for update;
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
  if o.payment_method is null
     or not exists (select 1 from public.payment_methods m where m.code = o.payment_method and m.enabled) then
    raise exception using errcode = 'P0001', message = 'Способ оплаты недоступен';
  end if;
  if o.payment_status is distinct from (case when o.payment_method = 'online' then 'unpaid' else 'pay_on_board' end) then
    raise exception using errcode = 'P0001', message = 'Неверный статус оплаты';
  end if;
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

create function private.check_staff_booking(o public.orders) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  sellable integer;
begin
  perform private.lock_open_departure(o.departure_id);
  select a.ceiling_free into sellable from public.departure_availability a where a.departure_id = o.departure_id;
  if o.seats > coalesce(sellable, 0) then
    raise exception using errcode = 'P0001', message = 'Недостаточно свободных мест';
  end if;
end
$$;

create function private.orders_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.api_caller() then
    return new;
  end if;
  if private.is_office_staff() then
    perform private.check_staff_booking(new);
  else
    perform private.check_passenger_booking(new);
  end if;
  return new;
end
$$;

create trigger orders_booking_rules before insert on public.orders
for each row execute function private.orders_before_insert();

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
