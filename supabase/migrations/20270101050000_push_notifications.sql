-- Push notifications: each person's devices, one delivery record per notification and device, and the
-- database webhook that hands every new notification to the function `push`.
--
-- The webhook is pg_net's asynchronous HTTP call, made after the notification's transaction commits. Its
-- address and shared secret live in the Vault (`push_function_url`, `push_webhook_secret`), so the same
-- migration serves every project; with either missing, notifications are written as before and nothing
-- is pushed.

do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net with schema extensions;
  end if;
end $$;

-- ---------------------------------------------------------------------------------------------
-- Devices: a push token belongs to the one person signed in on that phone.
-- ---------------------------------------------------------------------------------------------

create table public.push_devices (
  id uuid not null default gen_random_uuid(),
  user_id uuid not null default auth.uid(),
  token text not null,
  platform text not null default 'android',
  enabled boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint push_devices_pkey primary key (id),
  constraint push_devices_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade,
  constraint push_devices_token_key unique (token),
  constraint push_devices_token_check check (token ~ '^Expo(nent)?PushToken\[[^\]\s]{1,200}\]$'),
  constraint push_devices_platform_check check (platform in ('android', 'ios'))
);
create index push_devices_user_id_idx on public.push_devices (user_id);

alter table public.push_devices enable row level security;
revoke all on public.push_devices from anon, authenticated;
grant select, insert, update, delete on public.push_devices to authenticated;
grant all on public.push_devices to service_role;

create policy push_devices_select_own on public.push_devices for select to authenticated
  using (user_id = (select auth.uid()));
create policy push_devices_insert_own on public.push_devices for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy push_devices_update_own on public.push_devices for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy push_devices_delete_own on public.push_devices for delete to authenticated
  using (user_id = (select auth.uid()));

-- A token names a phone, not a person: when someone else signs in on it (the previous person's sign-out
-- may never have reached us), the token moves to them and the previous person stops getting its pushes.
-- A refreshed token replaces the old one in place, keeping the device's switch.
create function public.register_push_device(
  p_token text,
  p_platform text default 'android',
  p_enabled boolean default null,
  p_previous_token text default null
)
returns public.push_devices
language plpgsql
security definer
set search_path = ''
as $$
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
$$;
revoke all on function public.register_push_device(text, text, boolean, text) from public, anon;
grant execute on function public.register_push_device(text, text, boolean, text) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Deliveries: at most one push per notification and device; the key makes a second one impossible.
-- ---------------------------------------------------------------------------------------------

create table private.push_deliveries (
  notification_id uuid not null,
  device_id uuid not null,
  status text not null default 'pending',
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  claimed_until timestamptz,
  ticket_id text,
  receipt_checked boolean not null default false,
  last_error text,
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  constraint push_deliveries_pkey primary key (notification_id, device_id),
  constraint push_deliveries_notification_id_fkey foreign key (notification_id)
    references public.notifications (id) on delete cascade,
  constraint push_deliveries_device_id_fkey foreign key (device_id)
    references public.push_devices (id) on delete cascade,
  constraint push_deliveries_status_check check (status in ('pending', 'sending', 'sent', 'failed'))
);
create index push_deliveries_due_idx on private.push_deliveries (next_attempt_at) where status in ('pending', 'sending');
create index push_deliveries_receipts_idx on private.push_deliveries (sent_at)
  where status = 'sent' and not receipt_checked;
create index push_deliveries_device_id_idx on private.push_deliveries (device_id);

-- Opens the deliveries of a notification (one per enabled device of its recipient) and claims every due
-- delivery, the new ones first. A claim lasts a minute: a sender that died mid-way is replaced then, which
-- is the one case where a device can get a push twice.
create function public.push_claim(p_notification_id uuid default null, p_limit integer default 100)
returns table (
  notification_id uuid,
  device_id uuid,
  token text,
  title text,
  body text,
  type text,
  related_booking_id uuid,
  related_payment_id uuid,
  attempts integer
)
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

-- Records what the push service answered for claimed deliveries. Each result is
-- {notification_id, device_id, outcome, ticket_id?, error?}; outcome is `sent`, `retry` (again after a
-- growing wait, given up after 8 attempts), `failed` (never again), `gone` (the token is no longer
-- registered: the device goes, with its deliveries) or `receipt_ok` (the delivery's receipt was fine).
create function public.push_settle(p_results jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

-- Sent deliveries whose receipt is due: the push service knows whether the phone took it only later.
create function public.push_receipts_due(p_older_than_seconds integer default 900, p_limit integer default 300)
returns table (notification_id uuid, device_id uuid, ticket_id text)
language sql
security definer
set search_path = ''
as $$
  select x.notification_id, x.device_id, x.ticket_id
    from private.push_deliveries x
   where x.status = 'sent' and not x.receipt_checked and x.ticket_id is not null
     and x.sent_at <= now() - make_interval(secs => greatest(coalesce(p_older_than_seconds, 900), 0))
   order by x.sent_at
   limit greatest(1, least(coalesce(p_limit, 300), 1000));
$$;

revoke all on function public.push_claim(uuid, integer) from public, anon, authenticated;
revoke all on function public.push_settle(jsonb) from public, anon, authenticated;
revoke all on function public.push_receipts_due(integer, integer) from public, anon, authenticated;
grant execute on function public.push_claim(uuid, integer) to service_role;
grant execute on function public.push_settle(jsonb) to service_role;
grant execute on function public.push_receipts_due(integer, integer) to service_role;

-- ---------------------------------------------------------------------------------------------
-- The webhook: a new notification for someone with a device that takes pushes calls the function.
-- ---------------------------------------------------------------------------------------------

create function private.push_webhook()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

create trigger notifications_push after insert on public.notifications
  for each row execute function private.push_webhook();
