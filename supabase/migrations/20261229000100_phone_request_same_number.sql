-- A passenger who asks again for the number of the own open request is told that the number is
-- already asked for, as anyone else asking for it is, not that a request of theirs is pending.
-- Passengers cannot read requests; the check looks with the owner's rights.
create function private.has_pending_phone_request_for(p_new_phone text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.phone_change_requests r where r.new_phone = p_new_phone and r.status = 'pending'
  )
$$;

revoke all on function private.has_pending_phone_request_for(text) from public;
grant execute on function private.has_pending_phone_request_for(text) to anon, authenticated, service_role;

create or replace function private.phone_change_requests_before_insert() returns trigger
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
  if private.has_pending_phone_request_for(new.new_phone) then
    raise exception using errcode = '23505',
      message = 'duplicate key value violates unique constraint "phone_change_requests_pending_key"';
  end if;
  if private.has_pending_phone_request(new.user_id) then
    raise exception using errcode = 'P0001', message = 'У вас уже есть заявка на смену номера, дождитесь решения диспетчера';
  end if;
  return new;
end
$$;
