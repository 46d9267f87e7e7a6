-- Change log read by the realtime server. Rows are written by triggers in the
-- writer's transaction, so a change is visible to the reader exactly when it
-- is committed, and no NOTIFY payload limit applies.
create schema if not exists local_backend;
revoke all on schema local_backend from public;

create table if not exists local_backend.realtime_changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);

-- The realtime server turns capture off for its session while no channel listens to
-- postgres_changes (the app's feeds use broadcast topics): nothing would read the rows.
create or replace function local_backend.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if current_setting('local_backend.capture', true) = 'off' then
    return null;
  end if;
  insert into local_backend.realtime_changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  return null;
end;
$$;
revoke all on function local_backend.capture_change() from public;

-- Attaches the capture trigger to every table of the supabase_realtime
-- publication (or to the app's live tables when the publication is missing).
create or replace function local_backend.attach_realtime() returns setof text
language plpgsql as $$
declare
  t record;
begin
  for t in
    select n.nspname as s, c.relname as r
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p')
      and (
        exists (select 1 from pg_publication_tables p
                where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
        or (not exists (select 1 from pg_publication where pubname = 'supabase_realtime')
            and n.nspname = 'public'
            and c.relname in ('conversations', 'messages', 'transactions', 'notifications'))
      )
  loop
    execute format('drop trigger if exists zz_local_realtime on %I.%I', t.s, t.r);
    execute format(
      'create trigger zz_local_realtime after insert or update or delete on %I.%I for each row execute function local_backend.capture_change()',
      t.s, t.r);
    return next t.s || '.' || t.r;
  end loop;
end;
$$;

select local_backend.attach_realtime();

-- Which subscribers may see which changes, for a whole batch in one statement. p_records
-- holds the changed rows; each check names a caller (role and claims) and, per table, a
-- statement built from the table's select policies with the indexes of the rows to test.
-- Every caller runs under its own role and claims, in a block of its own: a failing check
-- hides that caller's changes and no one else's.
create or replace function local_backend.realtime_visibility(p_records jsonb, p_checks jsonb)
returns jsonb
language plpgsql as $$
declare
  c jsonb;
  t jsonb;
  seen boolean[];
  one jsonb;
  result jsonb := '[]'::jsonb;
begin
  for c in select value from jsonb_array_elements(p_checks) loop
    one := '[]'::jsonb;
    begin
      perform set_config('request.jwt.claims', c ->> 'claims', true);
      perform set_config('request.jwt.claim.sub', coalesce(c -> 'claims' ->> 'sub', ''), true);
      perform set_config('request.jwt.claim.role', c ->> 'role', true);
      execute format('set local role %I', c ->> 'role');
      for t in select value from jsonb_array_elements(c -> 'tables') loop
        execute t ->> 'sql' into seen using p_records, t -> 'idx';
        one := one || jsonb_build_array(to_jsonb(coalesce(seen, '{}'::boolean[])));
      end loop;
      set local role none;
    exception when others then
      one := null;
    end;
    result := result || jsonb_build_array(one);
  end loop;
  perform set_config('request.jwt.claims', '', true);
  perform set_config('request.jwt.claim.sub', '', true);
  perform set_config('request.jwt.claim.role', '', true);
  return result;
end;
$$;
revoke all on function local_backend.realtime_visibility(jsonb, jsonb) from public;
