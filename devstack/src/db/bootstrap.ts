// What the hosted platform provides before any project migration runs: its roles and grants, the auth and
// storage schemas, the realtime publication; plus the devstack's own private schema.
//
// PLATFORM_SQL runs on every start and only creates what is missing, so a data directory picks up objects
// added to this file later. GRANTS_SQL runs once, on the start that creates the database: a migration may
// revoke what the platform grants, and a restart must not grant it again.

const roles = `
-- Roles belong to the whole server, and databases of one server may be set up at the same moment:
-- change them only when needed, and retry when another session changed them first.
do $$
declare
  r text;
  attempt int;
  failure text;
begin
  for attempt in 1..50 loop
    begin
      foreach r in array array['anon', 'authenticated', 'service_role'] loop
        if not exists (select 1 from pg_catalog.pg_roles where rolname = r) then
          execute format('create role %I nologin noinherit', r);
        end if;
        -- a connecting user that is not a superuser needs membership to switch to these roles
        if not pg_catalog.pg_has_role(current_user, r, 'member') then
          execute format('grant %I to %I', r, current_user);
        end if;
      end loop;
      -- roles the platform has that migrations sometimes name in grants; nothing ever runs as them here
      foreach r in array array['authenticator', 'supabase_auth_admin', 'supabase_storage_admin'] loop
        if not exists (select 1 from pg_catalog.pg_roles where rolname = r) then
          execute format('create role %I nologin noinherit', r);
        end if;
      end loop;
      if not exists (select 1 from pg_catalog.pg_roles where rolname = 'service_role' and rolbypassrls) then
        alter role service_role bypassrls;
      end if;
      return;
    exception when others then
      failure := sqlerrm;
      perform pg_catalog.pg_sleep(0.02 * attempt);
    end;
  end loop;
  raise exception 'could not set up the roles anon, authenticated and service_role: %', failure;
end $$;

create schema if not exists extensions;
`;

/**
 * Needs the schemas, tables and functions of PLATFORM_SQL to exist. "On all tables" reaches only
 * what exists at that moment; the default privileges cover later objects in public, but only those
 * created by the role that runs this script. With row level security on, the storage grants show
 * anon and authenticated no rows until a policy allows it, while service_role bypasses policies.
 * In auth the three roles get the schema and four functions but no table, so service_role too
 * cannot read auth.users through these grants.
 */
const grants = `
grant usage on schema public to anon, authenticated, service_role;
grant all on all tables in schema public to anon, authenticated, service_role;
grant all on all sequences in schema public to anon, authenticated, service_role;
grant all on all functions in schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

grant usage on schema storage to anon, authenticated, service_role;
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
`;

/**
 * Tables come in the order of their foreign keys. Deleting a user cascades to identities,
 * sessions, refresh tokens, flow states and one-time tokens, and deleting a session takes its
 * refresh tokens along. "If not exists" skips a table that is already there, so a column added to
 * a definition does not reach an existing database without its own alter statement. Addresses are
 * unique regardless of case, and least() ignores nulls, so confirmed_at is the earlier of the
 * confirmations present. The four functions read the request's claims from a setting and return
 * null when it is unset or blank.
 */
const auth = `
create schema if not exists auth;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  email_change text,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  phone text default null,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_sso_user boolean not null default false,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_key on auth.users (lower(email)) where email is not null;
create unique index if not exists users_phone_key on auth.users (phone) where phone is not null;

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  aal text not null default 'aal1',
  amr jsonb not null default '[]'::jsonb,
  not_after timestamptz,
  refreshed_at timestamptz,
  user_agent text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- The token column holds an identifier; the string a client holds is that identifier plus a MAC made with
-- the JWT secret, so a copy of this table does not let anyone refresh a session.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  auth_code text not null unique,
  code_challenge_method text not null,
  code_challenge text not null,
  provider_type text not null default 'email',
  authentication_method text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  auth_code_issued_at timestamptz
);

-- Links and codes sent by e-mail; only their SHA-256 is kept.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null unique,
  otp_hash text,
  relates_to text not null,
  flow_state_id uuid references auth.flow_state (id) on delete cascade,
  redirect_to text,
  created_at timestamptz not null default now()
);

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email'
$$;
`;

/**
 * For a/b/c.tar.gz, foldername gives {a,b}, filename gives c.tar.gz and extension gives gz,
 * because the greedy pattern runs to the last dot. A name without a slash has an empty folder
 * array, and one without a dot has an empty extension. The backslash is doubled since the template
 * literal consumes one before PostgreSQL sees it. filename must be created before extension, whose
 * SQL body refers to it. The bucket reference has no cascade, so a bucket that still holds objects
 * cannot be deleted.
 */
const storage = `
create schema if not exists storage;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);

create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:cardinality(string_to_array(name, '/')) - 1]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select case when position('.' in f) > 0 then regexp_replace(f, '^.*\\.', '') else '' end
  from (select coalesce(storage.filename(name), '') as f) as parts
$$;
`;

/**
 * PostgreSQL has no "if not exists" for publications, hence the lookup in a do block. The
 * publication starts without tables, so a table's changes are published only after something adds
 * it with alter publication. On a later start the block finds the name and leaves the publication
 * alone, which keeps the tables added since then.
 */
const realtime = `
do $$
begin
  if not exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;
`;

/**
 * The grants script never names this schema, so anon, authenticated and service_role have no way
 * into it. Mail is stamped with clock_timestamp() because now() stands still within a transaction:
 * the two messages of a double-confirmed e-mail change, sent in one transaction, would otherwise
 * share a time and lose their order. The index serves one recipient's mail, newest first.
 * object_data keeps an object's bytes apart from its metadata row, and the cascade removes them
 * together with that row.
 */
const privateSchema = `
create schema if not exists _devstack;
revoke all on schema _devstack from public;

create table if not exists _devstack.migrations (
  name text primary key,
  checksum text not null,
  applied_at timestamptz not null default now()
);

create table if not exists _devstack.mail (
  id uuid primary key default gen_random_uuid(),
  recipient text not null,
  subject text not null,
  body text not null,
  links jsonb not null default '[]'::jsonb,
  sent_at timestamptz not null default clock_timestamp()
);
-- Which steps of the first start have completed; a start killed half-way is finished by the next one.
create table if not exists _devstack.setup (
  step text primary key,
  done_at timestamptz not null default now()
);

create index if not exists mail_recipient_idx on _devstack.mail (recipient, sent_at desc);

create table if not exists _devstack.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  content bytea not null
);
`;

/**
 * The order matters: object_data refers to storage.objects, so the private schema must follow
 * storage. Since the script is repeated, each statement has to survive a second run, through "if
 * not exists", "or replace" or a guard, and an addition needs the same. "Or replace" also means
 * that a migration's own version of an auth or storage function defined here is overwritten by the
 * next run. It cannot change a function's return type or rename its parameters; PostgreSQL rejects
 * that, and the old function has to be dropped first.
 */
export const PLATFORM_SQL = [roles, auth, storage, realtime, privateSchema].join('\n');
/**
 * Has to run after PLATFORM_SQL, because it names auth.jwt(), storage.buckets and the extensions
 * schema. A table added to the auth or storage schema later is created in existing databases by
 * the platform script but gets no grant or row level security from here, since this part is not
 * repeated for them. Such an addition needs its own step for databases that are already set up.
 */
export const GRANTS_SQL = grants;
/** Everything a new database gets, for telling snapshots of different versions of this file apart. */
export const BOOTSTRAP_SQL = `${PLATFORM_SQL}\n${GRANTS_SQL}`;
