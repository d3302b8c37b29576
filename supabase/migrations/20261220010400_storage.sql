-- The two public buckets and who may write to them. Public object addresses are served without an
-- account; the select policies below exist because overwriting an object needs to see it first.
insert into storage.buckets (id, name, public)
values ('provider-files', 'provider-files', true), ('app-media', 'app-media', true)
on conflict (id) do update set public = excluded.public;

-- provider-files: each person writes only under providers/<own id>/.
create policy provider_files_select_own on storage.objects for select to authenticated
  using (
    bucket_id = 'provider-files'
    and (storage.foldername(name))[1] = 'providers'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );
create policy provider_files_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'provider-files'
    and (storage.foldername(name))[1] = 'providers'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );
create policy provider_files_update_own on storage.objects for update to authenticated
  using (
    bucket_id = 'provider-files'
    and (storage.foldername(name))[1] = 'providers'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'provider-files'
    and (storage.foldername(name))[1] = 'providers'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );
create policy provider_files_delete_own on storage.objects for delete to authenticated
  using (
    bucket_id = 'provider-files'
    and (storage.foldername(name))[1] = 'providers'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );

-- app-media: administrators only.
create policy app_media_files_select_admin on storage.objects for select to authenticated
  using (bucket_id = 'app-media' and (select private.is_admin()));
create policy app_media_files_insert_admin on storage.objects for insert to authenticated
  with check (bucket_id = 'app-media' and (select private.is_admin()));
create policy app_media_files_update_admin on storage.objects for update to authenticated
  using (bucket_id = 'app-media' and (select private.is_admin()))
  with check (bucket_id = 'app-media' and (select private.is_admin()));
create policy app_media_files_delete_admin on storage.objects for delete to authenticated
  using (bucket_id = 'app-media' and (select private.is_admin()));
