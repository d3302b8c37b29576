-- The other party of a booking as the app shows them: a user row without e-mail and ID number, with
-- the phone number only while the booking between the two is accepted. A users row itself is read
-- by its owner and admins only.
create function public.booking_party_users(p_ids uuid[])
returns table (
  id uuid,
  uid uuid,
  email text,
  username text,
  phone_number text,
  id_number text,
  role text,
  created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select u.id, u.uid, ''::text, u.username,
         case when exists (
           select 1 from public.bookings b
           where b.status = 'accepted'
             and ((b.client_id = (select auth.uid()) and b.provider_id = u.id)
               or (b.provider_id = (select auth.uid()) and b.client_id = u.id))
         ) then u.phone_number else '' end,
         ''::text, u.role, u.created_at
  from public.users u
  where u.id = any (p_ids)
    and u.id <> (select auth.uid())
    and exists (
      select 1 from public.bookings b
      where (b.client_id = (select auth.uid()) and b.provider_id = u.id)
         or (b.provider_id = (select auth.uid()) and b.client_id = u.id)
    );
$$;

revoke all on function public.booking_party_users(uuid[]) from public, anon;
grant execute on function public.booking_party_users(uuid[]) to authenticated;
