-- Server-side rules: staff check, account creation, referral check, conversation
-- summaries, column guards, loyalty ledger and the remote procedures.

-- Staff are decided by the profile row, never by user metadata (users can edit it).
create or replace function public.is_staff() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles
    where id = auth.uid() and role in ('agent', 'admin')
  )
$$;
revoke execute on function public.is_staff() from public, anon;
grant execute on function public.is_staff() to authenticated, service_role;

-- True for requests made through the API as a signed-in or anonymous user; false for
-- the server itself (owner, service role, security definer functions).
create or replace function public.is_api_caller() returns boolean
language sql stable
set search_path = ''
as $$
  select current_user in ('anon', 'authenticated')
$$;

create or replace function public.normalize_referral_code(p_code text) returns text
language sql immutable
set search_path = ''
as $$
  select nullif(upper(btrim(p_code)), '')
$$;

create or replace function public.loyalty_level(p_points integer) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_points >= 20000 then 'vip'
    when p_points >= 10000 then 'platinum'
    when p_points >= 5000 then 'gold'
    when p_points >= 2000 then 'silver'
    else 'bronze'
  end
$$;

-- Accounts --------------------------------------------------------------------

create or replace function public.handle_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_code text;
  v_referral text := public.normalize_referral_code(v_meta ->> 'referral_code');
  v_referrer uuid;
begin
  loop
    v_code := upper(substr(md5(gen_random_uuid()::text), 1, 8));
    exit when not exists (select 1 from public.profiles where referral_code = v_code);
  end loop;

  insert into public.profiles (id, email, full_name, phone, role, status, referral_code)
  values (
    new.id,
    new.email,
    nullif(concat_ws(' ', nullif(btrim(v_meta ->> 'prenom'), ''), nullif(btrim(v_meta ->> 'nom'), '')), ''),
    nullif(btrim(v_meta ->> 'phone'), ''),
    'client',
    'active',
    v_code
  );

  if v_referral is not null then
    select id into v_referrer
    from public.profiles
    where referral_code = v_referral and role = 'client' and id <> new.id;
    -- The auth hook refuses such sign-ups first; this keeps the rule if the hook is off.
    if v_referrer is null then
      raise exception 'Invalid referral code' using errcode = '22023';
    end if;
    insert into public.referrals (referrer_id, referred_id, status) values (v_referrer, new.id, 'en_attente');
  end if;

  return new;
end
$$;
revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- Before-user-created auth hook: a trigger error would reach the app only as
-- "Database error saving new user", so the referral check answers here.
create or replace function public.hook_before_user_created(event jsonb) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_meta jsonb := coalesce(event -> 'user' -> 'user_metadata', event -> 'user' -> 'raw_user_meta_data', '{}'::jsonb);
  v_code text := public.normalize_referral_code(v_meta ->> 'referral_code');
begin
  if v_code is null
     or exists (select 1 from public.profiles where referral_code = v_code and role = 'client') then
    return '{}'::jsonb;
  end if;
  return jsonb_build_object('error', jsonb_build_object('http_code', 400, 'message', 'Invalid referral code'));
end
$$;
revoke execute on function public.hook_before_user_created(jsonb) from public, anon, authenticated;
grant usage on schema public to supabase_auth_admin;
grant execute on function public.hook_before_user_created(jsonb) to supabase_auth_admin;

-- Column guards ---------------------------------------------------------------

-- Clients may change only the columns named in the trigger arguments; staff and the
-- server are not limited here (their grants and policies apply).
create or replace function public.guard_client_columns() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_api_caller() or public.is_staff() then
    return new;
  end if;
  if (to_jsonb(new) - tg_argv - 'updated_at') is distinct from (to_jsonb(old) - tg_argv - 'updated_at') then
    raise exception 'Modification non autorisée.' using errcode = '42501';
  end if;
  return new;
end
$$;

-- Messages: a client changes its own messages only through the edit form
-- (content, is_edited, edited_at) or the delete form (marker text, type text,
-- no media, no transaction). Deletion is final.
create or replace function public.guard_message_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  c_deleted constant text := 'Ce message a été supprimé';
  v_is_delete boolean;
  v_is_edit boolean;
begin
  if not public.is_api_caller() then
    return new;
  end if;
  if new.conversation_id is distinct from old.conversation_id
     or new.sender_id is distinct from old.sender_id
     or new.created_at is distinct from old.created_at then
    raise exception 'Modification non autorisée.' using errcode = '42501';
  end if;
  if public.is_staff() then
    return new;
  end if;

  if new.status is distinct from old.status
     or new.reply_to_id is distinct from old.reply_to_id
     or new.reply_to_sender_id is distinct from old.reply_to_sender_id
     or new.reply_to_type is distinct from old.reply_to_type
     or new.reply_to_content is distinct from old.reply_to_content
     or new.is_pinned is distinct from old.is_pinned
     or new.pinned_at is distinct from old.pinned_at
     or new.pinned_by is distinct from old.pinned_by then
    raise exception 'Modification non autorisée.' using errcode = '42501';
  end if;

  v_is_delete := new.content = c_deleted
    and new.type = 'text'
    and new.media_url is null
    and new.transaction_id is null
    and new.is_edited is not distinct from old.is_edited
    and new.edited_at is not distinct from old.edited_at;
  v_is_edit := new.is_edited
    and new.content is not null
    and new.content <> c_deleted
    and old.content is distinct from c_deleted
    and new.type = old.type
    and new.media_url is not distinct from old.media_url
    and new.transaction_id is not distinct from old.transaction_id;

  if not (v_is_delete or v_is_edit) then
    raise exception 'Modification non autorisée.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger guard_message_update
  before update on public.messages
  for each row execute function public.guard_message_update();

-- Conversation summary --------------------------------------------------------

create or replace function public.refresh_conversation_summary() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_conversation uuid := case when tg_op = 'DELETE' then old.conversation_id else new.conversation_id end;
  v_client uuid;
  v_content text;
  v_type text;
  v_at timestamptz;
  v_sender uuid;
begin
  select client_id into v_client from public.conversations where id = v_conversation;
  if v_client is null then
    return null;
  end if;

  select m.content, m.type, m.created_at, m.sender_id
    into v_content, v_type, v_at, v_sender
  from public.messages m
  where m.conversation_id = v_conversation
  order by m.created_at desc, m.id desc
  limit 1;

  update public.conversations c set
    last_message = v_content,
    last_message_type = v_type,
    last_message_at = v_at,
    last_sender_id = v_sender,
    unread_client = (
      select count(*) from public.messages m
      where m.conversation_id = v_conversation and m.sender_id <> v_client and m.status <> 'read'
    ),
    unread_agent = (
      select count(*) from public.messages m
      where m.conversation_id = v_conversation and m.sender_id = v_client and m.status <> 'read'
    )
  where c.id = v_conversation;
  return null;
end
$$;
revoke execute on function public.refresh_conversation_summary() from public, anon, authenticated;

create trigger refresh_conversation_summary
  after insert or update or delete on public.messages
  for each row execute function public.refresh_conversation_summary();

-- Loyalty ---------------------------------------------------------------------

create or replace function public.set_loyalty_level() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.level := public.loyalty_level(new.points);
  return new;
end
$$;

create trigger set_loyalty_level
  before insert or update of points on public.loyalty_points
  for each row execute function public.set_loyalty_level();

-- Pays an award at most once per (client, award_key); returns false when already paid.
create or replace function public.credit_loyalty_points(p_client_id uuid, p_points integer, p_award_key text, p_reason text)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.loyalty_awards (client_id, award_key, points, reason)
  values (p_client_id, p_award_key, p_points, p_reason)
  on conflict (client_id, award_key) do nothing;
  if not found then
    return false;
  end if;
  insert into public.loyalty_points as lp (client_id, points, total_earned)
  values (p_client_id, p_points, p_points)
  on conflict (client_id) do update
    set points = lp.points + excluded.points,
        total_earned = lp.total_earned + excluded.total_earned;
  return true;
end
$$;
revoke execute on function public.credit_loyalty_points(uuid, integer, text, text) from public, anon, authenticated;

-- "1 000 FCFA = 10 points": a validated operation earns one point per 100 FCFA, once.
create or replace function public.credit_transaction_points() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_points integer := floor(new.amount / 100)::integer;
begin
  if new.status = 'valide'
     and (tg_op = 'INSERT' or old.status is distinct from 'valide')
     and v_points > 0 then
    perform public.credit_loyalty_points(new.client_id, v_points, 'transaction:' || new.id, 'Opération validée');
  end if;
  return null;
end
$$;
revoke execute on function public.credit_transaction_points() from public, anon, authenticated;

create trigger credit_transaction_points
  after insert or update of status on public.transactions
  for each row execute function public.credit_transaction_points();

-- Remote procedures -----------------------------------------------------------

create or replace function public.mark_conversation_read(p_conversation_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Authentification requise.' using errcode = '42501';
  end if;
  if not exists (select 1 from public.conversations where id = p_conversation_id and client_id = v_uid) then
    raise exception 'Conversation introuvable.' using errcode = '42501';
  end if;
  update public.messages
    set status = 'read'
  where conversation_id = p_conversation_id and sender_id <> v_uid and status <> 'read';
  update public.conversations set unread_client = 0 where id = p_conversation_id and unread_client <> 0;
end
$$;
revoke execute on function public.mark_conversation_read(uuid) from public, anon;
grant execute on function public.mark_conversation_read(uuid) to authenticated;

-- Awards only what is due: the caller recorded today the completion of an active
-- challenge with this title and reward, and has not been paid for it today.
create or replace function public.award_loyalty_points(p_points integer, p_reason text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_today timestamptz := date_trunc('day', now() at time zone 'utc') at time zone 'utc';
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
    and c.title = p_reason
    and c.points_reward = p_points
    and p_points > 0
    and g.status = 'completed'
    and g.updated_at >= v_today
  order by g.updated_at desc
  limit 1;

  if v_challenge is null then
    raise exception 'Aucun défi complété aujourd''hui ne correspond à ces points.' using errcode = 'P0001';
  end if;

  if not public.credit_loyalty_points(
    v_uid, p_points, 'challenge:' || v_challenge || ':' || to_char(v_today at time zone 'utc', 'YYYY-MM-DD'), p_reason
  ) then
    raise exception 'Points déjà attribués aujourd''hui pour ce défi.' using errcode = 'P0001';
  end if;

  select points, level into v_points, v_level from public.loyalty_points where client_id = v_uid;
  return jsonb_build_object('points', v_points, 'level', v_level);
end
$$;
revoke execute on function public.award_loyalty_points(integer, text) from public, anon;
grant execute on function public.award_loyalty_points(integer, text) to authenticated;

create or replace function public.get_leaderboard(p_limit integer default 10)
returns table (client_id uuid, points integer, level text, profiles jsonb)
language sql stable security definer
set search_path = ''
as $$
  select lp.client_id, lp.points, lp.level, jsonb_build_object('full_name', p.full_name)
  from public.loyalty_points lp
  join public.profiles p on p.id = lp.client_id and p.role = 'client'
  where auth.uid() is not null
  order by lp.points desc, lp.updated_at, lp.client_id
  limit greatest(0, least(coalesce(p_limit, 10), 100))
$$;
revoke execute on function public.get_leaderboard(integer) from public, anon;
grant execute on function public.get_leaderboard(integer) to authenticated;

-- Atomic: the conditional update takes the balance row lock, so concurrent calls are
-- applied one after the other and none can overdraw.
create or replace function public.redeem_reward(p_reward_id uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_cost integer;
  v_points integer;
  v_redemption uuid;
begin
  if v_uid is null then
    raise exception 'Authentification requise.' using errcode = '42501';
  end if;

  select points_cost into v_cost from public.rewards where id = p_reward_id and is_active;
  if v_cost is null then
    raise exception 'Cette récompense n''est plus disponible.' using errcode = 'P0001';
  end if;

  insert into public.loyalty_points (client_id) values (v_uid) on conflict (client_id) do nothing;
  update public.loyalty_points
    set points = points - v_cost
  where client_id = v_uid and points >= v_cost
  returning points into v_points;
  if v_points is null then
    raise exception 'Solde de points insuffisant.' using errcode = 'P0001';
  end if;

  insert into public.reward_redemptions (client_id, reward_id, points_spent)
  values (v_uid, p_reward_id, v_cost)
  returning id into v_redemption;
  return jsonb_build_object('redemption_id', v_redemption, 'points', v_points);
end
$$;
revoke execute on function public.redeem_reward(uuid) from public, anon;
grant execute on function public.redeem_reward(uuid) to authenticated;

-- Helpers that only the server uses.
revoke execute on function public.is_api_caller() from public, anon;
grant execute on function public.is_api_caller() to authenticated, service_role;
revoke execute on function public.set_updated_at() from public, anon, authenticated;
revoke execute on function public.set_loyalty_level() from public, anon, authenticated;
revoke execute on function public.guard_client_columns() from public, anon;
revoke execute on function public.guard_message_update() from public, anon;
