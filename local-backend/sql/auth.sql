-- Sessions and refresh tokens of the local auth server. Only hashes of the
-- refresh tokens are kept, so a copied data folder hands out no live session.
create schema if not exists local_backend;
revoke all on schema local_backend from public;

create table if not exists local_backend.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);

create table if not exists local_backend.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references local_backend.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on local_backend.refresh_tokens (session_id);

-- Pending e-mail links (confirmation and recovery), hashed like the refresh tokens.
create table if not exists local_backend.email_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  created_at timestamptz not null default now()
);
