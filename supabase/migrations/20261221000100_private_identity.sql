-- Another person's private data stays private:
--   * a provider's phone number, identity document and exact position live in private.provider_private;
--     provider_profiles, which every signed-in person reads (and realtime follows), keeps no phone, no
--     document and coordinates rounded to 0.001 degrees. provider_private_details() gives each caller
--     what their relationship allows: the owner and admins everything; the client of an accepted
--     booking the phone; the client of a pending or accepted booking the exact position;
--   * identity documents go to the private bucket "identity-documents" (owner writes, owner and admins
--     read), and are stored as "<bucket>/<object path>", opened through short-lived signed URLs;
--   * a users row is read by its owner and admins only (e-mail, phone and ID number are in it);
--   * a booking's start time must be in the future, whichever path creates it.

-- ---------------------------------------------------------------------------------------------
-- provider_private
-- ---------------------------------------------------------------------------------------------

create table private.provider_private (
  id uuid not null,
  phone_number text not null default '',
  -- "<bucket>/<object path>" of the identity document.
  id_document_path text,
  latitude double precision,
  longitude double precision,
  updated_at timestamptz not null default now(),
  constraint provider_private_pkey primary key (id),
  -- Checked at commit: a profile's private row is written before the profile row itself.
  constraint provider_private_id_fkey foreign key (id) references public.provider_profiles (id) on delete cascade
    deferrable initially deferred
);
revoke all on private.provider_private from public, anon, authenticated;

-- A document address the app stored before: the public address of an object of "provider-files"
-- becomes that object's path; anything else is kept as it was.
create function private.document_path(p_value text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_value is null or btrim(p_value) = '' then null
    when p_value ~ '/storage/v1/object/(public|authenticated|sign)/provider-files/[^?#]+'
      then 'provider-files/' || substring(p_value from '/storage/v1/object/(?:public|authenticated|sign)/provider-files/([^?#]+)')
    else btrim(p_value)
  end;
$$;

insert into private.provider_private (id, phone_number, id_document_path, latitude, longitude)
select p.id, p.phone_number, private.document_path(p.id_document_url), p.latitude, p.longitude
from public.provider_profiles p;

update public.provider_profiles
set phone_number = '',
    id_document_url = null,
    latitude = round(latitude::numeric, 3)::double precision,
    longitude = round(longitude::numeric, 3)::double precision;

-- Writes to a profile keep the private values apart. A column counts as written when it differs
-- from the stored public value (an update that leaves it out carries that value), and only the
-- provider or the backend may write them (the profile guard limits an administrator to verification).
create function private.keep_provider_private()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  writer_may boolean := private.is_trusted_writer() or new.id = (select auth.uid());
begin
  if tg_op = 'INSERT' then
    -- The proposed row of an upsert that turns into an update is judged by the update.
    if not exists (select 1 from public.provider_profiles p where p.id = new.id) and writer_may then
      insert into private.provider_private (id, phone_number, id_document_path, latitude, longitude)
      values (new.id, coalesce(new.phone_number, ''), private.document_path(new.id_document_url), new.latitude,
              new.longitude)
      on conflict (id) do update
        set phone_number = excluded.phone_number, id_document_path = excluded.id_document_path,
            latitude = excluded.latitude, longitude = excluded.longitude, updated_at = now();
    end if;
  elsif writer_may then
    insert into private.provider_private (id) values (new.id) on conflict (id) do nothing;
    update private.provider_private v
    set phone_number = case when new.phone_number is distinct from old.phone_number
                            then coalesce(new.phone_number, '') else v.phone_number end,
        id_document_path = case when new.id_document_url is distinct from old.id_document_url
                                then private.document_path(new.id_document_url) else v.id_document_path end,
        latitude = case when new.latitude is distinct from old.latitude then new.latitude else v.latitude end,
        longitude = case when new.longitude is distinct from old.longitude then new.longitude else v.longitude end,
        updated_at = now()
    where v.id = new.id;
  end if;
  new.phone_number := '';
  new.id_document_url := null;
  new.latitude := round(new.latitude::numeric, 3)::double precision;
  new.longitude := round(new.longitude::numeric, 3)::double precision;
  return new;
end;
$$;

-- Named to run after provider_profiles_guard, which judges the columns as written.
create trigger provider_profiles_private before insert or update on public.provider_profiles
  for each row execute function private.keep_provider_private();

-- What the caller may see of the given providers' private values; a provider the caller has no
-- reason to see anything of gives no row. Values the caller may not see come back empty or null.
create function public.provider_private_details(p_ids uuid[])
returns table (id uuid, phone_number text, id_document_url text, latitude double precision, longitude double precision)
language sql
stable
security definer
set search_path = ''
as $$
  with me as (
    select (select auth.uid()) as uid,
           private.is_admin() or (select auth.role()) = 'service_role' as admin
  ),
  seen as (
    select v.*,
           (v.id = me.uid or me.admin) as full_view,
           exists (select 1 from public.bookings b
                   where b.provider_id = v.id and b.client_id = me.uid and b.status = 'accepted') as contact,
           exists (select 1 from public.bookings b
                   where b.provider_id = v.id and b.client_id = me.uid and b.status in ('pending', 'accepted')) as position
    from private.provider_private v, me
    where v.id = any (p_ids) and (me.uid is not null or me.admin)
  )
  select s.id,
         case when s.full_view or s.contact then s.phone_number else '' end,
         case when s.full_view then s.id_document_path end,
         case when s.full_view or s.position then s.latitude end,
         case when s.full_view or s.position then s.longitude end
  from seen s
  where s.full_view or s.contact or s.position;
$$;

revoke all on function public.provider_private_details(uuid[]) from public, anon;
grant execute on function public.provider_private_details(uuid[]) to authenticated, service_role;
revoke all on function private.keep_provider_private(), private.document_path(text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- users: own row and admins only
-- ---------------------------------------------------------------------------------------------

drop policy users_select on public.users;
create policy users_select on public.users for select to authenticated
  using (id = (select auth.uid()) or (select private.is_admin()));

-- ---------------------------------------------------------------------------------------------
-- Identity documents: a private bucket
-- ---------------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public)
values ('identity-documents', 'identity-documents', false)
on conflict (id) do update set public = false;

create policy identity_documents_select on storage.objects for select to authenticated
  using (
    bucket_id = 'identity-documents'
    and (
      ((storage.foldername(name))[1] = 'providers' and (storage.foldername(name))[2] = (select auth.uid())::text)
      or (select private.is_admin())
    )
  );
create policy identity_documents_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'identity-documents'
    and (storage.foldername(name))[1] = 'providers'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );
create policy identity_documents_update_own on storage.objects for update to authenticated
  using (
    bucket_id = 'identity-documents'
    and (storage.foldername(name))[1] = 'providers'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'identity-documents'
    and (storage.foldername(name))[1] = 'providers'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );
create policy identity_documents_delete_own on storage.objects for delete to authenticated
  using (
    bucket_id = 'identity-documents'
    and (storage.foldername(name))[1] = 'providers'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );

-- Documents uploaded before this migration stay in "provider-files"; admins may sign them there.
create policy provider_files_select_documents_admin on storage.objects for select to authenticated
  using (
    bucket_id = 'provider-files'
    and (storage.foldername(name))[3] = 'id-verification'
    and (select private.is_admin())
  );

-- delete_my_account also removes the person's identity documents.
create or replace function public.delete_my_account()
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
  where o.bucket_id in ('provider-files', 'identity-documents')
    and (storage.foldername(o.name))[1] = 'providers'
    and (storage.foldername(o.name))[2] = me::text;

  delete from auth.users where id = me;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Bookings start in the future; the trip is priced with the shared pricing function.
-- ---------------------------------------------------------------------------------------------

-- The guard runs as the person, who cannot read the private table; the trip is priced from the
-- provider's exact position all the same.
create function private.provider_position(p_provider_id uuid)
returns table (latitude double precision, longitude double precision)
language sql
stable
security definer
set search_path = ''
as $$
  select v.latitude, v.longitude from private.provider_private v where v.id = p_provider_id;
$$;
revoke all on function private.provider_position(uuid) from public, anon;
grant execute on function private.provider_position(uuid) to authenticated, service_role;

create or replace function private.guard_bookings_insert()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  profile public.provider_profiles%rowtype;
  exact_latitude double precision;
  exact_longitude double precision;
  client_position public.live_locations%rowtype;
  distance double precision;
begin
  if private.is_trusted_writer() then
    return new;
  end if;
  if new.client_id is distinct from (select auth.uid()) then
    raise exception 'A booking can only be requested for your own account.' using errcode = '42501';
  end if;
  if private.caller_role() is distinct from 'client' then
    raise exception 'You are not authorized for this action.' using errcode = '42501';
  end if;
  if new.status is distinct from 'pending' then
    raise exception 'A new booking must be pending.' using errcode = '42501';
  end if;
  if new.client_confirmed_success or new.client_rating is not null or new.client_feedback is not null
     or new.client_confirmed_at is not null or new.responded_at is not null then
    raise exception 'A new booking cannot carry a response, a confirmation or a rating.' using errcode = '42501';
  end if;
  if new.start_time <= now() then
    raise exception 'Start time must be in the future.';
  end if;

  select * into profile from public.provider_profiles p where p.id = new.provider_id;
  if not found then
    raise exception 'Provider profile not found.';
  end if;
  if not profile.is_profile_enabled then
    raise exception 'Provider account is currently disabled.';
  end if;
  if not profile.is_available_now then
    raise exception 'Provider is currently unavailable.';
  end if;
  if private.has_overdue_commission(new.provider_id) then
    raise exception 'Provider account is frozen due to unpaid commission.';
  end if;
  select e.latitude, e.longitude into exact_latitude, exact_longitude from private.provider_position(new.provider_id) e;
  if exact_latitude is null or exact_longitude is null then
    raise exception 'Provider location is missing.';
  end if;
  select * into client_position from public.live_locations l where l.id = new.client_id;
  if not found then
    raise exception 'Enable location sharing before creating a booking.';
  end if;

  distance := private.distance_km(client_position.latitude, client_position.longitude, exact_latitude, exact_longitude);
  new.distance_km := round(distance::numeric, 3)::double precision;
  new.travel_fee_kes := private.travel_fee_kes(distance);
  new.created_at := now();
  return new;
end;
$$;

