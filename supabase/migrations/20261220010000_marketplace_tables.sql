-- The marketplace's tables: people, provider profiles, bookings, positions, the commission ledger,
-- in-app notifications, administrator-edited configuration and published app versions.
-- Access rules live in the next migration; this one fixes shapes, defaults and integrity only.

-- Functions that must not be reachable through the REST interface (trigger bodies, helpers used by
-- policies) live here: the API exposes `public` only.
create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

create table public.users (
  id uuid not null,
  uid uuid not null,
  email text not null default '',
  username text not null default '',
  phone_number text not null default '',
  id_number text not null default '',
  role text not null default 'client',
  created_at timestamptz not null default now(),
  constraint users_pkey primary key (id),
  -- The app recognises a vanished authentication user by this constraint's name.
  constraint users_id_fkey foreign key (id) references auth.users (id) on delete cascade,
  constraint users_uid_matches_id check (uid = id),
  constraint users_role_check check (role in ('client', 'provider', 'admin'))
);
create index users_role_idx on public.users (role);

create table public.provider_profiles (
  id uuid not null,
  provider_id uuid not null,
  display_name text not null default 'Provider',
  search_name text not null default 'provider',
  bio text not null default '',
  age integer not null default 18,
  phone_number text not null default '',
  location_label text not null default '',
  latitude double precision,
  longitude double precision,
  is_available_now boolean not null default true,
  is_profile_enabled boolean not null default true,
  availability_note text not null default '',
  hourly_rate double precision not null default 0,
  currency_code text not null default 'KES',
  average_rating double precision not null default 0,
  rating_count integer not null default 0,
  profile_photo_url text,
  photo_urls text[] not null default '{}',
  id_document_url text,
  is_verified boolean not null default false,
  updated_at timestamptz not null default now(),
  constraint provider_profiles_pkey primary key (id),
  constraint provider_profiles_id_fkey foreign key (id) references auth.users (id) on delete cascade,
  constraint provider_profiles_provider_id_matches_id check (provider_id = id),
  constraint provider_profiles_age_check check (age between 0 and 150),
  constraint provider_profiles_hourly_rate_check check (hourly_rate >= 0),
  constraint provider_profiles_rating_check check (average_rating between 0 and 5 and rating_count >= 0),
  constraint provider_profiles_latitude_check check (latitude between -90 and 90),
  constraint provider_profiles_longitude_check check (longitude between -180 and 180)
);

create table public.bookings (
  id uuid not null default gen_random_uuid(),
  client_id uuid not null,
  provider_id uuid not null,
  client_email text not null default '',
  client_phone text not null default '',
  distance_km double precision not null default 0,
  travel_fee_kes integer not null default 0,
  start_time timestamptz not null,
  end_time timestamptz not null,
  status text not null default 'pending',
  notes text not null default '',
  client_confirmed_success boolean not null default false,
  client_rating integer,
  client_feedback text,
  client_confirmed_at timestamptz,
  created_at timestamptz not null default now(),
  responded_at timestamptz,
  constraint bookings_pkey primary key (id),
  constraint bookings_client_id_fkey foreign key (client_id) references auth.users (id) on delete cascade,
  constraint bookings_provider_id_fkey foreign key (provider_id) references auth.users (id) on delete cascade,
  constraint bookings_status_check check (status in ('pending', 'accepted', 'declined', 'completed', 'cancelled')),
  constraint bookings_time_range_check check (end_time > start_time),
  constraint bookings_parties_check check (client_id <> provider_id),
  constraint bookings_client_rating_check check (client_rating between 1 and 5),
  constraint bookings_amounts_check check (distance_km >= 0 and travel_fee_kes >= 0)
);
create index bookings_client_id_idx on public.bookings (client_id);
create index bookings_provider_id_status_idx on public.bookings (provider_id, status);

create table public.live_locations (
  id uuid not null,
  user_id uuid not null,
  latitude double precision not null,
  longitude double precision not null,
  updated_at timestamptz not null default now(),
  constraint live_locations_pkey primary key (id),
  constraint live_locations_id_fkey foreign key (id) references auth.users (id) on delete cascade,
  constraint live_locations_user_id_matches_id check (user_id = id),
  constraint live_locations_latitude_check check (latitude between -90 and 90),
  constraint live_locations_longitude_check check (longitude between -180 and 180)
);

-- booking_id has no foreign key on purpose: a commission stays owed when a booking row is deleted
-- (for example by the client's account deletion), and a merged payment covers several bookings.
create table public.payments (
  id uuid not null default gen_random_uuid(),
  provider_id uuid not null,
  payment_type text not null default 'commission',
  plan text default 'commission',
  booking_id uuid,
  method text not null default 'pending',
  amount_kes integer not null default 0,
  base_amount_kes integer not null default 0,
  commission_rate double precision not null default 0.1,
  currency text not null default 'KES',
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  expires_at timestamptz not null default (now() + interval '24 hours'),
  verified_at timestamptz,
  provider_reference text,
  transaction_id text,
  error_message text,
  metadata jsonb not null default '{}'::jsonb,
  constraint payments_pkey primary key (id),
  constraint payments_provider_id_fkey foreign key (provider_id) references auth.users (id) on delete cascade,
  constraint payments_payment_type_check check (payment_type in ('commission', 'subscription')),
  constraint payments_status_check check (status in ('pending', 'processing', 'success', 'failed', 'cancelled')),
  constraint payments_amounts_check check (amount_kes >= 0 and base_amount_kes >= 0 and commission_rate >= 0),
  constraint payments_metadata_check check (jsonb_typeof(metadata) = 'object')
);
create index payments_provider_id_status_idx on public.payments (provider_id, status);
create index payments_booking_id_idx on public.payments (booking_id);

create table public.notifications (
  id uuid not null default gen_random_uuid(),
  user_id uuid not null,
  type text not null,
  title text not null default '',
  body text not null default '',
  is_read boolean not null default false,
  read_at timestamptz,
  metadata jsonb not null default '{}'::jsonb,
  related_booking_id uuid,
  related_payment_id uuid,
  related_user_id uuid,
  actor_user_id uuid,
  created_at timestamptz not null default now(),
  constraint notifications_pkey primary key (id),
  constraint notifications_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade,
  constraint notifications_metadata_check check (jsonb_typeof(metadata) = 'object')
);
create index notifications_user_id_idx on public.notifications (user_id, is_read);

create table public.app_media (
  id text not null,
  title text,
  image_url text,
  video_url text,
  download_url text,
  manifest_url text,
  share_title text,
  share_message text,
  share_url text,
  show_update_button boolean not null default false,
  enable_braintree boolean not null default true,
  enable_paypal boolean not null default true,
  enable_mpesa boolean not null default true,
  steps jsonb not null default '[]'::jsonb,
  updated_at timestamptz default now(),
  constraint app_media_pkey primary key (id),
  constraint app_media_steps_check check (jsonb_typeof(steps) = 'array')
);

create table public.app_versions (
  id uuid not null default gen_random_uuid(),
  platform text not null,
  version text not null,
  min_version text,
  release_notes text,
  download_url text,
  created_at timestamptz not null default now(),
  constraint app_versions_pkey primary key (id)
);
create index app_versions_platform_created_at_idx on public.app_versions (platform, created_at desc);

-- Live queries follow every table but the version list, which is read once at start-up.
alter publication supabase_realtime add table
  public.users,
  public.provider_profiles,
  public.bookings,
  public.live_locations,
  public.payments,
  public.notifications,
  public.app_media;
