-- The board reads every order and passenger of a day as office staff. Two costs of that read
-- are taken out here; who may read what stays exactly as it was.

-- Postgres tries a table's permissive policies in reverse order of their names and stops at the
-- first that lets a row through. Named so, the office's policy comes first: for office staff the
-- passenger's own set (a call of its own, built into a hash on the first row) is never built,
-- and for everyone else all the same policies are still tried.
alter policy orders_office on public.orders rename to orders_read_office;
alter policy users_office_read on public.users rename to users_read_office;

-- The caller's staff role is asked once per statement and policy. As SQL functions with their own
-- settings these cannot be inlined, and each call parsed and planned its body again (nested:
-- is_office_staff through staff_role); PL/pgSQL keeps the plan of its statement for the session.
-- Same bodies, same answers (staff.id is the primary key: at most one row).
create or replace function private.staff_role() returns text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select s.role from public.staff s where s.id = auth.uid() and s.active);
end
$$;

create or replace function private.is_office_staff() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce(private.staff_role() in ('dispatcher', 'admin'), false);
end
$$;

create or replace function private.is_admin() returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce(private.staff_role() = 'admin', false);
end
$$;
