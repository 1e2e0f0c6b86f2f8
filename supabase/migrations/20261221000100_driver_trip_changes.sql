-- A driver moves the own trip forward only: confirms it, then completes it once, in the own
-- name. Taking back a confirmation or reopening a completed trip is the administrators' work.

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
end
$$;

create or replace function private.departures_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.api_caller() or private.is_admin() then
    return new;
  end if;
  perform private.check_driver_trip_change(old, new);
  return new;
end
$$;

revoke all on function private.check_driver_trip_change(public.departures, public.departures) from public;
grant execute on function private.check_driver_trip_change(public.departures, public.departures)
  to anon, authenticated, service_role;
