-- Public buckets and their object rules; realtime publication.

insert into storage.buckets (id, name, public)
values ('chat-media', 'chat-media', true), ('ads', 'ads', true)
on conflict (id) do update set public = excluded.public;

-- chat-media: a client writes only under its own id as the first path segment and
-- never overwrites (no update policy); staff read and write the whole bucket.
create policy chat_media_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'chat-media'
    and ((storage.foldername(name))[1] = auth.uid()::text or public.is_staff())
  );

create policy chat_media_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'chat-media'
    and (storage.foldername(name))[1] = auth.uid()::text
  );

create policy chat_media_write_staff on storage.objects
  for all to authenticated
  using (bucket_id = 'chat-media' and public.is_staff())
  with check (bucket_id = 'chat-media' and public.is_staff());

-- ads: clients list and read; staff manage.
create policy ads_select on storage.objects
  for select to authenticated
  using (bucket_id = 'ads');

create policy ads_write_staff on storage.objects
  for all to authenticated
  using (bucket_id = 'ads' and public.is_staff())
  with check (bucket_id = 'ads' and public.is_staff());

-- Live queries of the app.
alter publication supabase_realtime
  add table public.conversations, public.messages, public.transactions, public.notifications;
