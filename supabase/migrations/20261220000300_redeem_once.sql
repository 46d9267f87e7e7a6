-- A redemption carries the key of the tap that asked for it: when the answer is lost and the app
-- asks again with the same key, the points are not taken twice.

alter table public.reward_redemptions add column request_id uuid;
create unique index reward_redemptions_request_idx
  on public.reward_redemptions (client_id, request_id)
  where request_id is not null;

drop function public.redeem_reward(uuid);

create function public.redeem_reward(p_reward_id uuid, p_request_id uuid default null)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_cost integer;
  v_points integer;
  v_redemption uuid;
begin
  if v_uid is null then
    raise exception 'Authentification requise.' using errcode = '42501';
  end if;

  if p_request_id is not null then
    select id into v_redemption from public.reward_redemptions
    where client_id = v_uid and request_id = p_request_id;
    if v_redemption is not null then
      select points into v_points from public.loyalty_points where client_id = v_uid;
      return jsonb_build_object('redemption_id', v_redemption, 'points', coalesce(v_points, 0));
    end if;
  end if;

  select points_cost into v_cost from public.rewards where id = p_reward_id and is_active;
  if v_cost is null then
    raise exception 'Cette récompense n''est plus disponible.' using errcode = 'P0001';
  end if;

  begin
    insert into public.loyalty_points (client_id) values (v_uid) on conflict (client_id) do nothing;
    update public.loyalty_points
      set points = points - v_cost
    where client_id = v_uid and points >= v_cost
    returning points into v_points;
    if v_points is null then
      raise exception 'Solde de points insuffisant.' using errcode = 'P0001';
    end if;

    insert into public.reward_redemptions (client_id, reward_id, points_spent, request_id)
    values (v_uid, p_reward_id, v_cost, p_request_id)
    returning id into v_redemption;
  exception when unique_violation then
    -- The same key committed meanwhile by a concurrent call: its charge is the only one.
    select id into v_redemption from public.reward_redemptions
    where client_id = v_uid and request_id = p_request_id;
    select points into v_points from public.loyalty_points where client_id = v_uid;
  end;
  return jsonb_build_object('redemption_id', v_redemption, 'points', v_points);
end
$$;
revoke execute on function public.redeem_reward(uuid, uuid) from public, anon;
grant execute on function public.redeem_reward(uuid, uuid) to authenticated;
