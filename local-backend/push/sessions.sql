-- The local auth server keeps its sessions here rather than in auth.sessions: a user signed out
-- everywhere keeps no device, as on the hosted project. Idempotent, run at every start.
create or replace function local_backend.drop_push_devices_without_session() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.push_devices d
  where d.user_id in (select distinct o.user_id from old_sessions o)
    and not exists (select 1 from local_backend.sessions s where s.user_id = d.user_id);
  return null;
end
$$;
revoke execute on function local_backend.drop_push_devices_without_session() from public;

drop trigger if exists drop_push_devices_without_session on local_backend.sessions;
create trigger drop_push_devices_without_session
  after delete on local_backend.sessions
  referencing old table as old_sessions
  for each statement execute function local_backend.drop_push_devices_without_session();
