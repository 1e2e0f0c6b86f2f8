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

-- Announcements that decisions kept from access rules (see batchRule.sql) may no longer hold:
-- a table a rule reads was written (its oid), or the catalog changed ('catalog': a policy, a
-- grant, a function, a table's row-level security). On their own channel, so that they never
-- count as changes; Postgres delivers both channels' notifications in commit order.
create or replace function _realtime.rule_read_changed() returns trigger
language plpgsql set search_path = '' as $$
begin
  perform pg_catalog.pg_notify('_realtime_rules', tg_relid::text);
  return null;
end
$$;

create or replace function _realtime.catalog_changed() returns event_trigger
language plpgsql set search_path = '' as $$
begin
  -- The server's own functions (checkers, batch functions) change no rule. A drop lists no
  -- command here: it counts.
  if not exists (select 1 from pg_catalog.pg_event_trigger_ddl_commands())
     or exists (select 1 from pg_catalog.pg_event_trigger_ddl_commands() c
                where c.schema_name is distinct from '_realtime') then
    perform pg_catalog.pg_notify('_realtime_rules', 'catalog');
  end if;
end
$$;

-- Fires in every session, replicas' too. Only a superuser may make it: without it no decision
-- is kept (each change is checked in the database).
do $$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'realtime_catalog') then
    create event trigger realtime_catalog on ddl_command_end execute function _realtime.catalog_changed();
  end if;
  alter event trigger realtime_catalog enable always;
exception when insufficient_privilege then
  null;
end
$$;

-- The server's own schemas are never captured, whatever the publication holds: a publication
-- FOR ALL TABLES also lists _realtime.changes, and capturing the capture table would recurse on
-- every write (auth and storage hold secrets and are nobody's subscription).
create or replace function _realtime.is_own_schema(schema_name text) returns boolean
language sql immutable set search_path = '' as $$
  select schema_name in ('_realtime', 'auth', 'storage', 'supabase_migrations', 'extensions')
$$;

-- Every table of the publication gets the capture trigger; tables that left it lose it. The
-- trigger fires at commit, after the transaction's statements: a write of a table an access
-- rule reads is announced (see rule_read_changed) before the rows the same transaction
-- changed, so decisions kept from that rule are forgotten before those rows are delivered.
-- A capture trigger of the earlier kind, fired with its statement, is made again so.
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
          and g.tgname = 'realtime_capture' and g.tgconstraint <> 0 and g.tgdeferrable and g.tginitdeferred)
  loop
    execute format('drop trigger if exists realtime_capture on %I.%I', t.schemaname, t.tablename);
    execute format(
      'create constraint trigger realtime_capture after insert or update or delete on %I.%I '
      'deferrable initially deferred for each row execute function _realtime.capture()',
      t.schemaname, t.tablename);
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

-- Functions made on demand (table checkers, batch functions) go at every start, to be made
-- again from the current definitions: drops those of `_realtime` whose name matches `p_name`.
create or replace function _realtime.drop_made(p_name text) returns void
language plpgsql as $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig from pg_catalog.pg_proc p
    where p.pronamespace = '_realtime'::regnamespace and p.proname ~ p_name
  loop
    execute pg_catalog.format('drop function %s', f.sig);
  end loop;
end
$$;

select _realtime.drop_made('^check_');

-- The access check of one table, made once per table and primary key as a function of its own:
-- its statements are then planned once per session and reused for every caller, where a
-- statement built per call would be planned for each.
-- `check_…(p_keys, p_roles, p_ends, p_claims, p_careful)` takes the primary keys of changed
-- rows and the groups of subscribers: p_roles each role once, p_ends where its groups end
-- (groups of one role are next to each other), p_claims the JWT claims of every group, joined
-- by U+001E (JSON text never holds it raw). It answers in one call:
--   current_rows  the rows with those keys as they are now (read as the server's login);
--   columns       for each role, true when it may select the whole table, else the columns it
--                 may select (asked on every call: a grant revoked while subscribed counts at once);
--   at, pos       side by side: group (its position, from 0) and changed key (its position in
--                 p_keys, from 1) for each row a group may read: its role and claims are
--                 switched in turn, so row-level security applies exactly as for the query
--                 interface.
-- Keys: with one key column of a plain type (by_value), each key is its value as text; else
-- each key is a JSON object of the key columns.
-- A group whose policies fail to evaluate sees nothing, as the query interface would: the
-- call fails, and is made again with p_careful, where each group is checked on its own
-- (a subtransaction each, which the normal case does without).
-- Not security definer: switching roles is not allowed there, and it needs the server's own
-- login anyway. No fixed search path either: policies are evaluated with the session's, as for
-- a request; every name here is qualified.
drop function if exists _realtime.checker(text, text);
create function _realtime.checker(p_schema text, p_table text, out name text, out by_value boolean)
language plpgsql as $$
declare
  qualified text := pg_catalog.format('%I.%I', p_schema, p_table);
  rel regclass := qualified::regclass;
  key_cols text[];
  key_type text;
  key_category "char";
  key_is_uuid boolean;
  declared text := '';
  source text;
  ordinal text;
  key_match text;
  one_match text;
begin
  select pg_catalog.array_agg(a.attname::text order by k.ord) into key_cols
  from pg_catalog.pg_index i
  cross join lateral pg_catalog.unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = rel and i.indisprimary;
  if key_cols is null then
    return;
  end if;
  if pg_catalog.array_length(key_cols, 1) = 1 then
    select pg_catalog.format_type(a.atttypid, a.atttypmod), t.typcategory, t.oid = 'pg_catalog.uuid'::regtype
    into key_type, key_category, key_is_uuid
    from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
    where a.attrelid = rel and a.attname = key_cols[1];
  end if;
  -- Values whose JSON form, as text, is also their input form (numbers, strings, times,
  -- booleans, enums, uuids).
  by_value := coalesce(key_category in ('N', 'S', 'D', 'B', 'E') or key_is_uuid, false);
  name := 'check_' || pg_catalog.md5(
    qualified || ' ' || pg_catalog.array_to_string(key_cols, ',') || ' ' || by_value::text);
  if exists (select 1 from pg_catalog.pg_proc p
             where p.pronamespace = '_realtime'::regnamespace and p.proname = name) then
    return;
  end if;
  if by_value then
    declared := pg_catalog.format('given %s[] := p_keys::%s[];', key_type, key_type);
    source := 'pg_catalog.unnest(given) with ordinality k(v, n)';
    ordinal := 'k.n';
    key_match := pg_catalog.format('t.%I = k.v', key_cols[1]);
    one_match := pg_catalog.format('t.%I = given[1]', key_cols[1]);
  else
    declared := pg_catalog.format(
      'key1 %s := pg_catalog.jsonb_populate_record(null::%s, p_keys[1]::jsonb);', qualified, qualified);
    source := pg_catalog.format(
      'pg_catalog.unnest(p_keys) with ordinality x(j, n) '
      'cross join lateral pg_catalog.jsonb_populate_record(null::%s, x.j::jsonb) k', qualified);
    ordinal := 'x.n';
    select pg_catalog.string_agg(pg_catalog.format('t.%1$I = k.%1$I', c), ' and ') into key_match
    from pg_catalog.unnest(key_cols) c;
    select pg_catalog.string_agg(pg_catalog.format('t.%1$I = key1.%1$I', c), ' and ') into one_match
    from pg_catalog.unnest(key_cols) c;
  end if;
  -- %1$s the function, %2$s the table, %3$s its oid, %4$s the keys' declaration, %5$s the keys
  -- as rows (k, numbered %6$s), %7$s a key row's match, %8$s the match of the one key, %9$s the
  -- key columns.
  begin
    execute pg_catalog.format($f$
      create function _realtime.%1$I(p_keys text[], p_roles text[], p_ends int[], p_claims text,
        p_careful boolean, out current_rows jsonb, out columns jsonb, out at int[], out pos int[])
      language plpgsql as $body$
      #variable_conflict use_variable
      declare
        %4$s
        single boolean := pg_catalog.cardinality(p_keys) = 1;
        claims text[] := pg_catalog.string_to_array(p_claims, E'\x1e');
        first int := 1;
        role_name text;
        readable boolean;
        allowed text[];
        seen int[];
      begin
        if single then
          select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t)), '[]') into current_rows
          from %2$s t where %8$s;
        else
          select coalesce(pg_catalog.jsonb_agg(pg_catalog.to_jsonb(t)), '[]') into current_rows
          from %5$s join %2$s t on %7$s;
        end if;
        columns := '{}';
        at := '{}';
        pos := '{}';
        for r in 1 .. coalesce(pg_catalog.cardinality(p_roles), 0) loop
          role_name := p_roles[r];
          readable := role_name in ('anon', 'authenticated', 'service_role');
          if not readable then
            null;
          elsif pg_catalog.has_table_privilege(role_name, %3$s::oid, 'SELECT') then
            columns := columns || pg_catalog.jsonb_build_object(role_name, true);
          else
            allowed := array(
              select a.attname::text from pg_catalog.pg_attribute a
              where a.attrelid = %3$s::oid and a.attnum > 0 and not a.attisdropped
                and pg_catalog.has_column_privilege(role_name, a.attrelid, a.attnum, 'SELECT')
              order by a.attnum);
            columns := columns || pg_catalog.jsonb_build_object(role_name, allowed);
            -- Without the key columns the rows cannot be looked up.
            readable := allowed @> %9$L::text[];
          end if;
          if not readable then
            null;
          elsif single and not p_careful then
            -- The usual case, kept short: one changed row, every group's rules evaluate.
            perform pg_catalog.set_config('role', role_name, true);
            for j in first .. p_ends[r] loop
              perform pg_catalog.set_config('request.jwt.claims', claims[j], true);
              perform from %2$s t where %8$s;
              if found then
                at := at || (j - 1);
              end if;
            end loop;
          elsif not p_careful then
            perform pg_catalog.set_config('role', role_name, true);
            for j in first .. p_ends[r] loop
              perform pg_catalog.set_config('request.jwt.claims', claims[j], true);
              seen := array(select %6$s from %5$s join %2$s t on %7$s);
              at := at || pg_catalog.array_fill(j - 1, array[pg_catalog.cardinality(seen)]);
              pos := pos || seen;
            end loop;
          else
            perform pg_catalog.set_config('role', role_name, true);
            for j in first .. p_ends[r] loop
              perform pg_catalog.set_config('request.jwt.claims', claims[j], true);
              begin
                seen := array(select %6$s from %5$s join %2$s t on %7$s);
                at := at || pg_catalog.array_fill(j - 1, array[pg_catalog.cardinality(seen)]);
                pos := pos || seen;
              exception when others then
                null;
              end;
            end loop;
          end if;
          first := p_ends[r] + 1;
        end loop;
        if single and not p_careful then
          pos := pg_catalog.array_fill(1, array[pg_catalog.cardinality(at)]);
        end if;
        perform pg_catalog.set_config('role', 'none', true);
      end
      $body$
    $f$,
      name, qualified, rel::oid, declared, source, ordinal, key_match, one_match, key_cols);
  exception when duplicate_function or unique_violation then
    -- Made at the same moment by another session.
    null;
  end;
end
$$;
