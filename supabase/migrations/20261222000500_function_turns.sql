-- Turns the functions take before acting for a caller: codes sent (per number, session, address
-- and overall), code guesses per number, Telegram events per caller and event. A turn is one row
-- per key; a key allows so many rows within its window. Several keys are taken together or not
-- at all, and takers queue on one lock, so requests arriving at once cannot slip past a limit.
-- The per-number resend pause, kept in otp_throttle so far, is one more key.

drop table public.otp_throttle;

create table private.function_turns (
  key text not null,
  batch uuid not null,
  taken_at timestamptz not null
);
create index function_turns_key_idx on private.function_turns (key, taken_at);
create index function_turns_batch_idx on private.function_turns (batch);
create index function_turns_taken_idx on private.function_turns (taken_at);

-- p_turns: a JSON list of {"key", "limit", "seconds"}. Answers {"batch": id} when every key had
-- a turn left (all are taken), else {"refused": n}, the 1-based position of the first key without.
create function public.take_function_turns(p_turns jsonb, p_now timestamptz) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  turn record;
  batch uuid := gen_random_uuid();
begin
  if jsonb_typeof(p_turns) is distinct from 'array' or jsonb_array_length(p_turns) = 0 or p_now is null then
    raise exception using errcode = '22023', message = 'turns: a list of {key, limit, seconds} and a moment';
  end if;
  lock table private.function_turns in exclusive mode;
  -- Every window is a day at most; what is older counts for nothing.
  delete from private.function_turns t where t.taken_at <= p_now - interval '1 day';
  for turn in
    select t.ord, t.value ->> 'key' as key, (t.value ->> 'limit')::integer as lim,
           make_interval(secs => (t.value ->> 'seconds')::integer) as span
    from jsonb_array_elements(p_turns) with ordinality as t(value, ord)
  loop
    if turn.key is null or turn.lim is null or turn.span is null then
      raise exception using errcode = '22023', message = 'turns: a list of {key, limit, seconds} and a moment';
    end if;
    if (select count(*) from private.function_turns t
        where t.key = turn.key and t.taken_at > p_now - turn.span) >= turn.lim then
      return jsonb_build_object('refused', turn.ord);
    end if;
  end loop;
  insert into private.function_turns (key, batch, taken_at)
  select t.value ->> 'key', batch, p_now from jsonb_array_elements(p_turns) t;
  return jsonb_build_object('batch', batch);
end
$$;

-- Turns taken for something that did not happen (an SMS the gateway refused, a right code).
create function public.give_back_function_turns(p_batch uuid) returns void
language sql security definer
set search_path = ''
as $$
  delete from private.function_turns t where t.batch = p_batch
$$;

revoke all on function public.take_function_turns(jsonb, timestamptz), public.give_back_function_turns(uuid)
  from public, anon, authenticated;
grant execute on function public.take_function_turns(jsonb, timestamptz), public.give_back_function_turns(uuid)
  to service_role;

revoke all on table private.function_turns from public, anon, authenticated;
