-- A photo travels with a small copy (about 480 px) that the chat's bubbles load; the viewer
-- loads the photo itself. Made by the sender, beside the photo in the same folder, because
-- storage's image transformations are not offered on every plan (nor by the local backend).
-- Messages without one (older ones, the agency's) show the photo itself.
alter table public.messages add column if not exists thumb_url text;

grant insert (thumb_url) on public.messages to authenticated;

-- The small copy lives in the photo's own folder, whose address the insert rule already checks;
-- a deletion (the photo's address cleared) takes it away too.
create or replace function public.check_message_thumb()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if new.media_url is null then
      new.thumb_url := null;
    end if;
    return new;
  end if;
  if new.thumb_url is not null and not public.is_staff() and (
       new.media_url is null
       or new.type <> 'image'
       or new.thumb_url !~ '^[^?#%\s]+/[A-Za-z0-9_-][A-Za-z0-9._-]*$'
       or regexp_replace(new.thumb_url, '/[^/]*$', '') <> regexp_replace(new.media_url, '/[^/]*$', '')
     ) then
    raise exception 'Adresse de fichier non autorisée.' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke execute on function public.check_message_thumb() from public, anon;

create trigger check_message_thumb
  before insert or update on public.messages
  for each row execute function public.check_message_thumb();
