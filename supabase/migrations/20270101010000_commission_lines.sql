-- A commission payment's covered bookings move out of its metadata into rows of their own. Kept as
-- arrays inside `payments.metadata`, every acceptance re-read, de-duplicated and rewrote the whole list
-- under the provider's lock, so accepting grew slower with each booking the open commission already
-- covered. With one row per (payment, booking), an acceptance adds one row and updates the payment's
-- totals: the same work for the first booking and the two-thousandth.
--
-- The payment keeps its scalar summary in metadata (`booking_id`, the first booking; `booking_count`);
-- the full list is `payment_lines`, readable by whoever may read the payment.

create table public.payment_lines (
  payment_id uuid not null,
  booking_id uuid not null,
  -- Null only for lines moved from payments written before lines were recorded with their amounts.
  amount_kes integer,
  base_amount_kes integer,
  due_at timestamptz,
  -- Order of addition; ordering a payment's lines by it gives the ledger's order.
  line_no bigint generated always as identity,
  added_at timestamptz not null default now(),
  constraint payment_lines_pkey primary key (payment_id, booking_id),
  constraint payment_lines_payment_id_fkey foreign key (payment_id) references public.payments (id) on delete cascade,
  constraint payment_lines_amounts_check check (coalesce(amount_kes, 0) >= 0 and coalesce(base_amount_kes, 0) >= 0)
);
create index payment_lines_payment_id_line_no_idx on public.payment_lines (payment_id, line_no);
create index payment_lines_booking_id_idx on public.payment_lines (booking_id);

revoke all on public.payment_lines from public, anon, authenticated;
grant select on public.payment_lines to authenticated;
grant all on public.payment_lines to service_role;
alter table public.payment_lines enable row level security;

-- Whoever may read the payment (its provider, an administrator) may read its lines: the payment's
-- own policy decides, applied to the caller inside this subquery.
create policy payment_lines_select on public.payment_lines for select to authenticated
  using (exists (select 1 from public.payments p where p.id = payment_lines.payment_id));

-- ---------------------------------------------------------------------------------------------
-- Moving the existing lists
-- ---------------------------------------------------------------------------------------------

-- Values inside old metadata were not always written by the database; a malformed one is dropped
-- rather than stopping the migration or an acceptance.
create function private.jsonb_whole_kes(p_value jsonb)
returns integer
language plpgsql
immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p_value) = 'number' or (jsonb_typeof(p_value) = 'string' and p_value #>> '{}' ~ '^-?[0-9]+(\.[0-9]+)?$') then
    return greatest(0, round((p_value #>> '{}')::numeric))::integer;
  end if;
  return null;
exception when others then
  return null;
end;
$$;

create function private.jsonb_timestamptz(p_value jsonb)
returns timestamptz
language plpgsql
stable
set search_path = ''
as $$
begin
  if jsonb_typeof(p_value) = 'string' then
    return (p_value #>> '{}')::timestamptz;
  end if;
  return null;
exception when others then
  return null;
end;
$$;

-- Gives a commission payment that has no lines yet (one from before lines, or one the service role
-- wrote directly with its list in metadata) the lines its metadata lists, once, and takes the lists
-- out of its metadata. Cheap when the payment already has lines: one index probe.
create function private.ensure_payment_lines(p_payment_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

revoke all on function private.jsonb_whole_kes(jsonb), private.jsonb_timestamptz(jsonb),
  private.ensure_payment_lines(uuid) from public, anon, authenticated;

select private.ensure_payment_lines(p.id)
from public.payments p
where p.payment_type = 'commission'
order by p.created_at, p.id;

-- ---------------------------------------------------------------------------------------------
-- Folding a commission into the provider's one open commission payment
-- ---------------------------------------------------------------------------------------------

-- Callers hold the provider's commission lock and have just accepted the booking. Answers the id of
-- the pending payment covering the booking: the provider's oldest open one, extended (its due time
-- never moves later), with every other open one cancelled as merged into it; a new one when none is
-- open. Adding to an open payment touches one line and the payment's row, whatever it already covers.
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
      (p_provider_id, 'commission', 'commission', p_booking_id, 'pending', p_amount_kes, p_base_amount_kes, 0.1, 'KES',
       'pending', stamp, stamp, p_due_at,
       jsonb_build_object(
         'booking_id', p_booking_id::text, 'booking_count', 1,
         'base_amount_kes', p_base_amount_kes, 'commission_rate', 0.1, 'payment_type', 'commission',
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
      commission_rate = 0.1,
      updated_at = greatest(stamp, t.updated_at + interval '1 millisecond'),
      expires_at = due,
      provider_reference = null,
      transaction_id = null,
      error_message = null,
      metadata = (t.metadata - 'booking_ids' - 'commission_lines') || jsonb_build_object(
        'booking_id', coalesce(t.booking_id, p_booking_id)::text, 'booking_count', line_count,
        'base_amount_kes', base, 'commission_rate', 0.1, 'payment_type', 'commission',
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

-- ---------------------------------------------------------------------------------------------
-- What an attempt covers is what the payment's lines are when it begins
-- ---------------------------------------------------------------------------------------------

-- The server function records an attempt with the amount it read from the payment. The bookings a
-- success settles are taken here, from the lines, under a share lock of the payment (an acceptance
-- holds it exclusively while it adds a line), so list and amount are the same moment's. When the
-- payment moved on since it was read, the attempt is refused and the caller starts it again.
create function private.attempt_covers_payment_lines()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

create trigger payment_attempts_cover_lines before insert on public.payment_attempts
  for each row execute function private.attempt_covers_payment_lines();

-- ---------------------------------------------------------------------------------------------
-- record_payment_outcome: a success settles the attempt's bookings; later ones move on with their lines
-- ---------------------------------------------------------------------------------------------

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
      (payment.provider_id, 'commission', 'commission', rest_first, 'pending', rest_amount, rest_base, 0.1,
       payment.currency, 'pending', stamp, stamp, coalesce(rest_due, payment.expires_at),
       jsonb_build_object(
         'booking_id', rest_first::text, 'booking_count', rest_count,
         'base_amount_kes', rest_base, 'commission_rate', 0.1, 'payment_type', 'commission',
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

revoke all on function private.attempt_covers_payment_lines() from public, anon, authenticated;
