-- One session acts for one passenger at a time. Claiming a number lets go of any other row the
-- session held; registering needs a session that holds none (the app lets go first). Without
-- this, one session could hold many rows and book around the per-booking seat limit and the
-- one-booking-per-route-and-day rule.

-- Older data may bind several rows to one session: the newest stays bound, the others let go.
update public.users u set auth_id = null
where u.auth_id is not null and exists (
  select 1 from public.users n
  where n.auth_id = u.auth_id and (n.created_at, n.id) > (u.created_at, u.id)
);
create unique index users_one_per_session_key on public.users (auth_id) where auth_id is not null;

create or replace function public.claim_user_by_phone(p_phone text) returns uuid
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
  update public.users set auth_id = null where auth_id = me and id <> passenger.id;
  update public.users set auth_id = me where id = passenger.id;
  return passenger.id;
end
$$;

create or replace function private.users_before_insert() returns trigger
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
  if exists (select 1 from private.my_passenger_ids()) then
    perform private.refuse_change('Сессия уже привязана к другому пассажиру');
  end if;
  if private.sms_verification_on() and not private.verified_by_me(new.phone) then
    perform private.refuse_change('Номер телефона не подтверждён');
  end if;
  return new;
end
$$;
