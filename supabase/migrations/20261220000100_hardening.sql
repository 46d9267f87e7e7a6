-- Rules the client cannot be trusted with, and the conversation summary under
-- concurrent writers: conversation summary locking, message inserts (quoted
-- snapshot, media address), chat-media limits and upload rule, one open
-- conversation per client, broadcast read time, prediction stats key order,
-- and the index of the messages delta query.

-- Conversation summary --------------------------------------------------------

-- Counts taken before the row lock miss the messages of a writer that commits
-- while we wait for it, so the lock comes first; each statement after it takes a
-- fresh snapshot. "No key update" is the lock an update of these columns takes
-- anyway, and it does not conflict with the key-share lock of message inserts.
create or replace function public.sync_conversation_summary(p_conversation_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_client uuid;
  v_content text;
  v_type text;
  v_at timestamptz;
  v_sender uuid;
  v_unread_client integer;
  v_unread_agent integer;
begin
  select client_id into v_client
  from public.conversations
  where id = p_conversation_id
  for no key update;
  if v_client is null then
    return;
  end if;

  select m.content, m.type, m.created_at, m.sender_id
    into v_content, v_type, v_at, v_sender
  from public.messages m
  where m.conversation_id = p_conversation_id
  order by m.created_at desc, m.id desc
  limit 1;

  select count(*) filter (where m.sender_id <> v_client), count(*) filter (where m.sender_id = v_client)
    into v_unread_client, v_unread_agent
  from public.messages m
  where m.conversation_id = p_conversation_id and m.status <> 'read';

  -- Only a real change is written: every write reaches the home card's live query.
  update public.conversations c set
    last_message = v_content,
    last_message_type = v_type,
    last_message_at = v_at,
    last_sender_id = v_sender,
    unread_client = v_unread_client,
    unread_agent = v_unread_agent
  where c.id = p_conversation_id
    and (c.last_message, c.last_message_type, c.last_message_at, c.last_sender_id, c.unread_client, c.unread_agent)
      is distinct from (v_content, v_type, v_at, v_sender, v_unread_client, v_unread_agent);
end
$$;
revoke execute on function public.sync_conversation_summary(uuid) from public, anon, authenticated;

create or replace function public.refresh_conversation_summary() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform public.sync_conversation_summary(
    case when tg_op = 'DELETE' then old.conversation_id else new.conversation_id end
  );
  return null;
end
$$;

-- A recount under the lock instead of a plain reset: an agency message committed
-- after our update of the statuses is still unread and keeps its count.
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
  perform public.sync_conversation_summary(p_conversation_id);
end
$$;

-- Message inserts -------------------------------------------------------------

-- The quoted snapshot is the answered row's, never the caller's text, and a
-- client's file address must point into its own folder of this conversation.
-- Security invoker on purpose: the answered row is looked up under the caller's
-- own read rule, and is_api_caller() must see the caller's role.
create or replace function public.check_message_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_conversation uuid;
  v_sender uuid;
  v_type text;
  v_content text;
begin
  if not public.is_api_caller() then
    return new;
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
    -- The app's reply preview of the answered message.
    new.reply_to_content := case v_type
      when 'image' then coalesce(nullif(v_content, ''), '📷 Photo')
      when 'audio' then '🎤 Message vocal'
      when 'document' then coalesce(nullif(v_content, ''), '📄 Document')
      when 'transaction_card' then '💳 Transaction'
      else coalesce(v_content, '')
    end;
  end if;

  -- The backend's address differs between the hosted project and the local one
  -- and is not known here, so the rule is on the path: the public address of an
  -- object <own id>/<this conversation>/<file> of chat-media, without query,
  -- fragment, user info or encoded characters.
  if new.media_url is not null and not public.is_staff()
     and new.media_url !~ (
       '^https?://[^/?#@%\s]+/storage/v1/object/public/chat-media/'
       || coalesce(auth.uid()::text, '-') || '/' || new.conversation_id::text
       || '/[A-Za-z0-9_-][A-Za-z0-9._-]*$'
     ) then
    raise exception 'Adresse de fichier non autorisée.' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke execute on function public.check_message_insert() from public, anon;

create trigger check_message_insert
  before insert on public.messages
  for each row execute function public.check_message_insert();

-- chat-media ------------------------------------------------------------------

-- What the app sends: photos, the picker's documents (pdf, Word, png, jpg) and
-- voice messages (m4a from the native recorder, the browser recorder's formats).
-- Hosted storage compares the whole subtype, parameters included, hence the
-- codec variants as Chromium and Firefox write them. No HTML, SVG or other active
-- content on the project's address.
update storage.buckets set
  file_size_limit = 20 * 1024 * 1024,
  allowed_mime_types = array[
    'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif',
    'application/pdf',
    'application/msword',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'audio/mp4', 'audio/m4a', 'audio/x-m4a', 'audio/aac', 'audio/mpeg',
    'audio/webm', 'audio/webm;codecs=opus', 'audio/ogg', 'audio/ogg;codecs=opus', 'audio/ogg; codecs=opus'
  ]
where id = 'chat-media';

-- A client writes only <own id>/<one of its conversations>/<file>.
drop policy chat_media_insert_own on storage.objects;
create policy chat_media_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'chat-media'
    and (storage.foldername(name))[1] = auth.uid()::text
    and array_length(storage.foldername(name), 1) = 2
    and exists (
      select 1 from public.conversations c
      where c.client_id = auth.uid() and c.id::text = (storage.foldername(name))[2]
    )
  );

-- One open conversation per client ----------------------------------------------

-- Duplicates left by two devices opening the chat at once: the app shows a
-- client's newest conversation, so that one stays open and the others close.
update public.conversations c set status = 'closed'
where c.status = 'open'
  and exists (
    select 1 from public.conversations n
    where n.client_id = c.client_id and n.status = 'open'
      and (n.created_at, n.id) > (c.created_at, c.id)
  );

-- Also what bounds a client's own inserts: it may only insert open ones.
create unique index conversations_one_open_per_client
  on public.conversations (client_id) where status = 'open';

-- Broadcast notifications -------------------------------------------------------

-- A broadcast has one shared read time: a client may set it once, to the
-- server's time, and never clear or move it. Marking it read again is a no-op.
create or replace function public.guard_broadcast_read() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not public.is_api_caller() or public.is_staff() or old.client_id is not null then
    return new;
  end if;
  if old.read_at is not null then
    if new.read_at is null then
      raise exception 'Modification non autorisée.' using errcode = '42501';
    end if;
    new.read_at := old.read_at;
  elsif new.read_at is not null then
    new.read_at := now();
  end if;
  return new;
end
$$;
revoke execute on function public.guard_broadcast_read() from public, anon;

create trigger guard_broadcast_read
  before update on public.notifications
  for each row execute function public.guard_broadcast_read();

-- Prediction stats ----------------------------------------------------------------

-- The app lists the stats in the author's order; jsonb sorts keys, json keeps
-- the text as written. Rows stored as jsonb already lost their order.
alter table public.match_predictions drop constraint match_predictions_stats_check;
alter table public.match_predictions alter column stats drop default;
alter table public.match_predictions alter column stats type json using stats::json;
alter table public.match_predictions alter column stats set default '{}'::json;
alter table public.match_predictions
  add constraint match_predictions_stats_check check (json_typeof(stats) = 'object');

-- Messages delta ------------------------------------------------------------------

-- set_updated_at (schema migration) keeps messages.updated_at on every update;
-- this serves "what changed in this conversation since".
create index messages_conversation_updated_idx on public.messages (conversation_id, updated_at);
