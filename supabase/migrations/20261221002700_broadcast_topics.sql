-- Live changes on private broadcast topics, one per scope:
--   conversation:<id>          the conversation's messages
--   client:<id>                the client's conversations, transactions, notifications,
--                              profile and loyalty rows
--   common                     what every client may see (broadcast notifications,
--                              predictions, coupons, store items, rewards, versions)
--   presence:conversation:<id> who is in the conversation (presence only)
-- Who may join a topic is decided once, at join, by the row rules on realtime.messages;
-- no change is then checked per subscriber. The tables stay in the supabase_realtime
-- publication for the agency's tools that listen to postgres_changes.

-- Who may join a topic: staff every topic, a client the common one, its own and its
-- conversations'. Anonymous callers none.
create or replace function public.may_join_topic(p_topic text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  conv text;
begin
  if me is null or p_topic is null then
    return false;
  end if;
  if public.is_staff() then
    return p_topic = 'common' or p_topic ~ '^(client|conversation|presence:conversation):[0-9a-f-]{36}$';
  end if;
  if p_topic = 'common' or p_topic = 'client:' || me::text then
    return true;
  end if;
  conv := substring(p_topic from '^(?:presence:)?conversation:([0-9a-f-]{36})$');
  if conv is null then
    return false;
  end if;
  return exists (select 1 from public.conversations c where c.id = conv::uuid and c.client_id = me);
end
$$;
revoke execute on function public.may_join_topic(text) from public, anon;
grant execute on function public.may_join_topic(text) to authenticated, service_role;

-- Changes are read on the data topics; presence is read and written on the presence ones.
create policy live_topics_read on realtime.messages
  for select to authenticated
  using (
    public.may_join_topic(realtime.topic())
    and (
      (extension = 'broadcast' and realtime.topic() !~ '^presence:')
      or (extension = 'presence' and realtime.topic() ~ '^presence:')
    )
  );

create policy live_topics_presence on realtime.messages
  for insert to authenticated
  with check (
    extension = 'presence'
    and realtime.topic() ~ '^presence:'
    and public.may_join_topic(realtime.topic())
  );

-- One trigger for every live table. TG_ARGV: the topic's prefix ('conversation', 'client'
-- or 'common'), the column naming its scope, and the key column when it is not "id"; a null
-- scope (a notification to everyone) goes to 'common'. The payload is slimmer than broadcast_changes' (no old row, no schema:
-- the app merges by id), and a row clients may not see (an inactive catalogue row) goes
-- out as a removal carrying only its id.
create or replace function public.broadcast_row_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  prefix text := tg_argv[0];
  col text := tg_argv[1];
  pk text := coalesce(tg_argv[2], 'id');
  new_row jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
  old_row jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
  new_topic text;
  old_topic text;
  hidden boolean;
begin
  if prefix = 'common' then
    new_topic := 'common';
    old_topic := 'common';
  else
    new_topic := case when new_row ->> col is null then 'common' else prefix || ':' || (new_row ->> col) end;
    old_topic := case when old_row ->> col is null then 'common' else prefix || ':' || (old_row ->> col) end;
  end if;
  hidden := new_row is not null and prefix = 'common' and (new_row ->> 'is_active') = 'false';

  if tg_op = 'DELETE' or hidden then
    perform realtime.send(
      jsonb_build_object('table', tg_table_name, 'old_record', jsonb_build_object(pk, coalesce(old_row, new_row) -> pk)),
      'DELETE', coalesce(old_topic, new_topic), true);
    return null;
  end if;
  if tg_op = 'UPDATE' and old_topic is distinct from new_topic then
    perform realtime.send(
      jsonb_build_object('table', tg_table_name, 'old_record', jsonb_build_object(pk, old_row -> pk)),
      'DELETE', old_topic, true);
  end if;
  perform realtime.send(jsonb_build_object('table', tg_table_name, 'record', new_row), tg_op, new_topic, true);
  return null;
end
$$;
revoke execute on function public.broadcast_row_change() from public, anon, authenticated;

create trigger broadcast_change after insert or update or delete on public.messages
  for each row execute function public.broadcast_row_change('conversation', 'conversation_id');
create trigger broadcast_change after insert or update or delete on public.conversations
  for each row execute function public.broadcast_row_change('client', 'client_id');
create trigger broadcast_change after insert or update or delete on public.profiles
  for each row execute function public.broadcast_row_change('client', 'id');
create trigger broadcast_change after insert or update or delete on public.transactions
  for each row execute function public.broadcast_row_change('client', 'client_id');
create trigger broadcast_change after insert or update or delete on public.notifications
  for each row execute function public.broadcast_row_change('client', 'client_id');
create trigger broadcast_change after insert or update or delete on public.notification_reads
  for each row execute function public.broadcast_row_change('client', 'client_id', 'notification_id');
create trigger broadcast_change after insert or update or delete on public.loyalty_points
  for each row execute function public.broadcast_row_change('client', 'client_id');
create trigger broadcast_change after insert or update or delete on public.loyalty_awards
  for each row execute function public.broadcast_row_change('client', 'client_id');
create trigger broadcast_change after insert or update or delete on public.client_badges
  for each row execute function public.broadcast_row_change('client', 'client_id');
create trigger broadcast_change after insert or update or delete on public.gamification_progress
  for each row execute function public.broadcast_row_change('client', 'client_id');
create trigger broadcast_change after insert or update or delete on public.reward_redemptions
  for each row execute function public.broadcast_row_change('client', 'client_id');
create trigger broadcast_change after insert or update or delete on public.match_predictions
  for each row execute function public.broadcast_row_change('common');
create trigger broadcast_change after insert or update or delete on public.multibets
  for each row execute function public.broadcast_row_change('common');
create trigger broadcast_change after insert or update or delete on public.store_items
  for each row execute function public.broadcast_row_change('common');
create trigger broadcast_change after insert or update or delete on public.rewards
  for each row execute function public.broadcast_row_change('common');
create trigger broadcast_change after insert or update or delete on public.gamification_challenges
  for each row execute function public.broadcast_row_change('common');
create trigger broadcast_change after insert or update or delete on public.badges
  for each row execute function public.broadcast_row_change('common');
create trigger broadcast_change after insert or update or delete on public.app_versions
  for each row execute function public.broadcast_row_change('common');
