-- The phone holds only the newest pages of notifications, yet its bell must know of an unread
-- one further down. Invoker rights: the notifications policy decides what the caller sees.
create or replace function public.count_unread_notifications_before(p_before timestamptz)
returns integer
language sql
stable
set search_path = ''
as $$
  select count(*)::integer
  from public.notifications n
  where (n.client_id = auth.uid() or n.client_id is null)
    and n.created_at < p_before
    and not exists (
      select 1 from public.notification_reads r
      where r.notification_id = n.id and r.client_id = auth.uid()
    )
$$;
revoke execute on function public.count_unread_notifications_before(timestamptz) from public, anon;
grant execute on function public.count_unread_notifications_before(timestamptz) to authenticated;
