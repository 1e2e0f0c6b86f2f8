-- Row checks of many subscribers in one statement. The table checkers (capture.sql) switch
-- role and claims for each group of subscribers and run one lookup each: exact for any policy,
-- since a policy's uncorrelated subqueries are evaluated once per statement. For the policies
-- whose only link to the claims is auth.jwt(), auth.uid(), auth.role() or auth.email(), the
-- rule can instead be evaluated once for all the groups of one role: each call of those
-- functions is replaced by that group's value, so the subqueries that read it become
-- correlated and run per group. Everything else stays with the checkers.
-- Installed at every start, after capture.sql (idempotent).

-- The claim readers of the auth schema with the claims as a parameter: the same bodies, with
-- the read of request.jwt.claims (resp. the call of auth.jwt()) given instead.
create or replace function _realtime.jwt_of(p_claims text) returns jsonb
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(p_claims, '')
  )::jsonb
$$;

create or replace function _realtime.uid_of(p_jwt jsonb) returns uuid
language sql stable as $$
  select nullif(
    coalesce(
      nullif(current_setting('request.jwt.claim.sub', true), ''),
      p_jwt ->> 'sub'
    ),
    ''
  )::uuid
$$;

create or replace function _realtime.role_of(p_jwt jsonb) returns text
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    p_jwt ->> 'role'
  )
$$;

create or replace function _realtime.email_of(p_jwt jsonb) returns text
language sql stable as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    p_jwt ->> 'email'
  )
$$;

-- Whether each auth claim reader is still its replica above: the same body once the parameter
-- is put back, plain SQL, no settings of its own, not security definer, no arguments.
create or replace function _realtime.claim_readers_hold() returns boolean
language sql stable set search_path = pg_catalog, pg_temp as $$
  with pairs(original, replica, parameter, expression) as (values
    ('auth.jwt()', '_realtime.jwt_of(text)', 'p_claims', $e$current_setting('request.jwt.claims', true)$e$),
    ('auth.uid()', '_realtime.uid_of(jsonb)', 'p_jwt', 'auth.jwt()'),
    ('auth.role()', '_realtime.role_of(jsonb)', 'p_jwt', 'auth.jwt()'),
    ('auth.email()', '_realtime.email_of(jsonb)', 'p_jwt', 'auth.jwt()'))
  select count(*) = 4 and bool_and(
    btrim(regexp_replace(o.prosrc, '\s+', ' ', 'g'))
      = btrim(regexp_replace(replace(r.prosrc, p.parameter, p.expression), '\s+', ' ', 'g'))
    and o.prolang = r.prolang and o.prorettype = r.prorettype and o.provolatile = r.provolatile
    and not o.prosecdef and o.proconfig is null and o.pronargs = 0 and not o.proretset)
  from pairs p
  join pg_proc o on o.oid = to_regprocedure(p.original)
  join pg_proc r on r.oid = to_regprocedure(p.replica)
$$;

-- The SELECT policies of a table that apply to a role, as Postgres picks them: for SELECT or
-- ALL, to PUBLIC or to a role whose privileges the role has.
create or replace function _realtime.policies_for(rel regclass, r text)
returns setof pg_catalog.pg_policy
language sql stable set search_path = pg_catalog, pg_temp as $$
  select p.* from pg_policy p
  where p.polrelid = rel and p.polcmd in ('r', '*')
    and (p.polroles = '{0}' or exists (
      select 1 from unnest(p.polroles) x where x <> 0 and pg_has_role(r, x, 'USAGE')))
$$;

-- What the batch function of a table and role is made from: the catalog rows of the table's
-- policies (each change of a row makes a new version of it, with a new xmin) and which of them
-- apply to the role, of the table (row-level security, owner) and of the role (superuser,
-- bypass: read from pg_roles, open to a login that is not a superuser), and whether the role
-- has the owner's rights. As the text of an expression, written into the batch function, which
-- compares its value with the one it was made from in its first statement on every call, so a
-- change counts at once, as it does for the checkers. What else the rule rests on (the tables it
-- reads, the claim readers, the role's rights on them) the batch function checks there as well.
create or replace function _realtime.batch_state_expression(rel oid, r text) returns text
language sql stable as $$
  select pg_catalog.format($e$pg_catalog.concat_ws(' | ', %1$s, %2$L,
    pg_catalog.array_to_string(array(
      select pg_catalog.concat_ws(' ', p.oid, p.xmin,
                                  p.polroles = '{0}' or exists (
                                    select 1 from pg_catalog.unnest(p.polroles) x
                                    where x <> 0 and pg_catalog.pg_has_role(%2$L, x, 'USAGE')))
      from pg_catalog.pg_policy p where p.polrelid = %1$s::oid order by p.polname), ','),
    (select pg_catalog.concat_ws(' ', c.xmin, pg_catalog.pg_has_role(%2$L, c.relowner, 'USAGE'))
     from pg_catalog.pg_class c where c.oid = %1$s::oid),
    (select pg_catalog.concat_ws(' ', a.rolsuper, a.rolbypassrls) from pg_catalog.pg_roles a where a.rolname = %2$L))$e$,
    rel, r)
$$;

-- That state as it is now.
create or replace function _realtime.batch_state(rel oid, r text) returns text
language plpgsql stable as $$
declare
  state text;
begin
  execute 'select ' || _realtime.batch_state_expression(rel, r) into state;
  return state;
end
$$;

-- The same as one hash, which names the batch function.
create or replace function _realtime.batch_fingerprint(rel regclass, r text) returns text
language plpgsql stable as $$
begin
  return pg_catalog.md5(_realtime.batch_state(rel::oid, r));
end
$$;

-- Whether a policy's stored expression uses only what the batched rule can evaluate exactly:
-- functions that are auth.jwt/uid/role/email or built-in and neither volatile nor able to
-- read settings, the search path or SQL text; relations that are the table itself or plain
-- tables without row-level security the role may read; no value of a reg* type (their text
-- forms depend on the search path, which the batched rule fixes).
create or replace function _realtime.batch_expression_ok(rel regclass, r text, qual pg_node_tree) returns boolean
language sql stable set search_path = pg_catalog, pg_temp as $$
  select not exists (
      select 1 from regexp_matches(qual::text, ':(?:funcid|opfuncid|aggfnoid|winfnoid) (\d+)', 'g') m
      left join pg_proc f on f.oid = m[1]::oid
      where f.oid is null or not (
        f.oid in (to_regprocedure('auth.jwt()'), to_regprocedure('auth.uid()'),
                  to_regprocedure('auth.role()'), to_regprocedure('auth.email()'))
        or (f.pronamespace = 'pg_catalog'::regnamespace and f.provolatile <> 'v'
            and not f.proname::text like any (array[
              'current\_setting', 'set\_config', 'pg\_show\_all\_settings', 'current\_schema%',
              'format\_type', 'pg\_get\_%', '%\_is\_visible', 'pg\_describe\_object',
              'pg\_identify\_object%', '%\_to\_xml%', 'query\_to%', 'ts\_stat', 'ts\_rewrite']))))
    and not exists (
      select 1 from regexp_matches(qual::text, ':relid (\d+)', 'g') m
      left join pg_class c on c.oid = m[1]::oid
      where c.oid is distinct from rel::oid and (
        c.oid is null or c.relkind <> 'r' or c.relrowsecurity
        or not has_table_privilege(r, c.oid, 'SELECT')))
    and not exists (
      select 1 from regexp_matches(qual::text, ':[a-z_]*typ[a-z_]* (\(o[ 0-9]*\)|[0-9]+)', 'g') m
      cross join regexp_split_to_table(btrim(m[1], '(o )'), ' +') x
      join pg_type t on x <> '' and t.oid = x::oid
      where t.typnamespace = 'pg_catalog'::regnamespace and t.typname ~ '^_?reg')
$$;

-- The rule of a table for a role as one expression over the table's row (named as the table)
-- and the caller's values (_realtime_caller._realtime_jwt, _uid, _role, _email), or null when
-- it cannot be evaluated for all callers at once exactly as for each on its own. Deparsed with
-- only pg_catalog on the search path, so every other name in it is schema-qualified.
create or replace function _realtime.batch_rule(rel regclass, r text) returns text
language plpgsql stable set search_path = pg_catalog, pg_temp as $$
declare
  permissive text;
  restrictive text;
  expression text;
  pieces text[];
  rule text;
begin
  -- Row-level security applies to the role on this table (else the checker sees every row).
  if not exists (select 1 from pg_class c where c.oid = rel and c.relrowsecurity
                   and (c.relforcerowsecurity or not pg_has_role(r, c.relowner, 'USAGE'))
                   and c.relname::text not like '\_realtime\_%')
     or not exists (select 1 from pg_roles a where a.rolname = r and not a.rolsuper and not a.rolbypassrls)
     or current_setting('row_security') <> 'on'
     or current_setting('standard_conforming_strings') <> 'on' then
    return null;
  end if;
  -- The claim readers are their replicas and the role may call them.
  if not _realtime.claim_readers_hold()
     or not has_schema_privilege(r, 'auth', 'USAGE')
     or not has_function_privilege(r, 'auth.jwt()', 'EXECUTE')
     or not has_function_privilege(r, 'auth.uid()', 'EXECUTE')
     or not has_function_privilege(r, 'auth.role()', 'EXECUTE')
     or not has_function_privilege(r, 'auth.email()', 'EXECUTE') then
    return null;
  end if;
  -- What the applicable policies depend on: the table's own columns, plain tables without
  -- row-level security the role may read, types that are not domains, collations, the claim
  -- readers. Nothing else (no other function, operator, view, sequence).
  if exists (
    select 1 from _realtime.policies_for(rel, r) p
    join pg_depend d on d.classid = 'pg_policy'::regclass and d.objid = p.oid
    where not case d.refclassid
      when 'pg_class'::regclass then d.refobjid = rel::oid or exists (
        select 1 from pg_class c where c.oid = d.refobjid and c.relkind = 'r' and not c.relrowsecurity
          and has_table_privilege(r, c.oid, 'SELECT'))
      when 'pg_type'::regclass then exists (
        select 1 from pg_type t where t.oid = d.refobjid and t.typtype in ('b', 'e')
          and (t.typelem = 0 or exists (select 1 from pg_type e where e.oid = t.typelem and e.typtype <> 'd')))
      when 'pg_collation'::regclass then true
      when 'pg_proc'::regclass then d.refobjid in (
        to_regprocedure('auth.jwt()'), to_regprocedure('auth.uid()'),
        to_regprocedure('auth.role()'), to_regprocedure('auth.email()'))
      else false
    end)
  or exists (
    select 1 from _realtime.policies_for(rel, r) p
    where p.polqual is not null and not _realtime.batch_expression_ok(rel, r, p.polqual)) then
    return null;
  end if;
  -- A policy without a USING expression adds nothing for reads; none permissive: no row.
  select coalesce(string_agg('(' || pg_get_expr(p.polqual, p.polrelid) || ')', ' or ' order by p.polname)
                    filter (where p.polpermissive), 'false'),
         string_agg('(' || pg_get_expr(p.polqual, p.polrelid) || ')', ' and ' order by p.polname)
           filter (where not p.polpermissive)
    into permissive, restrictive
  from _realtime.policies_for(rel, r) p where p.polqual is not null;
  expression := '(' || permissive || ')' || coalesce(' and ' || restrictive, '');
  -- Quoted identifiers would break the split on quotes below; dollar signs the function body the
  -- rule goes into; the other words name built-ins that read settings or run SQL text.
  if expression ~ '["$]'
     or expression ~* '(current_setting|set_config|pg_settings|pg_show_all_settings|_to_xml|query_to|current_schema|_realtime_)' then
    return null;
  end if;
  -- Outside string literals (every other piece between quotes; a doubled quote inside a
  -- literal gives an empty piece outside), each call of a claim reader becomes the caller's value.
  pieces := string_to_array(expression, '''');
  for i in 1 .. cardinality(pieces) by 2 loop
    pieces[i] := replace(pieces[i], 'auth.jwt()', '_realtime_caller._realtime_jwt');
    pieces[i] := replace(pieces[i], 'auth.uid()', '_realtime_caller._realtime_uid');
    pieces[i] := replace(pieces[i], 'auth.role()', '_realtime_caller._realtime_role');
    pieces[i] := replace(pieces[i], 'auth.email()', '_realtime_caller._realtime_email');
    if pieces[i] ~ 'auth\.' then
      return null;
    end if;
  end loop;
  rule := array_to_string(pieces, '''');
  return rule;
end
$$;

-- The columns of a table's row that a policy's stored expression reads, by number: the
-- variables of the expression's own level and those of its subqueries that reach out to it (a
-- subquery's levels up equal to its depth). Null where it reads the whole row or a system
-- column, or where names with escaped characters make the text uncertain to read.
create or replace function _realtime.row_columns_read(qual pg_node_tree) returns int[]
language plpgsql immutable set search_path = pg_catalog, pg_temp as $$
declare
  t text := qual::text;
  m text[];
  kinds text[] := '{}';
  depth int := 0;
  var_no int;
  var_attno int;
  var_up int;
  read int[] := '{}';
begin
  if position(E'\\' in t) > 0 then
    return null;
  end if;
  -- Quoted names (column lists of subqueries) may hold braces.
  t := regexp_replace(t, '"[^"]*"', '""', 'g');
  for m in select regexp_matches(t, '\{([A-Z_]+)|(\})|:varno (\d+)|:varattno (-?\d+)|:varlevelsup (\d+)', 'g') loop
    if m[1] is not null then
      kinds := kinds || m[1];
      if m[1] = 'QUERY' then
        depth := depth + 1;
      elsif m[1] = 'VAR' then
        var_no := null;
        var_attno := null;
        var_up := null;
      end if;
    elsif m[2] is not null then
      if kinds[cardinality(kinds)] = 'VAR' then
        if var_no is null or var_attno is null or var_up is null then
          return null;
        end if;
        if var_no = 1 and var_up = depth then
          if var_attno <= 0 then
            return null;
          end if;
          read := read || var_attno;
        end if;
      elsif kinds[cardinality(kinds)] = 'QUERY' then
        depth := depth - 1;
      end if;
      kinds := kinds[1:cardinality(kinds) - 1];
    elsif kinds[cardinality(kinds)] = 'VAR' then
      if m[3] is not null then
        var_no := m[3]::int;
      elsif m[4] is not null then
        var_attno := m[4]::int;
      else
        var_up := m[5]::int;
      end if;
    end if;
  end loop;
  if depth <> 0 or cardinality(kinds) <> 0 then
    return null;
  end if;
  return read;
end
$$;

-- What the server may keep a decision of a table's batched rule for a role by: the columns of
-- the row the rule reads (beside them it rests only on the claims it reads, the contents of the
-- tables it reads and the catalog). A decision is then the same for every row with the same
-- values there, until one of those tables is written or the catalog changes: both announced on
-- _realtime_rules (capture.sql), by the trigger realtime_rule_read put here on each table read
-- and by the event trigger realtime_catalog. Null (keep nothing) where the rule may decide
-- otherwise without such a write: a function that is not immutable (now(), …), an SQL value
-- function (current_date, current_user), a conversion through text (its input may read the
-- time or settings), operators not named in the text (row comparisons, sorting, grouping,
-- GREATEST), JSON and XML constructors, samples; the table itself read by a subquery (its
-- other rows then count); a table read that is the system's or takes no trigger here.
create or replace function _realtime.batch_keep(rel regclass, r text, tables oid[]) returns text[]
language plpgsql set search_path = pg_catalog, pg_temp as $$
declare
  p record;
  cols int[];
  read int[] := '{}';
  t oid;
  waited text;
  readers oid[] := array[to_regprocedure('auth.jwt()'), to_regprocedure('auth.uid()'),
                         to_regprocedure('auth.role()'), to_regprocedure('auth.email()')];
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'realtime_catalog' and evtenabled = 'A') then
    return null;
  end if;
  for p in select q.polqual from _realtime.policies_for(rel, r) q where q.polqual is not null loop
    if p.polqual::text ~ '\{(SQLVALUEFUNCTION|COERCEVIAIO|ROWCOMPAREEXPR|MINMAXEXPR|XMLEXPR|NEXTVALUEEXPR|CURRENTOFEXPR|PARAM|SORTGROUPCLAUSE|WINDOWCLAUSE|TABLESAMPLECLAUSE|JSON[A-Z]*) '
       or p.polqual::text ~ (':relid ' || rel::oid || '\M')
       or exists (
         select 1 from regexp_matches(p.polqual::text, ':(funcid|opfuncid|aggfnoid|winfnoid|hashfuncid|negfuncid) (\d+)', 'g') m
         left join pg_proc f on f.oid = m[2]::oid
         where not (m[2] = '0' and m[1] in ('hashfuncid', 'negfuncid'))
           and (f.oid is null or not (f.provolatile = 'i' or f.oid = any(readers)))) then
      return null;
    end if;
    cols := _realtime.row_columns_read(p.polqual);
    if cols is null then
      return null;
    end if;
    read := read || cols;
  end loop;
  foreach t in array tables loop
    if exists (select 1 from pg_class c where c.oid = t
               and c.relnamespace in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace)) then
      return null;
    end if;
    if not exists (select 1 from pg_trigger g where g.tgrelid = t and g.tgname = 'realtime_rule_read'
                   and g.tgenabled = 'A' and g.tgtype = 60
                   and g.tgfoid = '_realtime.rule_read_changed()'::regprocedure) then
      -- Not waiting behind a long transaction that writes the table (deliveries would wait
      -- too): then nothing is kept by this rule.
      waited := current_setting('lock_timeout');
      begin
        perform set_config('lock_timeout', '100ms', true);
        execute format('create or replace trigger realtime_rule_read '
                       'after insert or update or delete or truncate on %s '
                       'for each statement execute function _realtime.rule_read_changed()', t::regclass);
        execute format('alter table %s enable always trigger realtime_rule_read', t::regclass);
        perform set_config('lock_timeout', waited, true);
      exception when others then
        perform set_config('lock_timeout', waited, true);
        return null;
      end;
    end if;
  end loop;
  return array(select a.attname::text from pg_attribute a
               where a.attrelid = rel and a.attnum = any(read) order by a.attnum);
end
$$;

-- Batch functions (below) are made on demand; at every start they go, to be made again from
-- the current definitions.
select _realtime.drop_made('^batch_[0-9a-f]{32}$');

-- Makes (or turns) a batch function into one that decides nothing.
create or replace function _realtime.batch_give_up(p_name text) returns void
language plpgsql set search_path = pg_catalog, pg_temp as $$
begin
  execute format(
    'create or replace function _realtime.%I(_realtime_keys jsonb, _realtime_claims text[], '
    '_realtime_offset int, out _realtime_columns jsonb, out _realtime_current jsonb, '
    'out _realtime_at int[], out _realtime_pos int[], out _realtime_reads text[], '
    'out _realtime_keep text[], out _realtime_tables text[]) '
    'language sql immutable as $b$ select null::jsonb, null::jsonb, null::int[], null::int[], null::text[], '
    'null::text[], null::text[] $b$', p_name);
end
$$;

-- Makes the batch function of a table and role as they are now, named `name` ('batch_' and
-- their fingerprint: a policy, flag or role changed since gets another one). A function of its
-- own, so its statements are planned once per session.
-- `batch_…(keys, claims, offset)` takes the primary keys of changed rows (a JSON list of
-- objects) and the claims of the role's groups, the first of them at position offset among all
-- groups, and answers for those groups: the role's columns
-- (true for the whole table), the rows as they are now (JSON, as a checker reads them), and side
-- by side the group (its position, from 0) and key (its position, from 1) of each row a group
-- may read; the claims the rule reads (null: all of them; 'sub' for auth.uid(), 'role',
-- 'email'), so a caller may give each group's claims with only those: the answer is the same;
-- the columns of the row a decision may be kept by (see batch_keep; null: keep none, also while
-- a trigger it rests on is missing) and the oids of the tables the rule reads.
-- The rows are read as the server's login; the rule is then evaluated under the role
-- over those rows as values (the table is not scanned again, so its own row-level security
-- does not apply twice), with each group's claim reader values worked out beforehand.
-- Where the rule cannot be batched, or what it rests on no longer holds (the claim readers as
-- they were when it was made, the role's rights on those it reads, the tables it reads still
-- plain tables without row-level security, the settings), the function answers null columns:
-- "not handled", and the groups go to the checker.
create or replace function _realtime.batch_make(rel regclass, r text, name text) returns void
language plpgsql set search_path = pg_catalog, pg_temp as $$
declare
  state text := _realtime.batch_state(rel::oid, r);
  readers_oids oid[];
  readers_xmins text[];
  direct text[];
  used_oids oid[];
  rule text;
  key_cols text[];
  tables oid[];
  key_match text;
  used text[];
  reads text[];
  keep text[];
begin
  -- Named from the state as it was when the call that makes it began: changed since, it is not
  -- made (that call goes to the checker), and the next call names another one.
  if 'batch_' || md5(state) <> name then
    return;
  end if;
  select array_agg(a.attname::text order by k.ord) into key_cols
  from pg_index i
  cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = rel and i.indisprimary;
  -- The claim readers as they are before the rule is checked: a change in between then shows
  -- at the first call.
  select coalesce(array_agg(f.oid order by f.oid), '{}'), array_agg(f.xmin::text order by f.oid)
    into readers_oids, readers_xmins
  from unnest(array['auth.jwt()', 'auth.uid()', 'auth.role()', 'auth.email()']) w
  join pg_proc f on f.oid = to_regprocedure(w);
  if key_cols is not null and cardinality(readers_oids) = 4 then
    rule := _realtime.batch_rule(rel, r);
  end if;
  begin
    if rule is null then
      perform _realtime.batch_give_up(name);
      return;
    end if;
    -- The claim readers the rule reads (the others read auth.jwt()); the tables it reads.
    used := array(select w from unnest(array['jwt', 'uid', 'role', 'email']) w
                  where rule ~ ('_realtime_caller\._realtime_' || w || '\M'));
    direct := used;
    -- The claims the rule reads: all of them (null) where it reads the token itself.
    if 'jwt' <> all(used) then
      reads := array(select case w when 'uid' then 'sub' else w end from unnest(used) w);
    end if;
    if cardinality(used) > 0 then
      used := array_append(array_remove(used, 'jwt'), 'jwt');
    end if;
    select coalesce(array_agg(f.oid order by f.oid), '{}') into used_oids
    from pg_proc f where f.oid = any(readers_oids) and f.proname::text = any(used);
    select coalesce(array_agg(distinct t.oid), '{}') into tables
    from _realtime.policies_for(rel, r) p
    cross join lateral (
      select d.refobjid from pg_depend d
      where d.classid = 'pg_policy'::regclass and d.objid = p.oid and d.refclassid = 'pg_class'::regclass
      union
      select m[1]::oid from regexp_matches(p.polqual::text, ':relid (\d+)', 'g') m) t(oid)
    where t.oid <> rel::oid;
    select string_agg(format('t.%1$I = k.%1$I', c), ' and ') into key_match from unnest(key_cols) c;
    keep := _realtime.batch_keep(rel, r, tables);
    -- The function: two statements. The first, as the server's login: whether what the rule
    -- rests on still holds (the state it was made from too: it may be called by name); the role's
    -- columns; the rows as they are now, one index lookup per key whatever the plan's guess of
    -- their number; the role's groups and their claim readers' values; and, when there is
    -- anything to decide, the switch to the role, made last. The second, under the role: the
    -- rule over those rows for every group, and the switch back, made once all are decided.
    execute format($f$
      create function _realtime.%1$I(_realtime_keys jsonb, _realtime_claims text[], _realtime_offset int,
        out _realtime_columns jsonb, out _realtime_current jsonb, out _realtime_at int[], out _realtime_pos int[],
        out _realtime_reads text[], out _realtime_keep text[], out _realtime_tables text[])
      language plpgsql set search_path = pg_catalog, pg_temp set plan_cache_mode = force_generic_plan as $body$
      declare
        _realtime_deciding boolean;
        _realtime_rows %2$s[];
        _realtime_where int[];
        _realtime_groups int[];
        _realtime_jwts jsonb[];
        _realtime_uids uuid[];
        _realtime_roles text[];
        _realtime_emails text[];
        _realtime_back text;
      begin
        select case when g.holds then jsonb_build_object(%3$L, coalesce(to_jsonb(g.allowed), 'true')) end,
               case when g.holds then found._realtime_current end,
               case when g.holds then '{}'::int[] end, case when g.holds then '{}'::int[] end,
               case when g.holds and found._realtime_rows is not null and (g.allowed is null or g.allowed @> %5$L::text[])
                    then set_config('role', %3$L, true) is not null else false end,
               %19$L::text[],
               -- Decisions may be kept while each table read announces its writes.
               case when g.holds and %21$L::text[] is not null
                         and exists (select 1 from pg_event_trigger e
                                     where e.evtname = 'realtime_catalog' and e.evtenabled = 'A')
                         and (select count(*) from pg_trigger t
                              where t.tgrelid = any(%12$L::oid[]) and t.tgname = 'realtime_rule_read'
                                and t.tgenabled = 'A' and t.tgtype = 60
                                and t.tgfoid = '_realtime.rule_read_changed()'::regprocedure)
                             = cardinality(%12$L::oid[])
                    then %21$L::text[] end,
               %12$L::text[],
               found._realtime_rows, found._realtime_where, readers._realtime_groups %7$s
          into _realtime_columns, _realtime_current, _realtime_at, _realtime_pos, _realtime_deciding,
               _realtime_reads, _realtime_keep, _realtime_tables,
               _realtime_rows, _realtime_where, _realtime_groups %13$s
        from (select coalesce(
                       %18$s = %10$L
                       and array(select f.xmin::text from pg_proc f where f.oid = any(%17$L::oid[])
                                 order by f.oid) = %11$L::text[]
                       and %16$s
                       and not exists (select 1 from pg_class c where c.oid = any(%12$L::oid[])
                                       and (c.relkind <> 'r' or c.relrowsecurity))
                       and current_setting('row_security') = 'on'
                       and current_setting('standard_conforming_strings') = 'on', false) as holds,
                     -- The role's columns (null: the whole table), read only when it lacks the table's.
                     case when not has_table_privilege(%3$L, %4$s::oid, 'SELECT') then array(
                       select a.attname::text from pg_attribute a
                       where a.attrelid = %4$s::oid and a.attnum > 0 and not a.attisdropped
                         and has_column_privilege(%3$L, a.attrelid, a.attnum, 'SELECT')
                       order by a.attnum) end as allowed
              offset 0) g
        cross join (select array_agg(r.t) as _realtime_rows, array_agg(x.n::int) as _realtime_where,
                           coalesce(jsonb_agg(to_jsonb(r.t)), '[]') as _realtime_current
                    from jsonb_array_elements(_realtime_keys) with ordinality x(j, n)
                    cross join lateral jsonb_populate_record(null::%2$s, x.j) k
                    cross join lateral (select t from %2$s t where %6$s offset 0) r) found
        cross join (select array_agg(_realtime_offset + x.n::int - 1) as _realtime_groups %14$s
                    from (select u.n, u.c %15$s
                          from unnest(_realtime_claims) with ordinality u(c, n) %20$s) x) readers;
        -- Not holding (null columns: the checker decides), no rows, or without the key columns
        -- (the rows cannot be looked up): nothing more to decide.
        if not _realtime_deciding then
          return;
        end if;
        select coalesce(array_agg(_realtime_caller._realtime_group), '{}'),
               coalesce(array_agg(_realtime_row._realtime_key), '{}'),
               set_config('role', 'none', true)
          into _realtime_at, _realtime_pos, _realtime_back
        from unnest(_realtime_groups, _realtime_jwts, _realtime_uids, _realtime_roles, _realtime_emails)
               as _realtime_caller(_realtime_group, _realtime_jwt, _realtime_uid, _realtime_role, _realtime_email)
        cross join unnest(_realtime_where) with ordinality as _realtime_row(_realtime_key, _realtime_i)
        cross join lateral (select (_realtime_rows[_realtime_row._realtime_i]).*) as %8$I
        where %9$s;
      end
      $body$
    $f$, name, rel::regclass::text, r, rel::oid, key_cols, key_match,
         (select string_agg(format(', readers._realtime_%ss', w), '') from unnest(direct) w),
         (select c.relname from pg_class c where c.oid = rel), rule, state, readers_xmins, tables,
         (select string_agg(format(', _realtime_%ss', w), '') from unnest(direct) w),
         (select string_agg(case w when 'jwt' then ', array_agg(x.j)'
                                  else format(', array_agg(_realtime.%s_of(x.j))', w) end
                            || format(' as _realtime_%ss', w), '') from unnest(direct) w),
         case when cardinality(used) > 0 then ', _realtime.jwt_of(u.c) as j' else '' end,
         -- The role may call the claim readers it uses, in the schema auth.
         coalesce((select string_agg(format('has_function_privilege(%L, %s::oid, ''EXECUTE'')', r, o), ' and ')
                   from unnest(used_oids) o) || format(' and has_schema_privilege(%L, ''auth'', ''USAGE'')', r),
                  'true'),
         readers_oids,
         _realtime.batch_state_expression(rel::oid, r), reads,
         -- Each group's token parsed once where more than one value is taken from it.
         case when cardinality(direct) > 1 then 'offset 0' else '' end,
         keep);
  exception
    when duplicate_function or unique_violation then
      -- Made at the same moment by another session.
      null;
    when others then
      -- A rule the function cannot hold: the checker decides.
      perform _realtime.batch_give_up(name);
  end;
end
$$;

-- The check of a table's changed rows for every group, as the table's checker answers it
-- (current_rows, columns, at, pos; see capture.sql), with the groups of roles whose rule is
-- batched decided by one evaluation per role, and the others by the checker (`p_checker`, one
-- call with the remaining groups; it also reads the rows when any remain). A role's batch that
-- fails (a policy that does not evaluate, a right revoked on a table it reads) decides nothing:
-- the checker then decides its groups too, each on its own when it must (p_careful, as for the
-- checker). Roles with fewer groups than `p_min_groups` go to the checker as well. `batched`:
-- for each role decided so, its batch function (`name`; it may be called by name while it
-- holds), the claims it reads (`reads`), the columns its decisions may be kept by (`keep`) and
-- the tables it reads (`tables`).
-- `p_keys`, `p_roles`, `p_ends`, `p_claims` are the checker's arguments; `p_key_objects` the
-- same keys as a JSON list of objects of the key columns.
create or replace function _realtime.batch_check(
  p_checker text, p_careful boolean, p_keys text[], p_roles text[], p_ends int[], p_claims text,
  p_schema text, p_table text, p_key_objects jsonb, p_min_groups int,
  out current_rows jsonb, out columns jsonb, out at int[], out pos int[], out batched jsonb)
language plpgsql as $$
declare
  claims text[];
  rel regclass;
  first int := 1;
  name text;
  made boolean;
  role_columns jsonb;
  role_current jsonb;
  role_at int[];
  role_pos int[];
  role_reads text[];
  role_keep text[];
  role_tables text[];
  rest_roles text[] := '{}';
  rest_ends int[] := '{}';
  rest_claims text[] := '{}';
  rest int[] := '{}';
  checked_columns jsonb;
begin
  columns := '{}';
  at := '{}';
  pos := '{}';
  batched := '{}';
  for k in 1 .. coalesce(pg_catalog.cardinality(p_roles), 0) loop
    role_columns := null;
    -- Enough groups for one evaluation to be worth it.
    if p_ends[k] - first + 1 >= p_min_groups and p_roles[k] in ('anon', 'authenticated', 'service_role') then
      claims := coalesce(claims, pg_catalog.string_to_array(p_claims, E'\x1e'));
      rel := coalesce(rel, pg_catalog.to_regclass(pg_catalog.format('%I.%I', p_schema, p_table)));
      made := null;
      begin
        select f.name, exists (select 1 from pg_catalog.pg_proc p
                               where p.pronamespace = '_realtime'::regnamespace and p.proname = f.name)
          into name, made
        from (select 'batch_' || _realtime.batch_fingerprint(rel, p_roles[k]) as name) f;
        if not made then
          perform _realtime.batch_make(rel, p_roles[k], name);
        end if;
        execute pg_catalog.format('select * from _realtime.%I($1, $2, $3)', name)
          into role_columns, role_current, role_at, role_pos, role_reads, role_keep, role_tables
          using p_key_objects, claims[first:p_ends[k]], first - 1;
      exception when others then
        role_columns := null;
        -- A rule that cannot run as written (it does not parse, names what is not there, recurses)
        -- will not run at the next call either: the checker decides from now on.
        if made and sqlstate like '42%' and sqlstate <> '42501' then
          perform _realtime.batch_give_up(name);
        end if;
      end;
    end if;
    if role_columns is not null then
      batched := batched || pg_catalog.jsonb_build_object(
        p_roles[k], pg_catalog.jsonb_build_object('name', name, 'reads', role_reads,
                                                  'keep', role_keep, 'tables', role_tables));
      columns := columns || role_columns;
      current_rows := coalesce(current_rows, role_current);
      at := at || role_at;
      pos := pos || role_pos;
    else
      claims := coalesce(claims, pg_catalog.string_to_array(p_claims, E'\x1e'));
      rest_roles := rest_roles || p_roles[k];
      rest := rest || array(select pg_catalog.generate_series(first - 1, p_ends[k] - 1));
      rest_ends := rest_ends || pg_catalog.cardinality(rest);
      rest_claims := rest_claims || claims[first:p_ends[k]];
    end if;
    first := p_ends[k] + 1;
  end loop;
  -- Every group decided: the rows were read with them.
  if pg_catalog.cardinality(rest) = 0 and current_rows is not null then
    return;
  end if;
  execute pg_catalog.format('select current_rows, columns, at, pos from _realtime.%I($1, $2, $3, $4, $5)', p_checker)
    into current_rows, checked_columns, role_at, role_pos
    using p_keys, rest_roles, rest_ends, pg_catalog.array_to_string(rest_claims, E'\x1e'), p_careful;
  columns := columns || checked_columns;
  pos := pos || role_pos;
  at := at || array(select rest[g + 1] from pg_catalog.unnest(role_at) with ordinality d(g, n) order by d.n);
end
$$;
