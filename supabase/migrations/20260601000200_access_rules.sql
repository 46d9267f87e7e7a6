-- Grants and row-level security. Hosted projects grant every table to the API roles
-- by default, so start from nothing and grant back per operation and column.

revoke all on all tables in schema public from anon, authenticated;
grant all on all tables in schema public to service_role;

do $$
declare
  t text;
begin
  for t in select tablename from pg_tables where schemaname = 'public' loop
    execute format('alter table public.%I enable row level security', t);
  end loop;
end
$$;

-- profiles --------------------------------------------------------------------
grant select on public.profiles to authenticated;
grant update (full_name, phone, address) on public.profiles to authenticated;

create policy profiles_select_own on public.profiles
  for select to authenticated
  using (id = auth.uid() or public.is_staff());

-- The referral list shows the referred clients' names: a referrer sees the profile
-- rows of the clients who signed up with its code, and no one else's.
create policy profiles_select_referred on public.profiles
  for select to authenticated
  using (exists (
    select 1 from public.referrals r
    where r.referred_id = profiles.id and r.referrer_id = auth.uid()
  ));

create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

-- referrals -------------------------------------------------------------------
grant select on public.referrals to authenticated;
grant update (status, reward_given) on public.referrals to authenticated;

create policy referrals_select on public.referrals
  for select to authenticated
  using (referrer_id = auth.uid() or public.is_staff());

create policy referrals_update_staff on public.referrals
  for update to authenticated
  using (public.is_staff())
  with check (public.is_staff());

-- conversations ---------------------------------------------------------------
grant select on public.conversations to authenticated;
grant insert (client_id, status, agent_id) on public.conversations to authenticated;
grant update (status, agent_id) on public.conversations to authenticated;

create policy conversations_select on public.conversations
  for select to authenticated
  using (client_id = auth.uid() or public.is_staff());

create policy conversations_insert_own on public.conversations
  for insert to authenticated
  with check (client_id = auth.uid() and status = 'open' and agent_id is null);

create policy conversations_insert_staff on public.conversations
  for insert to authenticated
  with check (public.is_staff());

create policy conversations_update_staff on public.conversations
  for update to authenticated
  using (public.is_staff())
  with check (public.is_staff());

-- messages --------------------------------------------------------------------
grant select, delete on public.messages to authenticated;
grant insert (
  conversation_id, sender_id, type, content, media_url, transaction_id, status,
  reply_to_id, reply_to_sender_id, reply_to_type, reply_to_content
) on public.messages to authenticated;
grant update (
  content, type, media_url, transaction_id, status, is_edited, edited_at,
  is_pinned, pinned_at, pinned_by
) on public.messages to authenticated;

create policy messages_select on public.messages
  for select to authenticated
  using (
    public.is_staff()
    or exists (select 1 from public.conversations c where c.id = messages.conversation_id and c.client_id = auth.uid())
  );

create policy messages_insert_own on public.messages
  for insert to authenticated
  with check (
    sender_id = auth.uid()
    and status = 'sent'
    and type in ('text', 'image', 'audio', 'document')
    and transaction_id is null
    and exists (select 1 from public.conversations c where c.id = messages.conversation_id and c.client_id = auth.uid())
  );

create policy messages_insert_staff on public.messages
  for insert to authenticated
  with check (sender_id = auth.uid() and public.is_staff());

-- The column rules of the edit and delete forms live in guard_message_update.
create policy messages_update_own on public.messages
  for update to authenticated
  using (
    sender_id = auth.uid()
    and exists (select 1 from public.conversations c where c.id = messages.conversation_id and c.client_id = auth.uid())
  )
  with check (sender_id = auth.uid());

create policy messages_update_staff on public.messages
  for update to authenticated
  using (public.is_staff())
  with check (public.is_staff());

create policy messages_delete_staff on public.messages
  for delete to authenticated
  using (public.is_staff());

-- betting platforms and transactions -------------------------------------------
grant select, insert, update, delete on public.betting_platforms to authenticated;
grant select, insert, update, delete on public.transactions to authenticated;

create policy betting_platforms_select on public.betting_platforms
  for select to authenticated
  using (
    public.is_staff()
    or exists (select 1 from public.transactions t where t.platform_id = betting_platforms.id and t.client_id = auth.uid())
  );

create policy betting_platforms_write_staff on public.betting_platforms
  for all to authenticated
  using (public.is_staff())
  with check (public.is_staff());

create policy transactions_select on public.transactions
  for select to authenticated
  using (client_id = auth.uid() or public.is_staff());

create policy transactions_write_staff on public.transactions
  for all to authenticated
  using (public.is_staff())
  with check (public.is_staff());

-- notifications ---------------------------------------------------------------
grant select, insert, delete on public.notifications to authenticated;
grant update (client_id, title, body, type, read_at) on public.notifications to authenticated;

create policy notifications_select on public.notifications
  for select to authenticated
  using (client_id = auth.uid() or client_id is null or public.is_staff());

-- A broadcast (no client_id) carries one shared read_at, as the app reads it.
create policy notifications_update_read on public.notifications
  for update to authenticated
  using (client_id = auth.uid() or client_id is null)
  with check (client_id = auth.uid() or client_id is null);

create policy notifications_write_staff on public.notifications
  for all to authenticated
  using (public.is_staff())
  with check (public.is_staff());

create trigger guard_client_columns
  before update on public.notifications
  for each row execute function public.guard_client_columns('read_at');

-- predictions, coupons, store, rewards, challenges, badges -----------------------
grant select, insert, update, delete on public.match_predictions, public.multibets, public.store_items
  to authenticated;
grant select on public.rewards, public.gamification_challenges, public.badges to authenticated;

create policy match_predictions_select on public.match_predictions
  for select to authenticated using (is_active or public.is_staff());
create policy match_predictions_write_staff on public.match_predictions
  for all to authenticated using (public.is_staff()) with check (public.is_staff());

create policy multibets_select on public.multibets
  for select to authenticated using (is_active or public.is_staff());
create policy multibets_write_staff on public.multibets
  for all to authenticated using (public.is_staff()) with check (public.is_staff());

create policy store_items_select on public.store_items
  for select to authenticated using (is_active or public.is_staff());
create policy store_items_write_staff on public.store_items
  for all to authenticated using (public.is_staff()) with check (public.is_staff());

create policy rewards_select on public.rewards
  for select to authenticated using (is_active or public.is_staff());

create policy gamification_challenges_select on public.gamification_challenges
  for select to authenticated using (is_active or public.is_staff());

create policy badges_select on public.badges
  for select to authenticated using (true);

-- loyalty ---------------------------------------------------------------------
grant select on public.loyalty_points, public.client_badges, public.reward_redemptions, public.loyalty_awards
  to authenticated;
grant update (status) on public.reward_redemptions to authenticated;

create policy loyalty_points_select on public.loyalty_points
  for select to authenticated using (client_id = auth.uid() or public.is_staff());

create policy client_badges_select on public.client_badges
  for select to authenticated using (client_id = auth.uid() or public.is_staff());

create policy reward_redemptions_select on public.reward_redemptions
  for select to authenticated using (client_id = auth.uid() or public.is_staff());
create policy reward_redemptions_update_staff on public.reward_redemptions
  for update to authenticated using (public.is_staff()) with check (public.is_staff());

create policy loyalty_awards_select on public.loyalty_awards
  for select to authenticated using (client_id = auth.uid() or public.is_staff());

-- gamification progress ---------------------------------------------------------
grant select on public.gamification_progress to authenticated;
grant insert (client_id, challenge_id, status, completed_at) on public.gamification_progress to authenticated;
grant update (client_id, challenge_id, status, completed_at) on public.gamification_progress to authenticated;

create policy gamification_progress_select on public.gamification_progress
  for select to authenticated using (client_id = auth.uid() or public.is_staff());

-- A client records only its own completion of an active daily challenge.
create policy gamification_progress_insert_own on public.gamification_progress
  for insert to authenticated
  with check (
    client_id = auth.uid()
    and status = 'completed'
    and exists (
      select 1 from public.gamification_challenges c
      where c.id = gamification_progress.challenge_id and c.is_active and c.period = 'daily'
    )
  );

create policy gamification_progress_update_own on public.gamification_progress
  for update to authenticated
  using (client_id = auth.uid())
  with check (
    client_id = auth.uid()
    and status = 'completed'
    and exists (
      select 1 from public.gamification_challenges c
      where c.id = gamification_progress.challenge_id and c.is_active and c.period = 'daily'
    )
  );

create policy gamification_progress_write_staff on public.gamification_progress
  for all to authenticated using (public.is_staff()) with check (public.is_staff());

-- app versions ----------------------------------------------------------------
grant select on public.app_versions to anon, authenticated;
grant insert, update, delete on public.app_versions to authenticated;

create policy app_versions_select on public.app_versions
  for select to anon, authenticated using (true);
create policy app_versions_write_staff on public.app_versions
  for all to authenticated using (public.is_staff()) with check (public.is_staff());
