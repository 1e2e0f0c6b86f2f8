-- A passenger's name is shown on cards, lists and the driver's sheet: keep it to a length those
-- can show. Names already stored are left as they are (not validated), new writes are held to it.
alter table public.users
  add constraint users_name_length check (char_length(name) <= 60) not valid;
