-- The notifications list on the phone holds only its newest pages, so "Tout marquer lu"
-- cannot name every unread notification: the server marks them all in one statement.

-- Invoker rights: the notifications policy decides what the caller sees, and the reads'
-- insert policy and column grants apply as to the caller's own insert.
create or replace function public.mark_all_notifications_read() returns integer
language sql
set search_path = ''
as $$
  with added as (
    insert into public.notification_reads (notification_id, client_id)
    select n.id, auth.uid()
    from public.notifications n
    where (n.client_id = auth.uid() or n.client_id is null)
      and not exists (
        select 1 from public.notification_reads r
        where r.notification_id = n.id and r.client_id = auth.uid()
      )
    on conflict do nothing
    returning 1
  )
  select count(*)::integer from added
$$;
revoke execute on function public.mark_all_notifications_read() from public, anon;
grant execute on function public.mark_all_notifications_read() to authenticated;
