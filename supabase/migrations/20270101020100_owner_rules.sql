-- Rules on what people may do to their own records.
--
-- 1. A provider's rating comes only from completed, rated bookings. The profile guard already refuses a
--    change of the rating columns; deleting the profile row and saving it again reset them all the same,
--    so the owner may no longer delete the row (the listing switch hides a profile). Account deletion
--    removes it through the trusted paths.
-- 2. The identity document a profile names is a file in its owner's own folder of the private bucket, and
--    the file exists; a document kept from before documents were private may still name its owner's
--    "id-verification" folder of the public bucket. Another provider's file or an outside address is
--    refused, so the administrator's "View ID" cannot be pointed at someone else's document.
-- 3. No account is deleted while it owes a commission (deleting and signing up again would clear the debt).

drop policy if exists provider_profiles_delete_own on public.provider_profiles;

-- ---------------------------------------------------------------------------------------------
-- Identity documents
-- ---------------------------------------------------------------------------------------------

create function private.is_own_document_path(p_path text, p_owner uuid)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_path is null or (
    p_path !~ '[[:space:]\\?#]'
    and p_path !~ '(^|/)\.{0,2}(/|$)'
    and split_part(p_path, '/', 2) = 'providers'
    and split_part(p_path, '/', 3) = p_owner::text
    and (
      (split_part(p_path, '/', 1) = 'identity-documents' and split_part(p_path, '/', 4) <> '')
      or (split_part(p_path, '/', 1) = 'provider-files' and split_part(p_path, '/', 4) = 'id-verification'
          and split_part(p_path, '/', 5) <> '')
    )
  );
$$;

-- Rows from before the rule keep what they name; every new document is checked.
alter table private.provider_private
  add constraint provider_private_id_document_own_folder
  check (private.is_own_document_path(id_document_path, id)) not valid;

create function private.require_stored_document()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.id_document_path is null or split_part(new.id_document_path, '/', 1) <> 'identity-documents' then
    return null;
  end if;
  if tg_op = 'UPDATE' and new.id_document_path is not distinct from old.id_document_path then
    return null;
  end if;
  if not exists (
    select 1 from storage.objects o
     where o.bucket_id = 'identity-documents'
       and o.name = substr(new.id_document_path, length('identity-documents/') + 1)
  ) then
    raise exception 'The identity document must be a file uploaded to your own identity folder.'
      using errcode = '23514';
  end if;
  return null;
end;
$$;
revoke all on function private.require_stored_document(), private.is_own_document_path(text, uuid)
  from public, anon, authenticated;

create trigger provider_private_document_stored after insert or update of id_document_path on private.provider_private
  for each row execute function private.require_stored_document();

-- ---------------------------------------------------------------------------------------------
-- Account deletion
-- ---------------------------------------------------------------------------------------------

-- Whether a provider still owes a commission: one not yet paid, or being paid right now.
create function private.owes_commission(p_provider_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.payments p
     where p.provider_id = p_provider_id
       and p.payment_type = 'commission'
       and p.status in ('pending', 'processing')
  );
$$;
revoke all on function private.owes_commission(uuid) from public, anon;
grant execute on function private.owes_commission(uuid) to authenticated, service_role;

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
  if private.owes_commission(me) then
    raise exception 'Pay your outstanding commission before deleting your account.' using errcode = 'P0001';
  end if;

  delete from public.bookings where client_id = me or provider_id = me;
  delete from public.payments where provider_id = me;
  delete from public.notifications where user_id = me;
  delete from public.provider_profiles where id = me;
  delete from public.live_locations where id = me;
  delete from public.users where id = me;

  -- Every file of the person, in both buckets. The hosted storage refuses direct deletes of object rows
  -- unless the statement says it means it.
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects o
  where o.bucket_id in ('provider-files', 'identity-documents')
    and (storage.foldername(o.name))[1] = 'providers'
    and (storage.foldername(o.name))[2] = me::text;

  delete from auth.users where id = me;
end;
$$;
revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated, service_role;
