-- When each number was last sent a code. send_otp moves the moment forward with one conditional
-- update, so of several requests arriving together only one passes the resend limit.
create table public.otp_throttle (
  phone text primary key,
  last_sent_at timestamptz not null
);

-- Written only by the SMS functions through the service role.
alter table public.otp_throttle enable row level security;
revoke all on table public.otp_throttle from public, anon, authenticated;
grant all on table public.otp_throttle to service_role;
