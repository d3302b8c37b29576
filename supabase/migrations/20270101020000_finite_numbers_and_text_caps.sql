-- Money, rates and distances are finite and within what a person could type or the platform could
-- charge: a stored "Infinity" or "NaN" passed `>= 0`, broke every client's provider list and made
-- the acceptance of a booking fail while converting it to whole shillings. PostgreSQL orders NaN above
-- every number and Infinity above every finite one, so an upper bound refuses both.
--
-- Free texts a person writes (names, phone numbers, ID numbers, bio, places) get the caps the editors
-- show. NOT VALID keeps the migration from failing on texts written before the cap; every new write is
-- checked. A rate that is not a number is reset first (such a profile was never bookable anyway), so that
-- the rate check holds for every row.

alter table public.provider_profiles disable trigger user;
update public.provider_profiles
   set hourly_rate = 0
 where not (hourly_rate between 0 and 1000000);
alter table public.provider_profiles enable trigger user;

alter table public.provider_profiles
  add constraint provider_profiles_hourly_rate_range check (hourly_rate between 0 and 1000000);
alter table public.bookings
  add constraint bookings_distance_km_range check (distance_km between 0 and 40075) not valid;
alter table public.bookings
  add constraint bookings_provider_hourly_rate_range check (provider_hourly_rate between 0 and 1000000) not valid;
alter table public.payments
  add constraint payments_commission_rate_range check (commission_rate between 0 and 1) not valid;

alter table public.users
  add constraint users_username_length check (char_length(username) <= 80) not valid;
alter table public.users
  add constraint users_phone_number_length check (char_length(phone_number) <= 32) not valid;
alter table public.users
  add constraint users_id_number_length check (char_length(id_number) <= 32) not valid;
alter table public.users
  add constraint users_email_length check (char_length(email) <= 320) not valid;

alter table public.provider_profiles
  add constraint provider_profiles_display_name_length check (char_length(display_name) <= 80) not valid;
alter table public.provider_profiles
  add constraint provider_profiles_bio_length check (char_length(bio) <= 2000) not valid;
alter table public.provider_profiles
  add constraint provider_profiles_location_label_length check (char_length(location_label) <= 200) not valid;
alter table public.provider_profiles
  add constraint provider_profiles_availability_note_length
  check (char_length(availability_note) <= 300) not valid;
alter table public.provider_profiles
  add constraint provider_profiles_phone_number_length check (char_length(phone_number) <= 32) not valid;

alter table private.provider_private
  add constraint provider_private_phone_number_length check (char_length(phone_number) <= 32) not valid;
