-- The commission ledger kept by the database alone. Until now the app's fallback wrote `payments`
-- itself and the server function planned ledger changes from rows a provider could also write, so
-- whatever a provider put into a payment row was later believed. From here on:
--   * `accept_booking` is the one way a booking becomes accepted, on the server path and on the app's
--     fallback alike; it charges the commission from the booking's own recorded rate;
--   * people only read `payments`; gateway attempts live in `payment_attempts`, which only the
--     service role reaches, and their outcomes are settled by `record_payment_outcome`;
--   * a completed, rated booking leaves only with a whole account.

-- ---------------------------------------------------------------------------------------------
-- The provider's rate as it was when the booking was requested
-- ---------------------------------------------------------------------------------------------

alter table public.bookings
  add column provider_hourly_rate double precision not null default 0,
  add constraint bookings_provider_hourly_rate_check check (provider_hourly_rate >= 0);

update public.bookings b
set provider_hourly_rate = p.hourly_rate
from public.provider_profiles p
where p.id = b.provider_id;

-- Every insert, the server's included: the rate is the profile's at that moment, never the writer's.
create function private.record_booking_rate()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

create trigger bookings_record_rate before insert on public.bookings
  for each row execute function private.record_booking_rate();

-- ---------------------------------------------------------------------------------------------
-- Pricing: the same rules as the server function's and the app's pricing modules (a test compares
-- the three). Amounts are whole KES, rounded half away from zero (numeric round does that).
-- ---------------------------------------------------------------------------------------------

create function private.booking_base_amount_kes(p_start timestamptz, p_end timestamptz, p_hourly_rate double precision)
returns integer
language sql
immutable
set search_path = ''
as $$
  select case
    when p_end <= p_start or coalesce(p_hourly_rate, 0) <= 0 then 0
    else round(p_hourly_rate::numeric
               * (trunc(extract(epoch from p_end) * 1000) - trunc(extract(epoch from p_start) * 1000))
               / 3600000)::integer
  end;
$$;

create function private.commission_amount_kes(p_base integer)
returns integer
language sql
immutable
set search_path = ''
as $$
  select case when coalesce(p_base, 0) <= 0 then 0 else round(p_base::numeric * 0.1)::integer end;
$$;

create function private.travel_fee_kes(p_distance_km double precision)
returns integer
language sql
immutable
set search_path = ''
as $$
  select ceil(p_distance_km * 50)::integer;
$$;

-- The bookings a payment covers, in the order the ledger keeps them, without repeats.
create function private.payment_booking_list(p_booking_id uuid, p_metadata jsonb)
returns text[]
language plpgsql
immutable
set search_path = ''
as $$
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
$$;

-- ---------------------------------------------------------------------------------------------
-- Folding a commission into the provider's one open commission payment
-- ---------------------------------------------------------------------------------------------

-- Callers hold the provider's commission lock and have just accepted the booking. Answers the id of
-- the pending payment covering the booking: the provider's oldest open one, extended (its due time never moves later), with every
-- other open one cancelled as merged into it; a new one when none is open.
create function private.add_commission(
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
  covered text[] := '{}';
  lines jsonb := '[]'::jsonb;
  item jsonb;
  candidate text;
  amount integer := 0;
  base integer := 0;
  due timestamptz := p_due_at;
  open_count integer := 0;
  stamp timestamptz := now();
  new_line jsonb := jsonb_build_object(
    'booking_id', p_booking_id::text, 'amount_kes', p_amount_kes, 'base_amount_kes', p_base_amount_kes,
    'due_at', to_jsonb(p_due_at));
  new_id uuid;
begin
  for open_row in
    select * from public.payments p
    where p.provider_id = p_provider_id and p.payment_type = 'commission' and p.plan = 'commission'
      and p.status = 'pending'
    order by p.created_at, p.id
    for update
  loop
    open_count := open_count + 1;
    if open_count = 1 then
      primary_row := open_row;
    else
      others := others || open_row.id;
    end if;
    foreach candidate in array private.payment_booking_list(open_row.booking_id, open_row.metadata) loop
      if not candidate = any (covered) then
        covered := covered || candidate;
      end if;
    end loop;
    if jsonb_typeof(open_row.metadata -> 'commission_lines') = 'array' then
      for item in select e.value from jsonb_array_elements(open_row.metadata -> 'commission_lines') as e(value) loop
        if not exists (select 1 from jsonb_array_elements(lines) as l(value) where l.value ->> 'booking_id' = item ->> 'booking_id') then
          lines := lines || jsonb_build_array(item);
        end if;
      end loop;
    end if;
    amount := amount + open_row.amount_kes;
    base := base + open_row.base_amount_kes;
    if open_row.expires_at < due then
      due := open_row.expires_at;
    end if;
  end loop;

  if open_count = 0 then
    insert into public.payments
      (provider_id, payment_type, plan, booking_id, method, amount_kes, base_amount_kes, commission_rate, currency,
       status, created_at, updated_at, expires_at, metadata)
    values
      (p_provider_id, 'commission', 'commission', p_booking_id, 'pending', p_amount_kes, p_base_amount_kes, 0.1, 'KES',
       'pending', stamp, stamp, p_due_at,
       jsonb_build_object(
         'booking_id', p_booking_id::text, 'booking_ids', jsonb_build_array(p_booking_id::text), 'booking_count', 1,
         'base_amount_kes', p_base_amount_kes, 'commission_rate', 0.1, 'payment_type', 'commission',
         'combined_commission', false, 'currency_rate', 1, 'amount_currency', p_amount_kes,
         'base_amount_currency', p_base_amount_kes, 'commission_lines', jsonb_build_array(new_line)))
    returning id into new_id;
    return new_id;
  end if;

  -- The booking was pending until this acceptance, so no payment can have charged it yet: a listing
  -- of it found in a payment (written before payments were the backend's alone) is not believed.
  if not p_booking_id::text = any (covered) then
    covered := covered || p_booking_id::text;
  end if;
  select coalesce(jsonb_agg(l.value), '[]'::jsonb) into lines
  from jsonb_array_elements(lines) as l(value)
  where l.value ->> 'booking_id' is distinct from p_booking_id::text;
  lines := lines || jsonb_build_array(new_line);
  amount := amount + p_amount_kes;
  base := base + p_base_amount_kes;

  update public.payments t
  set booking_id = covered[1]::uuid,
      method = 'pending',
      amount_kes = amount,
      base_amount_kes = base,
      commission_rate = 0.1,
      updated_at = greatest(stamp, t.updated_at + interval '1 millisecond'),
      expires_at = due,
      provider_reference = null,
      transaction_id = null,
      error_message = null,
      metadata = t.metadata || jsonb_build_object(
        'booking_id', covered[1], 'booking_ids', to_jsonb(covered), 'booking_count', cardinality(covered),
        'base_amount_kes', base, 'commission_rate', 0.1, 'payment_type', 'commission',
        'combined_commission', cardinality(covered) >= 2,
        'currency_rate', case when t.currency = 'KES' then to_jsonb(1) else t.metadata -> 'currency_rate' end,
        'amount_currency', case when t.currency = 'KES' then to_jsonb(amount)
          else to_jsonb(round(amount * (t.metadata ->> 'currency_rate')::numeric, 2)) end,
        'base_amount_currency', case when t.currency = 'KES' then to_jsonb(base)
          else to_jsonb(round(base * (t.metadata ->> 'currency_rate')::numeric, 2)) end,
        'commission_lines', lines)
  where t.id = primary_row.id;

  update public.payments t
  set status = 'cancelled',
      method = 'cancelled',
      updated_at = greatest(stamp, t.updated_at + interval '1 millisecond'),
      error_message = 'Merged into commission payment ' || primary_row.id::text || '.',
      metadata = t.metadata || jsonb_build_object('merged_into_payment_id', primary_row.id::text, 'merged_at', to_jsonb(stamp))
  where t.id = any (others);
  return primary_row.id;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- accept_booking: the one way to accept
-- ---------------------------------------------------------------------------------------------

-- Called by the booking's provider (the app's fallback, rpc('accept_booking')) or by the service role
-- naming the provider it acts for (the server function, after it verified the caller). Refusals use
-- SQLSTATEs PT403 / PT404 / PT409, which the REST interface answers with those HTTP statuses.
-- Answers the id of the pending commission payment covering the booking, or null when it earns none.
create function public.accept_booking(p_booking_id uuid, p_provider_id uuid default null)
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
begin
  if (select auth.role()) = 'service_role' then
    acting := p_provider_id;
    if acting is null then
      raise exception 'The provider accepting must be named.' using errcode = '22023';
    end if;
  else
    acting := (select auth.uid());
    if acting is null then
      raise exception 'Authentication is required.' using errcode = '42501';
    end if;
    if private.caller_role() is distinct from 'provider' then
      raise exception 'You are not authorized for this action.' using errcode = '42501';
    end if;
    if p_provider_id is not null and p_provider_id <> acting then
      raise exception 'This booking does not belong to your account.' using errcode = 'PT403';
    end if;
  end if;

  select * into booking from public.bookings b where b.id = p_booking_id;
  if not found then
    raise exception 'Booking not found.' using errcode = 'PT404';
  end if;
  if booking.provider_id <> acting then
    raise exception 'This booking does not belong to your account.' using errcode = 'PT403';
  end if;

  -- Row locks cannot stop two first acceptances (nothing to lock yet) from each opening a payment,
  -- so the acceptances of one provider queue on a lock of their own.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('commission:' || acting::text, 0));
  select * into booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    raise exception 'Booking not found.' using errcode = 'PT404';
  end if;
  if booking.status <> 'pending' then
    raise exception 'This booking has already been processed.' using errcode = 'PT409';
  end if;
  if not exists (select 1 from public.provider_profiles p where p.id = acting) then
    raise exception 'Provider profile missing.' using errcode = 'PT404';
  end if;
  if private.has_overdue_commission(acting) then
    raise exception 'Your account is frozen due to unpaid commission.' using errcode = 'PT409';
  end if;

  update public.bookings b set status = 'accepted', responded_at = accepted_at where b.id = p_booking_id;

  base := private.booking_base_amount_kes(booking.start_time, booking.end_time, booking.provider_hourly_rate);
  commission := private.commission_amount_kes(base);
  if commission = 0 then
    return null;
  end if;
  return private.add_commission(acting, p_booking_id, commission, base, accepted_at + interval '24 hours');
end;
$$;

revoke all on function public.accept_booking(uuid, uuid) from public, anon;
grant execute on function public.accept_booking(uuid, uuid) to authenticated, service_role;

drop function public.accept_booking_with_commission(uuid, uuid, timestamptz, jsonb, jsonb);

-- A provider declines by a plain update; accepting is accept_booking's alone.
create or replace function private.guard_bookings_update()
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
    if new.status = 'accepted' then
      raise exception 'A booking is accepted through accept_booking, which also charges its commission.'
        using errcode = '42501';
    end if;
    if new.status is distinct from 'declined' then
      raise exception 'A provider can only accept or decline a pending booking.' using errcode = '42501';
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

-- ---------------------------------------------------------------------------------------------
-- Ratings stay: a completed, rated booking is removed only with a whole account (delete_my_account
-- and the cascade of an authentication user's deletion run as the owner and bypass this).
-- ---------------------------------------------------------------------------------------------

drop policy bookings_delete_party on public.bookings;
create policy bookings_delete_party on public.bookings for delete to authenticated
  using (
    (client_id = (select auth.uid()) or provider_id = (select auth.uid()))
    and not (status = 'completed' and client_rating is not null)
  );

-- ---------------------------------------------------------------------------------------------
-- payments: read-only for people
-- ---------------------------------------------------------------------------------------------

drop policy payments_insert_provider on public.payments;
drop policy payments_update_provider on public.payments;
-- DELETE stays granted without a policy, so the app's row-by-row deletion fallback removes nothing
-- here and carries on instead of failing on a privilege error.
revoke insert, update on public.payments from authenticated;

-- ---------------------------------------------------------------------------------------------
-- payment_attempts: gateway state, the service role's only
-- ---------------------------------------------------------------------------------------------

create table public.payment_attempts (
  id uuid not null default gen_random_uuid(),
  payment_id uuid not null,
  method text not null,
  status text not null default 'pending',
  -- CheckoutRequestID, order id or card transaction id, once the gateway gave one.
  reference text,
  transaction_id text,
  -- What the payment covered when the attempt began: exactly what a success settles.
  amount_kes integer not null,
  base_amount_kes integer not null default 0,
  booking_ids text[] not null default '{}',
  -- What the gateway was asked to charge, in its currency, as the decimal text sent to it.
  charge_amount text not null,
  charge_currency text not null,
  started_at timestamptz not null default now(),
  finished_at timestamptz,
  reason text,
  return_url text,
  cancel_url text,
  -- SHA-256 of the secret in a hosted checkout page's address (the address itself is never kept).
  checkout_token_hash text,
  -- Set while a card charge is under way, so that a second submission does not charge again.
  charging_at timestamptz,
  -- A success that arrived after the payment was already settled or merged: money to reconcile.
  unapplied boolean not null default false,
  phone_hint text,
  updated_at timestamptz not null default now(),
  constraint payment_attempts_pkey primary key (id),
  constraint payment_attempts_payment_id_fkey foreign key (payment_id) references public.payments (id) on delete cascade,
  constraint payment_attempts_method_check check (method in ('mpesa', 'paypal', 'braintree')),
  constraint payment_attempts_status_check check (status in ('pending', 'success', 'failed', 'cancelled')),
  constraint payment_attempts_amount_check check (amount_kes > 0 and base_amount_kes >= 0)
);
create index payment_attempts_payment_id_idx on public.payment_attempts (payment_id, started_at);
-- A gateway reference names one attempt only: a reference copied to another attempt cannot be stored.
create unique index payment_attempts_reference_key on public.payment_attempts (method, reference)
  where reference is not null;

revoke all on public.payment_attempts from anon, authenticated;
grant all on public.payment_attempts to service_role;
alter table public.payment_attempts enable row level security;

-- The attempts kept so far inside the payments' metadata move to the table (duplicate references,
-- which the metadata could hold, keep their first attempt's).
-- Their amounts were writable by the provider until now, so an attempt still running is kept only
-- when what it asks is what the payment owes in KES; any other is ended and paid afresh.
insert into public.payment_attempts
  (id, payment_id, method, status, reference, transaction_id, amount_kes, base_amount_kes, booking_ids,
   charge_amount, charge_currency, started_at, finished_at, reason, return_url, cancel_url, checkout_token_hash,
   charging_at, unapplied, phone_hint)
select distinct on (a.value ->> 'id')
  (a.value ->> 'id')::uuid, p.id, a.value ->> 'method',
  case
    when coalesce(a.value ->> 'status', 'pending') <> 'pending' then a.value ->> 'status'
    when coalesce(a.value ->> 'charge_currency', 'KES') = 'KES'
         and a.value ->> 'charge_amount' ~ '^[0-9]+(\.[0-9]+)?$'
         and (a.value ->> 'charge_amount')::numeric = p.amount_kes
         and coalesce((a.value ->> 'amount_kes')::numeric, p.amount_kes) = p.amount_kes then 'pending'
    else 'cancelled'
  end,
  case when row_number() over (partition by a.value ->> 'method', a.value ->> 'reference' order by a.value ->> 'started_at') = 1
       then nullif(a.value ->> 'reference', '') end,
  a.value ->> 'transaction_id', greatest(1, coalesce((a.value ->> 'amount_kes')::numeric::integer, p.amount_kes, 1)),
  greatest(0, coalesce((a.value ->> 'base_amount_kes')::numeric::integer, 0)),
  coalesce(array(select jsonb_array_elements_text(case when jsonb_typeof(a.value -> 'booking_ids') = 'array'
                                                       then a.value -> 'booking_ids' else '[]'::jsonb end)), '{}'),
  coalesce(a.value ->> 'charge_amount', p.amount_kes::text), coalesce(a.value ->> 'charge_currency', 'KES'),
  coalesce((a.value ->> 'started_at')::timestamptz, p.updated_at), (a.value ->> 'finished_at')::timestamptz,
  a.value ->> 'reason', a.value ->> 'return_url', a.value ->> 'cancel_url', a.value ->> 'checkout_token_hash',
  (a.value ->> 'charging_at')::timestamptz, coalesce((a.value ->> 'unapplied')::boolean, false), a.value ->> 'phone_hint'
from public.payments p
cross join lateral jsonb_array_elements(
  case when jsonb_typeof(p.metadata -> 'payment_attempts') = 'array' then p.metadata -> 'payment_attempts' else '[]'::jsonb end
) as a(value)
where a.value ->> 'id' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  and a.value ->> 'method' in ('mpesa', 'paypal', 'braintree')
  and coalesce(a.value ->> 'status', 'pending') in ('pending', 'success', 'failed', 'cancelled')
order by a.value ->> 'id';

update public.payment_attempts
set reason = 'Ended when payment attempts moved to their own table; start the payment again.',
    finished_at = now()
where status = 'cancelled' and finished_at is null;

update public.payments set metadata = metadata - 'payment_attempts' where metadata ? 'payment_attempts';

-- ---------------------------------------------------------------------------------------------
-- record_payment_outcome: a gateway's verified answer about one attempt
-- ---------------------------------------------------------------------------------------------

-- The server function calls this only after the gateway itself confirmed the outcome for the
-- attempt's own reference and amount. A success settles exactly what the attempt asked for: bookings
-- folded into the payment after the attempt began move to a new pending payment. An attempt already
-- finished changes nothing, so replays are harmless. Answers {changed, applied}.
create function public.record_payment_outcome(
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
  rest text[];
  lines jsonb;
  paid_lines jsonb;
  rest_lines jsonb;
  rest_due timestamptz;
  rest_amount integer;
  rest_base integer;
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
    paid := attempt.booking_ids;
    rest := array(select x from unnest(private.payment_booking_list(payment.booking_id, payment.metadata)) as x
                  where not x = any (paid));
    lines := case when jsonb_typeof(payment.metadata -> 'commission_lines') = 'array'
                  then payment.metadata -> 'commission_lines' else '[]'::jsonb end;
    select coalesce(jsonb_agg(l.value), '[]'::jsonb) into paid_lines
      from jsonb_array_elements(lines) as l(value) where l.value ->> 'booking_id' = any (paid);
    select coalesce(jsonb_agg(l.value), '[]'::jsonb), min((l.value ->> 'due_at')::timestamptz) into rest_lines, rest_due
      from jsonb_array_elements(lines) as l(value) where l.value ->> 'booking_id' = any (rest);
    rest_amount := payment.amount_kes - attempt.amount_kes;
    rest_base := greatest(0, payment.base_amount_kes - attempt.base_amount_kes);
    insert into public.payments
      (provider_id, payment_type, plan, booking_id, method, amount_kes, base_amount_kes, commission_rate, currency,
       status, created_at, updated_at, expires_at, metadata)
    values
      (payment.provider_id, 'commission', 'commission', rest[1]::uuid, 'pending', rest_amount, rest_base, 0.1,
       payment.currency, 'pending', stamp, stamp, coalesce(rest_due, payment.expires_at),
       jsonb_build_object(
         'booking_id', rest[1], 'booking_ids', to_jsonb(rest), 'booking_count', cardinality(rest),
         'base_amount_kes', rest_base, 'commission_rate', 0.1, 'payment_type', 'commission',
         'combined_commission', cardinality(rest) >= 2, 'commission_lines', rest_lines,
         'split_from_payment_id', payment.id::text));
    update public.payments p
    set amount_kes = attempt.amount_kes,
        base_amount_kes = attempt.base_amount_kes,
        booking_id = coalesce(paid[1]::uuid, p.booking_id),
        metadata = p.metadata || jsonb_build_object(
          'booking_id', paid[1], 'booking_ids', to_jsonb(paid), 'booking_count', cardinality(paid),
          'base_amount_kes', attempt.base_amount_kes, 'combined_commission', cardinality(paid) >= 2,
          'commission_lines', paid_lines)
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

revoke all on function public.record_payment_outcome(uuid, text, text, text) from public, anon, authenticated;
grant execute on function public.record_payment_outcome(uuid, text, text, text) to service_role;

revoke all on function private.record_booking_rate(), private.add_commission(uuid, uuid, integer, integer, timestamptz)
  from public, anon, authenticated;
revoke all on function private.booking_base_amount_kes(timestamptz, timestamptz, double precision),
  private.commission_amount_kes(integer), private.travel_fee_kes(double precision),
  private.payment_booking_list(uuid, jsonb)
  from public;
grant execute on function private.booking_base_amount_kes(timestamptz, timestamptz, double precision),
  private.commission_amount_kes(integer), private.travel_fee_kes(double precision),
  private.payment_booking_list(uuid, jsonb)
  to authenticated, service_role;
