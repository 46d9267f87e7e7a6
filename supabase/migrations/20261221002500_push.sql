-- Push delivery of notifications rows to the clients' phones.
--
-- An insert into notifications only writes one queue row (whatever the number of devices), so
-- the agency's write never waits for, nor fails because of, the push. The sender (the push Edge
-- Function, or the local backend's sender) drains the queue through the service-role procedures
-- below: it expands a queued row into one delivery per device whose switch is on, claims
-- deliveries in batches under a lease, and reports each outcome back.

-- Devices ------------------------------------------------------------------------

create table public.push_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  -- One row per device: registering a token another account held moves it here.
  token text not null unique,
  platform text not null check (platform in ('android', 'ios')),
  app_version text check (char_length(app_version) <= 32),
  notif_transactions boolean not null default true,
  notif_promotions boolean not null default true,
  notif_messages boolean not null default true,
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint push_devices_token_format check (
    char_length(token) <= 200
    and token ~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]{8,160}\]$'
  )
);
create index push_devices_user_idx on public.push_devices (user_id);

create trigger set_updated_at
  before update on public.push_devices
  for each row execute function public.set_updated_at();

alter table public.push_devices enable row level security;
revoke all on public.push_devices from public, anon, authenticated;
-- Rows are written through register_push_device only; a client reads and removes its own.
grant select, delete on public.push_devices to authenticated;
grant all on public.push_devices to service_role;

create policy push_devices_own_select on public.push_devices
  for select to authenticated using (user_id = auth.uid());
create policy push_devices_own_delete on public.push_devices
  for delete to authenticated using (user_id = auth.uid());

-- Registers this device for the caller, or refreshes it (switches, version, last seen). A token
-- held by another account moves to the caller: the phone has changed hands (account switch).
create or replace function public.register_push_device(
  p_token text,
  p_platform text,
  p_app_version text default null,
  p_transactions boolean default true,
  p_promotions boolean default true,
  p_messages boolean default true
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Authentification requise.' using errcode = '42501';
  end if;
  if p_token is null or char_length(p_token) > 200
     or p_token !~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]{8,160}\]$' then
    raise exception 'Jeton de notification invalide.' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios') then
    raise exception 'Plateforme de notification invalide.' using errcode = '22023';
  end if;
  if p_app_version is not null and char_length(p_app_version) > 32 then
    raise exception 'Version de l''application invalide.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles where id = v_uid and role = 'client') then
    raise exception 'Modification non autorisée.' using errcode = '42501';
  end if;
  insert into public.push_devices as d (
    user_id, token, platform, app_version,
    notif_transactions, notif_promotions, notif_messages, last_seen_at
  ) values (
    v_uid, p_token, p_platform, p_app_version,
    coalesce(p_transactions, true), coalesce(p_promotions, true), coalesce(p_messages, true), now()
  )
  on conflict (token) do update set
    user_id = excluded.user_id,
    platform = excluded.platform,
    app_version = excluded.app_version,
    notif_transactions = excluded.notif_transactions,
    notif_promotions = excluded.notif_promotions,
    notif_messages = excluded.notif_messages,
    last_seen_at = now();
end
$$;
revoke execute on function public.register_push_device(text, text, text, boolean, boolean, boolean)
  from public, anon;
grant execute on function public.register_push_device(text, text, text, boolean, boolean, boolean)
  to authenticated;

-- A user signed out everywhere (no session left) keeps no device that would still ring.
create or replace function public.drop_push_devices_without_session() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.push_devices d
  where d.user_id in (select distinct o.user_id from old_sessions o)
    and not exists (select 1 from auth.sessions s where s.user_id = d.user_id);
  return null;
end
$$;
revoke execute on function public.drop_push_devices_without_session() from public, anon, authenticated;

do $$
begin
  -- auth.sessions is the hosted auth server's table; the local backend keeps its own sessions
  -- and attaches the same rule there.
  if to_regclass('auth.sessions') is not null then
    execute 'drop trigger if exists drop_push_devices_without_session on auth.sessions';
    execute 'create trigger drop_push_devices_without_session
      after delete on auth.sessions
      referencing old table as old_sessions
      for each statement execute function public.drop_push_devices_without_session()';
  end if;
exception when insufficient_privilege then
  raise notice 'push: no trigger on auth.sessions (%), devices stay until their tokens expire', sqlerrm;
end
$$;

-- Queue --------------------------------------------------------------------------

create table public.push_outbox (
  id bigint generated always as identity primary key,
  notification_id uuid not null references public.notifications (id) on delete cascade,
  -- Set once its deliveries exist; the row goes when its last delivery is done.
  expanded_at timestamptz,
  created_at timestamptz not null default now()
);
create index push_outbox_pending_idx on public.push_outbox (id) where expanded_at is null;
create index push_outbox_notification_idx on public.push_outbox (notification_id);

create table public.push_deliveries (
  id bigint generated always as identity primary key,
  outbox_id bigint not null references public.push_outbox (id) on delete cascade,
  device_id uuid not null references public.push_devices (id) on delete cascade,
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  lease_until timestamptz,
  -- Accepted by the transport: waits for its receipt.
  ticket_id text,
  sent_at timestamptz,
  receipt_due_at timestamptz,
  unique (outbox_id, device_id)
);
-- Claims walk the waiting deliveries in id order (a broadcast's thousands are due at once).
create index push_deliveries_due_idx on public.push_deliveries (id)
  where ticket_id is null;
create index push_deliveries_receipt_idx on public.push_deliveries (receipt_due_at)
  where ticket_id is not null;
create index push_deliveries_device_idx on public.push_deliveries (device_id);

alter table public.push_outbox enable row level security;
alter table public.push_deliveries enable row level security;
revoke all on public.push_outbox, public.push_deliveries from public, anon, authenticated;
grant all on public.push_outbox, public.push_deliveries to service_role;

-- Wakes the hosted sender when pg_net and the two Vault secrets exist (see the README). pg_net
-- only queues the request, so the inserting transaction never waits for it, and any failure here
-- is swallowed: the every-minute schedule drains what a lost wake-up left behind.
create or replace function public.push_wake() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_url text;
  v_secret text;
begin
  if to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is null
     or to_regclass('vault.decrypted_secrets') is null then
    return;
  end if;
  execute $q$select
      max(decrypted_secret) filter (where name = 'push_function_url'),
      max(decrypted_secret) filter (where name = 'push_function_secret')
    from vault.decrypted_secrets
    where name in ('push_function_url', 'push_function_secret')$q$
    into v_url, v_secret;
  if v_url is null or v_secret is null then
    return;
  end if;
  execute 'select net.http_post(url => $1, body => $2, headers => $3, timeout_milliseconds => 5000)'
    using v_url, '{}'::jsonb,
      jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || v_secret);
exception when others then
  raise warning 'push: wake-up not sent (%)', sqlerrm;
end
$$;
revoke execute on function public.push_wake() from public, anon, authenticated;
grant execute on function public.push_wake() to service_role;

create or replace function public.queue_notification_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  begin
    insert into public.push_outbox (notification_id) select n.id from new_rows n;
    perform public.push_wake();
  exception when others then
    -- The notification row matters more than its push.
    raise warning 'push: not queued (%)', sqlerrm;
  end;
  return null;
end
$$;
revoke execute on function public.queue_notification_push() from public, anon, authenticated;

create trigger queue_notification_push
  after insert on public.notifications
  referencing new table as new_rows
  for each statement execute function public.queue_notification_push();

-- Sender procedures (service role only) ----------------------------------------------

-- Which switch a type answers to, as the app's settings say.
create or replace function public.push_switch_on(p_type text, d public.push_devices) returns boolean
language sql immutable
set search_path = ''
as $$
  select case p_type
    when 'transaction' then d.notif_transactions
    when 'promotion' then d.notif_promotions
    when 'pronostic' then d.notif_promotions
    when 'message' then d.notif_messages
    else true
  end
$$;
revoke execute on function public.push_switch_on(text, public.push_devices) from public, anon, authenticated;

-- Expands queued rows into deliveries, then claims up to p_limit due deliveries for
-- p_lease_seconds. A sender that dies mid-batch loses only its lease: the rows come back later.
create or replace function public.push_claim(p_limit integer default 100, p_lease_seconds integer default 60)
returns table (
  delivery_id bigint,
  token text,
  attempts integer,
  notification_id uuid,
  type text,
  title text,
  body text,
  subject_id text
)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_outbox record;
  v_added bigint := 0;
  v_count bigint;
begin
  -- Queued rows become deliveries one by one, until a claim's worth of work exists: a burst of
  -- broadcasts to many devices is expanded over several claims, never in one huge statement.
  -- Most claims find nothing queued, and then the devices are not even looked at.
  for v_outbox in
    select o.id, o.notification_id from public.push_outbox o
    where o.expanded_at is null
    order by o.id
    limit 200
    for update skip locked
  loop
    exit when v_added >= 5000;
    insert into public.push_deliveries (outbox_id, device_id)
    select v_outbox.id, d.id
    from public.notifications n
    join public.push_devices d
      on (n.client_id is null or d.user_id = n.client_id)
     and public.push_switch_on(n.type, d)
    join public.profiles p on p.id = d.user_id and p.role = 'client'
    where n.id = v_outbox.notification_id
      -- A phone registered after the row was written is not sent an old notice.
      and d.created_at <= n.created_at
    on conflict (outbox_id, device_id) do nothing;
    get diagnostics v_count = row_count;
    v_added := v_added + v_count;
    update public.push_outbox set expanded_at = now() where id = v_outbox.id;
  end loop;

  -- Queued rows that reached no device are done at once.
  delete from public.push_outbox o
  where o.expanded_at is not null
    and not exists (select 1 from public.push_deliveries x where x.outbox_id = o.id);

  return query
  with due as (
    select x.id from public.push_deliveries x
    where x.ticket_id is null
      and x.next_attempt_at <= now()
      and (x.lease_until is null or x.lease_until < now())
    order by x.id
    limit greatest(1, least(p_limit, 1000))
    for update skip locked
  ), claimed as (
    update public.push_deliveries x
    set lease_until = now() + make_interval(secs => greatest(p_lease_seconds, 5)),
        attempts = x.attempts + 1
    from due
    where x.id = due.id
    returning x.id, x.outbox_id, x.device_id, x.attempts
  )
  -- Lookups by key, whatever the planner guesses of freshly expanded tables.
  select c.id, d.token, c.attempts, n.id, n.type, n.title, n.body,
    to_jsonb(n) ->> 'subject_id'
  from claimed c
  cross join lateral (select x.token from public.push_devices x where x.id = c.device_id) d
  cross join lateral (
    select y.* from public.notifications y
    where y.id = (select o.notification_id from public.push_outbox o where o.id = c.outbox_id)
  ) n
  order by c.id;
end
$$;
revoke execute on function public.push_claim(integer, integer) from public, anon, authenticated;
grant execute on function public.push_claim(integer, integer) to service_role;

-- Outcomes of claimed deliveries, as a JSON array of
--   {"id": delivery, "outcome": "sent", "ticket": "…"|null, "receipt_in": seconds}
--   {"id": delivery, "outcome": "gone"}               the token is no longer registered
--   {"id": delivery, "outcome": "retry", "in": seconds[, "undo": true]}
--   {"id": delivery, "outcome": "drop"}               given up
-- A sent delivery without a ticket to check is done.
create or replace function public.push_report(p_outcomes jsonb) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if jsonb_typeof(p_outcomes) <> 'array' then
    raise exception 'push_report: an array is expected' using errcode = '22023';
  end if;

  delete from public.push_devices d
  using public.push_deliveries x, jsonb_array_elements(p_outcomes) e
  where e ->> 'outcome' = 'gone' and x.id = (e ->> 'id')::bigint and d.id = x.device_id;

  delete from public.push_deliveries x
  using jsonb_array_elements(p_outcomes) e
  where x.id = (e ->> 'id')::bigint
    and (e ->> 'outcome' = 'drop' or (e ->> 'outcome' = 'sent' and e ->> 'ticket' is null));

  update public.push_deliveries x
  set ticket_id = e ->> 'ticket',
      sent_at = now(),
      receipt_due_at = now() + make_interval(secs => coalesce((e ->> 'receipt_in')::double precision, 0)),
      lease_until = null
  from jsonb_array_elements(p_outcomes) e
  where x.id = (e ->> 'id')::bigint and e ->> 'outcome' = 'sent' and e ->> 'ticket' is not null;

  -- "undo": claimed but never tried (the sender ran out of time), so the attempt does not count.
  update public.push_deliveries x
  set next_attempt_at = now() + make_interval(secs => coalesce((e ->> 'in')::double precision, 0)),
      lease_until = null,
      attempts = x.attempts - case when (e ->> 'undo')::boolean then 1 else 0 end
  from jsonb_array_elements(p_outcomes) e
  where x.id = (e ->> 'id')::bigint and e ->> 'outcome' = 'retry';

  delete from public.push_outbox o
  where o.expanded_at is not null
    and not exists (select 1 from public.push_deliveries x where x.outbox_id = o.id);
end
$$;
revoke execute on function public.push_report(jsonb) from public, anon, authenticated;
grant execute on function public.push_report(jsonb) to service_role;

-- Deliveries whose receipt is due, leased like claims.
create or replace function public.push_receipts_due(p_limit integer default 1000, p_lease_seconds integer default 60)
returns table (delivery_id bigint, ticket_id text, attempts integer, waited_s double precision)
language sql security definer
set search_path = ''
as $$
  with due as (
    select x.id from public.push_deliveries x
    where x.ticket_id is not null
      and x.receipt_due_at <= now()
      and (x.lease_until is null or x.lease_until < now())
    order by x.receipt_due_at
    limit greatest(1, least(p_limit, 1000))
    for update skip locked
  )
  update public.push_deliveries x
  set lease_until = now() + make_interval(secs => greatest(p_lease_seconds, 5))
  from due
  where x.id = due.id
  returning x.id, x.ticket_id, x.attempts,
    extract(epoch from now() - coalesce(x.sent_at, now()))::double precision
$$;
revoke execute on function public.push_receipts_due(integer, integer) from public, anon, authenticated;
grant execute on function public.push_receipts_due(integer, integer) to service_role;

-- Outcomes of receipts, as a JSON array of
--   {"id": delivery, "outcome": "ok"}                 delivered: done
--   {"id": delivery, "outcome": "gone"}               the token is no longer registered
--   {"id": delivery, "outcome": "retry", "in": s}     send it again later
--   {"id": delivery, "outcome": "wait", "in": s}      no receipt yet: ask again later
--   {"id": delivery, "outcome": "drop"}               given up
create or replace function public.push_receipts_report(p_outcomes jsonb) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if jsonb_typeof(p_outcomes) <> 'array' then
    raise exception 'push_receipts_report: an array is expected' using errcode = '22023';
  end if;

  delete from public.push_devices d
  using public.push_deliveries x, jsonb_array_elements(p_outcomes) e
  where e ->> 'outcome' = 'gone' and x.id = (e ->> 'id')::bigint and d.id = x.device_id;

  delete from public.push_deliveries x
  using jsonb_array_elements(p_outcomes) e
  where x.id = (e ->> 'id')::bigint and e ->> 'outcome' in ('ok', 'drop');

  update public.push_deliveries x
  set ticket_id = null, sent_at = null, receipt_due_at = null, lease_until = null,
      next_attempt_at = now() + make_interval(secs => coalesce((e ->> 'in')::double precision, 0))
  from jsonb_array_elements(p_outcomes) e
  where x.id = (e ->> 'id')::bigint and e ->> 'outcome' = 'retry';

  update public.push_deliveries x
  set receipt_due_at = now() + make_interval(secs => coalesce((e ->> 'in')::double precision, 0)),
      lease_until = null
  from jsonb_array_elements(p_outcomes) e
  where x.id = (e ->> 'id')::bigint and e ->> 'outcome' = 'wait';

  delete from public.push_outbox o
  where o.expanded_at is not null
    and not exists (select 1 from public.push_deliveries x where x.outbox_id = o.id);
end
$$;
revoke execute on function public.push_receipts_report(jsonb) from public, anon, authenticated;
grant execute on function public.push_receipts_report(jsonb) to service_role;

-- Seconds until the next delivery or receipt is due (null: nothing waits), so a sender can
-- sleep exactly that long.
create or replace function public.push_next_due() returns double precision
language sql stable security definer
set search_path = ''
as $$
  select greatest(0, extract(epoch from least(
    (select min(greatest(x.next_attempt_at, coalesce(x.lease_until, x.next_attempt_at)))
       from public.push_deliveries x where x.ticket_id is null),
    (select min(greatest(x.receipt_due_at, coalesce(x.lease_until, x.receipt_due_at)))
       from public.push_deliveries x where x.ticket_id is not null),
    (select case when exists (select 1 from public.push_outbox o where o.expanded_at is null)
       then now() end)
  ) - now()))::double precision
$$;
revoke execute on function public.push_next_due() from public, anon, authenticated;
grant execute on function public.push_next_due() to service_role;

-- Hosted: pg_net carries the wake-up, pg_cron picks retries and receipts up every minute even
-- when no insert wakes the sender. Neither exists on the local backend, which runs its own sender.
do $$
begin
  create extension if not exists pg_net with schema extensions;
exception when others then
  raise notice 'push: no pg_net (%)', sqlerrm;
end
$$;

do $$
begin
  create extension if not exists pg_cron;
exception when others then
  raise notice 'push: no pg_cron (%)', sqlerrm;
end
$$;

do $$
begin
  if to_regnamespace('cron') is not null then
    execute $q$select cron.schedule('push-drain', '* * * * *', 'select public.push_wake()')$q$;
  end if;
exception when others then
  raise notice 'push: no schedule (%)', sqlerrm;
end
$$;
