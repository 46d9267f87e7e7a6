-- Tables, keys and indexes of the client app and of the agency's tools.

create or replace function public.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Accounts --------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  full_name text,
  phone text,
  address text,
  avatar_url text,
  role text not null default 'client' check (role in ('client', 'agent', 'admin')),
  status text not null default 'active',
  referral_code text not null unique check (referral_code ~ '^[0-9A-F]{8}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_role_idx on public.profiles (role);

create table public.referrals (
  id uuid primary key default gen_random_uuid(),
  referrer_id uuid not null,
  referred_id uuid not null,
  status text not null default 'en_attente' check (status in ('en_attente', 'valide', 'refuse')),
  reward_given boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint referrals_referrer_id_fkey foreign key (referrer_id) references public.profiles (id) on delete cascade,
  constraint referrals_referred_id_fkey foreign key (referred_id) references public.profiles (id) on delete cascade,
  constraint referrals_referred_id_key unique (referred_id),
  constraint referrals_not_self check (referrer_id <> referred_id)
);
create index referrals_referrer_created_idx on public.referrals (referrer_id, created_at desc);

-- Messaging -------------------------------------------------------------------

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  client_id uuid not null references public.profiles (id) on delete cascade,
  agent_id uuid references public.profiles (id) on delete set null,
  status text not null default 'open',
  last_message text,
  last_message_type text,
  last_message_at timestamptz,
  last_sender_id uuid,
  unread_client integer not null default 0,
  unread_agent integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index conversations_client_created_idx on public.conversations (client_id, created_at desc);
create index conversations_client_last_message_idx on public.conversations (client_id, last_message_at desc);
create index conversations_last_message_idx on public.conversations (last_message_at desc);

-- Betting platforms come before messages: a transaction card points to a transaction.
create table public.betting_platforms (
  id uuid primary key default gen_random_uuid(),
  name text not null unique,
  logo_url text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.transactions (
  id uuid primary key default gen_random_uuid(),
  client_id uuid not null references public.profiles (id) on delete cascade,
  agent_id uuid references public.profiles (id) on delete set null,
  platform_id uuid not null,
  type text not null check (type in ('depot', 'retrait')),
  mode text not null,
  amount numeric(14, 2) not null check (amount > 0),
  status text not null default 'en_attente'
    check (status in ('en_attente', 'en_traitement', 'valide', 'refuse', 'annule')),
  proof_url text,
  comment text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint transactions_platform_id_fkey foreign key (platform_id) references public.betting_platforms (id)
);
create index transactions_client_created_idx on public.transactions (client_id, created_at desc);
create index transactions_platform_idx on public.transactions (platform_id);
create index transactions_status_idx on public.transactions (status);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  type text not null check (type in ('text', 'image', 'audio', 'document', 'transaction_card')),
  content text,
  media_url text,
  transaction_id uuid references public.transactions (id) on delete set null,
  status text not null default 'sent' check (status in ('sent', 'delivered', 'read')),
  reply_to_id uuid references public.messages (id) on delete set null,
  reply_to_sender_id uuid,
  reply_to_type text,
  reply_to_content text,
  is_edited boolean not null default false,
  edited_at timestamptz,
  is_pinned boolean not null default false,
  pinned_at timestamptz,
  pinned_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint messages_conversation_id_fkey foreign key (conversation_id)
    references public.conversations (id) on delete cascade,
  constraint messages_card_has_transaction check (type <> 'transaction_card' or transaction_id is not null)
);
create index messages_conversation_created_idx on public.messages (conversation_id, created_at desc);
create index messages_conversation_unread_idx on public.messages (conversation_id, sender_id) where status <> 'read';
create index messages_transaction_idx on public.messages (transaction_id) where transaction_id is not null;

-- Notifications ---------------------------------------------------------------

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  client_id uuid references public.profiles (id) on delete cascade,
  title text not null,
  body text,
  type text not null,
  read_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index notifications_created_idx on public.notifications (created_at desc);
create index notifications_client_created_idx on public.notifications (client_id, created_at desc);

-- Predictions, coupons, store ------------------------------------------------

create table public.match_predictions (
  id uuid primary key default gen_random_uuid(),
  league text not null default '',
  home_team text not null default '',
  away_team text not null default '',
  match_time text not null default '',
  prediction text not null default '',
  odds numeric(8, 2) not null default 1,
  confidence integer not null default 0 check (confidence between 0 and 100),
  risk_level text not null default 'Moyen',
  reasons text[] not null default '{}',
  stats jsonb not null default '{}'::jsonb check (jsonb_typeof(stats) = 'object'),
  compatible_bookmakers text[] not null default '{}',
  min_stake numeric(14, 2) not null default 0,
  final_score text,
  match_status text not null default 'pending' check (match_status in ('pending', 'won', 'lost')),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index match_predictions_active_created_idx on public.match_predictions (created_at desc) where is_active;

create table public.multibets (
  id uuid primary key default gen_random_uuid(),
  title text not null default '',
  description text,
  total_odds numeric(10, 2) not null default 1,
  confidence integer not null default 0 check (confidence between 0 and 100),
  matches_count integer not null default 1 check (matches_count > 0),
  compatible_bookmakers text[] not null default '{}',
  min_stake numeric(14, 2) not null default 0,
  match_status text not null default 'pending' check (match_status in ('pending', 'won', 'lost')),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index multibets_active_created_idx on public.multibets (created_at desc) where is_active;

create table public.store_items (
  id uuid primary key default gen_random_uuid(),
  category text not null,
  title text not null,
  description text,
  sport text,
  is_vip boolean,
  price numeric(14, 2) not null check (price >= 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index store_items_active_created_idx on public.store_items (created_at desc) where is_active;

-- Loyalty and gamification ----------------------------------------------------

create table public.loyalty_points (
  id uuid primary key default gen_random_uuid(),
  client_id uuid not null unique references public.profiles (id) on delete cascade,
  points integer not null default 0 check (points >= 0),
  level text not null default 'bronze' check (level in ('bronze', 'silver', 'gold', 'platinum', 'vip')),
  total_earned integer not null default 0 check (total_earned >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index loyalty_points_points_idx on public.loyalty_points (points desc);

-- One row per award made, so that no award can be paid twice.
create table public.loyalty_awards (
  id uuid primary key default gen_random_uuid(),
  client_id uuid not null references public.profiles (id) on delete cascade,
  award_key text not null,
  points integer not null check (points >= 0),
  reason text not null,
  created_at timestamptz not null default now(),
  unique (client_id, award_key)
);

create table public.gamification_challenges (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  description text,
  period text not null,
  points_reward integer not null check (points_reward >= 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index gamification_challenges_active_period_idx on public.gamification_challenges (period desc) where is_active;

create table public.gamification_progress (
  id uuid primary key default gen_random_uuid(),
  client_id uuid not null references public.profiles (id) on delete cascade,
  challenge_id uuid not null references public.gamification_challenges (id) on delete cascade,
  status text not null default 'in_progress',
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint gamification_progress_client_challenge_key unique (client_id, challenge_id)
);

create table public.badges (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  description text,
  icon text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.client_badges (
  id uuid primary key default gen_random_uuid(),
  client_id uuid not null references public.profiles (id) on delete cascade,
  badge_id uuid not null references public.badges (id) on delete cascade,
  earned_at timestamptz not null default now(),
  unique (client_id, badge_id)
);

create table public.rewards (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  description text,
  type text not null,
  points_cost integer not null check (points_cost >= 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index rewards_active_cost_idx on public.rewards (points_cost desc) where is_active;

create table public.reward_redemptions (
  id uuid primary key default gen_random_uuid(),
  client_id uuid not null references public.profiles (id) on delete cascade,
  reward_id uuid not null references public.rewards (id),
  points_spent integer not null check (points_spent >= 0),
  status text not null default 'en_attente' check (status in ('en_attente', 'livre', 'annule')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index reward_redemptions_client_idx on public.reward_redemptions (client_id, created_at desc);

-- App versions ----------------------------------------------------------------

create table public.app_versions (
  id uuid primary key default gen_random_uuid(),
  app_name text not null,
  latest_version text not null,
  latest_build integer not null check (latest_build > 0),
  force_update boolean not null default false,
  apk_url text,
  apk_sha256 text,
  release_note text,
  file_size text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (app_name, latest_build)
);
create index app_versions_app_build_idx on public.app_versions (app_name, latest_build desc);

-- updated_at on every mutable table
do $$
declare
  t text;
begin
  foreach t in array array[
    'profiles', 'referrals', 'conversations', 'betting_platforms', 'transactions', 'messages',
    'notifications', 'match_predictions', 'multibets', 'store_items', 'loyalty_points',
    'gamification_challenges', 'gamification_progress', 'badges', 'rewards', 'reward_redemptions',
    'app_versions'
  ] loop
    execute format(
      'create trigger set_updated_at before update on public.%I for each row execute function public.set_updated_at()',
      t
    );
  end loop;
end
$$;
