-- A provider's acceptance of a booking and the commission it earns, as one transaction of the server
-- function `core`. The function plans the ledger change (which payment to open, extend or merge)
-- from the open commission payments it read; this applies that plan only while, under the locks,
-- those payments are still exactly the ones it read. A plan made from rows that have moved on is
-- refused with 40001 (nothing is written, not even the booking) and the function plans again.
--
-- p_read: [{id, updated_at}] of the provider's open commission payments the plan was made from.
-- p_plan: null when the booking earns no commission; otherwise one of
--   {kind: 'done', paymentId}                      the booking is already covered by that payment,
--   {kind: 'insert', row}                          a new payment row,
--   {kind: 'update', paymentId, primary, merged}   primary and merged are [{id, patch}] of those rows.
-- Answers the id of the pending payment covering the booking, or null.
create function public.accept_booking_with_commission(
  p_booking_id uuid,
  p_provider_id uuid,
  p_responded_at timestamptz,
  p_read jsonb default '[]'::jsonb,
  p_plan jsonb default null
)
returns uuid
language plpgsql
security invoker
set search_path = ''
as $$
declare
  locked jsonb;
  expected jsonb;
  locked_ids uuid[];
  write_item jsonb;
  payment_id uuid;
  touched integer;
begin
  -- Row locks alone cannot stop two first acceptances (nothing to lock yet) from each opening a
  -- payment, so the acceptances of one provider also queue on a lock of their own.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('commission:' || p_provider_id::text, 0));

  -- Id order, so that writers locking several of these rows meet them in the same order.
  with open_rows as (
    select p.id, p.updated_at
    from public.payments p
    where p.provider_id = p_provider_id
      and p.payment_type = 'commission'
      and p.plan = 'commission'
      and p.status = 'pending'
    order by p.id
    for update
  )
  select coalesce(jsonb_agg(jsonb_build_object('id', o.id, 'updated_at', o.updated_at) order by o.id), '[]'::jsonb),
         coalesce(array_agg(o.id order by o.id), '{}'::uuid[])
  into locked, locked_ids
  from open_rows o;

  update public.bookings b
  set status = 'accepted', responded_at = p_responded_at
  where b.id = p_booking_id and b.provider_id = p_provider_id and b.status = 'pending';
  get diagnostics touched = row_count;
  if touched = 0 then
    raise exception 'This booking has already been processed.' using errcode = 'PT409';
  end if;

  if p_plan is null or jsonb_typeof(p_plan) = 'null' then
    return null;
  end if;

  select coalesce(
           jsonb_agg(jsonb_build_object('id', (e.value ->> 'id')::uuid, 'updated_at', (e.value ->> 'updated_at')::timestamptz)
                     order by (e.value ->> 'id')::uuid),
           '[]'::jsonb)
  into expected
  from jsonb_array_elements(coalesce(p_read, '[]'::jsonb)) as e(value);
  if expected is distinct from locked then
    raise exception 'The commission payments changed since they were read.' using errcode = '40001';
  end if;

  case p_plan ->> 'kind'
    when 'done' then
      payment_id := (p_plan ->> 'paymentId')::uuid;
      if not payment_id = any (locked_ids) then
        raise exception 'The covering payment % is not an open commission payment of the provider.', payment_id;
      end if;

    when 'insert' then
      insert into public.payments
        (provider_id, payment_type, plan, booking_id, method, amount_kes, base_amount_kes, commission_rate, currency,
         status, created_at, updated_at, expires_at, verified_at, provider_reference, transaction_id, error_message,
         metadata)
      select p_provider_id, r.payment_type, r.plan, r.booking_id, r.method, r.amount_kes, r.base_amount_kes,
             r.commission_rate, r.currency, r.status, r.created_at, r.updated_at, r.expires_at, r.verified_at,
             r.provider_reference, r.transaction_id, r.error_message, r.metadata
      from pg_catalog.jsonb_populate_record(null::public.payments, p_plan -> 'row') as r
      returning id into payment_id;

    when 'update' then
      payment_id := (p_plan ->> 'paymentId')::uuid;
      for write_item in
        select w.value
        from jsonb_array_elements(jsonb_build_array(p_plan -> 'primary') || coalesce(p_plan -> 'merged', '[]'::jsonb))
          with ordinality as w(value, n)
        order by w.n
      loop
        if not (write_item ->> 'id')::uuid = any (locked_ids) then
          raise exception 'Payment % is not an open commission payment of the provider.', write_item ->> 'id';
        end if;
        -- A patch names only the columns it changes; the others keep the row's own values.
        update public.payments t
        set (booking_id, method, amount_kes, base_amount_kes, commission_rate, currency, status, updated_at,
             expires_at, verified_at, provider_reference, transaction_id, error_message, metadata)
          = (select r.booking_id, r.method, r.amount_kes, r.base_amount_kes, r.commission_rate, r.currency, r.status,
                    r.updated_at, r.expires_at, r.verified_at, r.provider_reference, r.transaction_id,
                    r.error_message, r.metadata
             from pg_catalog.jsonb_populate_record(t, write_item -> 'patch') as r)
        where t.id = (write_item ->> 'id')::uuid;
      end loop;

    else
      raise exception 'Unknown commission plan %.', coalesce(p_plan ->> 'kind', 'without a kind');
  end case;
  return payment_id;
end;
$$;

-- Only the server function, after it has verified the caller, may accept through this.
revoke all on function public.accept_booking_with_commission(uuid, uuid, timestamptz, jsonb, jsonb)
  from public, anon, authenticated;
grant execute on function public.accept_booking_with_commission(uuid, uuid, timestamptz, jsonb, jsonb)
  to service_role;
