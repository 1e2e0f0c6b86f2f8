-- Which columns each kind of user may change, row by row. Column grants say what the API may
-- touch at all; these BEFORE triggers narrow it per caller: a passenger only cancels or moves
-- an order to another offline method while the trip is ahead, a driver only works the own
-- trips, a passenger only detaches the own session. Also the count of confirmed violations.

create function private.refuse_change(p_message text) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception using errcode = '42501', message = p_message;
end
$$;

-- orders -------------------------------------------------------------------------------

create function private.check_driver_order_change(o public.orders, n public.orders) returns void
language plpgsql
set search_path = ''
as $$
begin
  if not private.only_changed(to_jsonb(o), to_jsonb(n), array['call_state', 'boarded', 'payment_method', 'payment_status']) then
    perform private.refuse_change('Водитель меняет только обзвон, посадку и способ оплаты');
  end if;
  if n.call_state is distinct from o.call_state and n.call_state not in ('pending', 'reached', 'no_answer') then
    raise exception using errcode = 'P0001', message = 'Недопустимое состояние обзвона';
  end if;
  if (n.payment_method, n.payment_status) is distinct from (o.payment_method, o.payment_status) then
    perform private.check_offline_payment(n.payment_method, n.payment_status);
  end if;
end
$$;

create function private.check_passenger_order_change(o public.orders, n public.orders) returns void
language plpgsql
set search_path = ''
as $$
declare
  starts_at timestamp;
begin
  select d.dep_date + d.dep_time into starts_at from public.departures d where d.id = o.departure_id;
  if private.only_changed(to_jsonb(o), to_jsonb(n), array['status']) and n.status = 'cancelled' then
    null;
  elsif private.only_changed(to_jsonb(o), to_jsonb(n), array['payment_method', 'payment_status']) then
    if o.status = 'cancelled' then
      raise exception using errcode = 'P0001', message = 'Заказ отменён';
    end if;
    if o.boarded or o.payment_status is not distinct from 'paid' then
      raise exception using errcode = 'P0001', message = 'Способ оплаты этого заказа уже не меняется';
    end if;
    perform private.check_offline_payment(n.payment_method, n.payment_status);
  else
    perform private.refuse_change('Можно только отменить заказ или сменить способ оплаты');
  end if;
  if starts_at <= private.minsk_now() then
    raise exception using errcode = 'P0001', message = 'Рейс уже отправился';
  end if;
end
$$;

create function private.orders_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.api_caller() or private.is_office_staff() then
    return new;
  end if;
  if old.departure_id in (select private.my_departure_ids()) then
    perform private.check_driver_order_change(old, new);
  elsif old.user_id in (select private.my_passenger_ids()) then
    perform private.check_passenger_order_change(old, new);
  else
    perform private.refuse_change('Нет доступа к этому заказу');
  end if;
  return new;
end
$$;

create trigger orders_change_rules before update on public.orders
for each row execute function private.orders_before_update();

-- departures ---------------------------------------------------------------------------

create function private.departures_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.api_caller() or private.is_admin() then
    return new;
  end if;
  if old.id not in (select private.my_departure_ids())
     or not private.only_changed(to_jsonb(old), to_jsonb(new),
                                 array['confirmed', 'completed_at', 'completed_by', 'completion_note']) then
    perform private.refuse_change('Водитель только подтверждает и завершает свои рейсы');
  end if;
  return new;
end
$$;

create trigger departures_change_rules before update on public.departures
for each row execute function private.departures_before_update();

-- users --------------------------------------------------------------------------------

create function private.refuse_blocked_phone(p_phone text) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_phone is not null and private.phone_blocked(p_phone) then
    raise exception using errcode = 'P0001', message = 'Учётная запись с этим номером удалена, вход невозможен';
  end if;
end
$$;

-- Registration: a session registers itself, and only a number it verified while codes are on.
create function private.users_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform private.refuse_blocked_phone(new.phone);
  if not private.api_caller() or (private.is_office_staff() and new.auth_id is null) then
    return new;
  end if;
  if auth.uid() is null or new.auth_id is distinct from auth.uid() then
    perform private.refuse_change('Пассажира можно зарегистрировать только на свою сессию');
  end if;
  if private.sms_verification_on() and not private.verified_by_me(new.phone) then
    perform private.refuse_change('Номер телефона не подтверждён');
  end if;
  return new;
end
$$;

create trigger users_registration_rules before insert on public.users
for each row execute function private.users_before_insert();

create function private.users_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- A session that lets go of its row may still read it in the same statement (and later).
  if new.auth_id is distinct from old.auth_id then
    new.detached_auth_id := case when new.auth_id is null then old.auth_id end;
  end if;
  if new.phone is distinct from old.phone then
    perform private.refuse_blocked_phone(new.phone);
  end if;
  if not private.api_caller() then
    return new;
  end if;
  if private.is_office_staff() then
    if not private.only_changed(to_jsonb(old), to_jsonb(new),
                                array['phone', 'name', 'reliability_status', 'reliability_note']) then
      perform private.refuse_change('Сотрудник меняет только телефон, имя и надёжность пассажира');
    end if;
    return new;
  end if;
  -- A passenger session only lets go of its own rows (before registering another number).
  if old.auth_id = auth.uid() and new.auth_id is null
     and private.only_changed(to_jsonb(old), to_jsonb(new), array['auth_id', 'detached_auth_id']) then
    return new;
  end if;
  perform private.refuse_change('Нет доступа к изменению пассажира');
  return new;
end
$$;

create trigger users_change_rules before update on public.users
for each row execute function private.users_before_update();

-- violations ---------------------------------------------------------------------------

-- users.violation_count is the number of confirmed marks, whoever changes them.
create function private.recount_violations() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.users u
  set violation_count = (
    select count(*) from public.passenger_violations v where v.user_id = u.id and v.confirmed
  )
  where u.id in (old.user_id, new.user_id);
  return null;
end
$$;

create trigger passenger_violations_count after insert or update or delete on public.passenger_violations
for each row execute function private.recount_violations();

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
