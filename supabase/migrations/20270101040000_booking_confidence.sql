-- Booking with confidence: a provider's accepted bookings never overlap, a client sees when a provider
-- is already booked (times only), and anyone signed in reads a provider's reviews without learning
-- more about the clients who wrote them than their first names.

create extension if not exists btree_gist with schema extensions;

-- ---------------------------------------------------------------------------------------------
-- No double-booking
-- ---------------------------------------------------------------------------------------------

-- The backstop against every path and every race: two accepted bookings of one provider cannot share
-- a moment. Ranges are half-open, so a booking ending at 12:00 and one starting at 12:00 both stand.
alter table public.bookings
  add constraint bookings_accepted_no_overlap
  exclude using gist (provider_id with =, tstzrange(start_time, end_time, '[)') with &&)
  where (status = 'accepted');

-- Day and hours of a booking as Nairobi reads them (East Africa Time has no daylight saving, so the
-- fixed offset needs no time-zone data): "Tue 5 Jan 2027, 10:00 to 12:00 EAT".
create function private.format_booking_span(p_start timestamptz, p_end timestamptz)
returns text
language sql
immutable
set search_path = ''
as $$
  select to_char(s, 'Dy FMDD Mon YYYY') || ', ' || to_char(s, 'HH24:MI') || ' to '
         || case when s::date = e::date then to_char(e, 'HH24:MI') else to_char(e, 'Dy FMDD Mon HH24:MI') end
         || ' EAT'
  from (select (p_start at time zone 'UTC') + interval '3 hours' as s,
               (p_end at time zone 'UTC') + interval '3 hours' as e) as t;
$$;

-- Says which booking is in the way before the constraint would, in words the app shows as they are.
-- The constraint's own message names no booking; this runs first on every path (accept_booking's update
-- included, which holds the provider's lock, so a queued acceptance sees the one before it).
-- A new request inside an accepted booking is refused as well: the provider could never take it.
-- Security definer: the client writing a request cannot read the provider's other bookings.
create function private.refuse_overlapping_bookings()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  other record;
begin
  if new.status not in ('pending', 'accepted') then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    if new.status <> 'accepted' then
      return new;
    end if;
    if old.status = 'accepted' and old.provider_id = new.provider_id and old.start_time = new.start_time
       and old.end_time = new.end_time then
      return new;
    end if;
  end if;
  if not (new.end_time > new.start_time) then
    return new; -- the table's own check answers that
  end if;

  select b.id, b.start_time, b.end_time into other
  from public.bookings b
  where b.provider_id = new.provider_id
    and b.status = 'accepted'
    and b.id <> new.id
    and tstzrange(b.start_time, b.end_time, '[)') && tstzrange(new.start_time, new.end_time, '[)')
  order by b.start_time
  limit 1;
  if not found then
    return new;
  end if;

  if new.status = 'pending' then
    raise exception 'The provider is already booked at that time.' using errcode = 'PT409';
  end if;
  raise exception 'This request overlaps your accepted booking on %.',
    private.format_booking_span(other.start_time, other.end_time)
    using errcode = 'PT409';
end;
$$;

create trigger bookings_refuse_overlap before insert or update on public.bookings
  for each row execute function private.refuse_overlapping_bookings();

-- ---------------------------------------------------------------------------------------------
-- Busy times: when a provider is already booked, nothing else
-- ---------------------------------------------------------------------------------------------

-- The ranges of the provider's accepted bookings that reach into [p_from, p_to): no client, place,
-- price or booking id. A window of at most 31 days, so nobody pages through a whole diary in one call.
create function public.provider_busy_times(p_provider_id uuid, p_from timestamptz, p_to timestamptz)
returns table (start_time timestamptz, end_time timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if (select auth.uid()) is null and (select auth.role()) is distinct from 'service_role' then
    raise exception 'Authentication is required.' using errcode = '42501';
  end if;
  if p_provider_id is null or p_from is null or p_to is null or not (p_to > p_from) then
    raise exception 'A provider and a time window are required.' using errcode = '22023';
  end if;
  if p_to - p_from > interval '31 days' then
    raise exception 'Ask for at most 31 days of busy times at once.' using errcode = '22023';
  end if;
  return query
    select b.start_time, b.end_time
    from public.bookings b
    where b.provider_id = p_provider_id
      and b.status = 'accepted'
      and b.start_time < p_to
      and b.end_time > p_from
    order by b.start_time, b.end_time;
end;
$$;

revoke all on function public.provider_busy_times(uuid, timestamptz, timestamptz) from public, anon;
grant execute on function public.provider_busy_times(uuid, timestamptz, timestamptz) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Reviews: what earlier clients wrote
-- ---------------------------------------------------------------------------------------------

-- The first word of the username the client chose: never the surname, the e-mail or the phone.
create function private.first_name(p_username text)
returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(nullif(split_part(regexp_replace(btrim(coalesce(p_username, '')), '\s+', ' ', 'g'), ' ', 1), ''), 'Client');
$$;

-- The provider's completed, rated bookings, newest first, a page at a time (at most 50 rows).
create function public.provider_reviews(p_provider_id uuid, p_limit integer default 5, p_offset integer default 0)
returns table (rating integer, feedback text, client_first_name text, reviewed_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if (select auth.uid()) is null and (select auth.role()) is distinct from 'service_role' then
    raise exception 'Authentication is required.' using errcode = '42501';
  end if;
  return query
    select b.client_rating,
           coalesce(btrim(b.client_feedback), ''),
           private.first_name(u.username),
           coalesce(b.client_confirmed_at, b.responded_at, b.end_time)
    from public.bookings b
    left join public.users u on u.id = b.client_id
    where b.provider_id = p_provider_id
      and b.status = 'completed'
      and b.client_rating is not null
    order by coalesce(b.client_confirmed_at, b.responded_at, b.end_time) desc, b.id desc
    limit greatest(1, least(coalesce(p_limit, 5), 50))
    offset greatest(0, coalesce(p_offset, 0));
end;
$$;

revoke all on function public.provider_reviews(uuid, integer, integer) from public, anon;
grant execute on function public.provider_reviews(uuid, integer, integer) to authenticated, service_role;

create index bookings_provider_reviews_idx on public.bookings (provider_id, client_confirmed_at desc)
  where status = 'completed' and client_rating is not null;
