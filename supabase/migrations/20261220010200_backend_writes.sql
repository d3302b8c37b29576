-- Rows the backend writes itself, whoever made the change that calls for them: notifications for
-- each recipient and the providers' rating aggregates. Triggers keep them right for writes of the
-- server function (service role) and of the app's own fallbacks alike.

-- Kenya keeps East Africa Time all year, so a fixed offset avoids depending on time-zone data.
create function private.format_eat(ts timestamptz)
returns text
language sql
stable
set search_path = ''
as $$
  select to_char((ts at time zone 'UTC') + interval '3 hours', 'Dy FMDD Mon YYYY, HH24:MI') || ' EAT';
$$;

create function private.person_name(p_user_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (
      select coalesce(nullif(btrim(u.username), ''), nullif(split_part(btrim(u.email), '@', 1), ''))
      from public.users u
      where u.id = p_user_id
    ),
    'Someone'
  );
$$;

create function private.provider_name(p_provider_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select nullif(btrim(p.display_name), '') from public.provider_profiles p where p.id = p_provider_id),
    private.person_name(p_provider_id)
  );
$$;

create function private.notify(
  p_user_id uuid,
  p_type text,
  p_title text,
  p_body text,
  p_metadata jsonb default '{}'::jsonb,
  p_related_booking_id uuid default null,
  p_related_payment_id uuid default null,
  p_related_user_id uuid default null,
  p_actor_user_id uuid default null
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.notifications
    (user_id, type, title, body, metadata, related_booking_id, related_payment_id, related_user_id, actor_user_id)
  values
    (p_user_id, p_type, p_title, p_body, coalesce(p_metadata, '{}'::jsonb), p_related_booking_id,
     p_related_payment_id, p_related_user_id, p_actor_user_id);
$$;

-- ---------------------------------------------------------------------------------------------
-- Bookings: a request notifies both parties; an answer notifies the client.
-- ---------------------------------------------------------------------------------------------

create function private.notify_booking_created()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

-- Only a request is announced; a row imported in a later state (history, seeds) is not news.
create trigger bookings_notify_created after insert on public.bookings
  for each row when (new.status = 'pending')
  execute function private.notify_booking_created();

create function private.notify_booking_answered()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

create trigger bookings_notify_answered after update of status on public.bookings
  for each row
  when (old.status is distinct from new.status and new.status in ('accepted', 'declined'))
  execute function private.notify_booking_answered();

-- ---------------------------------------------------------------------------------------------
-- Rating aggregate: average and count of the ratings of the provider's completed bookings.
-- ---------------------------------------------------------------------------------------------

create function private.refresh_provider_rating(p_provider_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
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
$$;

create function private.on_booking_rating_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

create trigger bookings_rating_insert after insert on public.bookings
  for each row when (new.status = 'completed')
  execute function private.on_booking_rating_change();
create trigger bookings_rating_update after update of status, client_rating, provider_id on public.bookings
  for each row when (old.status = 'completed' or new.status = 'completed')
  execute function private.on_booking_rating_change();
create trigger bookings_rating_delete after delete on public.bookings
  for each row when (old.status = 'completed')
  execute function private.on_booking_rating_change();

-- ---------------------------------------------------------------------------------------------
-- Payments: the provider hears when a payment went through.
-- ---------------------------------------------------------------------------------------------

create function private.notify_payment_success()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.notify(
    new.provider_id, 'payment_success', 'Payment received',
    'Your payment of KES ' || to_char(new.amount_kes, 'FM999,999,999,990') || ' was received. Thank you!',
    jsonb_build_object('payment_id', new.id, 'amount_kes', new.amount_kes, 'method', new.method),
    new.booking_id, new.id, null, null);
  return null;
end;
$$;

create trigger payments_notify_success_insert after insert on public.payments
  for each row when (new.status = 'success')
  execute function private.notify_payment_success();
create trigger payments_notify_success_update after update of status on public.payments
  for each row when (new.status = 'success' and old.status is distinct from 'success')
  execute function private.notify_payment_success();

-- ---------------------------------------------------------------------------------------------
-- Users: every administrator hears of a new account.
-- ---------------------------------------------------------------------------------------------

create function private.notify_user_joined()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

create trigger users_notify_joined after insert on public.users
  for each row execute function private.notify_user_joined();

-- These write as the owner; nothing but the triggers above may reach them.
revoke all on function private.format_eat(timestamptz), private.person_name(uuid), private.provider_name(uuid),
  private.notify(uuid, text, text, text, jsonb, uuid, uuid, uuid, uuid), private.refresh_provider_rating(uuid),
  private.notify_booking_created(), private.notify_booking_answered(), private.on_booking_rating_change(),
  private.notify_payment_success(), private.notify_user_joined()
  from public, anon, authenticated;
