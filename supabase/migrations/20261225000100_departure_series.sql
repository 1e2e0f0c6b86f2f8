-- Daily series in one call each instead of one request per day. Creating a series skips the days
-- that already have a live departure of the route at that time; moving a series skips the days
-- where the new time is taken; cancelling cancels only departures that still have no live
-- booking. They run with the caller's rights, so only administrators change departures. A failure
-- part-way keeps what was done before it: it comes back as `error` (its code and message) beside
-- the counts, since raising it would undo the days already written.

create function public.create_departure_series(
  p_route_id uuid, p_first date, p_last date, p_dep_time time, p_series_id uuid
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  day date := p_first;
  created integer := 0;
  skipped integer := 0;
begin
  if not private.is_admin() then
    raise exception using errcode = '42501', message = 'Рейсы создают администраторы';
  end if;
  if p_route_id is null or p_first is null or p_last is null or p_dep_time is null or p_series_id is null then
    raise exception using errcode = '22023', message = 'Маршрут, даты, время и серия обязательны';
  end if;
  if p_last - p_first > 390 then
    raise exception using errcode = '22023', message = 'Серия — не больше 391 дня';
  end if;
  while day <= p_last loop
    begin
      insert into public.departures (route_id, dep_date, dep_time, series_id)
      values (p_route_id, day, p_dep_time, p_series_id);
      created := created + 1;
    exception
      when unique_violation then
        skipped := skipped + 1;
      when others then
        return jsonb_build_object('created', created, 'skipped', skipped,
                                  'error', jsonb_build_object('code', sqlstate, 'message', sqlerrm));
    end;
    day := day + 1;
  end loop;
  return jsonb_build_object('created', created, 'skipped', skipped);
end
$$;

-- The series' live departures after p_after get the new time; a day where another live departure
-- of the route already has it keeps its old time and is not counted.
create function public.move_series_time(p_series_id uuid, p_after date, p_dep_time time) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  dep record;
  changed integer := 0;
begin
  if not private.is_admin() then
    raise exception using errcode = '42501', message = 'Серии меняют администраторы';
  end if;
  if p_series_id is null or p_after is null or p_dep_time is null then
    raise exception using errcode = '22023', message = 'Серия, дата и время обязательны';
  end if;
  for dep in
    select d.id from public.departures d
    where d.series_id = p_series_id and not d.cancelled and d.dep_date > p_after
    order by d.dep_date
  loop
    begin
      update public.departures set dep_time = p_dep_time where id = dep.id;
      changed := changed + 1;
    exception
      when unique_violation then
        null;
      when others then
        return jsonb_build_object('changed', changed,
                                  'error', jsonb_build_object('code', sqlstate, 'message', sqlerrm));
    end;
  end loop;
  return jsonb_build_object('changed', changed);
end
$$;

-- Cancels those of the given departures that have no live order at this moment (one booked since
-- the caller looked stays) and returns how many were cancelled.
create function public.cancel_free_departures(p_ids uuid[]) returns integer
language plpgsql
set search_path = ''
as $$
declare
  cancelled_count integer;
begin
  if not private.is_admin() then
    raise exception using errcode = '42501', message = 'Рейсы отменяют администраторы';
  end if;
  update public.departures d set cancelled = true
  where d.id = any (coalesce(p_ids, '{}')) and not d.cancelled
    and not exists (select 1 from public.orders o where o.departure_id = d.id and o.status <> 'cancelled');
  get diagnostics cancelled_count = row_count;
  return cancelled_count;
end
$$;

revoke all on function public.create_departure_series(uuid, date, date, time, uuid),
  public.move_series_time(uuid, date, time), public.cancel_free_departures(uuid[]) from public, anon;
grant execute on function public.create_departure_series(uuid, date, date, time, uuid),
  public.move_series_time(uuid, date, time), public.cancel_free_departures(uuid[]) to authenticated, service_role;
