-- Who may read and write what. The app's client-side fallbacks write under the person's own rights,
-- so row-level security decides which rows a person reaches and the guard triggers decide which
-- columns and status moves a write may carry: a policy cannot compare a row with its old version.
--
-- A guard refuses with an error, never by quietly dropping part of a write. Writes made by the
-- backend itself (the service role, the database owner, and triggers running as the owner) are
-- trusted and pass every guard.

-- ---------------------------------------------------------------------------------------------
-- Helpers
-- ---------------------------------------------------------------------------------------------

create function private.is_admin()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.users u where u.id = (select auth.uid()) and u.role = 'admin'
  );
$$;

create function private.caller_role()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select u.role from public.users u where u.id = (select auth.uid());
$$;

-- Inside a guard (always security invoker) current_user is whoever runs the statement: the API
-- roles for a person's request, the owner for migrations, seeds and security-definer triggers.
create function private.is_trusted_writer()
returns boolean
language sql
stable
set search_path = ''
as $$
  select current_user not in ('anon', 'authenticated');
$$;

-- Names of the columns whose values differ between two versions of a row.
create function private.changed_columns(old_row jsonb, new_row jsonb)
returns text[]
language sql
immutable
set search_path = ''
as $$
  select coalesce(array_agg(n.key order by n.key), '{}'::text[])
  from jsonb_each(new_row) as n(key, value)
  where n.value is distinct from (old_row -> n.key);
$$;

-- A commission payment counts as overdue the same way the app locks a provider out.
create function private.has_overdue_commission(p_provider_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.payments p
    where p.provider_id = p_provider_id
      and p.payment_type = 'commission'
      and lower(p.status) = 'pending'
      and p.expires_at < now()
  );
$$;

-- The bookings a payment row covers: its booking_id and the ids in its metadata.
create function private.payment_booking_ids(p_booking_id uuid, p_metadata jsonb)
returns text[]
language sql
immutable
set search_path = ''
as $$
  select coalesce(array_agg(distinct btrim(x.id)), '{}'::text[])
  from (
    select p_booking_id::text as id
    union all
    select p_metadata ->> 'booking_id'
    union all
    select e.value #>> '{}'
    from jsonb_array_elements(
      case when jsonb_typeof(p_metadata -> 'booking_ids') = 'array' then p_metadata -> 'booking_ids' else '[]'::jsonb end
    ) as e(value)
    where jsonb_typeof(e.value) in ('string', 'number')
  ) as x
  where x.id is not null and btrim(x.id) <> '';
$$;

-- Great-circle distance in kilometres (haversine, earth radius 6371 km).
create function private.distance_km(lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision)
returns double precision
language sql
immutable
set search_path = ''
as $$
  select 2 * atan2(sqrt(h), sqrt(1 - h)) * 6371
  from (
    select power(sin((lat2 - lat1) * pi() / 180 / 2), 2)
         + cos(lat1 * pi() / 180) * cos(lat2 * pi() / 180) * power(sin((lng2 - lng1) * pi() / 180 / 2), 2) as h
  ) as t;
$$;

revoke all on all functions in schema private from public;
grant execute on function private.is_admin(), private.caller_role(), private.is_trusted_writer(),
  private.changed_columns(jsonb, jsonb), private.has_overdue_commission(uuid),
  private.payment_booking_ids(uuid, jsonb), private.distance_km(double precision, double precision, double precision, double precision)
  to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Table privileges: row-level security does the fine work; anon reads only public configuration.
-- ---------------------------------------------------------------------------------------------

revoke all on public.users, public.provider_profiles, public.bookings, public.live_locations, public.payments,
  public.notifications, public.app_media, public.app_versions from anon, authenticated;
grant select, insert, update, delete on public.users, public.provider_profiles, public.bookings, public.live_locations,
  public.payments, public.notifications, public.app_media to authenticated;
grant select on public.app_versions to authenticated;
grant select on public.app_media, public.app_versions to anon;
grant all on public.users, public.provider_profiles, public.bookings, public.live_locations, public.payments,
  public.notifications, public.app_media, public.app_versions to service_role;

alter table public.users enable row level security;
alter table public.provider_profiles enable row level security;
alter table public.bookings enable row level security;
alter table public.live_locations enable row level security;
alter table public.payments enable row level security;
alter table public.notifications enable row level security;
alter table public.app_media enable row level security;
alter table public.app_versions enable row level security;

-- ---------------------------------------------------------------------------------------------
-- users
-- ---------------------------------------------------------------------------------------------

create policy users_select on public.users for select to authenticated
  using (
    id = (select auth.uid())
    or (select private.is_admin())
    or exists (
      select 1 from public.bookings b
      where (b.client_id = (select auth.uid()) and b.provider_id = users.id)
         or (b.provider_id = (select auth.uid()) and b.client_id = users.id)
    )
  );
create policy users_insert_own on public.users for insert to authenticated
  with check (id = (select auth.uid()) and role in ('client', 'provider'));
create policy users_update_own on public.users for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));
create policy users_delete_own on public.users for delete to authenticated
  using (id = (select auth.uid()));

create function private.guard_users()
returns trigger
language plpgsql
set search_path = ''
as $$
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
$$;

create trigger users_guard before insert or update on public.users
  for each row execute function private.guard_users();

-- ---------------------------------------------------------------------------------------------
-- provider_profiles
-- ---------------------------------------------------------------------------------------------

create policy provider_profiles_select on public.provider_profiles for select to authenticated
  using (true);
create policy provider_profiles_insert_own on public.provider_profiles for insert to authenticated
  with check (id = (select auth.uid()) and (select private.caller_role()) = 'provider');
create policy provider_profiles_insert_admin on public.provider_profiles for insert to authenticated
  with check ((select private.is_admin()));
create policy provider_profiles_update_own on public.provider_profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));
create policy provider_profiles_update_admin on public.provider_profiles for update to authenticated
  using ((select private.is_admin()))
  with check ((select private.is_admin()));
create policy provider_profiles_delete_own on public.provider_profiles for delete to authenticated
  using (id = (select auth.uid()));

create function private.guard_provider_profiles()
returns trigger
language plpgsql
set search_path = ''
as $$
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
$$;

create trigger provider_profiles_guard before insert or update on public.provider_profiles
  for each row execute function private.guard_provider_profiles();

-- ---------------------------------------------------------------------------------------------
-- bookings
-- ---------------------------------------------------------------------------------------------

create policy bookings_select on public.bookings for select to authenticated
  using (
    client_id = (select auth.uid())
    or provider_id = (select auth.uid())
    or (select private.is_admin())
  );
create policy bookings_insert_client on public.bookings for insert to authenticated
  with check (
    client_id = (select auth.uid())
    and status = 'pending'
    and (select private.caller_role()) = 'client'
  );
create policy bookings_update_party on public.bookings for update to authenticated
  using (client_id = (select auth.uid()) or provider_id = (select auth.uid()))
  with check (client_id = (select auth.uid()) or provider_id = (select auth.uid()));
create policy bookings_delete_party on public.bookings for delete to authenticated
  using (client_id = (select auth.uid()) or provider_id = (select auth.uid()));

-- A person's own booking request: the database checks the provider and prices the trip itself,
-- from the client's shared position and the provider's profile coordinates.
create function private.guard_bookings_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  profile public.provider_profiles%rowtype;
  client_position public.live_locations%rowtype;
  distance double precision;
begin
  if private.is_trusted_writer() then
    return new;
  end if;
  if new.client_id is distinct from (select auth.uid()) then
    raise exception 'A booking can only be requested for your own account.' using errcode = '42501';
  end if;
  if private.caller_role() is distinct from 'client' then
    raise exception 'You are not authorized for this action.' using errcode = '42501';
  end if;
  if new.status is distinct from 'pending' then
    raise exception 'A new booking must be pending.' using errcode = '42501';
  end if;
  if new.client_confirmed_success or new.client_rating is not null or new.client_feedback is not null
     or new.client_confirmed_at is not null or new.responded_at is not null then
    raise exception 'A new booking cannot carry a response, a confirmation or a rating.' using errcode = '42501';
  end if;

  select * into profile from public.provider_profiles p where p.id = new.provider_id;
  if not found then
    raise exception 'Provider profile not found.';
  end if;
  if not profile.is_profile_enabled then
    raise exception 'Provider account is currently disabled.';
  end if;
  if not profile.is_available_now then
    raise exception 'Provider is currently unavailable.';
  end if;
  if private.has_overdue_commission(new.provider_id) then
    raise exception 'Provider account is frozen due to unpaid commission.';
  end if;
  if profile.latitude is null or profile.longitude is null then
    raise exception 'Provider location is missing.';
  end if;
  select * into client_position from public.live_locations l where l.id = new.client_id;
  if not found then
    raise exception 'Enable location sharing before creating a booking.';
  end if;

  distance := private.distance_km(client_position.latitude, client_position.longitude, profile.latitude, profile.longitude);
  new.distance_km := round(distance::numeric, 3)::double precision;
  new.travel_fee_kes := ceil(distance * 50)::integer;
  new.created_at := now();
  return new;
end;
$$;

create trigger bookings_guard_insert before insert on public.bookings
  for each row execute function private.guard_bookings_insert();

-- The status moves a person may make: the provider answers a pending request, the client confirms
-- an accepted booking with a rating. Cancelling is the server's.
create function private.guard_bookings_update()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  changed text[];
  me uuid := (select auth.uid());
begin
  if private.is_trusted_writer() then
    return new;
  end if;
  changed := private.changed_columns(to_jsonb(old), to_jsonb(new));
  if cardinality(changed) = 0 then
    return new;
  end if;

  if me = old.provider_id then
    if not changed <@ array['status', 'responded_at'] then
      raise exception 'A provider can change only status and responded_at of a booking (attempted: %).',
        array_to_string(changed, ', ')
        using errcode = '42501';
    end if;
    if old.status is distinct from 'pending' then
      raise exception 'This booking has already been processed.';
    end if;
    if new.status not in ('accepted', 'declined') then
      raise exception 'A provider can only accept or decline a pending booking.' using errcode = '42501';
    end if;
    if new.status = 'accepted' and private.has_overdue_commission(me) then
      raise exception 'Your account is frozen due to unpaid commission.';
    end if;
    new.responded_at := coalesce(new.responded_at, now());
    return new;
  end if;

  if me = old.client_id then
    if not changed <@ array['status', 'client_confirmed_success', 'client_rating', 'client_feedback',
                            'client_confirmed_at', 'responded_at'] then
      raise exception 'A client can change only the completion and rating of a booking (attempted: %).',
        array_to_string(changed, ', ')
        using errcode = '42501';
    end if;
    if new.status = 'cancelled' then
      raise exception 'Bookings are cancelled through the server.' using errcode = '42501';
    end if;
    if old.status is distinct from 'accepted' then
      raise exception 'Only accepted bookings can be completed.';
    end if;
    if new.status is distinct from 'completed' then
      raise exception 'A client can only mark an accepted booking completed.' using errcode = '42501';
    end if;
    if new.client_rating is null or new.client_rating not between 1 and 5 then
      raise exception 'Rating must be between 1 and 5.';
    end if;
    new.client_confirmed_success := true;
    new.client_confirmed_at := coalesce(new.client_confirmed_at, now());
    new.responded_at := coalesce(new.responded_at, new.client_confirmed_at);
    return new;
  end if;

  raise exception 'This booking does not belong to your account.' using errcode = '42501';
end;
$$;

create trigger bookings_guard_update before update on public.bookings
  for each row execute function private.guard_bookings_update();

-- ---------------------------------------------------------------------------------------------
-- live_locations
-- ---------------------------------------------------------------------------------------------

create policy live_locations_select on public.live_locations for select to authenticated
  using (
    id = (select auth.uid())
    or (select private.is_admin())
    or exists (
      select 1 from public.bookings b
      where b.status in ('pending', 'accepted')
        and (
          (b.client_id = (select auth.uid()) and b.provider_id = live_locations.id)
          or (b.provider_id = (select auth.uid()) and b.client_id = live_locations.id)
        )
    )
  );
create policy live_locations_insert_own on public.live_locations for insert to authenticated
  with check (id = (select auth.uid()) and user_id = (select auth.uid()));
create policy live_locations_update_own on public.live_locations for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()) and user_id = (select auth.uid()));
create policy live_locations_delete_own on public.live_locations for delete to authenticated
  using (id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------
-- payments
-- ---------------------------------------------------------------------------------------------

-- No delete policy: a provider cannot erase a commission (a refused delete removes 0 rows, so the
-- app's deletion fallback carries on). Account deletion goes through delete_my_account().
create policy payments_select on public.payments for select to authenticated
  using (provider_id = (select auth.uid()) or (select private.is_admin()));
create policy payments_insert_provider on public.payments for insert to authenticated
  with check (
    provider_id = (select auth.uid())
    and payment_type = 'commission'
    and status = 'pending'
    and (select private.caller_role()) = 'provider'
  );
create policy payments_update_provider on public.payments for update to authenticated
  using (provider_id = (select auth.uid()) and payment_type = 'commission' and status in ('pending', 'cancelled'))
  with check (provider_id = (select auth.uid()) and payment_type = 'commission' and status in ('pending', 'cancelled'));

-- The ledger the app keeps itself (one running pending commission per provider) may only ever
-- hold the provider to at least what they owed, and never later than it was due.
create function private.guard_payments()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  changed text[];
  target_text text;
  target public.payments%rowtype;
begin
  if private.is_trusted_writer() then
    return new;
  end if;

  if tg_op = 'INSERT' then
    if new.status is distinct from 'pending' or new.payment_type is distinct from 'commission' then
      raise exception 'A provider can only open a pending commission payment.' using errcode = '42501';
    end if;
    if new.transaction_id is not null or new.provider_reference is not null or new.verified_at is not null then
      raise exception 'transaction_id, provider_reference and verified_at are recorded by the payment backend.'
        using errcode = '42501';
    end if;
    new.created_at := now();
    new.expires_at := least(coalesce(new.expires_at, now() + interval '24 hours'), now() + interval '24 hours');
    return new;
  end if;

  changed := private.changed_columns(to_jsonb(old), to_jsonb(new));
  if cardinality(changed) = 0 then
    return new;
  end if;
  if changed && array['id', 'provider_id', 'payment_type', 'plan', 'created_at'] then
    raise exception 'id, provider_id, payment_type, plan and created_at of a payment cannot be changed.'
      using errcode = '42501';
  end if;
  -- Clearing them is what the app does when it folds a new booking into the payment.
  if ('transaction_id' = any (changed) and new.transaction_id is not null)
     or ('provider_reference' = any (changed) and new.provider_reference is not null)
     or ('verified_at' = any (changed) and new.verified_at is not null) then
    raise exception 'transaction_id, provider_reference and verified_at are recorded by the payment backend.'
      using errcode = '42501';
  end if;
  if old.status = 'cancelled' then
    raise exception 'A cancelled payment cannot be changed.' using errcode = '42501';
  end if;
  if new.status not in ('pending', 'cancelled') then
    raise exception 'Only the payment backend records the outcome of a payment.' using errcode = '42501';
  end if;
  if new.amount_kes < old.amount_kes then
    raise exception 'The amount of a pending commission cannot shrink.' using errcode = '42501';
  end if;

  if new.status = 'pending' then
    if new.expires_at > old.expires_at then
      raise exception 'The due time of a pending commission cannot move later.' using errcode = '42501';
    end if;
    return new;
  end if;

  -- pending -> cancelled: only as the merge into another pending payment that already covers it.
  target_text := new.metadata ->> 'merged_into_payment_id';
  if target_text is null
     or target_text !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'A pending payment can only be cancelled by merging it into another pending payment (metadata.merged_into_payment_id).'
      using errcode = '42501';
  end if;
  select * into target from public.payments p where p.id = target_text::uuid;
  if not found or target.id = old.id or target.provider_id <> old.provider_id
     or target.status <> 'pending' or target.payment_type <> 'commission' then
    raise exception 'A payment can only be merged into another pending commission payment of the same provider.'
      using errcode = '42501';
  end if;
  if not private.payment_booking_ids(old.booking_id, old.metadata)
         <@ private.payment_booking_ids(target.booking_id, target.metadata)
     or target.amount_kes < old.amount_kes
     or target.expires_at > old.expires_at then
    raise exception 'The payment merged into must already cover this payment''s bookings and amount, due no later.'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger payments_guard before insert or update on public.payments
  for each row execute function private.guard_payments();

-- ---------------------------------------------------------------------------------------------
-- notifications: written by the backend, read and marked read by their recipient.
-- ---------------------------------------------------------------------------------------------

create policy notifications_select_own on public.notifications for select to authenticated
  using (user_id = (select auth.uid()));
create policy notifications_update_own on public.notifications for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create function private.guard_notifications()
returns trigger
language plpgsql
set search_path = ''
as $$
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
$$;

create trigger notifications_guard before update on public.notifications
  for each row execute function private.guard_notifications();

-- ---------------------------------------------------------------------------------------------
-- app_media and app_versions: public configuration.
-- ---------------------------------------------------------------------------------------------

create policy app_media_select on public.app_media for select to anon, authenticated
  using (true);
create policy app_media_insert_admin on public.app_media for insert to authenticated
  with check ((select private.is_admin()));
create policy app_media_update_admin on public.app_media for update to authenticated
  using ((select private.is_admin()))
  with check ((select private.is_admin()));

create policy app_versions_select on public.app_versions for select to anon, authenticated
  using (true);

revoke all on all functions in schema private from public;
