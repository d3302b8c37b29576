-- The free texts a client writes on a booking are capped in the database as the server function caps
-- them, so a write through the table API cannot store what the function would refuse. NOT VALID keeps
-- the migration from failing on rows written before the cap; every new write is checked.
alter table public.bookings
  add constraint bookings_notes_length check (char_length(notes) <= 2000) not valid;
alter table public.bookings
  add constraint bookings_client_feedback_length
  check (client_feedback is null or char_length(client_feedback) <= 2000) not valid;
