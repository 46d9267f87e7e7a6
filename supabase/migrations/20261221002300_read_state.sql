-- Read state per client, the subject of a notification, and a leaderboard that shows
-- other clients by first name and initial.

-- Reads ---------------------------------------------------------------------------

-- One row per client and notification it has read; unread = no row. A broadcast is
-- read or unread for each client apart, and two devices of one client share the row.
create table public.notification_reads (
  notification_id uuid not null references public.notifications (id) on delete cascade,
  client_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (client_id, notification_id)
);
create index notification_reads_notification_idx on public.notification_reads (notification_id);

alter table public.notification_reads enable row level security;

-- The read time is the server's: clients name only the notification (and themselves).
-- Hosted projects grant new tables to the API roles by default: start from nothing.
revoke all on public.notification_reads from anon, authenticated;
grant select, delete, insert (notification_id, client_id) on public.notification_reads to authenticated;
grant all on public.notification_reads to service_role;

create policy notification_reads_select on public.notification_reads
  for select to authenticated
  using (client_id = auth.uid() or public.is_staff());

-- Only its own reads, and only of a notification it can see (the notifications policy
-- applies inside the check).
create policy notification_reads_insert_own on public.notification_reads
  for insert to authenticated
  with check (
    client_id = auth.uid()
    and exists (select 1 from public.notifications n where n.id = notification_id)
  );

create policy notification_reads_write_staff on public.notification_reads
  for all to authenticated
  using (public.is_staff())
  with check (public.is_staff());

-- Existing reads of targeted rows move over. The shared time of a broadcast says only
-- that somebody read it, so it is dropped: every client sees those broadcasts unread.
insert into public.notification_reads (notification_id, client_id, read_at)
select id, client_id, read_at from public.notifications
where client_id is not null and read_at is not null
on conflict do nothing;
update public.notifications set read_at = null where client_id is null and read_at is not null;

-- notifications.read_at stays for the readers of targeted rows that rely on it (the
-- agency's tools): it mirrors the addressee's first read. Broadcasts keep it empty.
create or replace function public.mirror_targeted_read() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- An older app's update of read_at is mirrored by guard_notification_read itself.
  if pg_trigger_depth() > 1 then
    return null;
  end if;
  update public.notifications set read_at = new.read_at
  where id = new.notification_id and client_id = new.client_id and read_at is null;
  return null;
end
$$;
revoke execute on function public.mirror_targeted_read() from public, anon, authenticated;

create trigger mirror_targeted_read
  after insert on public.notification_reads
  for each row execute function public.mirror_targeted_read();

-- Older apps mark a notification read by updating read_at. For a client caller that
-- becomes its own read row; the row's read_at follows the rule above. Clearing a read
-- is refused, as before.
drop trigger if exists guard_broadcast_read on public.notifications;
drop function if exists public.guard_broadcast_read();

create or replace function public.guard_notification_read() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_api_caller() or public.is_staff()
     or new.read_at is not distinct from old.read_at then
    return new;
  end if;
  if new.read_at is null then
    raise exception 'Modification non autorisée.' using errcode = '42501';
  end if;
  insert into public.notification_reads (notification_id, client_id)
  values (old.id, auth.uid())
  on conflict do nothing;
  new.read_at := case when old.client_id is null then old.read_at else coalesce(old.read_at, now()) end;
  return new;
end
$$;
revoke execute on function public.guard_notification_read() from public, anon;

create trigger guard_notification_read
  before update on public.notifications
  for each row execute function public.guard_notification_read();

-- Broadcasts a client sees: those sent from 30 days before its account was made on.
-- Older ones were meant for the clients of their day (yesterday's predictions, a past
-- maintenance); the recent ones greet a new client as unread.
create or replace function public.broadcast_horizon() returns timestamptz
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select p.created_at - interval '30 days' from public.profiles p where p.id = auth.uid()),
    'infinity'::timestamptz
  )
$$;
revoke execute on function public.broadcast_horizon() from public, anon;
grant execute on function public.broadcast_horizon() to authenticated, service_role;

drop policy notifications_select on public.notifications;
create policy notifications_select on public.notifications
  for select to authenticated
  using (
    client_id = auth.uid()
    or (client_id is null and created_at >= (select public.broadcast_horizon()))
    or public.is_staff()
  );

-- How many clients read a notification: for the agency only.
-- Invoker rights: staff see every read through the policy, the service role bypasses it.
create or replace function public.notification_readers(p_notification_id uuid) returns integer
language plpgsql stable
set search_path = ''
as $$
begin
  if public.is_api_caller() and not public.is_staff() then
    raise exception 'Réservé à l''agence.' using errcode = '42501';
  end if;
  return (select count(*)::integer from public.notification_reads where notification_id = p_notification_id);
end
$$;
revoke execute on function public.notification_readers(uuid) from public, anon;
grant execute on function public.notification_readers(uuid) to authenticated, service_role;

alter publication supabase_realtime add table public.notification_reads;

-- Subject -------------------------------------------------------------------------

-- The row a notification is about (a transaction's id), so its tap can open it.
alter table public.notifications add column subject_id uuid;
grant update (subject_id) on public.notifications to authenticated;

-- Leaderboard -----------------------------------------------------------------------

-- Other clients appear as first name and initial ("Fatimata Z."); the caller in full.
create or replace function public.get_leaderboard(p_limit integer default 10)
returns table (client_id uuid, points integer, level text, profiles jsonb)
language sql stable security definer
set search_path = ''
as $$
  select lp.client_id, lp.points, lp.level,
    jsonb_build_object('full_name',
      case
        when p.id = auth.uid() or n.rest = '' then p.full_name
        else n.first || ' ' || upper(left(n.rest, 1)) || '.'
      end)
  from public.loyalty_points lp
  join public.profiles p on p.id = lp.client_id and p.role = 'client'
  cross join lateral (
    select split_part(btrim(p.full_name), ' ', 1) as first,
           btrim(substr(btrim(p.full_name), length(split_part(btrim(p.full_name), ' ', 1)) + 1)) as rest
  ) n
  where auth.uid() is not null
  order by lp.points desc, lp.updated_at, lp.client_id
  limit greatest(0, least(coalesce(p_limit, 10), 100))
$$;
revoke execute on function public.get_leaderboard(integer) from public, anon;
grant execute on function public.get_leaderboard(integer) to authenticated;
