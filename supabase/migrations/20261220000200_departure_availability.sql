-- Seat counts per departure: only numbers, never the orders behind them.
--
-- booked       = seats of live (not cancelled) orders
-- ceiling      = the largest capacity among active vehicles, or the assigned vehicle's when larger
-- capacity     = the assigned vehicle's capacity when above 0, else the ceiling
-- free_seats   = capacity - booked (negative when overbooked)
-- ceiling_free = max(0, ceiling - booked): what staff may still sell before a bigger vehicle comes
--
-- The view runs with its owner's rights (no security_invoker), so a passenger sees the counts
-- of every departure while the orders themselves stay behind their row-level rules.

create view public.departure_availability as
with fleet as (
  select coalesce(max(v.capacity), 0) as largest
  from public.vehicles v
  where v.active
)
select
  d.id as departure_id,
  (case when coalesce(v.capacity, 0) > 0 then v.capacity else fleet.largest end - b.seats)::integer
    as free_seats,
  greatest(0, greatest(fleet.largest, coalesce(v.capacity, 0)) - b.seats)::integer as ceiling_free
from public.departures d
cross join fleet
left join public.vehicles v on v.id = d.vehicle_id
cross join lateral (
  select coalesce(sum(o.seats), 0) as seats
  from public.orders o
  where o.departure_id = d.id and o.status <> 'cancelled'
) b;
