-- The database is the only judge of a person's booking actions. The server function now makes a
-- person's request, answer and completion with that person's own token, exactly as the app's
-- client-side path does, so the guards below and accept_booking decide for both. Each refusal keeps
-- its sentence (shown to people as it is) and gains a stable code in the error's hint, with an
-- SQLSTATE that carries the HTTP status, so callers map refusals without reading sentences.
--
-- The constants of the money rules get one home each.

-- ---------------------------------------------------------------------------------------------
-- The constants
-- ---------------------------------------------------------------------------------------------

create function private.commission_rate()
returns numeric
language sql
immutable
set search_path = ''
as $$
  select 0.1::numeric;
$$;

create function private.commission_due_after()
returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '24 hours';
$$;

create function private.travel_fee_kes_per_km()
returns integer
language sql
immutable
set search_path = ''
as $$
  select 50;
$$;

revoke all on function private.commission_rate(), private.commission_due_after(), private.travel_fee_kes_per_km()
  from public;
grant execute on function private.commission_rate(), private.commission_due_after(), private.travel_fee_kes_per_km()
  to authenticated, service_role;

create or replace function private.commission_amount_kes(p_base integer)
returns integer
language sql
immutable
set search_path = ''
as $$
  select case when coalesce(p_base, 0) <= 0 then 0
              else round(p_base::numeric * private.commission_rate())::integer end;
$$;

create or replace function private.travel_fee_kes(p_distance_km double precision)
returns integer
language sql
immutable
set search_path = ''
as $$
  select ceil(p_distance_km * private.travel_fee_kes_per_km())::integer;
$$;

-- ---------------------------------------------------------------------------------------------
-- A new booking
-- ---------------------------------------------------------------------------------------------

create or replace function private.guard_bookings_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------------
-- A booking's answer and completion
-- ---------------------------------------------------------------------------------------------

create or replace function private.guard_bookings_update()
returns trigger
language plpgsql
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------------
-- The acceptance
-- ---------------------------------------------------------------------------------------------

create or replace function public.accept_booking(p_booking_id uuid, p_provider_id uuid default null)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------------
-- Whose booking: the words for an update that row-level security let through to no row
-- ---------------------------------------------------------------------------------------------

-- A person's update of a booking they cannot see changes nothing and says nothing; this tells the
-- caller which refusal it was. It answers only about the caller, and only whether the id exists.
create function public.booking_refusal(p_booking_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when (select auth.uid()) is null then 'booking.authentication_required'
    when b.id is null then 'booking.not_found'
    when (select auth.uid()) not in (b.client_id, b.provider_id) then 'booking.not_yours'
  end
  from (select 1) one
  left join public.bookings b on b.id = p_booking_id;
$$;

revoke all on function public.booking_refusal(uuid) from public, anon;
grant execute on function public.booking_refusal(uuid) to authenticated, service_role;

-- The server function read a request's context under the service role and judged it itself; it now
-- writes with the person's token and the guard above reads what it needs.
drop function public.booking_request_context(uuid, uuid, uuid, uuid, timestamptz);
