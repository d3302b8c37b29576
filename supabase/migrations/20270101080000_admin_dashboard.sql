-- The administrator's dashboard in one answer whatever the size of the marketplace: the metrics
-- counted over every row, the counts of each data category after the search, and only the rows the
-- dashboard lists (the verification queue and the recent rows), with the people they name.
--
-- The search is the dashboard's own: trimmed and lower-cased, a field matches when it contains it;
-- a user matches by name, e-mail, user name or phone; a profile by its name or its owner's name,
-- e-mail or user name; a booking by either party's; a payment by its provider's. A person's name is
-- the trimmed user name, else the part of the e-mail before "@", else "User".

create function private.user_display_name(p_username text, p_email text)
returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(nullif(btrim(p_username), ''), nullif(split_part(btrim(p_email), '@', 1), ''), 'User');
$$;

create function private.text_contains(p_field text, p_query text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_query = '' or strpos(lower(coalesce(p_field, '')), p_query) > 0;
$$;

create function public.admin_dashboard(p_search text default '')
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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
$$;

revoke all on function public.admin_dashboard(text) from public, anon;
grant execute on function public.admin_dashboard(text) to authenticated, service_role;
revoke all on function private.user_display_name(text, text), private.text_contains(text, text)
  from public, anon, authenticated;
