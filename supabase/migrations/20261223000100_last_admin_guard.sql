-- The service always keeps an active administrator: no update takes away the last one's rights
-- or sign-in, since nobody could administer anything afterwards. Two administrators switching
-- each other off at the same moment queue on one transaction lock, so the second one already
-- sees the first one's change and is refused.

create or replace function private.staff_keep_an_admin() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.role = 'admin' and old.active and (new.role <> 'admin' or not new.active) then
    perform pg_advisory_xact_lock(hashtext('public.staff: active administrators'));
    if not exists (
      select 1 from public.staff s where s.role = 'admin' and s.active and s.id <> old.id
    ) then
      raise exception 'Нельзя оставить сервис без активного администратора' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create trigger staff_keep_an_admin
  before update of role, active on public.staff
  for each row execute function private.staff_keep_an_admin();
