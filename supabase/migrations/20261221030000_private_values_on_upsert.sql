-- The app saves a profile by upsert (INSERT ... ON CONFLICT DO UPDATE). When the profile exists, the
-- update takes its values from the proposed row as the BEFORE INSERT triggers left it; blanking that
-- row lost every phone, document and exact position such a save carried. The proposed row of an
-- upsert that meets a stored profile is now left as written, and the update that follows judges it
-- like any other update: the owner's (and the backend's) values go into the private row, anyone
-- else's change nothing there, and the stored row is blanked all the same.

create or replace function private.keep_provider_private()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  writer_may boolean := private.is_trusted_writer() or new.id = (select auth.uid());
begin
  if tg_op = 'INSERT' then
    if exists (select 1 from public.provider_profiles p where p.id = new.id) then
      -- Never stored as it stands: the insert ends in a conflict, and provider_profiles_private_stored
      -- refuses the row should the profile vanish before the conflict is found.
      if writer_may then
        return new;
      end if;
    elsif writer_may then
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

-- A row that is inserted after all (its profile was deleted between the check above and the
-- conflict test) must not keep the values it carries in the readable table.
create function private.refuse_unmasked_profile()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.phone_number <> '' or new.id_document_url is not null
     or new.latitude is distinct from round(new.latitude::numeric, 3)::double precision
     or new.longitude is distinct from round(new.longitude::numeric, 3)::double precision then
    raise exception 'The profile changed while it was being saved; save it again.' using errcode = '40001';
  end if;
  return null;
end;
$$;
revoke all on function private.refuse_unmasked_profile() from public, anon, authenticated;

create trigger provider_profiles_private_stored after insert on public.provider_profiles
  for each row execute function private.refuse_unmasked_profile();
