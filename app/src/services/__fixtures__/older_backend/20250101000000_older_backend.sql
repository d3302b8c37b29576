-- A backend project from before the notifications feature, the newer app_media columns (help steps,
-- share texts, payment-method switches) and the commission-ledger column payment_type, and without
-- storage buckets. The services must keep working on it, or name the migration it lacks.

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  uid uuid not null,
  email text not null default '',
  username text not null default '',
  phone_number text not null default '',
  id_number text not null default '',
  role text not null default 'client',
  created_at timestamptz not null default now()
);

create table public.payments (
  id uuid primary key default gen_random_uuid(),
  provider_id uuid not null references auth.users (id) on delete cascade,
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
  metadata jsonb not null default '{}'::jsonb
);

create table public.app_media (
  id text primary key,
  title text,
  image_url text,
  video_url text,
  download_url text,
  manifest_url text,
  show_update_button boolean not null default false,
  updated_at timestamptz default now()
);

grant select, insert, update, delete on public.users, public.payments, public.app_media to authenticated;
grant select on public.app_media to anon;
grant all on public.users, public.payments, public.app_media to service_role;

alter table public.users enable row level security;
alter table public.payments enable row level security;
alter table public.app_media enable row level security;

create policy users_own on public.users for all to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));
create policy payments_own on public.payments for all to authenticated
  using (provider_id = (select auth.uid()))
  with check (provider_id = (select auth.uid()));
create policy app_media_read on public.app_media for select to anon, authenticated
  using (true);
create policy app_media_write on public.app_media for all to authenticated
  using (true)
  with check (true);

alter publication supabase_realtime add table public.users, public.payments, public.app_media;
