-- A driver completes a trip only once it has started (Minsk time): a trip completed ahead of
-- time takes no bookings and only an administrator could reopen it. Office changes to an order
-- keep within what may still be sold and follow the payment rules of a new booking.

-- A method that is switched on, with the status a new order of that method gets.
create function private.check_payment(p_method text, p_status text) returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if p_method is null
     or not exists (select 1 from public.payment_methods m where m.code = p_method and m.enabled) then
    raise exception using errcode = 'P0001', message = 'Способ оплаты недоступен';
  end if;
  if p_status is distinct from (case when p_method = 'online' then 'unpaid' else 'pay_on_board' end) then
    raise exception using errcode = 'P0001', message = 'Неверный статус оплаты';
  end if;
end
$$;

create or replace function private.check_driver_trip_change(o public.departures, n public.departures) returns void
language plpgsql
set search_path = ''
as $$
declare
  completion_changed boolean :=
    (n.completed_at, n.completed_by, n.completion_note) is distinct from (o.completed_at, o.completed_by, o.completion_note);
begin
  if o.id not in (select private.my_departure_ids())
     or not private.only_changed(to_jsonb(o), to_jsonb(n),
                                 array['confirmed', 'completed_at', 'completed_by', 'completion_note'])
     or (n.confirmed is distinct from o.confirmed and n.confirmed is not true)
     or (completion_changed and (o.completed_at is not null or n.completed_at is null
                                 or n.completed_by is distinct from auth.uid())) then
    perform private.refuse_change('Водитель только подтверждает и завершает свои рейсы');
  end if;
  if completion_changed and o.dep_date + o.dep_time > private.minsk_now() then
    raise exception using errcode = 'P0001', message = 'Рейс ещё не начался';
  end if;
end
$$;

-- Seats the order holds: none once cancelled.
create function private.held_seats(o public.orders) returns integer
language sql immutable
set search_path = ''
as $$
  select case when o.status = 'cancelled' then 0 else o.seats end
$$;

create function private.check_office_order_change(o public.orders, n public.orders) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  sellable integer;
begin
  -- More seats (or a cancelled order brought back) count against what may still be sold, the
  -- order's own current seats aside; fewer seats are always fine.
  if private.held_seats(n) > private.held_seats(o) then
    perform private.lock_open_departure(o.departure_id);
    select a.ceiling_free into sellable from public.departure_availability a where a.departure_id = o.departure_id;
    if private.held_seats(n) - private.held_seats(o) > coalesce(sellable, 0) then
      raise exception using errcode = 'P0001', message = 'Недостаточно свободных мест';
    end if;
  end if;
  if (n.payment_method, n.payment_status) is distinct from (o.payment_method, o.payment_status) then
    perform private.check_payment(n.payment_method, n.payment_status);
  end if;
end
$$;

create or replace function private.orders_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.api_caller() then
    return new;
  end if;
  if private.is_office_staff() then
    perform private.check_office_order_change(old, new);
  elsif old.departure_id in (select private.my_departure_ids()) then
    perform private.check_driver_order_change(old, new);
  elsif old.user_id in (select private.my_passenger_ids()) then
    perform private.check_passenger_order_change(old, new);
  else
    perform private.refuse_change('Нет доступа к этому заказу');
  end if;
  return new;
end
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
