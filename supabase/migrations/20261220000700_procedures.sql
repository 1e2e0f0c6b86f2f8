-- The four procedures the app calls. Each runs with the owner's rights behind a fixed
-- search_path, checks its inputs and its caller, and touches only the caller's own data
-- (or, for get_driver_contact, what the caller's role may see).

-- Binds the passenger with this phone to the calling session and returns its id (null when
-- no passenger has the number). While SMS codes are on, only a number this session verified
-- (or a passenger row already bound to it) is bound.
create function public.claim_user_by_phone(p_phone text) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  passenger record;
begin
  if me is null then
    raise exception using errcode = '42501', message = 'Нет сессии';
  end if;
  if p_phone is null or p_phone !~ '^\+375[0-9]{9}$' then
    raise exception using errcode = '22023', message = 'Номер телефона: +375 и девять цифр';
  end if;
  perform private.refuse_blocked_phone(p_phone);
  select u.id, u.auth_id into passenger from public.users u where u.phone = p_phone and u.deleted_at is null;
  if private.sms_verification_on() and not private.verified_by_me(p_phone)
     and passenger.auth_id is distinct from me then
    raise exception using errcode = '42501', message = 'Номер телефона не подтверждён';
  end if;
  if passenger.id is null then
    return null;
  end if;
  update public.users set auth_id = me where id = passenger.id;
  return passenger.id;
end
$$;

-- A driver's phone and Telegram name: for the office about any driver, for a driver about
-- themselves.
create function public.get_driver_contact(p_driver_id text)
returns table (id uuid, name text, phone text, tg_username text)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  wanted uuid;
begin
  if p_driver_id is null or p_driver_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception using errcode = '22023', message = 'Неверный идентификатор водителя';
  end if;
  wanted := p_driver_id::uuid;
  if not (private.is_office_staff() or private.my_driver_id() is not distinct from wanted) then
    raise exception using errcode = '42501', message = 'Нет доступа к контактам водителя';
  end if;
  return query select d.id, d.name, d.phone, d.tg_username from public.drivers d where d.id = wanted;
end
$$;

create function public.set_marketing_consent(p_consent boolean) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if p_consent is null then
    raise exception using errcode = '22023', message = 'Согласие: да или нет';
  end if;
  update public.users
  set marketing_consent = p_consent,
      marketing_consent_at = case when p_consent then now() end
  where id in (select private.my_passenger_ids());
  if not found then
    raise exception using errcode = 'P0001', message = 'Пассажир не найден';
  end if;
end
$$;

-- Cancels the passenger's bookings still ahead, erases name, phone and Telegram link, lets go
-- of the session and keeps a digest of the number so it cannot sign in or register again.
create function public.delete_my_account() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  mine uuid[];
begin
  select array_agg(p) into mine from private.my_passenger_ids() p;
  if mine is null then
    raise exception using errcode = 'P0001', message = 'Пассажир не найден';
  end if;
  update public.orders o set status = 'cancelled'
  from public.departures d
  where d.id = o.departure_id and o.user_id = any (mine) and o.status <> 'cancelled'
    and d.completed_at is null and d.dep_date + d.dep_time > private.minsk_now();
  insert into public.blocked_phones (phone_hash)
  select private.phone_digest(u.phone) from public.users u where u.id = any (mine) and u.phone is not null
  on conflict do nothing;
  -- Phone change requests carry the numbers; they go with the account.
  delete from public.phone_change_requests r where r.user_id = any (mine);
  update public.users
  set name = null, phone = null, tg_chat_id = null, auth_id = null,
      marketing_consent = false, marketing_consent_at = null, deleted_at = now()
  where id = any (mine);
end
$$;

revoke all on function public.claim_user_by_phone(text), public.get_driver_contact(text),
  public.set_marketing_consent(boolean), public.delete_my_account() from public, anon;
grant execute on function public.claim_user_by_phone(text), public.get_driver_contact(text),
  public.set_marketing_consent(boolean), public.delete_my_account() to authenticated, service_role;
