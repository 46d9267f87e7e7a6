-- Referral privacy and the daily award.

-- Referrals --------------------------------------------------------------------

-- A referrer used to read its friends' whole profiles (e-mail, phone, address, code) by any
-- request; anyone posting a code publicly could harvest the contact details of everyone who
-- signed up with it. The referral row now carries the friend's display name, and nothing else
-- of the friend's profile is readable.
drop policy if exists profiles_select_referred on public.profiles;

alter table public.referrals add column if not exists referred_name text;

-- The name is always the profile's: never what an insert or update carries.
create or replace function public.set_referred_name() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  select p.full_name into new.referred_name from public.profiles p where p.id = new.referred_id;
  return new;
end
$$;
revoke execute on function public.set_referred_name() from public, anon, authenticated;

create trigger set_referred_name
  before insert or update of referred_id, referred_name on public.referrals
  for each row execute function public.set_referred_name();

create or replace function public.sync_referred_name() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.referrals set referred_name = new.full_name where referred_id = new.id;
  return null;
end
$$;
revoke execute on function public.sync_referred_name() from public, anon, authenticated;

create trigger sync_referred_name
  after update of full_name on public.profiles
  for each row
  when (old.full_name is distinct from new.full_name)
  execute function public.sync_referred_name();

update public.referrals r set referred_name = p.full_name
from public.profiles p
where p.id = r.referred_id;

-- Daily challenges ---------------------------------------------------------------

-- "Today" is the agency's day, for the server and the app alike: Burkina Faso keeps UTC all
-- year (Africa/Ouagadougou), whatever zone a phone or the database session is set to.
create or replace function public.agency_day_start() returns timestamptz
language sql stable
set search_path = ''
as $$
  select date_trunc('day', now() at time zone 'Africa/Ouagadougou') at time zone 'Africa/Ouagadougou'
$$;
revoke execute on function public.agency_day_start() from public, anon;
grant execute on function public.agency_day_start() to authenticated, service_role;

-- A client's completion is dated by the server's clock, so a phone's zone or wrong clock
-- cannot leave a row that the app reads as claimed today while the award refuses it.
create or replace function public.stamp_challenge_completion() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if public.is_api_caller() and not public.is_staff() then
    new.completed_at := now();
  end if;
  return new;
end
$$;
revoke execute on function public.stamp_challenge_completion() from public, anon;

create trigger stamp_challenge_completion
  before insert or update on public.gamification_progress
  for each row execute function public.stamp_challenge_completion();

-- Awards only what is due: the caller recorded, on the agency's today, the completion of an
-- active daily challenge with this title and reward, and has not been paid for it today.
-- Weekly challenges are the agency's to award.
create or replace function public.award_loyalty_points(p_points integer, p_reason text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_since timestamptz := public.agency_day_start();
  v_challenge uuid;
  v_points integer;
  v_level text;
begin
  if v_uid is null then
    raise exception 'Authentification requise.' using errcode = '42501';
  end if;

  select c.id into v_challenge
  from public.gamification_challenges c
  join public.gamification_progress g on g.challenge_id = c.id and g.client_id = v_uid
  where c.is_active
    and c.period = 'daily'
    and c.title = p_reason
    and c.points_reward = p_points
    and p_points > 0
    and g.status = 'completed'
    and g.completed_at >= v_since
    and g.completed_at < v_since + interval '1 day'
  order by g.completed_at desc
  limit 1;

  if v_challenge is null then
    raise exception 'Aucun défi complété aujourd''hui ne correspond à ces points.' using errcode = 'P0001';
  end if;

  -- The key keeps its earlier form (the agency's date), so awards already paid stay paid.
  if not public.credit_loyalty_points(
    v_uid, p_points,
    'challenge:' || v_challenge || ':' || to_char(v_since at time zone 'Africa/Ouagadougou', 'YYYY-MM-DD'),
    p_reason
  ) then
    raise exception 'Points déjà attribués aujourd''hui pour ce défi.' using errcode = 'P0001';
  end if;

  select points, level into v_points, v_level from public.loyalty_points where client_id = v_uid;
  return jsonb_build_object('points', v_points, 'level', v_level);
end
$$;
revoke execute on function public.award_loyalty_points(integer, text) from public, anon;
grant execute on function public.award_loyalty_points(integer, text) to authenticated;
