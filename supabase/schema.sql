-- The current schema, as the migrations in supabase/migrations build it. Generated: do not edit.
-- Regenerate with `npm run schema` after adding a migration; supabase/tests/schema.test.ts fails
-- while this file and the migrations disagree. The history and the reasons are in the migrations and in
-- supabase/README.md; this file is where to read what a table allows today.

-- ====================================================================================================
-- Contents
-- ====================================================================================================

-- tables of private: provider_private, push_deliveries
-- tables of public: app_media, app_versions, bookings, live_locations, notifications, payment_attempts, payment_lines, payments, provider_profiles, push_devices, users

-- procedures of the API (rpc):
--   accept_booking(p_booking_id uuid, p_provider_id uuid)
--   admin_dashboard(p_search text)
--   booking_party_users(p_ids uuid[])
--   booking_refusal(p_booking_id uuid)
--   client_name(public.bookings)
--   core_caller(p_user_id uuid, p_session_id uuid)
--   delete_my_account()
--   discover_providers(p_latitude double precision, p_longitude double precision, p_max_distance_km double precision, p_min_age integer, p_max_age integer, p_min_rate double precision, p_max_rate double precision, p_available_only boolean, p_search text, p_limit integer, p_after text)
--   party_phone(public.bookings)
--   provider_busy_times(p_provider_id uuid, p_from timestamp with time zone, p_to timestamp with time zone)
--   provider_name(public.bookings)
--   provider_private_details(p_ids uuid[])
--   provider_reviews(p_provider_id uuid, p_limit integer, p_offset integer)
--   push_claim(p_notification_id uuid, p_limit integer)
--   push_receipts_due(p_older_than_seconds integer, p_limit integer)
--   push_settle(p_results jsonb)
--   record_payment_outcome(p_attempt_id uuid, p_status text, p_transaction_id text, p_reason text)
--   register_push_device(p_token text, p_platform text, p_enabled boolean, p_previous_token text)

-- ====================================================================================================
-- Extensions
-- ====================================================================================================

create extension if not exists btree_gist with schema extensions;

create extension if not exists cube with schema extensions;

create extension if not exists pg_trgm with schema extensions;

-- ====================================================================================================
-- Tables (columns, constraints, indexes, row-level security, policies, triggers, grants)
-- ====================================================================================================

-- private.provider_private
create table private.provider_private (
  id uuid not null,
  phone_number text default ''::text not null,
  id_document_path text,
  latitude double precision,
  longitude double precision,
  updated_at timestamp with time zone default now() not null,
  constraint provider_private_pkey PRIMARY KEY (id),
  constraint provider_private_id_fkey FOREIGN KEY (id) REFERENCES public.provider_profiles(id) ON DELETE CASCADE DEFERRABLE INITIALLY DEFERRED,
  constraint provider_private_id_document_own_folder CHECK (private.is_own_document_path(id_document_path, id)) NOT VALID,
  constraint provider_private_phone_number_length CHECK (char_length(phone_number) <= 32) NOT VALID
);
CREATE TRIGGER provider_private_document_stored AFTER INSERT OR UPDATE OF id_document_path ON private.provider_private FOR EACH ROW EXECUTE FUNCTION private.require_stored_document();

-- private.push_deliveries
create table private.push_deliveries (
  notification_id uuid not null,
  device_id uuid not null,
  status text default 'pending'::text not null,
  attempts integer default 0 not null,
  next_attempt_at timestamp with time zone default now() not null,
  claimed_until timestamp with time zone,
  ticket_id text,
  receipt_checked boolean default false not null,
  last_error text,
  created_at timestamp with time zone default now() not null,
  sent_at timestamp with time zone,
  constraint push_deliveries_pkey PRIMARY KEY (notification_id, device_id),
  constraint push_deliveries_device_id_fkey FOREIGN KEY (device_id) REFERENCES public.push_devices(id) ON DELETE CASCADE,
  constraint push_deliveries_notification_id_fkey FOREIGN KEY (notification_id) REFERENCES public.notifications(id) ON DELETE CASCADE,
  constraint push_deliveries_status_check CHECK (status = ANY (ARRAY['pending'::text, 'sending'::text, 'sent'::text, 'failed'::text]))
);
CREATE INDEX push_deliveries_device_id_idx ON private.push_deliveries USING btree (device_id);
CREATE INDEX push_deliveries_due_idx ON private.push_deliveries USING btree (next_attempt_at) WHERE (status = ANY (ARRAY['pending'::text, 'sending'::text]));
CREATE INDEX push_deliveries_receipts_idx ON private.push_deliveries USING btree (sent_at) WHERE ((status = 'sent'::text) AND (NOT receipt_checked));

-- public.app_media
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
  show_update_button boolean default false not null,
  enable_braintree boolean default true not null,
  enable_paypal boolean default true not null,
  enable_mpesa boolean default true not null,
  steps jsonb default '[]'::jsonb not null,
  updated_at timestamp with time zone default now(),
  constraint app_media_pkey PRIMARY KEY (id),
  constraint app_media_steps_check CHECK (jsonb_typeof(steps) = 'array'::text)
);
alter table public.app_media enable row level security;
create policy app_media_insert_admin on public.app_media for insert to authenticated
  with check (( SELECT private.is_admin() AS is_admin));
create policy app_media_select on public.app_media for select to anon, authenticated
  using (true);
create policy app_media_update_admin on public.app_media for update to authenticated
  using (( SELECT private.is_admin() AS is_admin))
  with check (( SELECT private.is_admin() AS is_admin));
grant select on table public.app_media to anon;
grant delete, insert, select, update on table public.app_media to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table public.app_media to service_role;

-- public.app_versions
create table public.app_versions (
  id uuid default gen_random_uuid() not null,
  platform text not null,
  version text not null,
  min_version text,
  release_notes text,
  download_url text,
  created_at timestamp with time zone default now() not null,
  constraint app_versions_pkey PRIMARY KEY (id)
);
CREATE INDEX app_versions_platform_created_at_idx ON public.app_versions USING btree (platform, created_at DESC);
alter table public.app_versions enable row level security;
create policy app_versions_select on public.app_versions for select to anon, authenticated
  using (true);
grant select on table public.app_versions to anon;
grant select on table public.app_versions to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table public.app_versions to service_role;

-- public.bookings
create table public.bookings (
  id uuid default gen_random_uuid() not null,
  client_id uuid not null,
  provider_id uuid not null,
  client_email text default ''::text not null,
  client_phone text default ''::text not null,
  distance_km double precision default 0 not null,
  travel_fee_kes integer default 0 not null,
  start_time timestamp with time zone not null,
  end_time timestamp with time zone not null,
  status text default 'pending'::text not null,
  notes text default ''::text not null,
  client_confirmed_success boolean default false not null,
  client_rating integer,
  client_feedback text,
  client_confirmed_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  responded_at timestamp with time zone,
  provider_hourly_rate double precision default 0 not null,
  constraint bookings_pkey PRIMARY KEY (id),
  constraint bookings_client_id_fkey FOREIGN KEY (client_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint bookings_provider_id_fkey FOREIGN KEY (provider_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint bookings_amounts_check CHECK (distance_km >= 0::double precision AND travel_fee_kes >= 0),
  constraint bookings_client_feedback_length CHECK (client_feedback IS NULL OR char_length(client_feedback) <= 2000) NOT VALID,
  constraint bookings_client_rating_check CHECK (client_rating >= 1 AND client_rating <= 5),
  constraint bookings_distance_km_range CHECK (distance_km >= 0::double precision AND distance_km <= 40075::double precision) NOT VALID,
  constraint bookings_notes_length CHECK (char_length(notes) <= 2000) NOT VALID,
  constraint bookings_parties_check CHECK (client_id <> provider_id),
  constraint bookings_provider_hourly_rate_check CHECK (provider_hourly_rate >= 0::double precision),
  constraint bookings_provider_hourly_rate_range CHECK (provider_hourly_rate >= 0::double precision AND provider_hourly_rate <= 1000000::double precision) NOT VALID,
  constraint bookings_status_check CHECK (status = ANY (ARRAY['pending'::text, 'accepted'::text, 'declined'::text, 'completed'::text, 'cancelled'::text])),
  constraint bookings_time_range_check CHECK (end_time > start_time),
  constraint bookings_accepted_no_overlap EXCLUDE USING gist (provider_id WITH =, tstzrange(start_time, end_time, '[)'::text) WITH &&) WHERE (status = 'accepted'::text)
);
CREATE INDEX bookings_client_id_idx ON public.bookings USING btree (client_id);
CREATE INDEX bookings_provider_id_status_idx ON public.bookings USING btree (provider_id, status);
CREATE INDEX bookings_provider_reviews_idx ON public.bookings USING btree (provider_id, client_confirmed_at DESC) WHERE ((status = 'completed'::text) AND (client_rating IS NOT NULL));
alter table public.bookings enable row level security;
create policy bookings_delete_party on public.bookings for delete to authenticated
  using ((((client_id = ( SELECT auth.uid() AS uid)) OR (provider_id = ( SELECT auth.uid() AS uid))) AND (NOT ((status = 'completed'::text) AND (client_rating IS NOT NULL)))));
create policy bookings_insert_client on public.bookings for insert to authenticated
  with check (((client_id = ( SELECT auth.uid() AS uid)) AND (status = 'pending'::text) AND (( SELECT private.caller_role() AS caller_role) = 'client'::text)));
create policy bookings_select on public.bookings for select to authenticated
  using (((client_id = ( SELECT auth.uid() AS uid)) OR (provider_id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_admin() AS is_admin)));
create policy bookings_update_party on public.bookings for update to authenticated
  using (((client_id = ( SELECT auth.uid() AS uid)) OR (provider_id = ( SELECT auth.uid() AS uid))))
  with check (((client_id = ( SELECT auth.uid() AS uid)) OR (provider_id = ( SELECT auth.uid() AS uid))));
CREATE TRIGGER bookings_drop_contact BEFORE INSERT OR UPDATE OF client_email, client_phone ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.drop_booking_contact();
CREATE TRIGGER bookings_guard_insert BEFORE INSERT ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.guard_bookings_insert();
CREATE TRIGGER bookings_guard_update BEFORE UPDATE ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.guard_bookings_update();
CREATE TRIGGER bookings_notify_answered AFTER UPDATE OF status ON public.bookings FOR EACH ROW WHEN (old.status IS DISTINCT FROM new.status AND (new.status = ANY (ARRAY['accepted'::text, 'declined'::text]))) EXECUTE FUNCTION private.notify_booking_answered();
CREATE TRIGGER bookings_notify_created AFTER INSERT ON public.bookings FOR EACH ROW WHEN (new.status = 'pending'::text) EXECUTE FUNCTION private.notify_booking_created();
CREATE TRIGGER bookings_rating_delete AFTER DELETE ON public.bookings FOR EACH ROW WHEN (old.status = 'completed'::text) EXECUTE FUNCTION private.on_booking_rating_change();
CREATE TRIGGER bookings_rating_insert AFTER INSERT ON public.bookings FOR EACH ROW WHEN (new.status = 'completed'::text) EXECUTE FUNCTION private.on_booking_rating_change();
CREATE TRIGGER bookings_rating_update AFTER UPDATE OF status, client_rating, provider_id ON public.bookings FOR EACH ROW WHEN (old.status = 'completed'::text OR new.status = 'completed'::text) EXECUTE FUNCTION private.on_booking_rating_change();
CREATE TRIGGER bookings_record_rate BEFORE INSERT ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.record_booking_rate();
CREATE TRIGGER bookings_refuse_overlap BEFORE INSERT OR UPDATE ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.refuse_overlapping_bookings();
grant delete, insert, select, update on table public.bookings to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table public.bookings to service_role;

-- public.live_locations
create table public.live_locations (
  id uuid not null,
  user_id uuid not null,
  latitude double precision not null,
  longitude double precision not null,
  updated_at timestamp with time zone default now() not null,
  constraint live_locations_pkey PRIMARY KEY (id),
  constraint live_locations_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint live_locations_latitude_check CHECK (latitude >= '-90'::integer::double precision AND latitude <= 90::double precision),
  constraint live_locations_longitude_check CHECK (longitude >= '-180'::integer::double precision AND longitude <= 180::double precision),
  constraint live_locations_user_id_matches_id CHECK (user_id = id)
);
alter table public.live_locations enable row level security;
create policy live_locations_delete_own on public.live_locations for delete to authenticated
  using ((id = ( SELECT auth.uid() AS uid)));
create policy live_locations_insert_own on public.live_locations for insert to authenticated
  with check (((id = ( SELECT auth.uid() AS uid)) AND (user_id = ( SELECT auth.uid() AS uid))));
create policy live_locations_select on public.live_locations for select to authenticated
  using (((id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_admin() AS is_admin) OR (EXISTS ( SELECT 1
   FROM public.bookings b
  WHERE ((b.status = ANY (ARRAY['pending'::text, 'accepted'::text])) AND (((b.client_id = ( SELECT auth.uid() AS uid)) AND (b.provider_id = live_locations.id)) OR ((b.provider_id = ( SELECT auth.uid() AS uid)) AND (b.client_id = live_locations.id))))))));
create policy live_locations_update_own on public.live_locations for update to authenticated
  using ((id = ( SELECT auth.uid() AS uid)))
  with check (((id = ( SELECT auth.uid() AS uid)) AND (user_id = ( SELECT auth.uid() AS uid))));
grant delete, insert, select, update on table public.live_locations to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table public.live_locations to service_role;

-- public.notifications
create table public.notifications (
  id uuid default gen_random_uuid() not null,
  user_id uuid not null,
  type text not null,
  title text default ''::text not null,
  body text default ''::text not null,
  is_read boolean default false not null,
  read_at timestamp with time zone,
  metadata jsonb default '{}'::jsonb not null,
  related_booking_id uuid,
  related_payment_id uuid,
  related_user_id uuid,
  actor_user_id uuid,
  created_at timestamp with time zone default now() not null,
  constraint notifications_pkey PRIMARY KEY (id),
  constraint notifications_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint notifications_metadata_check CHECK (jsonb_typeof(metadata) = 'object'::text)
);
CREATE INDEX notifications_user_id_idx ON public.notifications USING btree (user_id, is_read);
alter table public.notifications enable row level security;
create policy notifications_select_own on public.notifications for select to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));
create policy notifications_update_own on public.notifications for update to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)))
  with check ((user_id = ( SELECT auth.uid() AS uid)));
CREATE TRIGGER notifications_guard BEFORE UPDATE ON public.notifications FOR EACH ROW EXECUTE FUNCTION private.guard_notifications();
CREATE TRIGGER notifications_push AFTER INSERT ON public.notifications FOR EACH ROW EXECUTE FUNCTION private.push_webhook();
grant delete, insert, select, update on table public.notifications to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table public.notifications to service_role;

-- public.payment_attempts
create table public.payment_attempts (
  id uuid default gen_random_uuid() not null,
  payment_id uuid not null,
  method text not null,
  status text default 'pending'::text not null,
  reference text,
  transaction_id text,
  amount_kes integer not null,
  base_amount_kes integer default 0 not null,
  booking_ids text[] default '{}'::text[] not null,
  charge_amount text not null,
  charge_currency text not null,
  started_at timestamp with time zone default now() not null,
  finished_at timestamp with time zone,
  reason text,
  return_url text,
  cancel_url text,
  checkout_token_hash text,
  charging_at timestamp with time zone,
  unapplied boolean default false not null,
  phone_hint text,
  updated_at timestamp with time zone default now() not null,
  constraint payment_attempts_pkey PRIMARY KEY (id),
  constraint payment_attempts_payment_id_fkey FOREIGN KEY (payment_id) REFERENCES public.payments(id) ON DELETE CASCADE,
  constraint payment_attempts_amount_check CHECK (amount_kes > 0 AND base_amount_kes >= 0),
  constraint payment_attempts_method_check CHECK (method = ANY (ARRAY['mpesa'::text, 'paypal'::text, 'braintree'::text])),
  constraint payment_attempts_status_check CHECK (status = ANY (ARRAY['pending'::text, 'success'::text, 'failed'::text, 'cancelled'::text]))
);
CREATE INDEX payment_attempts_payment_id_idx ON public.payment_attempts USING btree (payment_id, started_at);
CREATE UNIQUE INDEX payment_attempts_reference_key ON public.payment_attempts USING btree (method, reference) WHERE (reference IS NOT NULL);
alter table public.payment_attempts enable row level security;
CREATE TRIGGER payment_attempts_cover_lines BEFORE INSERT ON public.payment_attempts FOR EACH ROW EXECUTE FUNCTION private.attempt_covers_payment_lines();
grant delete, insert, references, select, trigger, truncate, update on table public.payment_attempts to service_role;

-- public.payment_lines
create table public.payment_lines (
  payment_id uuid not null,
  booking_id uuid not null,
  amount_kes integer,
  base_amount_kes integer,
  due_at timestamp with time zone,
  line_no bigint generated always as identity not null,
  added_at timestamp with time zone default now() not null,
  constraint payment_lines_pkey PRIMARY KEY (payment_id, booking_id),
  constraint payment_lines_payment_id_fkey FOREIGN KEY (payment_id) REFERENCES public.payments(id) ON DELETE CASCADE,
  constraint payment_lines_amounts_check CHECK (COALESCE(amount_kes, 0) >= 0 AND COALESCE(base_amount_kes, 0) >= 0)
);
CREATE INDEX payment_lines_booking_id_idx ON public.payment_lines USING btree (booking_id);
CREATE INDEX payment_lines_payment_id_line_no_idx ON public.payment_lines USING btree (payment_id, line_no);
alter table public.payment_lines enable row level security;
create policy payment_lines_select on public.payment_lines for select to authenticated
  using ((EXISTS ( SELECT 1
   FROM public.payments p
  WHERE (p.id = payment_lines.payment_id))));
grant select on table public.payment_lines to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table public.payment_lines to service_role;

-- public.payments
create table public.payments (
  id uuid default gen_random_uuid() not null,
  provider_id uuid not null,
  payment_type text default 'commission'::text not null,
  plan text default 'commission'::text,
  booking_id uuid,
  method text default 'pending'::text not null,
  amount_kes integer default 0 not null,
  base_amount_kes integer default 0 not null,
  commission_rate double precision default private.commission_rate() not null,
  currency text default 'KES'::text not null,
  status text default 'pending'::text not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  expires_at timestamp with time zone default (now() + private.commission_due_after()) not null,
  verified_at timestamp with time zone,
  provider_reference text,
  transaction_id text,
  error_message text,
  metadata jsonb default '{}'::jsonb not null,
  constraint payments_pkey PRIMARY KEY (id),
  constraint payments_provider_id_fkey FOREIGN KEY (provider_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint payments_amounts_check CHECK (amount_kes >= 0 AND base_amount_kes >= 0 AND commission_rate >= 0::double precision),
  constraint payments_commission_rate_range CHECK (commission_rate >= 0::double precision AND commission_rate <= 1::double precision) NOT VALID,
  constraint payments_metadata_check CHECK (jsonb_typeof(metadata) = 'object'::text),
  constraint payments_payment_type_check CHECK (payment_type = ANY (ARRAY['commission'::text, 'subscription'::text])),
  constraint payments_status_check CHECK (status = ANY (ARRAY['pending'::text, 'processing'::text, 'success'::text, 'failed'::text, 'cancelled'::text]))
);
CREATE INDEX payments_booking_id_idx ON public.payments USING btree (booking_id);
CREATE INDEX payments_provider_id_status_idx ON public.payments USING btree (provider_id, status);
alter table public.payments enable row level security;
create policy payments_select on public.payments for select to authenticated
  using (((provider_id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_admin() AS is_admin)));
CREATE TRIGGER payments_notify_success_insert AFTER INSERT ON public.payments FOR EACH ROW WHEN (new.status = 'success'::text) EXECUTE FUNCTION private.notify_payment_success();
CREATE TRIGGER payments_notify_success_update AFTER UPDATE OF status ON public.payments FOR EACH ROW WHEN (new.status = 'success'::text AND old.status IS DISTINCT FROM 'success'::text) EXECUTE FUNCTION private.notify_payment_success();
grant delete, select on table public.payments to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table public.payments to service_role;

-- public.provider_profiles
create table public.provider_profiles (
  id uuid not null,
  provider_id uuid not null,
  display_name text default 'Provider'::text not null,
  search_name text default 'provider'::text not null,
  bio text default ''::text not null,
  age integer default 18 not null,
  phone_number text default ''::text not null,
  location_label text default ''::text not null,
  latitude double precision,
  longitude double precision,
  is_available_now boolean default true not null,
  is_profile_enabled boolean default true not null,
  availability_note text default ''::text not null,
  hourly_rate double precision default 0 not null,
  currency_code text default 'KES'::text not null,
  average_rating double precision default 0 not null,
  rating_count integer default 0 not null,
  profile_photo_url text,
  photo_urls text[] default '{}'::text[] not null,
  id_document_url text,
  is_verified boolean default false not null,
  updated_at timestamp with time zone default now() not null,
  constraint provider_profiles_pkey PRIMARY KEY (id),
  constraint provider_profiles_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint provider_profiles_age_check CHECK (age >= 0 AND age <= 150),
  constraint provider_profiles_availability_note_length CHECK (char_length(availability_note) <= 300) NOT VALID,
  constraint provider_profiles_bio_length CHECK (char_length(bio) <= 2000) NOT VALID,
  constraint provider_profiles_display_name_length CHECK (char_length(display_name) <= 80) NOT VALID,
  constraint provider_profiles_hourly_rate_check CHECK (hourly_rate >= 0::double precision),
  constraint provider_profiles_hourly_rate_range CHECK (hourly_rate >= 0::double precision AND hourly_rate <= 1000000::double precision),
  constraint provider_profiles_latitude_check CHECK (latitude >= '-90'::integer::double precision AND latitude <= 90::double precision),
  constraint provider_profiles_location_label_length CHECK (char_length(location_label) <= 200) NOT VALID,
  constraint provider_profiles_longitude_check CHECK (longitude >= '-180'::integer::double precision AND longitude <= 180::double precision),
  constraint provider_profiles_phone_number_length CHECK (char_length(phone_number) <= 32) NOT VALID,
  constraint provider_profiles_provider_id_matches_id CHECK (provider_id = id),
  constraint provider_profiles_rating_check CHECK (average_rating >= 0::double precision AND average_rating <= 5::double precision AND rating_count >= 0)
);
CREATE INDEX provider_profiles_bio_trgm_idx ON public.provider_profiles USING gin (lower(bio) extensions.gin_trgm_ops) WHERE (is_profile_enabled AND (hourly_rate > (0)::double precision) AND (latitude IS NOT NULL) AND (longitude IS NOT NULL) AND (btrim(display_name) <> ''::text));
CREATE INDEX provider_profiles_feed_order_idx ON public.provider_profiles USING btree (is_verified DESC, average_rating DESC, updated_at DESC, id DESC) WHERE (is_profile_enabled AND (hourly_rate > (0)::double precision) AND (latitude IS NOT NULL) AND (longitude IS NOT NULL) AND (btrim(display_name) <> ''::text));
CREATE INDEX provider_profiles_nearest_idx ON public.provider_profiles USING gist (private.earth_point(latitude, longitude)) WHERE (is_profile_enabled AND (hourly_rate > (0)::double precision) AND (latitude IS NOT NULL) AND (longitude IS NOT NULL) AND (btrim(display_name) <> ''::text));
CREATE INDEX provider_profiles_search_name_trgm_idx ON public.provider_profiles USING gin (search_name extensions.gin_trgm_ops) WHERE (is_profile_enabled AND (hourly_rate > (0)::double precision) AND (latitude IS NOT NULL) AND (longitude IS NOT NULL) AND (btrim(display_name) <> ''::text));
alter table public.provider_profiles enable row level security;
create policy provider_profiles_insert_admin on public.provider_profiles for insert to authenticated
  with check (( SELECT private.is_admin() AS is_admin));
create policy provider_profiles_insert_own on public.provider_profiles for insert to authenticated
  with check (((id = ( SELECT auth.uid() AS uid)) AND (( SELECT private.caller_role() AS caller_role) = 'provider'::text)));
create policy provider_profiles_select on public.provider_profiles for select to authenticated
  using (true);
create policy provider_profiles_update_admin on public.provider_profiles for update to authenticated
  using (( SELECT private.is_admin() AS is_admin))
  with check (( SELECT private.is_admin() AS is_admin));
create policy provider_profiles_update_own on public.provider_profiles for update to authenticated
  using ((id = ( SELECT auth.uid() AS uid)))
  with check ((id = ( SELECT auth.uid() AS uid)));
CREATE TRIGGER provider_profiles_guard BEFORE INSERT OR UPDATE ON public.provider_profiles FOR EACH ROW EXECUTE FUNCTION private.guard_provider_profiles();
CREATE TRIGGER provider_profiles_name BEFORE INSERT OR UPDATE OF display_name ON public.provider_profiles FOR EACH ROW EXECUTE FUNCTION private.trim_display_name();
CREATE TRIGGER provider_profiles_private BEFORE INSERT OR UPDATE ON public.provider_profiles FOR EACH ROW EXECUTE FUNCTION private.keep_provider_private();
CREATE TRIGGER provider_profiles_private_stored AFTER INSERT ON public.provider_profiles FOR EACH ROW EXECUTE FUNCTION private.refuse_unmasked_profile();
grant delete, insert, select, update on table public.provider_profiles to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table public.provider_profiles to service_role;

-- public.push_devices
create table public.push_devices (
  id uuid default gen_random_uuid() not null,
  user_id uuid default auth.uid() not null,
  token text not null,
  platform text default 'android'::text not null,
  enabled boolean default true not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint push_devices_pkey PRIMARY KEY (id),
  constraint push_devices_token_key UNIQUE (token),
  constraint push_devices_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint push_devices_platform_check CHECK (platform = ANY (ARRAY['android'::text, 'ios'::text])),
  constraint push_devices_token_check CHECK (token ~ '^Expo(nent)?PushToken\[[^\]\s]{1,200}\]$'::text)
);
CREATE INDEX push_devices_user_id_idx ON public.push_devices USING btree (user_id);
alter table public.push_devices enable row level security;
create policy push_devices_delete_own on public.push_devices for delete to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));
create policy push_devices_insert_own on public.push_devices for insert to authenticated
  with check ((user_id = ( SELECT auth.uid() AS uid)));
create policy push_devices_select_own on public.push_devices for select to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)));
create policy push_devices_update_own on public.push_devices for update to authenticated
  using ((user_id = ( SELECT auth.uid() AS uid)))
  with check ((user_id = ( SELECT auth.uid() AS uid)));
grant delete, insert, select, update on table public.push_devices to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table public.push_devices to service_role;

-- public.users
create table public.users (
  id uuid not null,
  uid uuid not null,
  email text default ''::text not null,
  username text default ''::text not null,
  phone_number text default ''::text not null,
  id_number text default ''::text not null,
  role text default 'client'::text not null,
  created_at timestamp with time zone default now() not null,
  constraint users_pkey PRIMARY KEY (id),
  constraint users_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint users_email_length CHECK (char_length(email) <= 320) NOT VALID,
  constraint users_id_number_length CHECK (char_length(id_number) <= 32) NOT VALID,
  constraint users_phone_number_length CHECK (char_length(phone_number) <= 32) NOT VALID,
  constraint users_role_check CHECK (role = ANY (ARRAY['client'::text, 'provider'::text, 'admin'::text])),
  constraint users_uid_matches_id CHECK (uid = id),
  constraint users_username_length CHECK (char_length(username) <= 80) NOT VALID
);
CREATE INDEX users_role_idx ON public.users USING btree (role);
alter table public.users enable row level security;
create policy users_delete_own on public.users for delete to authenticated
  using ((id = ( SELECT auth.uid() AS uid)));
create policy users_insert_own on public.users for insert to authenticated
  with check (((id = ( SELECT auth.uid() AS uid)) AND (role = ANY (ARRAY['client'::text, 'provider'::text]))));
create policy users_select on public.users for select to authenticated
  using (((id = ( SELECT auth.uid() AS uid)) OR ( SELECT private.is_admin() AS is_admin)));
create policy users_update_own on public.users for update to authenticated
  using ((id = ( SELECT auth.uid() AS uid)))
  with check ((id = ( SELECT auth.uid() AS uid)));
CREATE TRIGGER users_guard BEFORE INSERT OR UPDATE ON public.users FOR EACH ROW EXECUTE FUNCTION private.guard_users();
CREATE TRIGGER users_notify_joined AFTER INSERT ON public.users FOR EACH ROW EXECUTE FUNCTION private.notify_user_joined();
grant delete, insert, select, update on table public.users to authenticated;
grant delete, insert, references, select, trigger, truncate, update on table public.users to service_role;

-- public.payment_lines_line_no_seq
create sequence public.payment_lines_line_no_seq;
grant select, update, usage on sequence public.payment_lines_line_no_seq to anon;
grant select, update, usage on sequence public.payment_lines_line_no_seq to authenticated;
grant select, update, usage on sequence public.payment_lines_line_no_seq to service_role;

-- ====================================================================================================
-- Functions and procedures
-- ====================================================================================================

CREATE OR REPLACE FUNCTION private.add_commission(p_provider_id uuid, p_booking_id uuid, p_amount_kes integer, p_base_amount_kes integer, p_due_at timestamp with time zone)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  open_row public.payments%rowtype;
  primary_row public.payments%rowtype;
  others uuid[] := '{}';
  amount integer;
  base integer;
  due timestamptz;
  merged_amount integer := 0;
  merged_base integer := 0;
  merged_due timestamptz;
  line_count bigint;
  listed boolean;
  stamp timestamptz := now();
  new_id uuid;
begin
  for open_row in
    select * from public.payments p
    where p.provider_id = p_provider_id and p.payment_type = 'commission' and p.plan = 'commission'
      and p.status = 'pending'
    order by p.created_at, p.id
    for update
  loop
    perform private.ensure_payment_lines(open_row.id);
    if primary_row.id is null then
      select * into primary_row from public.payments p where p.id = open_row.id;
    else
      others := others || open_row.id;
    end if;
  end loop;

  if primary_row.id is null then
    insert into public.payments
      (provider_id, payment_type, plan, booking_id, method, amount_kes, base_amount_kes, commission_rate, currency,
       status, created_at, updated_at, expires_at, metadata)
    values
      (p_provider_id, 'commission', 'commission', p_booking_id, 'pending', p_amount_kes, p_base_amount_kes, private.commission_rate(), 'KES',
       'pending', stamp, stamp, p_due_at,
       jsonb_build_object(
         'booking_id', p_booking_id::text, 'booking_count', 1,
         'base_amount_kes', p_base_amount_kes, 'commission_rate', private.commission_rate(), 'payment_type', 'commission',
         'combined_commission', false, 'currency_rate', 1, 'amount_currency', p_amount_kes,
         'base_amount_currency', p_base_amount_kes))
    returning id into new_id;
    insert into public.payment_lines (payment_id, booking_id, amount_kes, base_amount_kes, due_at, added_at)
    values (new_id, p_booking_id, p_amount_kes, p_base_amount_kes, p_due_at, stamp);
    return new_id;
  end if;

  -- Several open payments happen only with data from before there was one per provider: they are
  -- folded into the oldest, their lines copied after its own (the cancelled ones keep theirs as the
  -- record of what they had covered).
  if cardinality(others) > 0 then
    select coalesce(sum(p.amount_kes), 0), coalesce(sum(p.base_amount_kes), 0), min(p.expires_at)
      into merged_amount, merged_base, merged_due
      from public.payments p where p.id = any (others);
    insert into public.payment_lines (payment_id, booking_id, amount_kes, base_amount_kes, due_at, added_at)
    select primary_row.id, l.booking_id, l.amount_kes, l.base_amount_kes, l.due_at, l.added_at
    from public.payment_lines l
    join unnest(others) with ordinality as o(id, n) on o.id = l.payment_id
    order by o.n, l.line_no
    on conflict (payment_id, booking_id) do nothing;
  end if;

  -- The booking was pending until this acceptance, so no payment can have charged it yet: a line for
  -- it already there (written before payments were the backend's alone) is replaced by this one.
  select exists (select 1 from public.payment_lines l where l.payment_id = primary_row.id and l.booking_id = p_booking_id)
    into listed;
  if listed then
    delete from public.payment_lines l where l.payment_id = primary_row.id and l.booking_id = p_booking_id;
  end if;
  insert into public.payment_lines (payment_id, booking_id, amount_kes, base_amount_kes, due_at, added_at)
  values (primary_row.id, p_booking_id, p_amount_kes, p_base_amount_kes, p_due_at, stamp);

  if cardinality(others) > 0 then
    select count(*) into line_count from public.payment_lines l where l.payment_id = primary_row.id;
  else
    line_count := case when primary_row.metadata ->> 'booking_count' ~ '^[0-9]+$'
                       then (primary_row.metadata ->> 'booking_count')::bigint + case when listed then 0 else 1 end end;
    if line_count is null then
      select count(*) into line_count from public.payment_lines l where l.payment_id = primary_row.id;
    end if;
  end if;

  amount := primary_row.amount_kes + merged_amount + p_amount_kes;
  base := primary_row.base_amount_kes + merged_base + p_base_amount_kes;
  due := least(primary_row.expires_at, merged_due, p_due_at);

  update public.payments t
  set booking_id = coalesce(t.booking_id, p_booking_id),
      method = 'pending',
      amount_kes = amount,
      base_amount_kes = base,
      commission_rate = private.commission_rate(),
      updated_at = greatest(stamp, t.updated_at + interval '1 millisecond'),
      expires_at = due,
      provider_reference = null,
      transaction_id = null,
      error_message = null,
      metadata = (t.metadata - 'booking_ids' - 'commission_lines') || jsonb_build_object(
        'booking_id', coalesce(t.booking_id, p_booking_id)::text, 'booking_count', line_count,
        'base_amount_kes', base, 'commission_rate', private.commission_rate(), 'payment_type', 'commission',
        'combined_commission', line_count >= 2,
        'currency_rate', case when t.currency = 'KES' then to_jsonb(1) else t.metadata -> 'currency_rate' end,
        'amount_currency', case when t.currency = 'KES' then to_jsonb(amount)
          else to_jsonb(round(amount * (t.metadata ->> 'currency_rate')::numeric, 2)) end,
        'base_amount_currency', case when t.currency = 'KES' then to_jsonb(base)
          else to_jsonb(round(base * (t.metadata ->> 'currency_rate')::numeric, 2)) end)
  where t.id = primary_row.id;

  if cardinality(others) > 0 then
    update public.payments t
    set status = 'cancelled',
        method = 'cancelled',
        updated_at = greatest(stamp, t.updated_at + interval '1 millisecond'),
        error_message = 'Merged into commission payment ' || primary_row.id::text || '.',
        metadata = t.metadata || jsonb_build_object('merged_into_payment_id', primary_row.id::text, 'merged_at', to_jsonb(stamp))
    where t.id = any (others);
  end if;
  return primary_row.id;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.attempt_covers_payment_lines()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  payment public.payments%rowtype;
  ids text[];
begin
  select * into payment from public.payments p where p.id = new.payment_id for share;
  if not found then
    return new;
  end if;
  perform private.ensure_payment_lines(payment.id);
  select array_agg(l.booking_id::text order by l.line_no) into ids
    from public.payment_lines l where l.payment_id = new.payment_id;
  if ids is null then
    return new;
  end if;
  if new.amount_kes <> payment.amount_kes then
    raise exception 'The payment changed while the attempt was being started; start it again.' using errcode = '40001';
  end if;
  new.booking_ids := ids;
  return new;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.booking_base_amount_kes(p_start timestamp with time zone, p_end timestamp with time zone, p_hourly_rate double precision)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when p_end <= p_start or coalesce(p_hourly_rate, 0) <= 0 then 0
    else round(p_hourly_rate::numeric
               * (trunc(extract(epoch from p_end) * 1000) - trunc(extract(epoch from p_start) * 1000))
               / 3600000)::integer
  end;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION private.booking_party_of(p_booking_id uuid)
 RETURNS TABLE(client_id uuid, provider_id uuid, status text, caller uuid, admin boolean)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select b.client_id, b.provider_id, b.status, (select auth.uid()), private.is_admin()
  from public.bookings b
  where b.id = p_booking_id
    and ((select auth.uid()) in (b.client_id, b.provider_id) or private.is_admin());
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.caller_role()
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select u.role from public.users u where u.id = (select auth.uid());
$function$;
-- executable by: anon, authenticated, service_role

CREATE OR REPLACE FUNCTION private.changed_columns(old_row jsonb, new_row jsonb)
 RETURNS text[]
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(array_agg(n.key order by n.key), '{}'::text[])
  from jsonb_each(new_row) as n(key, value)
  where n.value is distinct from (old_row -> n.key);
$function$;
-- executable by: anon, authenticated, service_role

CREATE OR REPLACE FUNCTION private.commission_amount_kes(p_base integer)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case when coalesce(p_base, 0) <= 0 then 0
              else round(p_base::numeric * private.commission_rate())::integer end;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION private.commission_due_after()
 RETURNS interval
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select interval '24 hours';
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION private.commission_rate()
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select 0.1::numeric;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION private.distance_km(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
 RETURNS double precision
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select 2 * atan2(sqrt(h), sqrt(1 - h)) * 6371
  from (
    select power(sin((lat2 - lat1) * pi() / 180 / 2), 2)
         + cos(lat1 * pi() / 180) * cos(lat2 * pi() / 180) * power(sin((lng2 - lng1) * pi() / 180 / 2), 2) as h
  ) as t;
$function$;
-- executable by: anon, authenticated, service_role

CREATE OR REPLACE FUNCTION private.document_path(p_value text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when p_value is null or btrim(p_value) = '' then null
    when p_value ~ '/storage/v1/object/(public|authenticated|sign)/provider-files/[^?#]+'
      then 'provider-files/' || substring(p_value from '/storage/v1/object/(?:public|authenticated|sign)/provider-files/([^?#]+)')
    else btrim(p_value)
  end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.drop_booking_contact()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.client_email := '';
  new.client_phone := '';
  return new;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.earth_point(p_latitude double precision, p_longitude double precision)
 RETURNS extensions.cube
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE STRICT
 SET search_path TO ''
AS $function$
  select extensions.cube(array[
    6371 * cos(radians(p_latitude)) * cos(radians(p_longitude)),
    6371 * cos(radians(p_latitude)) * sin(radians(p_longitude)),
    6371 * sin(radians(p_latitude))
  ]::double precision[]);
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION private.ensure_payment_lines(p_payment_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  payment public.payments%rowtype;
begin
  if exists (select 1 from public.payment_lines l where l.payment_id = p_payment_id) then
    return;
  end if;
  select * into payment from public.payments p where p.id = p_payment_id;
  if not found or payment.payment_type <> 'commission' then
    return;
  end if;
  insert into public.payment_lines (payment_id, booking_id, amount_kes, base_amount_kes, due_at, added_at)
  select payment.id, ids.id::uuid,
    coalesce(private.jsonb_whole_kes(line.value -> 'amount_kes'), case when ids.total = 1 then payment.amount_kes end),
    coalesce(private.jsonb_whole_kes(line.value -> 'base_amount_kes'), case when ids.total = 1 then payment.base_amount_kes end),
    coalesce(private.jsonb_timestamptz(line.value -> 'due_at'), payment.expires_at),
    payment.created_at
  from (
    select l.id, l.n, count(*) over () as total
    from unnest(private.payment_booking_list(payment.booking_id, payment.metadata)) with ordinality as l(id, n)
    where l.id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  ) as ids
  left join lateral (
    select e.value
    from jsonb_array_elements(
      case when jsonb_typeof(payment.metadata -> 'commission_lines') = 'array'
           then payment.metadata -> 'commission_lines' else '[]'::jsonb end
    ) as e(value)
    where jsonb_typeof(e.value) = 'object' and lower(e.value ->> 'booking_id') = lower(ids.id)
    limit 1
  ) as line on true
  order by ids.n
  on conflict (payment_id, booking_id) do nothing;

  update public.payments p
  set metadata = (p.metadata - 'booking_ids' - 'commission_lines')
    || jsonb_build_object('booking_count', (select count(*) from public.payment_lines l where l.payment_id = p.id))
  where p.id = payment.id;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.first_name(p_username text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(nullif(split_part(regexp_replace(btrim(coalesce(p_username, '')), '\s+', ' ', 'g'), ' ', 1), ''), 'Client');
$function$;
-- executable by: public

CREATE OR REPLACE FUNCTION private.format_booking_span(p_start timestamp with time zone, p_end timestamp with time zone)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select to_char(s, 'Dy FMDD Mon YYYY') || ', ' || to_char(s, 'HH24:MI') || ' to '
         || case when s::date = e::date then to_char(e, 'HH24:MI') else to_char(e, 'Dy FMDD Mon HH24:MI') end
         || ' EAT'
  from (select (p_start at time zone 'UTC') + interval '3 hours' as s,
               (p_end at time zone 'UTC') + interval '3 hours' as e) as t;
$function$;
-- executable by: public

CREATE OR REPLACE FUNCTION private.format_eat(ts timestamp with time zone)
 RETURNS text
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select to_char((ts at time zone 'UTC') + interval '3 hours', 'Dy FMDD Mon YYYY, HH24:MI') || ' EAT';
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.guard_bookings_insert()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  profile public.provider_profiles%rowtype;
  exact_latitude double precision;
  exact_longitude double precision;
  client_position public.live_locations%rowtype;
  caller_role text;
  distance double precision;
begin
  -- The database's own procedures and the service role's maintenance write rows of any state.
  if private.is_trusted_writer() then
    return new;
  end if;
  if new.client_id is distinct from (select auth.uid()) then
    raise exception 'A booking can only be requested for your own account.'
      using errcode = '42501', hint = 'booking.not_own_request';
  end if;
  caller_role := private.caller_role();
  if caller_role is null then
    raise exception 'User profile is missing. Please sign in again.'
      using errcode = 'PT403', hint = 'booking.user_row_missing';
  end if;
  if caller_role is distinct from 'client' then
    raise exception 'You are not authorized for this action.' using errcode = '42501', hint = 'booking.not_authorized';
  end if;
  if new.status is distinct from 'pending' then
    raise exception 'A new booking must be pending.' using errcode = '42501', hint = 'booking.not_pending';
  end if;
  if new.client_confirmed_success or new.client_rating is not null or new.client_feedback is not null
     or new.client_confirmed_at is not null or new.responded_at is not null then
    raise exception 'A new booking cannot carry a response, a confirmation or a rating.'
      using errcode = '42501', hint = 'booking.not_pending';
  end if;
  if not (new.end_time > new.start_time) then
    raise exception 'End time must be after start time.' using errcode = 'PT400', hint = 'booking.end_before_start';
  end if;
  if new.start_time <= now() then
    raise exception 'Start time must be in the future.' using errcode = 'PT400', hint = 'booking.start_in_past';
  end if;

  select * into profile from public.provider_profiles p where p.id = new.provider_id;
  if not found then
    raise exception 'Provider profile not found.' using errcode = 'PT404', hint = 'booking.provider_profile_not_found';
  end if;
  if not profile.is_profile_enabled then
    raise exception 'Provider account is currently disabled.' using errcode = 'PT409', hint = 'booking.provider_disabled';
  end if;
  if btrim(profile.display_name) = '' or not (profile.hourly_rate > 0) then
    raise exception 'Provider profile is incomplete.' using errcode = 'PT409', hint = 'booking.provider_incomplete';
  end if;
  if not profile.is_available_now then
    raise exception 'Provider is currently unavailable.' using errcode = 'PT409', hint = 'booking.provider_unavailable';
  end if;
  if private.has_overdue_commission(new.provider_id) then
    raise exception 'Provider account is frozen due to unpaid commission.'
      using errcode = 'PT409', hint = 'booking.provider_frozen';
  end if;
  select e.latitude, e.longitude into exact_latitude, exact_longitude from private.provider_position(new.provider_id) e;
  if exact_latitude is null or exact_longitude is null
     or profile.latitude is null or profile.longitude is null then
    raise exception 'Provider location is missing.' using errcode = 'PT409', hint = 'booking.provider_location_missing';
  end if;
  select * into client_position from public.live_locations l where l.id = new.client_id;
  if not found then
    raise exception 'Enable location sharing before creating a booking.'
      using errcode = 'PT409', hint = 'booking.client_location_missing';
  end if;

  -- The trip is priced from the provider's exact position, which only the database reads.
  distance := private.distance_km(client_position.latitude, client_position.longitude, exact_latitude, exact_longitude);
  new.distance_km := round(distance::numeric, 3)::double precision;
  new.travel_fee_kes := private.travel_fee_kes(distance);
  new.created_at := now();
  return new;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.guard_bookings_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  changed text[];
  me uuid := (select auth.uid());
begin
  -- accept_booking, delete_my_account and the payment procedures run as the owner; the service role
  -- keeps maintenance and cancellation.
  if private.is_trusted_writer() then
    return new;
  end if;
  changed := private.changed_columns(to_jsonb(old), to_jsonb(new));
  if cardinality(changed) = 0 then
    return new;
  end if;

  if me = old.provider_id then
    -- Completing with a rating is the client's move.
    if new.status = 'completed' and old.status is distinct from 'completed'
       and not changed <@ array['status', 'responded_at'] then
      raise exception 'You are not authorized for this action.' using errcode = '42501', hint = 'booking.not_authorized';
    end if;
    if not changed <@ array['status', 'responded_at'] then
      raise exception 'A provider can change only status and responded_at of a booking (attempted: %).',
        array_to_string(changed, ', ')
        using errcode = '42501', hint = 'booking.not_allowed';
    end if;
    if old.status is distinct from 'pending' then
      raise exception 'This booking has already been processed.' using errcode = 'PT409', hint = 'booking.already_processed';
    end if;
    if new.status = 'accepted' then
      raise exception 'A booking is accepted through accept_booking, which also charges its commission.'
        using errcode = '42501', hint = 'booking.not_allowed';
    end if;
    if new.status is distinct from 'declined' then
      raise exception 'A provider can only accept or decline a pending booking.'
        using errcode = '42501', hint = 'booking.not_allowed';
    end if;
    new.responded_at := coalesce(new.responded_at, now());
    return new;
  end if;

  if me = old.client_id then
    if not changed <@ array['status', 'client_confirmed_success', 'client_rating', 'client_feedback',
                            'client_confirmed_at', 'responded_at'] then
      raise exception 'A client can change only the completion and rating of a booking (attempted: %).',
        array_to_string(changed, ', ')
        using errcode = '42501', hint = 'booking.not_allowed';
    end if;
    if new.status = 'cancelled' then
      raise exception 'Bookings are cancelled through the server.' using errcode = '42501', hint = 'booking.not_allowed';
    end if;
    -- Declining is the provider's answer, not the client's.
    if new.status = 'declined' and old.status is distinct from 'declined' then
      raise exception 'You are not authorized for this action.' using errcode = '42501', hint = 'booking.not_authorized';
    end if;
    if old.status is distinct from 'accepted' then
      raise exception 'Only accepted bookings can be completed.'
        using errcode = 'PT409', hint = 'booking.only_accepted_completable';
    end if;
    if new.status is distinct from 'completed' then
      raise exception 'A client can only mark an accepted booking completed.'
        using errcode = '42501', hint = 'booking.not_allowed';
    end if;
    if new.client_rating is null or new.client_rating not between 1 and 5 then
      raise exception 'Rating must be between 1 and 5.' using errcode = 'PT400', hint = 'booking.rating_range';
    end if;
    new.client_confirmed_success := true;
    new.client_confirmed_at := coalesce(new.client_confirmed_at, now());
    new.responded_at := coalesce(new.responded_at, new.client_confirmed_at);
    return new;
  end if;

  raise exception 'This booking does not belong to your account.' using errcode = '42501', hint = 'booking.not_yours';
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.guard_notifications()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  changed text[];
begin
  if private.is_trusted_writer() then
    return new;
  end if;
  changed := private.changed_columns(to_jsonb(old), to_jsonb(new));
  if not changed <@ array['is_read', 'read_at'] then
    raise exception 'Only is_read and read_at of a notification can be changed (attempted: %).',
      array_to_string(changed, ', ')
      using errcode = '42501';
  end if;
  return new;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.guard_provider_profiles()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  changed text[];
begin
  if tg_op = 'INSERT' then
    new.provider_id := coalesce(new.provider_id, new.id);
  end if;
  new.search_name := lower(new.display_name);
  if private.is_trusted_writer() then
    return new;
  end if;

  if tg_op = 'INSERT' then
    if exists (select 1 from public.provider_profiles p where p.id = new.id) then
      return new;
    end if;
    if new.is_verified and not private.is_admin() then
      raise exception 'Only an administrator can verify a provider.' using errcode = '42501';
    end if;
    if new.average_rating <> 0 or new.rating_count <> 0 then
      raise exception 'average_rating and rating_count are computed from completed bookings.' using errcode = '42501';
    end if;
    return new;
  end if;

  changed := array_remove(private.changed_columns(to_jsonb(old), to_jsonb(new)), 'search_name');
  if changed && array['id', 'provider_id'] then
    raise exception 'The provider of a profile cannot be changed.' using errcode = '42501';
  end if;
  if changed && array['average_rating', 'rating_count'] then
    raise exception 'average_rating and rating_count are computed from completed bookings.' using errcode = '42501';
  end if;
  if old.id = (select auth.uid()) then
    if 'is_verified' = any (changed) then
      raise exception 'Only an administrator can change is_verified.' using errcode = '42501';
    end if;
  elsif not changed <@ array['is_verified', 'updated_at'] then
    raise exception 'An administrator can change only is_verified and updated_at of a provider profile (attempted: %).',
      array_to_string(changed, ', ')
      using errcode = '42501';
  end if;
  return new;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.guard_users()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  changed text[];
  account_email text := lower(btrim(coalesce((select auth.jwt()) ->> 'email', '')));
begin
  if tg_op = 'INSERT' then
    new.uid := coalesce(new.uid, new.id);
  end if;
  if private.is_trusted_writer() then
    return new;
  end if;

  if tg_op = 'INSERT' then
    -- An upsert's proposed row passes here even when it ends up updating the existing row;
    -- the update branch judges that case.
    if exists (select 1 from public.users u where u.id = new.id) then
      return new;
    end if;
    if new.id is distinct from (select auth.uid()) then
      raise exception 'A user row can only be created for your own account.' using errcode = '42501';
    end if;
    if new.role is distinct from 'client' and new.role is distinct from 'provider' then
      raise exception 'A new account can only be a client or a provider.' using errcode = '42501';
    end if;
    if btrim(new.email) <> '' and lower(btrim(new.email)) <> account_email then
      raise exception 'The e-mail of a user row must be the account''s own e-mail.' using errcode = '42501';
    end if;
    return new;
  end if;

  changed := private.changed_columns(to_jsonb(old), to_jsonb(new));
  if changed && array['id', 'uid', 'role', 'created_at'] then
    raise exception 'Only username, phone_number and id_number of a user can be changed (attempted: %).',
      array_to_string(changed, ', ')
      using errcode = '42501';
  end if;
  if 'email' = any (changed) and lower(btrim(new.email)) <> account_email then
    raise exception 'The e-mail of a user row must be the account''s own e-mail.' using errcode = '42501';
  end if;
  return new;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.has_overdue_commission(p_provider_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1
    from public.payments p
    where p.provider_id = p_provider_id
      and p.payment_type = 'commission'
      and lower(p.status) = 'pending'
      and p.expires_at < now()
  );
$function$;
-- executable by: anon, authenticated, service_role

CREATE OR REPLACE FUNCTION private.is_admin()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.users u where u.id = (select auth.uid()) and u.role = 'admin'
  );
$function$;
-- executable by: anon, authenticated, service_role

CREATE OR REPLACE FUNCTION private.is_own_document_path(p_path text, p_owner uuid)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p_path is null or (
    p_path !~ '[[:space:]\\?#]'
    and p_path !~ '(^|/)\.{0,2}(/|$)'
    and split_part(p_path, '/', 2) = 'providers'
    and split_part(p_path, '/', 3) = p_owner::text
    and (
      (split_part(p_path, '/', 1) = 'identity-documents' and split_part(p_path, '/', 4) <> '')
      or (split_part(p_path, '/', 1) = 'provider-files' and split_part(p_path, '/', 4) = 'id-verification'
          and split_part(p_path, '/', 5) <> '')
    )
  );
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.is_trusted_writer()
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select current_user not in ('anon', 'authenticated');
$function$;
-- executable by: anon, authenticated, service_role

CREATE OR REPLACE FUNCTION private.jsonb_timestamptz(p_value jsonb)
 RETURNS timestamp with time zone
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if jsonb_typeof(p_value) = 'string' then
    return (p_value #>> '{}')::timestamptz;
  end if;
  return null;
exception when others then
  return null;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.jsonb_whole_kes(p_value jsonb)
 RETURNS integer
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
begin
  if jsonb_typeof(p_value) = 'number' or (jsonb_typeof(p_value) = 'string' and p_value #>> '{}' ~ '^-?[0-9]+(\.[0-9]+)?$') then
    return greatest(0, round((p_value #>> '{}')::numeric))::integer;
  end if;
  return null;
exception when others then
  return null;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.keep_provider_private()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  writer_may boolean := private.is_trusted_writer() or new.id = (select auth.uid());
begin
  if tg_op = 'INSERT' then
    if exists (select 1 from public.provider_profiles p where p.id = new.id) then
      -- Never stored as it stands: the insert ends in a conflict, and provider_profiles_private_stored
      -- refuses the row should the profile vanish before the conflict is found.
      if writer_may then
        return new;
      end if;
    elsif writer_may then
      insert into private.provider_private (id, phone_number, id_document_path, latitude, longitude)
      values (new.id, coalesce(new.phone_number, ''), private.document_path(new.id_document_url), new.latitude,
              new.longitude)
      on conflict (id) do update
        set phone_number = excluded.phone_number, id_document_path = excluded.id_document_path,
            latitude = excluded.latitude, longitude = excluded.longitude, updated_at = now();
    end if;
  elsif writer_may then
    insert into private.provider_private (id) values (new.id) on conflict (id) do nothing;
    update private.provider_private v
    set phone_number = case when new.phone_number is distinct from old.phone_number
                            then coalesce(new.phone_number, '') else v.phone_number end,
        id_document_path = case when new.id_document_url is distinct from old.id_document_url
                                then private.document_path(new.id_document_url) else v.id_document_path end,
        latitude = case when new.latitude is distinct from old.latitude then new.latitude else v.latitude end,
        longitude = case when new.longitude is distinct from old.longitude then new.longitude else v.longitude end,
        updated_at = now()
    where v.id = new.id;
  end if;
  new.phone_number := '';
  new.id_document_url := null;
  new.latitude := round(new.latitude::numeric, 3)::double precision;
  new.longitude := round(new.longitude::numeric, 3)::double precision;
  return new;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.notify(p_user_id uuid, p_type text, p_title text, p_body text, p_metadata jsonb DEFAULT '{}'::jsonb, p_related_booking_id uuid DEFAULT NULL::uuid, p_related_payment_id uuid DEFAULT NULL::uuid, p_related_user_id uuid DEFAULT NULL::uuid, p_actor_user_id uuid DEFAULT NULL::uuid)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  insert into public.notifications
    (user_id, type, title, body, metadata, related_booking_id, related_payment_id, related_user_id, actor_user_id)
  values
    (p_user_id, p_type, p_title, p_body, coalesce(p_metadata, '{}'::jsonb), p_related_booking_id,
     p_related_payment_id, p_related_user_id, p_actor_user_id);
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.notify_booking_answered()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  provider_name text := private.provider_name(new.provider_id);
  slot text := private.format_eat(new.start_time);
  meta jsonb := jsonb_build_object('booking_id', new.id, 'status', new.status);
begin
  if new.status = 'accepted' then
    perform private.notify(
      new.client_id, 'booking_accepted', 'Booking accepted',
      provider_name || ' accepted your booking for ' || slot || '.',
      meta, new.id, null, new.provider_id, new.provider_id);
  elsif new.status = 'declined' then
    perform private.notify(
      new.client_id, 'booking_declined', 'Booking declined',
      provider_name || ' declined your booking for ' || slot || '.',
      meta, new.id, null, new.provider_id, new.provider_id);
  end if;
  return null;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.notify_booking_created()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  client_name text := private.person_name(new.client_id);
  provider_name text := private.provider_name(new.provider_id);
  slot text := private.format_eat(new.start_time);
  meta jsonb := jsonb_build_object('booking_id', new.id, 'status', new.status);
begin
  perform private.notify(
    new.provider_id, 'booking_request', 'New booking request',
    client_name || ' asked to book you for ' || slot || '.',
    meta, new.id, null, new.client_id, new.client_id);
  perform private.notify(
    new.client_id, 'booking_created', 'Booking request sent',
    'Your request to ' || provider_name || ' for ' || slot || ' is waiting for an answer.',
    meta, new.id, null, new.provider_id, new.client_id);
  return null;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.notify_payment_success()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.notify(
    new.provider_id, 'payment_success', 'Payment received',
    'Your payment of KES ' || to_char(new.amount_kes, 'FM999,999,999,990') || ' was received. Thank you!',
    jsonb_build_object('payment_id', new.id, 'amount_kes', new.amount_kes, 'method', new.method),
    new.booking_id, new.id, null, null);
  return null;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.notify_user_joined()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  who text := coalesce(nullif(btrim(new.username), ''), nullif(split_part(btrim(new.email), '@', 1), ''), 'Someone');
  admin_id uuid;
begin
  for admin_id in select u.id from public.users u where u.role = 'admin' and u.id <> new.id loop
    perform private.notify(
      admin_id, 'user_joined', 'New user joined',
      who || case when btrim(new.email) <> '' then ' (' || btrim(new.email) || ')' else '' end
        || ' joined as a ' || new.role || '.',
      jsonb_build_object('user_id', new.id, 'role', new.role),
      null, null, new.id, new.id);
  end loop;
  return null;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.on_booking_rating_change()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.status = 'completed' then
    perform private.refresh_provider_rating(old.provider_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.status = 'completed'
     and (tg_op = 'INSERT' or new.provider_id is distinct from old.provider_id or old.status <> 'completed'
          or new.client_rating is distinct from old.client_rating) then
    perform private.refresh_provider_rating(new.provider_id);
  end if;
  return null;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.owes_commission(p_provider_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.payments p
     where p.provider_id = p_provider_id
       and p.payment_type = 'commission'
       and p.status in ('pending', 'processing')
  );
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION private.payment_booking_list(p_booking_id uuid, p_metadata jsonb)
 RETURNS text[]
 LANGUAGE plpgsql
 IMMUTABLE
 SET search_path TO ''
AS $function$
declare
  ids text[] := '{}';
  candidate text;
begin
  for candidate in
    select btrim(x.id)
    from (
      select 0 as n, p_booking_id::text as id
      union all
      select 1, p_metadata ->> 'booking_id'
      union all
      select 1 + e.n, e.value #>> '{}'
      from jsonb_array_elements(
        case when jsonb_typeof(p_metadata -> 'booking_ids') = 'array' then p_metadata -> 'booking_ids' else '[]'::jsonb end
      ) with ordinality as e(value, n)
      where jsonb_typeof(e.value) in ('string', 'number')
    ) as x
    where x.id is not null and btrim(x.id) <> ''
    order by x.n
  loop
    if not candidate = any (ids) then
      ids := ids || candidate;
    end if;
  end loop;
  return ids;
end;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION private.person_name(p_user_id uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(
    (
      select coalesce(nullif(btrim(u.username), ''), nullif(split_part(btrim(u.email), '@', 1), ''))
      from public.users u
      where u.id = p_user_id
    ),
    'Someone'
  );
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.provider_name(p_provider_id uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(
    (select nullif(btrim(p.display_name), '') from public.provider_profiles p where p.id = p_provider_id),
    private.person_name(p_provider_id)
  );
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.provider_position(p_provider_id uuid)
 RETURNS TABLE(latitude double precision, longitude double precision)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select v.latitude, v.longitude from private.provider_private v where v.id = p_provider_id;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION private.push_webhook()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  target text;
  secret text;
begin
  if not exists (select 1 from public.push_devices d where d.user_id = new.user_id and d.enabled) then
    return null;
  end if;
  if to_regclass('vault.decrypted_secrets') is null
     or to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null then
    return null;
  end if;
  select max(s.decrypted_secret) filter (where s.name = 'push_function_url'),
         max(s.decrypted_secret) filter (where s.name = 'push_webhook_secret')
    into target, secret
    from vault.decrypted_secrets s
   where s.name in ('push_function_url', 'push_webhook_secret');
  if target is null or secret is null then
    return null;
  end if;
  -- A push is a courtesy on top of the in-app notification: failing to queue it must not undo the
  -- booking change that wrote the notification.
  begin
    perform net.http_post(
      url := target,
      body := jsonb_build_object(
        'type', 'INSERT', 'schema', 'public', 'table', 'notifications',
        'record', jsonb_build_object('id', new.id, 'user_id', new.user_id), 'old_record', null),
      params := '{}'::jsonb,
      headers := jsonb_build_object('Content-Type', 'application/json', 'x-webhook-secret', secret),
      timeout_milliseconds := 10000
    );
  exception when others then
    raise warning 'push webhook not queued: %', sqlerrm;
  end;
  return null;
end;
$function$;
-- executable by: public

CREATE OR REPLACE FUNCTION private.record_booking_rate()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  rate double precision;
begin
  select p.hourly_rate into rate from public.provider_profiles p where p.id = new.provider_id;
  if found then
    new.provider_hourly_rate := coalesce(rate, 0);
  elsif not private.is_trusted_writer() then
    new.provider_hourly_rate := 0;
  end if;
  return new;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.refresh_provider_rating(p_provider_id uuid)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  update public.provider_profiles p
  set average_rating = coalesce(s.average, 0),
      rating_count = s.total
  from (
    select avg(b.client_rating)::double precision as average, count(b.client_rating)::integer as total
    from public.bookings b
    where b.provider_id = p_provider_id and b.status = 'completed' and b.client_rating is not null
  ) as s
  where p.id = p_provider_id
    and (p.average_rating is distinct from coalesce(s.average, 0) or p.rating_count is distinct from s.total);
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.refuse_overlapping_bookings()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  other record;
begin
  if new.status not in ('pending', 'accepted') then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    if new.status <> 'accepted' then
      return new;
    end if;
    if old.status = 'accepted' and old.provider_id = new.provider_id and old.start_time = new.start_time
       and old.end_time = new.end_time then
      return new;
    end if;
  end if;
  if not (new.end_time > new.start_time) then
    return new; -- the table's own check answers that
  end if;

  select b.id, b.start_time, b.end_time into other
  from public.bookings b
  where b.provider_id = new.provider_id
    and b.status = 'accepted'
    and b.id <> new.id
    and tstzrange(b.start_time, b.end_time, '[)') && tstzrange(new.start_time, new.end_time, '[)')
  order by b.start_time
  limit 1;
  if not found then
    return new;
  end if;

  if new.status = 'pending' then
    raise exception 'The provider is already booked at that time.' using errcode = 'PT409';
  end if;
  raise exception 'This request overlaps your accepted booking on %.',
    private.format_booking_span(other.start_time, other.end_time)
    using errcode = 'PT409';
end;
$function$;
-- executable by: public

CREATE OR REPLACE FUNCTION private.refuse_unmasked_profile()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if new.phone_number <> '' or new.id_document_url is not null
     or new.latitude is distinct from round(new.latitude::numeric, 3)::double precision
     or new.longitude is distinct from round(new.longitude::numeric, 3)::double precision then
    raise exception 'The profile changed while it was being saved; save it again.' using errcode = '40001';
  end if;
  return null;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.require_stored_document()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if new.id_document_path is null or split_part(new.id_document_path, '/', 1) <> 'identity-documents' then
    return null;
  end if;
  if tg_op = 'UPDATE' and new.id_document_path is not distinct from old.id_document_path then
    return null;
  end if;
  if not exists (
    select 1 from storage.objects o
     where o.bucket_id = 'identity-documents'
       and o.name = substr(new.id_document_path, length('identity-documents/') + 1)
  ) then
    raise exception 'The identity document must be a file uploaded to your own identity folder.'
      using errcode = '23514';
  end if;
  return null;
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.session_is_open(p_user_id uuid, p_session_id uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_session_id is null then
    return true;
  end if;
  return exists (
    select 1
    from auth.sessions s
    join auth.users u on u.id = s.user_id
    where s.id = p_session_id
      and s.user_id = p_user_id
      and (s.not_after is null or s.not_after > now())
      and u.deleted_at is null
      and (u.banned_until is null or u.banned_until <= now())
  );
end;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.text_contains(p_field text, p_query text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p_query = '' or strpos(lower(coalesce(p_field, '')), p_query) > 0;
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION private.travel_fee_kes(p_distance_km double precision)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select ceil(p_distance_km * private.travel_fee_kes_per_km())::integer;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION private.travel_fee_kes_per_km()
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select 50;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION private.trim_blanks(value text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select btrim(
    value,
    E'\t\n\u000b\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'
  );
$function$;
-- executable by: public

CREATE OR REPLACE FUNCTION private.trim_display_name()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.display_name := private.trim_blanks(new.display_name);
  return new;
end;
$function$;
-- executable by: public

CREATE OR REPLACE FUNCTION private.user_display_name(p_username text, p_email text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select coalesce(nullif(btrim(p_username), ''), nullif(split_part(btrim(p_email), '@', 1), ''), 'User');
$function$;
-- executable by: the owner only

CREATE OR REPLACE FUNCTION public.accept_booking(p_booking_id uuid, p_provider_id uuid DEFAULT NULL::uuid)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  acting uuid;
  booking public.bookings%rowtype;
  base integer;
  commission integer;
  accepted_at timestamptz := now();
  caller_role text;
begin
  if (select auth.role()) = 'service_role' then
    acting := p_provider_id;
    if acting is null then
      raise exception 'The provider accepting must be named.' using errcode = '22023';
    end if;
  else
    acting := (select auth.uid());
    if acting is null then
      raise exception 'Authentication is required.' using errcode = '42501', hint = 'booking.authentication_required';
    end if;
    caller_role := private.caller_role();
    if caller_role is null then
      raise exception 'User profile is missing. Please sign in again.'
        using errcode = 'PT403', hint = 'booking.user_row_missing';
    end if;
    if caller_role is distinct from 'provider' then
      raise exception 'You are not authorized for this action.' using errcode = '42501', hint = 'booking.not_authorized';
    end if;
    if p_provider_id is not null and p_provider_id <> acting then
      raise exception 'This booking does not belong to your account.' using errcode = 'PT403', hint = 'booking.not_yours';
    end if;
  end if;

  select * into booking from public.bookings b where b.id = p_booking_id;
  if not found then
    raise exception 'Booking not found.' using errcode = 'PT404', hint = 'booking.not_found';
  end if;
  if booking.provider_id <> acting then
    raise exception 'This booking does not belong to your account.' using errcode = 'PT403', hint = 'booking.not_yours';
  end if;

  -- Row locks cannot stop two first acceptances (nothing to lock yet) from each opening a payment,
  -- so the acceptances of one provider queue on a lock of their own.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('commission:' || acting::text, 0));
  select * into booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Booking not found.' using errcode = 'PT404', hint = 'booking.not_found';
  end if;
  if booking.status <> 'pending' then
    raise exception 'This booking has already been processed.' using errcode = 'PT409', hint = 'booking.already_processed';
  end if;
  if not exists (select 1 from public.provider_profiles p where p.id = acting) then
    raise exception 'Provider profile missing.' using errcode = 'PT404', hint = 'booking.own_profile_missing';
  end if;
  if private.has_overdue_commission(acting) then
    raise exception 'Your account is frozen due to unpaid commission.'
      using errcode = 'PT409', hint = 'booking.own_account_frozen';
  end if;

  update public.bookings b set status = 'accepted', responded_at = accepted_at where b.id = p_booking_id;

  base := private.booking_base_amount_kes(booking.start_time, booking.end_time, booking.provider_hourly_rate);
  commission := private.commission_amount_kes(base);
  if commission = 0 then
    return null;
  end if;
  return private.add_commission(acting, p_booking_id, commission, base, accepted_at + private.commission_due_after());
end;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.admin_dashboard(p_search text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  q text := lower(btrim(coalesce(p_search, '')));
  result jsonb;
begin
  if not (select private.is_admin()) and coalesce((select auth.role()), '') <> 'service_role' then
    raise exception 'Admin access required.' using errcode = '42501';
  end if;

  with people as (
    select u.*,
           private.text_contains(private.user_display_name(u.username, u.email), q)
             or private.text_contains(u.email, q)
             or private.text_contains(u.username, q) as person_match
    from public.users u
  ),
  profiles as (
    -- what an administrator reads of a profile: the public row with its private values
    select p.id, p.updated_at, p.is_verified,
           coalesce(v.id_document_path, p.id_document_url) as id_document,
           to_jsonb(p) || jsonb_strip_nulls(jsonb_build_object(
             'phone_number', nullif(v.phone_number, ''),
             'id_document_url', v.id_document_path,
             'latitude', v.latitude,
             'longitude', v.longitude)) as row,
           private.text_contains(p.display_name, q) or coalesce(o.person_match, q = '') as hit
    from public.provider_profiles p
    left join private.provider_private v on v.id = p.id
    left join people o on o.id = p.id
  ),
  bookings as (
    select b.*,
           coalesce(c.person_match, q = '') or coalesce(r.person_match, q = '') as hit
    from public.bookings b
    left join people c on c.id = b.client_id
    left join people r on r.id = b.provider_id
  ),
  payments as (
    select m.*, coalesce(r.person_match, q = '') as hit
    from public.payments m
    left join people r on r.id = m.provider_id
  ),
  found_users as (
    select u.* from people u
    where u.person_match or private.text_contains(u.phone_number, q)
  ),
  waiting as (
    select row, updated_at, id from profiles
    where hit and btrim(coalesce(id_document, '')) <> '' and not is_verified
    order by updated_at desc, id limit 30
  ),
  verified as (
    select row, updated_at, id from profiles where hit and is_verified order by updated_at desc, id limit 20
  ),
  recent_bookings as (
    select b.* from bookings b where b.hit order by b.created_at desc, b.id limit 30
  ),
  recent_payments as (
    select m.* from payments m where m.hit order by m.created_at desc, m.id limit 30
  ),
  recent_users as (
    select u.* from found_users u order by u.created_at desc, u.id limit 40
  ),
  named as (
    select id from waiting
    union select id from verified
    union select client_id from recent_bookings
    union select provider_id from recent_bookings
    union select provider_id from recent_payments
  )
  select jsonb_build_object(
    'metrics', jsonb_build_object(
      'users', (select count(*) from public.users),
      'clients', (select count(*) from public.users where role = 'client'),
      'providers', (select count(*) from public.users where role = 'provider'),
      'profiles', (select count(*) from profiles),
      'verified_profiles', (select count(*) from profiles where is_verified),
      'waiting_profiles',
        (select count(*) from profiles where btrim(coalesce(id_document, '')) <> '' and not is_verified),
      'bookings', (select count(*) from public.bookings),
      'pending_bookings', (select count(*) from public.bookings where status = 'pending'),
      'completed_bookings', (select count(*) from public.bookings where status = 'completed'),
      'commission_revenue_kes', (select coalesce(sum(amount_kes), 0) from public.payments
                                 where lower(status) = 'success' and payment_type = 'commission'),
      'successful_payments', (select count(*) from public.payments where lower(status) = 'success'),
      'pending_payments', (select count(*) from public.payments where lower(status) = 'pending')
    ),
    'counts', jsonb_build_object(
      'users', (select count(*) from found_users),
      'bookings', (select count(*) from bookings where hit),
      'payments', (select count(*) from payments where hit)
    ),
    'waiting', coalesce((select jsonb_agg(row order by updated_at desc, id) from waiting), '[]'::jsonb),
    'verified', coalesce((select jsonb_agg(row order by updated_at desc, id) from verified), '[]'::jsonb),
    'bookings', coalesce((select jsonb_agg(to_jsonb(b) - 'hit' order by b.created_at desc, b.id)
                          from recent_bookings b), '[]'::jsonb),
    'payments', coalesce((select jsonb_agg(to_jsonb(m) - 'hit' order by m.created_at desc, m.id)
                          from recent_payments m), '[]'::jsonb),
    'users', coalesce((select jsonb_agg(to_jsonb(u) - 'person_match' order by u.created_at desc, u.id)
                       from recent_users u), '[]'::jsonb),
    'people', coalesce((select jsonb_agg(to_jsonb(u) - 'person_match')
                        from people u where u.id in (select id from named)), '[]'::jsonb)
  ) into result;
  return result;
end;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.booking_party_users(p_ids uuid[])
 RETURNS TABLE(id uuid, uid uuid, email text, username text, phone_number text, id_number text, role text, created_at timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select u.id, u.uid, ''::text, u.username,
         case when exists (
           select 1 from public.bookings b
           where b.status = 'accepted'
             and ((b.client_id = (select auth.uid()) and b.provider_id = u.id)
               or (b.provider_id = (select auth.uid()) and b.client_id = u.id))
         ) then u.phone_number else '' end,
         ''::text, u.role, u.created_at
  from public.users u
  where u.id = any (p_ids)
    and u.id <> (select auth.uid())
    and exists (
      select 1 from public.bookings b
      where (b.client_id = (select auth.uid()) and b.provider_id = u.id)
         or (b.provider_id = (select auth.uid()) and b.client_id = u.id)
    );
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.booking_refusal(p_booking_id uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case
    when (select auth.uid()) is null then 'booking.authentication_required'
    when b.id is null then 'booking.not_found'
    when (select auth.uid()) not in (b.client_id, b.provider_id) then 'booking.not_yours'
  end
  from (select 1) one
  left join public.bookings b on b.id = p_booking_id;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.client_name(public.bookings)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select nullif(btrim(u.username), '')
  from private.booking_party_of($1.id) s
  join public.users u on u.id = s.client_id;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.core_caller(p_user_id uuid, p_session_id uuid DEFAULT NULL::uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if not private.session_is_open(p_user_id, p_session_id) then
    return jsonb_build_object('signed_in', false);
  end if;
  return jsonb_build_object(
    'signed_in', true,
    'user', (select to_jsonb(u) from public.users u where u.id = p_user_id));
end;
$function$;
-- executable by: service_role

CREATE OR REPLACE FUNCTION public.delete_my_account()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := (select auth.uid());
begin
  if me is null then
    raise exception 'Authentication is required.' using errcode = '42501';
  end if;
  if private.owes_commission(me) then
    raise exception 'Pay your outstanding commission before deleting your account.' using errcode = 'P0001';
  end if;

  delete from public.bookings where client_id = me or provider_id = me;
  delete from public.payments where provider_id = me;
  delete from public.notifications where user_id = me;
  delete from public.provider_profiles where id = me;
  delete from public.live_locations where id = me;
  delete from public.users where id = me;

  -- Every file of the person, in both buckets. The hosted storage refuses direct deletes of object rows
  -- unless the statement says it means it.
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects o
  where o.bucket_id in ('provider-files', 'identity-documents')
    and (storage.foldername(o.name))[1] = 'providers'
    and (storage.foldername(o.name))[2] = me::text;

  delete from auth.users where id = me;
end;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.discover_providers(p_latitude double precision DEFAULT NULL::double precision, p_longitude double precision DEFAULT NULL::double precision, p_max_distance_km double precision DEFAULT NULL::double precision, p_min_age integer DEFAULT NULL::integer, p_max_age integer DEFAULT NULL::integer, p_min_rate double precision DEFAULT NULL::double precision, p_max_rate double precision DEFAULT NULL::double precision, p_available_only boolean DEFAULT false, p_search text DEFAULT NULL::text, p_limit integer DEFAULT 20, p_after text DEFAULT NULL::text)
 RETURNS TABLE(id uuid, provider_id uuid, display_name text, bio text, age integer, location_label text, latitude double precision, longitude double precision, is_available_now boolean, is_profile_enabled boolean, availability_note text, hourly_rate double precision, currency_code text, average_rating double precision, rating_count integer, profile_photo_url text, photo_urls text[], is_verified boolean, updated_at timestamp with time zone, distance_km double precision, cursor text)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET extra_float_digits TO '3'
AS $function$
declare
  nearest boolean := p_latitude is not null;
  page_size integer := least(greatest(coalesce(p_limit, 20), 1), 100);
  needle text := btrim(lower(coalesce(p_search, '')));
  pattern text;
  conditions text := 'p.is_profile_enabled and p.hourly_rate > 0 and p.latitude is not null'
                     || ' and p.longitude is not null and btrim(p.display_name) <> ''''';
  after_parts text[];
  after_distance double precision;
  after_verified boolean;
  after_rating double precision;
  after_updated timestamptz;
  after_id uuid;
  columns text := 'p.id, p.provider_id, p.display_name, p.bio, p.age, p.location_label, p.latitude,'
                  || ' p.longitude, p.is_available_now, p.is_profile_enabled, p.availability_note,'
                  || ' p.hourly_rate, p.currency_code, p.average_rating, p.rating_count,'
                  || ' p.profile_photo_url, p.photo_urls, p.is_verified, p.updated_at';
  statement text;
begin
  if (select auth.uid()) is null and (select auth.role()) is distinct from 'service_role' then
    raise exception 'Sign in to discover providers.' using errcode = '42501';
  end if;
  if (p_latitude is null) <> (p_longitude is null)
     or p_latitude not between -90 and 90 or p_longitude not between -180 and 180 then
    raise exception 'A position needs a latitude between -90 and 90 and a longitude between -180 and 180.'
      using errcode = '22023';
  end if;

  if p_min_age is not null then conditions := conditions || ' and p.age >= $4'; end if;
  if p_max_age is not null then conditions := conditions || ' and p.age <= $5'; end if;
  if p_min_rate is not null then conditions := conditions || ' and p.hourly_rate >= $6'; end if;
  if p_max_rate is not null then conditions := conditions || ' and p.hourly_rate <= $7'; end if;
  if coalesce(p_available_only, false) then conditions := conditions || ' and p.is_available_now'; end if;
  if needle <> '' then
    pattern := '%' || replace(replace(replace(needle, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    conditions := conditions || ' and (p.search_name like $8 or lower(p.bio) like $8)';
  end if;

  if p_after is not null then
    after_parts := string_to_array(p_after, '|');
    begin
      if nearest and after_parts[1] = 'n' and cardinality(after_parts) = 3 then
        after_distance := after_parts[2]::double precision;
        after_id := after_parts[3]::uuid;
      elsif not nearest and after_parts[1] = 'f' and cardinality(after_parts) = 5 then
        after_verified := after_parts[2]::boolean;
        after_rating := after_parts[3]::double precision;
        after_updated := timestamptz 'epoch' + (after_parts[4]::bigint * interval '1 microsecond');
        after_id := after_parts[5]::uuid;
      else
        raise exception using errcode = '22P02';
      end if;
    exception when others then
      raise exception 'This page of providers is out of date; start again from the top.' using errcode = '22023';
    end;
  end if;

  if nearest then
    if after_id is not null then
      conditions := conditions
        || ' and (private.earth_point(p.latitude, p.longitude) operator(extensions.<->) private.earth_point($1, $2), p.id)'
        || ' > ($10, $14)';
    end if;
    -- The radius is applied to the nearest rows rather than inside the scan: the index hands rows over
    -- nearest first and the scan stops at the page's end, while a distance condition in the scan would
    -- read every row beyond the radius when fewer than a page lie within it.
    statement := format(
      'select s.id, s.provider_id, s.display_name, s.bio, s.age, s.location_label, s.latitude, s.longitude,'
      || ' s.is_available_now, s.is_profile_enabled, s.availability_note, s.hourly_rate, s.currency_code,'
      || ' s.average_rating, s.rating_count, s.profile_photo_url, s.photo_urls, s.is_verified, s.updated_at,'
      -- The parties of a pending or accepted booking (and the provider themselves) get the distance from
      -- the exact position, as their booking's price is reckoned from it.
      || ' coalesce((select private.distance_km($1, $2, v.latitude, v.longitude) from private.provider_private v'
      || ' where v.id = s.id and v.latitude is not null and v.longitude is not null and (v.id = $15 or exists ('
      || ' select 1 from public.bookings b where b.provider_id = s.id and b.client_id = $15'
      || ' and b.status in (''pending'', ''accepted'')))),'
      || ' private.distance_km($1, $2, s.latitude, s.longitude)),'
      || ' ''n|'' || s.chord::text || ''|'' || s.id::text'
      || ' from (select %s, private.earth_point(p.latitude, p.longitude) operator(extensions.<->)'
      || ' private.earth_point($1, $2) as chord'
      || ' from public.provider_profiles p where %s'
      || ' order by private.earth_point(p.latitude, p.longitude) operator(extensions.<->) private.earth_point($1, $2),'
      || ' p.id limit $9) s'
      || ' where $3::double precision is null or private.distance_km($1, $2, s.latitude, s.longitude) <= $3'
      || ' order by s.chord, s.id',
      columns, conditions);
  else
    if after_id is not null then
      conditions := conditions || ' and (p.is_verified, p.average_rating, p.updated_at, p.id) < ($11, $12, $13, $14)';
    end if;
    statement := format(
      'select %s, null::double precision,'
      || ' ''f|'' || p.is_verified::text || ''|'' || p.average_rating::text || ''|'''
      || ' || ((extract(epoch from p.updated_at) * 1000000)::bigint)::text || ''|'' || p.id::text'
      || ' from public.provider_profiles p where %s'
      || ' order by p.is_verified desc, p.average_rating desc, p.updated_at desc, p.id desc limit $9',
      columns, conditions);
  end if;

  return query execute statement
    using p_latitude, p_longitude, p_max_distance_km, p_min_age, p_max_age, p_min_rate, p_max_rate, pattern,
          page_size, after_distance, after_verified, after_rating, after_updated, after_id, (select auth.uid());
end;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.party_phone(public.bookings)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((
    select case
             when s.status <> 'accepted' then ''
             when s.caller = s.client_id then (
               select coalesce(nullif(v.phone_number, ''), u.phone_number)
               from public.users u
               left join private.provider_private v on v.id = u.id
               where u.id = s.provider_id)
             when s.caller = s.provider_id then (
               select u.phone_number from public.users u where u.id = s.client_id)
             else ''
           end
    from private.booking_party_of($1.id) s
  ), '');
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.provider_busy_times(p_provider_id uuid, p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS TABLE(start_time timestamp with time zone, end_time timestamp with time zone)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if (select auth.uid()) is null and (select auth.role()) is distinct from 'service_role' then
    raise exception 'Authentication is required.' using errcode = '42501';
  end if;
  if p_provider_id is null or p_from is null or p_to is null or not (p_to > p_from) then
    raise exception 'A provider and a time window are required.' using errcode = '22023';
  end if;
  if p_to - p_from > interval '31 days' then
    raise exception 'Ask for at most 31 days of busy times at once.' using errcode = '22023';
  end if;
  return query
    select b.start_time, b.end_time
    from public.bookings b
    where b.provider_id = p_provider_id
      and b.status = 'accepted'
      and b.start_time < p_to
      and b.end_time > p_from
    order by b.start_time, b.end_time;
end;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.provider_name(public.bookings)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(nullif(btrim(p.display_name), ''), nullif(btrim(u.username), ''))
  from private.booking_party_of($1.id) s
  left join public.provider_profiles p on p.id = s.provider_id
  left join public.users u on u.id = s.provider_id;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.provider_private_details(p_ids uuid[])
 RETURNS TABLE(id uuid, phone_number text, id_document_url text, latitude double precision, longitude double precision)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with me as (
    select (select auth.uid()) as uid,
           private.is_admin() or (select auth.role()) = 'service_role' as admin
  ),
  seen as (
    select v.*,
           (v.id = me.uid or me.admin) as full_view,
           exists (select 1 from public.bookings b
                   where b.provider_id = v.id and b.client_id = me.uid and b.status = 'accepted') as contact,
           exists (select 1 from public.bookings b
                   where b.provider_id = v.id and b.client_id = me.uid and b.status in ('pending', 'accepted')) as position
    from private.provider_private v, me
    where v.id = any (p_ids) and (me.uid is not null or me.admin)
  )
  select s.id,
         case when s.full_view or s.contact then s.phone_number else '' end,
         case when s.full_view then s.id_document_path end,
         case when s.full_view or s.position then s.latitude end,
         case when s.full_view or s.position then s.longitude end
  from seen s
  where s.full_view or s.contact or s.position;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.provider_reviews(p_provider_id uuid, p_limit integer DEFAULT 5, p_offset integer DEFAULT 0)
 RETURNS TABLE(rating integer, feedback text, client_first_name text, reviewed_at timestamp with time zone)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if (select auth.uid()) is null and (select auth.role()) is distinct from 'service_role' then
    raise exception 'Authentication is required.' using errcode = '42501';
  end if;
  return query
    select b.client_rating,
           coalesce(btrim(b.client_feedback), ''),
           private.first_name(u.username),
           coalesce(b.client_confirmed_at, b.responded_at, b.end_time)
    from public.bookings b
    left join public.users u on u.id = b.client_id
    where b.provider_id = p_provider_id
      and b.status = 'completed'
      and b.client_rating is not null
    order by coalesce(b.client_confirmed_at, b.responded_at, b.end_time) desc, b.id desc
    limit greatest(1, least(coalesce(p_limit, 5), 50))
    offset greatest(0, coalesce(p_offset, 0));
end;
$function$;
-- executable by: authenticated, service_role

CREATE OR REPLACE FUNCTION public.push_claim(p_notification_id uuid DEFAULT NULL::uuid, p_limit integer DEFAULT 100)
 RETURNS TABLE(notification_id uuid, device_id uuid, token text, title text, body text, type text, related_booking_id uuid, related_payment_id uuid, attempts integer)
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if p_notification_id is not null then
    insert into private.push_deliveries (notification_id, device_id)
    select n.id, d.id
      from public.notifications n
      join public.push_devices d on d.user_id = n.user_id and d.enabled
     where n.id = p_notification_id
    on conflict do nothing;
  end if;

  return query
  with due as (
    select x.notification_id, x.device_id
      from private.push_deliveries x
     where (x.status = 'pending' and x.next_attempt_at <= now())
        or (x.status = 'sending' and x.claimed_until < now())
     order by (x.notification_id = p_notification_id) desc nulls last, x.next_attempt_at
     limit greatest(1, least(coalesce(p_limit, 100), 500))
       for update skip locked
  ),
  claimed as (
    update private.push_deliveries x
       set status = 'sending', claimed_until = now() + interval '1 minute', attempts = x.attempts + 1
      from due
     where x.notification_id = due.notification_id and x.device_id = due.device_id
    returning x.notification_id, x.device_id, x.attempts
  )
  select c.notification_id, c.device_id, d.token, n.title, n.body, n.type, n.related_booking_id,
         n.related_payment_id, c.attempts
    from claimed c
    join public.push_devices d on d.id = c.device_id
    join public.notifications n on n.id = c.notification_id
   where d.enabled;
end;
$function$;
-- executable by: service_role

CREATE OR REPLACE FUNCTION public.push_receipts_due(p_older_than_seconds integer DEFAULT 900, p_limit integer DEFAULT 300)
 RETURNS TABLE(notification_id uuid, device_id uuid, ticket_id text)
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select x.notification_id, x.device_id, x.ticket_id
    from private.push_deliveries x
   where x.status = 'sent' and not x.receipt_checked and x.ticket_id is not null
     and x.sent_at <= now() - make_interval(secs => greatest(coalesce(p_older_than_seconds, 900), 0))
   order by x.sent_at
   limit greatest(1, least(coalesce(p_limit, 300), 1000));
$function$;
-- executable by: service_role

CREATE OR REPLACE FUNCTION public.push_settle(p_results jsonb)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  r jsonb;
  n uuid;
  dev uuid;
begin
  for r in select value from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) loop
    n := (r ->> 'notification_id')::uuid;
    dev := (r ->> 'device_id')::uuid;
    case r ->> 'outcome'
      when 'sent' then
        update private.push_deliveries
           set status = 'sent', sent_at = now(), ticket_id = r ->> 'ticket_id', claimed_until = null,
               last_error = null
         where notification_id = n and device_id = dev;
      when 'retry' then
        update private.push_deliveries
           set status = case when attempts >= 8 then 'failed' else 'pending' end,
               next_attempt_at = now() + make_interval(secs => least(power(2, attempts) * 5, 3600)),
               claimed_until = null, last_error = left(r ->> 'error', 500)
         where notification_id = n and device_id = dev and status = 'sending';
      when 'failed' then
        update private.push_deliveries
           set status = 'failed', claimed_until = null, last_error = left(r ->> 'error', 500)
         where notification_id = n and device_id = dev;
      when 'gone' then
        delete from public.push_devices where id = dev;
      when 'receipt_ok' then
        update private.push_deliveries set receipt_checked = true
         where notification_id = n and device_id = dev;
      else
        raise exception 'Unknown push outcome %.', r ->> 'outcome' using errcode = '22023';
    end case;
  end loop;
end;
$function$;
-- executable by: service_role

CREATE OR REPLACE FUNCTION public.record_payment_outcome(p_attempt_id uuid, p_status text, p_transaction_id text DEFAULT NULL::text, p_reason text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  attempt public.payment_attempts%rowtype;
  payment public.payments%rowtype;
  paid text[];
  rest_count bigint;
  paid_count bigint;
  rest_first uuid;
  paid_first uuid;
  rest_due timestamptz;
  rest_amount integer;
  rest_base integer;
  rest_id uuid;
  stamp timestamptz := now();
begin
  if p_status not in ('success', 'failed', 'cancelled') then
    raise exception 'Unknown payment outcome %.', p_status using errcode = '22023';
  end if;

  select * into attempt from public.payment_attempts a where a.id = p_attempt_id;
  if not found then
    return jsonb_build_object('changed', false, 'applied', false);
  end if;
  -- The payment first, then the attempt: the acceptance locks payments, never attempts.
  select * into payment from public.payments p where p.id = attempt.payment_id for update;
  select * into attempt from public.payment_attempts a where a.id = p_attempt_id for update;
  if attempt.status <> 'pending' then
    return jsonb_build_object('changed', false, 'applied', false);
  end if;

  update public.payment_attempts a
  set status = p_status,
      finished_at = stamp,
      transaction_id = coalesce(p_transaction_id, a.transaction_id),
      reason = p_reason,
      charging_at = null,
      unapplied = (p_status = 'success' and payment.status <> 'pending'),
      updated_at = stamp
  where a.id = attempt.id;

  if p_status <> 'success' or payment.status <> 'pending' then
    if payment.status = 'pending' then
      update public.payments p
      set error_message = p_reason, updated_at = greatest(stamp, p.updated_at + interval '1 millisecond')
      where p.id = payment.id;
    end if;
    return jsonb_build_object('changed', true, 'applied', false);
  end if;

  if payment.amount_kes > attempt.amount_kes then
    perform private.ensure_payment_lines(payment.id);
    paid := attempt.booking_ids;
    select count(*), min(l.due_at), (array_agg(l.booking_id order by l.line_no))[1]
      into rest_count, rest_due, rest_first
      from public.payment_lines l
      where l.payment_id = payment.id and not l.booking_id::text = any (paid);
    rest_amount := payment.amount_kes - attempt.amount_kes;
    rest_base := greatest(0, payment.base_amount_kes - attempt.base_amount_kes);
    insert into public.payments
      (provider_id, payment_type, plan, booking_id, method, amount_kes, base_amount_kes, commission_rate, currency,
       status, created_at, updated_at, expires_at, metadata)
    values
      (payment.provider_id, 'commission', 'commission', rest_first, 'pending', rest_amount, rest_base, private.commission_rate(),
       payment.currency, 'pending', stamp, stamp, coalesce(rest_due, payment.expires_at),
       jsonb_build_object(
         'booking_id', rest_first::text, 'booking_count', rest_count,
         'base_amount_kes', rest_base, 'commission_rate', private.commission_rate(), 'payment_type', 'commission',
         'combined_commission', rest_count >= 2, 'split_from_payment_id', payment.id::text))
    returning id into rest_id;
    update public.payment_lines l set payment_id = rest_id
      where l.payment_id = payment.id and not l.booking_id::text = any (paid);
    select count(*), (array_agg(l.booking_id order by l.line_no))[1] into paid_count, paid_first
      from public.payment_lines l where l.payment_id = payment.id;
    if paid_count = 0 then
      paid_count := cardinality(paid);
    end if;
    update public.payments p
    set amount_kes = attempt.amount_kes,
        base_amount_kes = attempt.base_amount_kes,
        booking_id = coalesce(paid_first, paid[1]::uuid, p.booking_id),
        metadata = p.metadata || jsonb_build_object(
          'booking_id', coalesce(paid_first::text, paid[1]), 'booking_count', paid_count,
          'base_amount_kes', attempt.base_amount_kes, 'combined_commission', paid_count >= 2)
    where p.id = payment.id;
  end if;

  update public.payments p
  set status = 'success',
      method = attempt.method,
      verified_at = stamp,
      provider_reference = attempt.reference,
      transaction_id = coalesce(p_transaction_id, attempt.transaction_id, attempt.reference),
      error_message = null,
      updated_at = greatest(stamp, p.updated_at + interval '1 millisecond')
  where p.id = payment.id;
  return jsonb_build_object('changed', true, 'applied', true);
end;
$function$;
-- executable by: service_role

CREATE OR REPLACE FUNCTION public.register_push_device(p_token text, p_platform text DEFAULT 'android'::text, p_enabled boolean DEFAULT NULL::boolean, p_previous_token text DEFAULT NULL::text)
 RETURNS public.push_devices
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  me uuid := (select auth.uid());
  row_out public.push_devices;
begin
  if me is null then
    raise exception 'Authentication is required.' using errcode = '42501';
  end if;
  delete from public.push_devices where token = p_token and user_id <> me;
  if p_previous_token is not null and p_previous_token <> p_token then
    update public.push_devices
       set token = p_token, platform = coalesce(p_platform, platform),
           enabled = coalesce(p_enabled, enabled), updated_at = now()
     where user_id = me and token = p_previous_token
       and not exists (select 1 from public.push_devices t where t.token = p_token)
    returning * into row_out;
    if found then
      return row_out;
    end if;
    delete from public.push_devices where user_id = me and token = p_previous_token;
  end if;
  insert into public.push_devices as d (user_id, token, platform, enabled)
  values (me, p_token, coalesce(p_platform, 'android'), coalesce(p_enabled, true))
  on conflict (token) do update
    set platform = excluded.platform, enabled = coalesce(p_enabled, d.enabled), updated_at = now()
  returning * into row_out;
  return row_out;
end;
$function$;
-- executable by: authenticated, service_role

-- ====================================================================================================
-- Storage: buckets and the policies on storage.objects
-- ====================================================================================================

-- bucket 'app-media': name 'app-media', public

-- bucket 'identity-documents': name 'identity-documents', private

-- bucket 'provider-files': name 'provider-files', public

create policy app_media_files_delete_admin on storage.objects for delete to authenticated
  using (((bucket_id = 'app-media'::text) AND ( SELECT private.is_admin() AS is_admin)));

create policy app_media_files_insert_admin on storage.objects for insert to authenticated
  with check (((bucket_id = 'app-media'::text) AND ( SELECT private.is_admin() AS is_admin)));

create policy app_media_files_select_admin on storage.objects for select to authenticated
  using (((bucket_id = 'app-media'::text) AND ( SELECT private.is_admin() AS is_admin)));

create policy app_media_files_update_admin on storage.objects for update to authenticated
  using (((bucket_id = 'app-media'::text) AND ( SELECT private.is_admin() AS is_admin)))
  with check (((bucket_id = 'app-media'::text) AND ( SELECT private.is_admin() AS is_admin)));

create policy identity_documents_delete_own on storage.objects for delete to authenticated
  using (((bucket_id = 'identity-documents'::text) AND ((storage.foldername(name))[1] = 'providers'::text) AND ((storage.foldername(name))[2] = (( SELECT auth.uid() AS uid))::text)));

create policy identity_documents_insert_own on storage.objects for insert to authenticated
  with check (((bucket_id = 'identity-documents'::text) AND ((storage.foldername(name))[1] = 'providers'::text) AND ((storage.foldername(name))[2] = (( SELECT auth.uid() AS uid))::text)));

create policy identity_documents_select on storage.objects for select to authenticated
  using (((bucket_id = 'identity-documents'::text) AND ((((storage.foldername(name))[1] = 'providers'::text) AND ((storage.foldername(name))[2] = (( SELECT auth.uid() AS uid))::text)) OR ( SELECT private.is_admin() AS is_admin))));

create policy identity_documents_update_own on storage.objects for update to authenticated
  using (((bucket_id = 'identity-documents'::text) AND ((storage.foldername(name))[1] = 'providers'::text) AND ((storage.foldername(name))[2] = (( SELECT auth.uid() AS uid))::text)))
  with check (((bucket_id = 'identity-documents'::text) AND ((storage.foldername(name))[1] = 'providers'::text) AND ((storage.foldername(name))[2] = (( SELECT auth.uid() AS uid))::text)));

create policy provider_files_delete_own on storage.objects for delete to authenticated
  using (((bucket_id = 'provider-files'::text) AND ((storage.foldername(name))[1] = 'providers'::text) AND ((storage.foldername(name))[2] = (( SELECT auth.uid() AS uid))::text)));

create policy provider_files_insert_own on storage.objects for insert to authenticated
  with check (((bucket_id = 'provider-files'::text) AND ((storage.foldername(name))[1] = 'providers'::text) AND ((storage.foldername(name))[2] = (( SELECT auth.uid() AS uid))::text)));

create policy provider_files_select_documents_admin on storage.objects for select to authenticated
  using (((bucket_id = 'provider-files'::text) AND ((storage.foldername(name))[3] = 'id-verification'::text) AND ( SELECT private.is_admin() AS is_admin)));

create policy provider_files_select_own on storage.objects for select to authenticated
  using (((bucket_id = 'provider-files'::text) AND ((storage.foldername(name))[1] = 'providers'::text) AND ((storage.foldername(name))[2] = (( SELECT auth.uid() AS uid))::text)));

create policy provider_files_update_own on storage.objects for update to authenticated
  using (((bucket_id = 'provider-files'::text) AND ((storage.foldername(name))[1] = 'providers'::text) AND ((storage.foldername(name))[2] = (( SELECT auth.uid() AS uid))::text)))
  with check (((bucket_id = 'provider-files'::text) AND ((storage.foldername(name))[1] = 'providers'::text) AND ((storage.foldername(name))[2] = (( SELECT auth.uid() AS uid))::text)));

-- ====================================================================================================
-- Realtime: the tables whose changes are published
-- ====================================================================================================

alter publication supabase_realtime add table
  public.app_media,
  public.bookings,
  public.live_locations,
  public.notifications,
  public.payments,
  public.provider_profiles,
  public.users;
