-- The Telegram bot: chats linked by a shared contact (passengers) or the Telegram user name
-- (drivers), the reminder before each departure claimed once per order and departure moment,
-- the passenger's confirmation and cancellation from the chat, and the trip time changes the
-- bot tells passengers about. Everything here is called by the `tg-bot` function with the
-- secret key only. Departure moments are Minsk wall time (UTC+3, no DST), as `dep_date + dep_time`.

create function private.minsk_at(p_moment timestamptz) returns timestamp
language sql stable
set search_path = ''
as $$
  select (p_moment at time zone 'UTC') + interval '3 hours'
$$;

-- Linking ------------------------------------------------------------------------------

-- One chat belongs to one passenger: a chat shared again under another number moves over.
create function public.tg_link_passenger(p_phone text, p_chat_id text) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  found_id uuid;
begin
  select u.id into found_id from public.users u
  where u.phone = p_phone and u.deleted_at is null;
  if found_id is null then
    return false;
  end if;
  update public.users set tg_chat_id = null where tg_chat_id = p_chat_id and id <> found_id;
  update public.users set tg_chat_id = p_chat_id where id = found_id;
  return true;
end
$$;

-- The active driver whose Telegram user name this is (any case, with or without "@"); the name
-- of the driver linked, or null.
create function public.tg_link_driver(p_username text, p_chat_id text) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  wanted text := lower(ltrim(coalesce(p_username, ''), '@'));
  linked text;
begin
  if wanted = '' then
    return null;
  end if;
  update public.drivers d set tg_chat_id = p_chat_id
  where lower(ltrim(d.tg_username, '@')) = wanted and d.active
  returning d.name into linked;
  return linked;
end
$$;

create function public.tg_unlink(p_chat_id text) returns void
language sql security definer
set search_path = ''
as $$
  update public.users set tg_chat_id = null where tg_chat_id = p_chat_id;
  update public.drivers set tg_chat_id = null where tg_chat_id = p_chat_id;
$$;

-- Reminders ----------------------------------------------------------------------------

-- One row per reminder sent: a trip moved to another moment is reminded of again.
create table private.reminders_sent (
  order_id uuid not null references public.orders (id) on delete cascade,
  departs_at timestamp not null,
  sent_at timestamptz not null default now(),
  primary key (order_id, departs_at)
);

-- Claims the reminders due at p_now: live orders of linked passengers on trips that are neither
-- cancelled nor completed and leave within 90 minutes. A concurrent caller waits on the rows
-- claimed here and then skips them, so each reminder is handed out once.
create function public.claim_due_reminders(p_now timestamptz) returns table (order_id uuid, departs_at timestamp)
language plpgsql security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  local_now timestamp := private.minsk_at(p_now);
begin
  if p_now is null then
    raise exception using errcode = '22023', message = 'reminders: a moment';
  end if;
  return query
  insert into private.reminders_sent as r (order_id, departs_at)
  select o.id, d.dep_date + d.dep_time
  from public.orders o
  join public.departures d on d.id = o.departure_id
  join public.users u on u.id = o.user_id
  where o.status is distinct from 'cancelled'
    and not d.cancelled and d.completed_at is null
    and u.tg_chat_id is not null
    and d.dep_date between local_now::date and (local_now + interval '90 minutes')::date
    and d.dep_date + d.dep_time > local_now
    and d.dep_date + d.dep_time <= local_now + interval '90 minutes'
  on conflict do nothing
  returning r.order_id, r.departs_at;
end
$$;

-- Confirmation and cancellation from the chat -------------------------------------------

-- What the chat may do with the order: 'ok', or why not ('not_yours', 'cancelled', 'departed').
create function private.tg_order_check(p_order_id uuid, p_chat_id text, p_now timestamptz) returns text
language sql stable
set search_path = ''
as $$
  select coalesce((
    select case
      when u.tg_chat_id is distinct from p_chat_id then 'not_yours'
      when o.status = 'cancelled' then 'cancelled'
      when d.cancelled or d.completed_at is not null
        or d.dep_date + d.dep_time <= private.minsk_at(p_now) then 'departed'
      else 'ok'
    end
    from public.orders o
    join public.departures d on d.id = o.departure_id
    join public.users u on u.id = o.user_id
    where o.id = p_order_id
  ), 'not_yours')
$$;

create function public.tg_confirm_order(p_order_id uuid, p_chat_id text, p_now timestamptz) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  verdict text;
begin
  perform 1 from public.orders o where o.id = p_order_id for update;
  verdict := private.tg_order_check(p_order_id, p_chat_id, p_now);
  if verdict = 'ok' then
    update public.orders set call_state = 'confirmed' where id = p_order_id;
  end if;
  return verdict;
end
$$;

create function public.tg_cancel_order(p_order_id uuid, p_chat_id text, p_now timestamptz) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  verdict text;
begin
  perform 1 from public.orders o where o.id = p_order_id for update;
  verdict := private.tg_order_check(p_order_id, p_chat_id, p_now);
  if verdict = 'ok' then
    update public.orders set status = 'cancelled' where id = p_order_id;
  end if;
  return verdict;
end
$$;

-- Trip time changes ---------------------------------------------------------------------

-- Every change of a departure's date or time, whoever made it (the trip detail, a series
-- move), waiting to be told to its passengers.
create table private.trip_time_changes (
  id bigint generated always as identity primary key,
  departure_id uuid not null references public.departures (id) on delete cascade,
  old_date date not null,
  old_time time not null,
  changed_at timestamptz not null default now(),
  told_at timestamptz
);
create index trip_time_changes_untold_idx on private.trip_time_changes (id) where told_at is null;

create function private.note_trip_time_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.trip_time_changes (departure_id, old_date, old_time)
  values (old.id, old.dep_date, old.dep_time);
  return null;
end
$$;

create trigger departures_time_changes after update of dep_date, dep_time on public.departures
  for each row when (old.dep_date is distinct from new.dep_date or old.dep_time is distinct from new.dep_time)
  execute function private.note_trip_time_change();

-- Claims the untold changes; per departure the moment before the first of them. Only trips
-- still ahead, not cancelled and really moved are answered (the rest are claimed all the same).
create function public.claim_trip_time_changes(p_now timestamptz) returns table (
  departure_id uuid, old_date date, old_time time
)
language plpgsql security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  return query
  with claimed as (
    update private.trip_time_changes c set told_at = p_now
    where c.told_at is null
    returning c.id, c.departure_id, c.old_date, c.old_time
  ), firsts as (
    select distinct on (c.departure_id) c.departure_id, c.old_date, c.old_time
    from claimed c order by c.departure_id, c.id
  )
  select f.departure_id, f.old_date, f.old_time
  from firsts f join public.departures d on d.id = f.departure_id
  where not d.cancelled and d.completed_at is null
    and d.dep_date + d.dep_time > private.minsk_at(p_now)
    and (d.dep_date, d.dep_time) is distinct from (f.old_date, f.old_time);
end
$$;

revoke all on function
  public.tg_link_passenger(text, text), public.tg_link_driver(text, text), public.tg_unlink(text),
  public.claim_due_reminders(timestamptz), public.tg_confirm_order(uuid, text, timestamptz),
  public.tg_cancel_order(uuid, text, timestamptz), public.claim_trip_time_changes(timestamptz)
  from public, anon, authenticated;
grant execute on function
  public.tg_link_passenger(text, text), public.tg_link_driver(text, text), public.tg_unlink(text),
  public.claim_due_reminders(timestamptz), public.tg_confirm_order(uuid, text, timestamptz),
  public.tg_cancel_order(uuid, text, timestamptz), public.claim_trip_time_changes(timestamptz)
  to service_role;
revoke all on table private.reminders_sent, private.trip_time_changes from public, anon, authenticated;
