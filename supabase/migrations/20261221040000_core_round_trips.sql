-- The server function's reads in one round trip each. The function verifies a caller's token itself
-- (signature and expiry) and asks here whether the token's session is still open and its account
-- still there, together with the account's users row, so that a signed-out or deleted account is
-- refused as the auth service would refuse it. Only the service role calls these.

-- Whether the session is open for that account: it exists, has not run past its end, and the account is
-- neither deleted nor banned. A null session means the auth service already checked the token.
create function private.session_is_open(p_user_id uuid, p_session_id uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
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
$$;

revoke all on function private.session_is_open(uuid, uuid) from public, anon, authenticated;

-- The caller's users row, or signed_in false when the session is no longer open.
create function public.core_caller(p_user_id uuid, p_session_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.session_is_open(p_user_id, p_session_id) then
    return jsonb_build_object('signed_in', false);
  end if;
  return jsonb_build_object(
    'signed_in', true,
    'user', (select to_jsonb(u) from public.users u where u.id = p_user_id));
end;
$$;

revoke all on function public.core_caller(uuid, uuid) from public, anon, authenticated;
grant execute on function public.core_caller(uuid, uuid) to service_role;

-- Everything a booking request is checked and priced against: the client's users row and position, the
-- booking already stored under the request's id, the provider's profile flags, whether a commission of
-- theirs is overdue at p_now, and their exact position.
create function public.booking_request_context(
  p_client_id uuid,
  p_session_id uuid,
  p_provider_id uuid,
  p_booking_id uuid,
  p_now timestamptz
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.session_is_open(p_client_id, p_session_id) then
    return jsonb_build_object('signed_in', false);
  end if;
  return jsonb_build_object(
    'signed_in', true,
    'client', (select to_jsonb(u) from public.users u where u.id = p_client_id),
    'existing', case when p_booking_id is not null then
        (select to_jsonb(b) from public.bookings b where b.id = p_booking_id) end,
    'profile', (select jsonb_build_object('is_available_now', p.is_available_now,
                                          'is_profile_enabled', p.is_profile_enabled)
                from public.provider_profiles p where p.id = p_provider_id),
    'overdue', exists (
        select 1 from public.payments p
        where p.provider_id = p_provider_id and p.payment_type = 'commission' and p.status = 'pending'
          and p.expires_at < p_now),
    'exact', (select jsonb_build_object('latitude', v.latitude, 'longitude', v.longitude)
              from private.provider_private v
              where v.id = p_provider_id and v.latitude is not null and v.longitude is not null),
    'position', (select jsonb_build_object('latitude', l.latitude, 'longitude', l.longitude)
                 from public.live_locations l where l.id = p_client_id));
end;
$$;

revoke all on function public.booking_request_context(uuid, uuid, uuid, uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.booking_request_context(uuid, uuid, uuid, uuid, timestamptz) to service_role;
