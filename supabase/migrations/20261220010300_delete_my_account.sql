-- Account deletion for a signed-in person, callable as rpc('delete_my_account'): their bookings
-- (as client and as provider), commission payments, notifications, profile, position, user row,
-- their uploads under providers/<id>/ in "provider-files", and finally their authentication user.
create function public.delete_my_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
begin
  if me is null then
    raise exception 'Authentication is required.' using errcode = '42501';
  end if;

  delete from public.bookings where client_id = me or provider_id = me;
  delete from public.payments where provider_id = me;
  delete from public.notifications where user_id = me;
  delete from public.provider_profiles where id = me;
  delete from public.live_locations where id = me;
  delete from public.users where id = me;

  -- The hosted storage refuses direct deletes of object rows unless the statement says it means it.
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects o
  where o.bucket_id = 'provider-files'
    and (storage.foldername(o.name))[1] = 'providers'
    and (storage.foldername(o.name))[2] = me::text;

  delete from auth.users where id = me;
end;
$$;

revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated, service_role;
