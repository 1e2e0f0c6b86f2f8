-- Change capture for subscriptions. A hosted project reads changes from the WAL; this server
-- records them with row triggers instead, so writes made inside procedures are seen as well.
-- Nothing here belongs to the migrations: the server installs it at every start (idempotent).

create schema if not exists _realtime;
revoke all on schema _realtime from public;

-- One row per changed row. The notification carries only the id: NOTIFY payloads are capped
-- near 8000 bytes, rows are not. Rows are removed by age once every listener has seen them.
create table if not exists _realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  captured_at timestamptz not null default clock_timestamp()
);
create index if not exists changes_captured_at_idx on _realtime.changes (captured_at);

-- Runs as the table's writer (anon, authenticated, …), who has no rights on _realtime:
-- hence security definer with an empty search path.
create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  change_id bigint;
begin
  insert into _realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('_realtime_changes', change_id::text);
  return null;
end
$$;

-- The server's own schemas are never captured, whatever the publication holds: a publication
-- FOR ALL TABLES also lists _realtime.changes, and capturing the capture table would recurse on
-- every write (auth and storage hold secrets and are nobody's subscription).
create or replace function _realtime.is_own_schema(schema_name text) returns boolean
language sql immutable set search_path = '' as $$
  select schema_name in ('_realtime', 'auth', 'storage', 'supabase_migrations', 'extensions')
$$;

-- Every table of the publication gets the capture trigger; tables that left it lose it.
create or replace function _realtime.sync_triggers() returns void
language plpgsql set search_path = '' as $$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename
    from pg_catalog.pg_publication_tables p
    where p.pubname = 'supabase_realtime'
      and not _realtime.is_own_schema(p.schemaname)
      and not exists (
        select 1 from pg_catalog.pg_trigger g
        where g.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
          and g.tgname = 'realtime_capture')
  loop
    execute format(
      'create or replace trigger realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function _realtime.capture()', t.schemaname, t.tablename);
  end loop;
  for t in
    select n.nspname, c.relname
    from pg_catalog.pg_trigger g
    join pg_catalog.pg_class c on c.oid = g.tgrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where g.tgname = 'realtime_capture'
      and (_realtime.is_own_schema(n.nspname) or not exists (
        select 1 from pg_catalog.pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname))
  loop
    execute format('drop trigger realtime_capture on %I.%I', t.nspname, t.relname);
  end loop;
end
$$;

-- The rows with the given keys that each caller may read, as that caller sees them: its role
-- and JWT claims are switched in turn, so row-level security and column grants apply exactly as
-- for the query interface. One call answers every subscriber group of a batch; the read is a
-- statement prepared once per session, table and column set, so each check reuses its plan.
-- Not security definer: switching roles is not allowed there, and it needs the server's own
-- login anyway. No fixed search path either: policies are evaluated with the session's, as for
-- a request; every name here is qualified.
create or replace function _realtime.visible_rows(p_schema text, p_table text, p_keys jsonb, p_callers jsonb)
returns table (caller_index int, record jsonb)
language plpgsql as $$
declare
  qualified text := format('%I.%I', p_schema, p_table);
  rel regclass := qualified::regclass;
  key_cols text;
  cols text;
  read_names jsonb := '{}';
  read_name text;
  caller record;
begin
  select string_agg(format('%I', a.attname), ', ' order by k.ord) into key_cols
  from pg_catalog.pg_index i
  cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = rel and i.indisprimary;
  if key_cols is null then
    return;
  end if;
  for caller in
    select (c.ord - 1)::int as idx, c.value ->> 'role' as role, c.value -> 'claims' as claims
    from jsonb_array_elements(p_callers) with ordinality as c(value, ord)
  loop
    continue when caller.role not in ('anon', 'authenticated', 'service_role');
    perform pg_catalog.set_config('role', caller.role, true);
    perform pg_catalog.set_config('request.jwt.claims', caller.claims::text, true);
    if not read_names ? caller.role then
      select string_agg(format('%I', a.attname), ', ' order by a.attnum) into cols
      from pg_catalog.pg_attribute a
      where a.attrelid = rel and a.attnum > 0 and not a.attisdropped
        and pg_catalog.has_column_privilege(rel, a.attnum, 'SELECT');
      read_name := case when cols is not null then '_realtime_read_' || pg_catalog.md5(qualified || ' ' || cols) end;
      if read_name is not null
        and not exists (select 1 from pg_catalog.pg_prepared_statements p where p.name = read_name) then
        execute format(
          'prepare %I(int, jsonb) as select $1, pg_catalog.to_jsonb(visible.*) from (select %s from %s '
          'where (%s) in (select %s from pg_catalog.jsonb_populate_recordset(null::%s, $2))) visible',
          read_name, cols, qualified, key_cols, key_cols, qualified);
      end if;
      read_names := read_names || jsonb_build_object(caller.role, read_name);
    end if;
    read_name := read_names ->> caller.role;
    continue when read_name is null;
    begin
      return query execute format('execute %I(%s, %L)', read_name, caller.idx, p_keys);
    exception when others then
      -- A caller whose policies fail to evaluate sees nothing, as the query interface would.
      -- The statement is prepared afresh next time, in case the table itself changed.
      execute format('deallocate %I', read_name);
      read_names := read_names - caller.role;
    end;
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
end
$$;
