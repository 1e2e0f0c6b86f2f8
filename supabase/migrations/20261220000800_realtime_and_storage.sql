-- Change feeds the app subscribes to (the confirmation page, the dispatcher board, the driver's
-- list), and the public bucket of stop photos that only administrators fill.

alter publication supabase_realtime add table public.departures, public.orders, public.phone_change_requests;

insert into storage.buckets (id, name, public)
values ('stop-photos', 'stop-photos', true)
on conflict (id) do update set public = true;

create policy stop_photos_read on storage.objects for select to anon, authenticated
  using (bucket_id = 'stop-photos');
create policy stop_photos_admin_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'stop-photos' and (select private.is_admin()));
create policy stop_photos_admin_update on storage.objects for update to authenticated
  using (bucket_id = 'stop-photos' and (select private.is_admin()))
  with check (bucket_id = 'stop-photos' and (select private.is_admin()));
