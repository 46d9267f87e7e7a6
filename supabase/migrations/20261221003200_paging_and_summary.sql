-- The transactions history read page by page, and the conversation summary written once
-- per statement.

-- Transactions: keyed pages ------------------------------------------------------

-- The history is read newest first in (created_at, id) order, from the key of the last row
-- shown, with or without one status: both orders read straight off an index and stop at
-- the page's end. The index on (client_id, created_at) alone is a prefix of the first.
create index if not exists transactions_client_created_id_idx
  on public.transactions (client_id, created_at desc, id desc);
create index if not exists transactions_client_status_created_id_idx
  on public.transactions (client_id, status, created_at desc, id desc);
drop index if exists public.transactions_client_created_idx;

-- Conversation summary: once per statement --------------------------------------

-- The summary was recounted once per message row: a read marking of N messages took the
-- conversation's lock and counted its unread messages N times (the row kept one write
-- only because a repeat changes nothing). Now one pass per conversation a statement
-- touched, after all its rows, and none for an update that leaves the summary's inputs
-- alone (a pin, a thumbnail, a status already read). Conversations are locked in id order,
-- so two statements over the same ones cannot deadlock.
drop trigger if exists refresh_conversation_summary on public.messages;

create or replace function public.refresh_conversation_summaries() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_conversation uuid;
begin
  if tg_op = 'INSERT' then
    for v_conversation in select distinct conversation_id from new_rows order by 1 loop
      perform public.sync_conversation_summary(v_conversation);
    end loop;
  elsif tg_op = 'DELETE' then
    for v_conversation in select distinct conversation_id from old_rows order by 1 loop
      perform public.sync_conversation_summary(v_conversation);
    end loop;
  else
    for v_conversation in
      select c from (
        select unnest(array[n.conversation_id, o.conversation_id]) c
        from new_rows n join old_rows o on o.id = n.id
        where (n.conversation_id, n.sender_id, n.type, n.content, n.status, n.created_at)
          is distinct from (o.conversation_id, o.sender_id, o.type, o.content, o.status, o.created_at)
      ) touched
      group by c order by c
    loop
      perform public.sync_conversation_summary(v_conversation);
    end loop;
  end if;
  return null;
end
$$;
revoke execute on function public.refresh_conversation_summaries() from public, anon, authenticated;

create trigger refresh_conversation_summary_insert
  after insert on public.messages
  referencing new table as new_rows
  for each statement execute function public.refresh_conversation_summaries();
create trigger refresh_conversation_summary_update
  after update on public.messages
  referencing new table as new_rows old table as old_rows
  for each statement execute function public.refresh_conversation_summaries();
create trigger refresh_conversation_summary_delete
  after delete on public.messages
  referencing old table as old_rows
  for each statement execute function public.refresh_conversation_summaries();

-- The messages' trigger has recounted when some were marked; the call here is left for a
-- marking that changed no message (it repairs a count, and writes nothing otherwise).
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
  if not found then
    perform public.sync_conversation_summary(p_conversation_id);
  end if;
end
$$;
