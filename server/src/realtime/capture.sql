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
-- hence security definer with an empty search path. The notification carries the whole change
-- when it fits (a NOTIFY payload stays under 8000 bytes), so delivery need not read it back;
-- a larger one carries only the id of its row here.
create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  change_id bigint;
  new_row jsonb := case when tg_op <> 'DELETE' then pg_catalog.to_jsonb(new) end;
  old_row jsonb := case when tg_op <> 'INSERT' then pg_catalog.to_jsonb(old) end;
  at timestamptz := pg_catalog.clock_timestamp();
  message text;
begin
  insert into _realtime.changes (schema_name, table_name, op, record, old_record, captured_at)
  values (tg_table_schema, tg_table_name, tg_op, new_row, old_row, at)
  returning id into change_id;
  message := pg_catalog.jsonb_build_object(
    'id', change_id::text, 'schema', tg_table_schema, 'table', tg_table_name, 'op', tg_op,
    'record', new_row, 'old_record', old_row, 'at_ms', extract(epoch from at) * 1000)::text;
  if pg_catalog.octet_length(message) >= 7900 then
    message := change_id::text;
  end if;
  perform pg_catalog.pg_notify('_realtime_changes', message);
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

drop function if exists _realtime.visible_rows(text, text, jsonb, jsonb);

-- Table checkers (below) are made on demand; at every start they go, to be made again from the
-- current definition.
do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig from pg_catalog.pg_proc p
    where p.pronamespace = '_realtime'::regnamespace and p.proname like 'check\_%'
  loop
    execute pg_catalog.format('drop function %s', f.sig);
  end loop;
end
$$;

-- The access check of one table, made once per table and primary key as a function of its own:
-- its statements are then planned once per session and reused for every caller, where a
-- statement built per call would be planned for each. `checker(p_keys, p_roles, p_claims, false)`
-- takes the primary keys of changed rows (a JSON list of objects) and one role and set of JWT
-- claims per group of subscribers, and answers in one call:
--   rows     the rows with those keys as they are now;
--   columns  for each role, the columns it may select (column grants);
--   at/keys  for each group (its position in the lists), the keys of the rows it may read:
--            its role and claims are switched in turn, so row-level security applies exactly
--            as for the query interface.
-- A group whose policies fail to evaluate sees nothing, as the query interface would: the
-- first error makes the check start again with each group guarded on its own.
-- Not security definer: switching roles is not allowed there, and it needs the server's own
-- login anyway. No fixed search path either: policies are evaluated with the session's, as for
-- a request; every name here is qualified.
create or replace function _realtime.checker(p_schema text, p_table text) returns text
language plpgsql as $$
declare
  qualified text := pg_catalog.format('%I.%I', p_schema, p_table);
  rel regclass := qualified::regclass;
  key_cols text[];
  key_list text;
  given_list text;
  given_type text;
  key_test text;
  check_one text;
  name text;
begin
  select pg_catalog.array_agg(a.attname::text order by k.ord) into key_cols
  from pg_catalog.pg_index i
  cross join lateral pg_catalog.unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = rel and i.indisprimary;
  if key_cols is null then
    return null;
  end if;
  name := 'check_' || pg_catalog.md5(qualified || ' ' || pg_catalog.array_to_string(key_cols, ','));
  if exists (select 1 from pg_catalog.pg_proc p
             where p.pronamespace = '_realtime'::regnamespace and p.proname = name) then
    return name;
  end if;
  select pg_catalog.string_agg(pg_catalog.format('t.%I', c), ', ') into key_list
  from pg_catalog.unnest(key_cols) c;
  select pg_catalog.string_agg(pg_catalog.format('k.%I', c), ', ') into given_list
  from pg_catalog.unnest(key_cols) c;
  -- A single key column (the usual case): the keys are read out of the JSON once, before the
  -- callers' turns, and each turn looks them up as a plain array.
  if pg_catalog.array_length(key_cols, 1) = 1 then
    select pg_catalog.format_type(a.atttypid, a.atttypmod) into given_type
    from pg_catalog.pg_attribute a where a.attrelid = rel and a.attname = key_cols[1];
    key_test := pg_catalog.format('t.%I = any(given)', key_cols[1]);
  else
    key_test := pg_catalog.format(
      '(%1$s) in (select %2$s from pg_catalog.jsonb_populate_recordset(null::%3$s, p_keys) k)',
      key_list, given_list, qualified);
  end if;
  check_one := pg_catalog.format(
    'select pg_catalog.array_agg(pg_catalog.jsonb_build_array(%s)) into seen from %s t where %s;',
    key_list, qualified, key_test);
  begin
    execute pg_catalog.format($f$
      create function _realtime.%1$I(p_keys jsonb, p_roles text[], p_claims text[], p_careful boolean)
      returns jsonb language plpgsql as $body$
      declare
        current_rows jsonb;
        columns jsonb := '{}';
        readers text[] := '{}';
        r text;
        previous text;
        seen jsonb[];
        at int[] := '{}';
        keys jsonb[] := '{}';
        %7$s
      begin
        %8$s
        select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t)), '[]') into current_rows
        from %2$s t where %3$s;
        for r in select distinct x from pg_catalog.unnest(p_roles) x
                 where x in ('anon', 'authenticated', 'service_role') loop
          columns := columns || pg_catalog.jsonb_build_object(r, (
            select coalesce(pg_catalog.jsonb_agg(a.attname order by a.attnum), '[]')
            from pg_catalog.pg_attribute a
            where a.attrelid = %4$L::regclass and a.attnum > 0 and not a.attisdropped
              and pg_catalog.has_column_privilege(r, a.attrelid, a.attnum, 'SELECT')));
          if (columns -> r) @> %5$L::jsonb then
            readers := readers || r;
          end if;
        end loop;
        for j in 1 .. coalesce(pg_catalog.array_length(p_roles, 1), 0) loop
          continue when not (p_roles[j] = any(readers));
          if p_roles[j] is distinct from previous then
            perform pg_catalog.set_config('role', p_roles[j], true);
            previous := p_roles[j];
          end if;
          perform pg_catalog.set_config('request.jwt.claims', p_claims[j], true);
          seen := null;
          if p_careful then
            begin
              %6$s
            exception when others then
              seen := null;
            end;
          else
            %6$s
          end if;
          if seen is not null then
            at := at || (j - 1);
            keys := keys || pg_catalog.to_jsonb(seen);
          end if;
        end loop;
        perform pg_catalog.set_config('role', 'none', true);
        return pg_catalog.jsonb_build_object(
          'rows', current_rows, 'columns', columns, 'at', pg_catalog.to_jsonb(at), 'keys', pg_catalog.to_jsonb(keys));
      exception when others then
        if p_careful then
          raise;
        end if;
        return _realtime.%1$I(p_keys, p_roles, p_claims, true);
      end
      $body$
    $f$,
      name, qualified, key_test, qualified, pg_catalog.to_jsonb(key_cols)::text, check_one,
      case when given_type is not null then pg_catalog.format('given %s[];', given_type) else '' end,
      case when given_type is not null then pg_catalog.format(
        'given := array(select k.%I from pg_catalog.jsonb_populate_recordset(null::%s, p_keys) k);',
        key_cols[1], qualified) else '' end);
  exception when duplicate_function or unique_violation then
    -- Made at the same moment by another session.
    null;
  end;
  return name;
end
$$;
