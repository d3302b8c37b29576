-- A booking row is read by both parties from the moment it is requested, so it carries no contact
-- details: the client's e-mail is never the provider's to read, and the phone number only while the
-- booking is accepted, which booking_party_users answers. Rows written before lose the copies their
-- users rows still hold.
create function private.drop_booking_contact()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.client_email := '';
  new.client_phone := '';
  return new;
end;
$$;

create trigger bookings_drop_contact before insert or update of client_email, client_phone on public.bookings
  for each row execute function private.drop_booking_contact();

update public.bookings set client_email = '', client_phone = '' where client_email <> '' or client_phone <> '';

revoke all on function private.drop_booking_contact() from public, anon, authenticated;
