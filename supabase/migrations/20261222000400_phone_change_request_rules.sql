-- A passenger asks to move from the own current number, and has one open request at a time:
-- otherwise a request could name someone else's number as the old one, and one passenger could
-- flood the dispatchers with requests.

-- Older data may hold several open requests of one passenger: the newest stays open.
update public.phone_change_requests r set status = 'rejected', resolved_at = now()
where r.status = 'pending' and exists (
  select 1 from public.phone_change_requests n
  where n.user_id = r.user_id and n.status = 'pending' and (n.created_at, n.id) > (r.created_at, r.id)
);
create unique index phone_change_requests_one_pending_per_user_key
  on public.phone_change_requests (user_id) where status = 'pending';

create function private.passenger_phone(p_user_id uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select u.phone from public.users u where u.id = p_user_id
$$;

-- Passengers cannot read requests; the check looks with the owner's rights.
create function private.has_pending_phone_request(p_user_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.phone_change_requests r where r.user_id = p_user_id and r.status = 'pending'
  )
$$;

create function private.phone_change_requests_before_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Requests for someone else's passenger are the access rules' to refuse.
  if not private.api_caller() or new.user_id not in (select private.my_passenger_ids()) then
    return new;
  end if;
  if new.old_phone is distinct from private.passenger_phone(new.user_id) then
    raise exception using errcode = 'P0001', message = 'Старый номер не совпадает с номером пассажира';
  end if;
  if private.has_pending_phone_request(new.user_id) then
    raise exception using errcode = 'P0001', message = 'У вас уже есть заявка на смену номера, дождитесь решения диспетчера';
  end if;
  return new;
end
$$;

create trigger phone_change_requests_rules before insert on public.phone_change_requests
for each row execute function private.phone_change_requests_before_insert();

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
