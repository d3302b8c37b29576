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

-- The commission ledger and the payments table take the rate and the due time from them too; the
-- procedures are otherwise as they were.

alter table public.payments
  alter column commission_rate set default private.commission_rate(),
  alter column expires_at set default (now() + private.commission_due_after());

create or replace function private.add_commission(
  p_provider_id uuid,
  p_booking_id uuid,
  p_amount_kes integer,
  p_base_amount_kes integer,
  p_due_at timestamptz
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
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
$$;


create or replace function public.record_payment_outcome(
  p_attempt_id uuid,
  p_status text,
  p_transaction_id text default null,
  p_reason text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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
