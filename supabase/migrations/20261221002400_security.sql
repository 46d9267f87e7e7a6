-- Rules against clients abusing what they may write: file addresses on this
-- project's own storage only, a removed file stops being served, the server's
-- time on edits, bounded and honest profile and message texts, one free reward
-- per client.

-- Deployment settings -------------------------------------------------------------

-- One row, filled at deployment: the project's API address as the apps use it
-- (https://<ref>.supabase.co, no trailing slash), and other names of the same
-- server (the local backend as an Android emulator reaches it). The local backend
-- writes its own at every start. Not readable through the API: the checks read it.
create table public.app_settings (
  id boolean primary key default true check (id),
  storage_base_url text check (storage_base_url ~ '^https?://[^/?#@%\s]+$'),
  storage_alias_urls text[] not null default '{}'
);
insert into public.app_settings (id) values (true);
alter table public.app_settings enable row level security;
revoke all on public.app_settings from public, anon, authenticated;

create or replace function public.storage_base_urls() returns text[]
language sql stable security definer
set search_path = ''
as $$
  select array_remove(storage_base_url || storage_alias_urls, null) from public.app_settings where id
$$;
revoke execute on function public.storage_base_urls() from public, anon;
grant execute on function public.storage_base_urls() to authenticated, service_role;

-- The object a chat-media address names, whatever the host: the key the sweep
-- matches stored objects against.
create or replace function public.chat_media_object(p_url text) returns text
language sql immutable
set search_path = ''
as $$
  select substring(p_url from '/storage/v1/object/public/chat-media/([^?#]+)$')
$$;

create index messages_media_object_idx on public.messages (public.chat_media_object(media_url))
  where media_url is not null;

-- Message inserts -------------------------------------------------------------------

-- As before (the quoted snapshot is the answered row's), and a client's file
-- address is this project's public address of an object <own id>/<this
-- conversation>/<file>: another host would serve the agents a file from the
-- sender's machine. Until the address is set, client files are refused.
create or replace function public.check_message_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_conversation uuid;
  v_sender uuid;
  v_type text;
  v_content text;
  v_base text;
  v_rest text;
  v_allowed boolean := false;
begin
  if not public.is_api_caller() then
    return new;
  end if;

  if char_length(new.content) > 10000 then
    raise exception 'Message trop long (10 000 caractères au plus).' using errcode = '22001';
  end if;

  if new.reply_to_id is null then
    new.reply_to_sender_id := null;
    new.reply_to_type := null;
    new.reply_to_content := null;
  else
    select m.conversation_id, m.sender_id, m.type, m.content
      into v_conversation, v_sender, v_type, v_content
    from public.messages m
    where m.id = new.reply_to_id;
    if v_conversation is distinct from new.conversation_id then
      raise exception 'Le message cité n''appartient pas à cette conversation.' using errcode = '22023';
    end if;
    new.reply_to_sender_id := v_sender;
    new.reply_to_type := v_type;
    new.reply_to_content := case v_type
      when 'image' then coalesce(nullif(v_content, ''), '📷 Photo')
      when 'audio' then '🎤 Message vocal'
      when 'document' then coalesce(nullif(v_content, ''), '📄 Document')
      when 'transaction_card' then '💳 Transaction'
      else coalesce(v_content, '')
    end;
  end if;

  if new.media_url is not null and not public.is_staff() then
    foreach v_base in array coalesce(public.storage_base_urls(), '{}') loop
      v_base := v_base || '/storage/v1/object/public/chat-media/'
        || coalesce(auth.uid()::text, '-') || '/' || new.conversation_id::text || '/';
      v_rest := substr(new.media_url, char_length(v_base) + 1);
      v_allowed := v_allowed or (left(new.media_url, char_length(v_base)) = v_base
        and v_rest ~ '^[A-Za-z0-9_-][A-Za-z0-9._-]*$');
    end loop;
    if not v_allowed then
      raise exception 'Adresse de fichier non autorisée.' using errcode = '22023';
    end if;
  end if;
  return new;
end
$$;
revoke execute on function public.check_message_insert() from public, anon;

-- The bound also holds for what the server and the agency write.
alter table public.messages
  add constraint messages_content_length check (char_length(content) <= 10000) not valid;

-- Message edits ---------------------------------------------------------------------

-- After guard_message_update (triggers fire by name): a client's edit is dated by
-- the server, and its other updates leave the date alone.
create or replace function public.stamp_message_edit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_api_caller() or public.is_staff() then
    return new;
  end if;
  if char_length(new.content) > 10000 then
    raise exception 'Message trop long (10 000 caractères au plus).' using errcode = '22001';
  end if;
  if new.is_edited and new.content is distinct from old.content
     and new.content is distinct from 'Ce message a été supprimé' then
    new.edited_at := now();
  else
    new.edited_at := old.edited_at;
  end if;
  return new;
end
$$;
revoke execute on function public.stamp_message_edit() from public, anon;

create trigger stamp_message_edit
  before update on public.messages
  for each row execute function public.stamp_message_edit();

-- chat-media: removing a file -------------------------------------------------------

-- The bucket stays public: message rows, the agency's tools and the phones' image
-- caches hold plain addresses. A file that leaves its message is removed instead:
-- by its owner (the app, when it deletes the message), else by the sweep below.
create policy chat_media_delete_own on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'chat-media'
    and (storage.foldername(name))[1] = auth.uid()::text
    and array_length(storage.foldername(name), 1) = 2
    and exists (
      select 1 from public.conversations c
      where c.client_id = auth.uid() and c.id::text = (storage.foldername(name))[2]
    )
  );

-- Objects of chat-media no message points at, older than p_min_age: files of
-- deleted messages the app could not remove and uploads of sends that never
-- finished. Hosted storage keeps the bytes apart from this table, so the caller
-- removes them through the storage API (npm run agency -- sweep-media); the local
-- backend runs it itself.
create or replace function public.chat_media_orphans(
  p_min_age interval default interval '1 day',
  p_limit integer default 1000
) returns setof text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  -- Definer rights hide the caller's role: a signed-in user must be staff.
  if auth.uid() is not null and not public.is_staff() then
    raise exception 'Accès réservé à l''agence.' using errcode = '42501';
  end if;
  return query
    select o.name
    from storage.objects o
    where o.bucket_id = 'chat-media'
      and o.created_at < now() - p_min_age
      and not exists (
        select 1 from public.messages m
        where (m.media_url is not null and public.chat_media_object(m.media_url) = o.name)
           or (m.thumb_url is not null and public.chat_media_object(m.thumb_url) = o.name)
      )
    order by o.created_at
    limit least(greatest(p_limit, 0), 10000);
end
$$;
revoke execute on function public.chat_media_orphans(interval, integer) from public, anon;
grant execute on function public.chat_media_orphans(interval, integer) to authenticated, service_role;

-- Profiles --------------------------------------------------------------------------

-- What is wrong with a client's name, phone or address, in the app's words; null
-- when nothing is. Names that read as the agency's are refused: the leaderboard
-- shows them to every client.
create or replace function public.profile_problem(p_full_name text, p_phone text, p_address text)
returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_name text := lower(translate(coalesce(p_full_name, ''),
    'ÀÁÂÄÃÅàáâäãåÈÉÊËèéêëÌÍÎÏìíîïÒÓÔÖÕòóôöõÙÚÛÜùúûüÇçÑñ0134',
    'aaaaaaaaaaaaeeeeeeeeiiiiiiiioooooooooouuuuuuuuccnnoiea'));
  v_letters text;
begin
  if char_length(p_full_name) > 100 then
    return 'Le nom est trop long (100 caractères au plus).';
  end if;
  v_letters := regexp_replace(v_name, '[^a-z]', '', 'g');
  if v_letters like '%zoria%' or v_letters like '%dalvane%'
     or v_name ~ '(^|[^a-z])(dlv|agence|agency|admin|administrat\w*|support|staff)([^a-z]|$)' then
    return 'Ce nom n''est pas autorisé.';
  end if;
  if btrim(coalesce(p_phone, '')) <> '' and btrim(p_phone) !~ '^\+?[0-9]([ .-]?[0-9]){7,14}$' then
    return 'Numéro de téléphone invalide.';
  end if;
  if char_length(p_address) > 200 then
    return 'L''adresse est trop longue (200 caractères au plus).';
  end if;
  return null;
end
$$;

create or replace function public.check_client_profile() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_problem text;
begin
  if new.role <> 'client' then
    return new;
  end if;
  if tg_op = 'UPDATE'
     and (new.full_name, new.phone, new.address) is not distinct from (old.full_name, old.phone, old.address) then
    return new;
  end if;
  v_problem := public.profile_problem(new.full_name, new.phone, new.address);
  if v_problem is not null then
    raise exception '%', v_problem using errcode = '22023';
  end if;
  return new;
end
$$;
revoke execute on function public.check_client_profile() from public, anon;

create trigger check_client_profile
  before insert or update on public.profiles
  for each row execute function public.check_client_profile();

-- The sign-up answers the same rule before the user row exists, so the app gets
-- its words instead of "Database error saving new user".
create or replace function public.hook_before_user_created(event jsonb) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_meta jsonb := coalesce(event -> 'user' -> 'user_metadata', event -> 'user' -> 'raw_user_meta_data', '{}'::jsonb);
  v_code text := public.normalize_referral_code(v_meta ->> 'referral_code');
  v_problem text := public.profile_problem(
    nullif(concat_ws(' ', nullif(btrim(v_meta ->> 'prenom'), ''), nullif(btrim(v_meta ->> 'nom'), '')), ''),
    nullif(btrim(v_meta ->> 'phone'), ''),
    null);
begin
  if v_problem is not null then
    return jsonb_build_object('error', jsonb_build_object('http_code', 400, 'message', v_problem));
  end if;
  if v_code is null
     or exists (select 1 from public.profiles where referral_code = v_code and role = 'client') then
    return '{}'::jsonb;
  end if;
  return jsonb_build_object('error', jsonb_build_object('http_code', 400, 'message', 'Invalid referral code'));
end
$$;
revoke execute on function public.hook_before_user_created(jsonb) from public, anon, authenticated;
grant execute on function public.hook_before_user_created(jsonb) to supabase_auth_admin;

-- Rewards ---------------------------------------------------------------------------

-- A free reward is a gift, taken once per client; a cost of zero stays allowed for
-- such gifts. The lock on the client's points row (taken by the update below, even
-- for a cost of zero) orders concurrent calls, so the second one sees the first.
create or replace function public.redeem_reward(p_reward_id uuid, p_request_id uuid default null)
returns jsonb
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

  if p_request_id is not null then
    select id into v_redemption from public.reward_redemptions
    where client_id = v_uid and request_id = p_request_id;
    if v_redemption is not null then
      select points into v_points from public.loyalty_points where client_id = v_uid;
      return jsonb_build_object('redemption_id', v_redemption, 'points', coalesce(v_points, 0));
    end if;
  end if;

  select points_cost into v_cost from public.rewards where id = p_reward_id and is_active;
  if v_cost is null then
    raise exception 'Cette récompense n''est plus disponible.' using errcode = 'P0001';
  end if;

  begin
    insert into public.loyalty_points (client_id) values (v_uid) on conflict (client_id) do nothing;
    update public.loyalty_points
      set points = points - v_cost
    where client_id = v_uid and points >= v_cost
    returning points into v_points;
    if v_points is null then
      raise exception 'Solde de points insuffisant.' using errcode = 'P0001';
    end if;

    if v_cost = 0 and exists (
      select 1 from public.reward_redemptions
      where client_id = v_uid and reward_id = p_reward_id and status <> 'annule'
    ) then
      raise exception 'Vous avez déjà obtenu cette récompense.' using errcode = 'P0001';
    end if;

    insert into public.reward_redemptions (client_id, reward_id, points_spent, request_id)
    values (v_uid, p_reward_id, v_cost, p_request_id)
    returning id into v_redemption;
  exception when unique_violation then
    select id into v_redemption from public.reward_redemptions
    where client_id = v_uid and request_id = p_request_id;
    select points into v_points from public.loyalty_points where client_id = v_uid;
  end;
  return jsonb_build_object('redemption_id', v_redemption, 'points', v_points);
end
$$;
revoke execute on function public.redeem_reward(uuid, uuid) from public, anon;
grant execute on function public.redeem_reward(uuid, uuid) to authenticated;
