-- What a booking list shows of the people in each booking, as fields of the booking row, so a list
-- and its names and contacts are one read. Each function takes the row type, which makes it a
-- computed field of `bookings` in the REST interface (`select=*,provider_name,party_phone`).
--
-- The row handed in may be made up by the caller (a function of the row type can also be called
-- directly with any record), so nothing is taken from it but its id: the parties and the state come
-- from the stored booking, and only its parties (and admins, for names) get an answer.

create function private.booking_party_of(p_booking_id uuid)
returns table (client_id uuid, provider_id uuid, status text, caller uuid, admin boolean)
language sql
stable
security definer
set search_path = ''
as $$
  select b.client_id, b.provider_id, b.status, (select auth.uid()), private.is_admin()
  from public.bookings b
  where b.id = p_booking_id
    and ((select auth.uid()) in (b.client_id, b.provider_id) or private.is_admin());
$$;

-- The provider's name as the client's list shows it: the profile's display name, else the user name.
create function public.provider_name(public.bookings)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(nullif(btrim(p.display_name), ''), nullif(btrim(u.username), ''))
  from private.booking_party_of($1.id) s
  left join public.provider_profiles p on p.id = s.provider_id
  left join public.users u on u.id = s.provider_id;
$$;

create function public.client_name(public.bookings)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select nullif(btrim(u.username), '')
  from private.booking_party_of($1.id) s
  join public.users u on u.id = s.client_id;
$$;

-- The other party's phone number while this booking is accepted, by the rules the private-details
-- and party procedures already apply (the provider's listed phone for the client, the client's own
-- for the provider); empty otherwise, and for anyone but the two parties.
create function public.party_phone(public.bookings)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select case
             when s.status <> 'accepted' then ''
             when s.caller = s.client_id then (
               select coalesce(nullif(v.phone_number, ''), u.phone_number)
               from public.users u
               left join private.provider_private v on v.id = u.id
               where u.id = s.provider_id)
             when s.caller = s.provider_id then (
               select u.phone_number from public.users u where u.id = s.client_id)
             else ''
           end
    from private.booking_party_of($1.id) s
  ), '');
$$;

revoke all on function private.booking_party_of(uuid) from public, anon, authenticated;
revoke all on function public.provider_name(public.bookings), public.client_name(public.bookings),
  public.party_phone(public.bookings) from public, anon;
grant execute on function public.provider_name(public.bookings), public.client_name(public.bookings),
  public.party_phone(public.bookings) to authenticated, service_role;
