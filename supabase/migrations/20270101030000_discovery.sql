-- Discovery answered by the database, a page at a time: public.discover_providers() gives a signed-in
-- person the bookable providers that pass their filters, nearest first when their position is known
-- (the feed's order otherwise), with keyset paging; indexes keep it fast at tens of thousands of
-- providers.
--
-- Only bookable providers are listed or can be booked: enabled, with a display name, an hourly rate
-- above 0 and coordinates. The empty profile registration saves is neither.
--
-- The distance a person gets is computed from the public position (rounded to 0.001 degrees), so
-- moving one's own position and asking again reveals nothing the listing does not already show.

create extension if not exists cube with schema extensions;
create extension if not exists pg_trgm with schema extensions;

-- A point on the sphere of the Earth (radius in km) as a 3-D cube, for the nearest-neighbour index:
-- the straight-line distance between two such points grows with the distance along the surface, so
-- ordering by the cube's <-> is ordering by distance. Built from cube alone with every name
-- qualified: earthdistance's ll_to_earth resolves its helpers through the search path, which an
-- index expression meets empty (ANALYZE, restores) and fails.
create function private.earth_point(p_latitude double precision, p_longitude double precision)
returns extensions.cube
language sql
immutable
strict
parallel safe
set search_path = ''
as $$
  select extensions.cube(array[
    6371 * cos(radians(p_latitude)) * cos(radians(p_longitude)),
    6371 * cos(radians(p_latitude)) * sin(radians(p_longitude)),
    6371 * sin(radians(p_latitude))
  ]::double precision[]);
$$;
revoke all on function private.earth_point(double precision, double precision) from public, anon;
grant execute on function private.earth_point(double precision, double precision) to authenticated, service_role;

-- Each index holds bookable profiles only; the predicate is written out exactly as the function's
-- queries write it, so the planner can prove they apply.
create index provider_profiles_nearest_idx on public.provider_profiles
  using gist (private.earth_point(latitude, longitude))
  where is_profile_enabled and hourly_rate > 0 and latitude is not null and longitude is not null
    and btrim(display_name) <> '';

create index provider_profiles_feed_order_idx on public.provider_profiles
  (is_verified desc, average_rating desc, updated_at desc, id desc)
  where is_profile_enabled and hourly_rate > 0 and latitude is not null and longitude is not null
    and btrim(display_name) <> '';

create index provider_profiles_search_name_trgm_idx on public.provider_profiles
  using gin (search_name extensions.gin_trgm_ops)
  where is_profile_enabled and hourly_rate > 0 and latitude is not null and longitude is not null
    and btrim(display_name) <> '';

create index provider_profiles_bio_trgm_idx on public.provider_profiles
  using gin (lower(bio) extensions.gin_trgm_ops)
  where is_profile_enabled and hourly_rate > 0 and latitude is not null and longitude is not null
    and btrim(display_name) <> '';

-- One page of discovery. Arguments left null do not filter. p_max_rate null means "and above";
-- p_search is trimmed and matched, in any letter case, as a part of the name or the bio. With a
-- position (both coordinates or neither) the order is nearest first, then id; without, verified first,
-- better rated, most recently updated, then id. p_after is the `cursor` of the last row of the
-- previous page: the next page starts after it, whatever was inserted or changed before it.
create function public.discover_providers(
  p_latitude double precision default null,
  p_longitude double precision default null,
  p_max_distance_km double precision default null,
  p_min_age integer default null,
  p_max_age integer default null,
  p_min_rate double precision default null,
  p_max_rate double precision default null,
  p_available_only boolean default false,
  p_search text default null,
  p_limit integer default 20,
  p_after text default null
)
returns table (
  id uuid,
  provider_id uuid,
  display_name text,
  bio text,
  age integer,
  location_label text,
  latitude double precision,
  longitude double precision,
  is_available_now boolean,
  is_profile_enabled boolean,
  availability_note text,
  hourly_rate double precision,
  currency_code text,
  average_rating double precision,
  rating_count integer,
  profile_photo_url text,
  photo_urls text[],
  is_verified boolean,
  updated_at timestamptz,
  distance_km double precision,
  "cursor" text
)
language plpgsql
stable
-- Definer's rights only to read the exact position for the parties of a booking; every other value
-- comes from the public profile rows every signed-in person reads.
security definer
set search_path = ''
-- Cursors carry floating-point keys as text: they must read back as the very same values.
set extra_float_digits = 3
as $$
declare
  nearest boolean := p_latitude is not null;
  page_size integer := least(greatest(coalesce(p_limit, 20), 1), 100);
  needle text := btrim(lower(coalesce(p_search, '')));
  pattern text;
  conditions text := 'p.is_profile_enabled and p.hourly_rate > 0 and p.latitude is not null'
                     || ' and p.longitude is not null and btrim(p.display_name) <> ''''';
  after_parts text[];
  after_distance double precision;
  after_verified boolean;
  after_rating double precision;
  after_updated timestamptz;
  after_id uuid;
  columns text := 'p.id, p.provider_id, p.display_name, p.bio, p.age, p.location_label, p.latitude,'
                  || ' p.longitude, p.is_available_now, p.is_profile_enabled, p.availability_note,'
                  || ' p.hourly_rate, p.currency_code, p.average_rating, p.rating_count,'
                  || ' p.profile_photo_url, p.photo_urls, p.is_verified, p.updated_at';
  statement text;
begin
  if (select auth.uid()) is null and (select auth.role()) is distinct from 'service_role' then
    raise exception 'Sign in to discover providers.' using errcode = '42501';
  end if;
  if (p_latitude is null) <> (p_longitude is null)
     or p_latitude not between -90 and 90 or p_longitude not between -180 and 180 then
    raise exception 'A position needs a latitude between -90 and 90 and a longitude between -180 and 180.'
      using errcode = '22023';
  end if;

  if p_min_age is not null then conditions := conditions || ' and p.age >= $4'; end if;
  if p_max_age is not null then conditions := conditions || ' and p.age <= $5'; end if;
  if p_min_rate is not null then conditions := conditions || ' and p.hourly_rate >= $6'; end if;
  if p_max_rate is not null then conditions := conditions || ' and p.hourly_rate <= $7'; end if;
  if coalesce(p_available_only, false) then conditions := conditions || ' and p.is_available_now'; end if;
  if needle <> '' then
    pattern := '%' || replace(replace(replace(needle, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    conditions := conditions || ' and (p.search_name like $8 or lower(p.bio) like $8)';
  end if;

  if p_after is not null then
    after_parts := string_to_array(p_after, '|');
    begin
      if nearest and after_parts[1] = 'n' and cardinality(after_parts) = 3 then
        after_distance := after_parts[2]::double precision;
        after_id := after_parts[3]::uuid;
      elsif not nearest and after_parts[1] = 'f' and cardinality(after_parts) = 5 then
        after_verified := after_parts[2]::boolean;
        after_rating := after_parts[3]::double precision;
        after_updated := timestamptz 'epoch' + (after_parts[4]::bigint * interval '1 microsecond');
        after_id := after_parts[5]::uuid;
      else
        raise exception using errcode = '22P02';
      end if;
    exception when others then
      raise exception 'This page of providers is out of date; start again from the top.' using errcode = '22023';
    end;
  end if;

  if nearest then
    if after_id is not null then
      conditions := conditions
        || ' and (private.earth_point(p.latitude, p.longitude) operator(extensions.<->) private.earth_point($1, $2), p.id)'
        || ' > ($10, $14)';
    end if;
    -- The radius is applied to the nearest rows rather than inside the scan: the index hands rows over
    -- nearest first and the scan stops at the page's end, while a distance condition in the scan would
    -- read every row beyond the radius when fewer than a page lie within it.
    statement := format(
      'select s.id, s.provider_id, s.display_name, s.bio, s.age, s.location_label, s.latitude, s.longitude,'
      || ' s.is_available_now, s.is_profile_enabled, s.availability_note, s.hourly_rate, s.currency_code,'
      || ' s.average_rating, s.rating_count, s.profile_photo_url, s.photo_urls, s.is_verified, s.updated_at,'
      -- The parties of a pending or accepted booking (and the provider themselves) get the distance from
      -- the exact position, as their booking's price is reckoned from it.
      || ' coalesce((select private.distance_km($1, $2, v.latitude, v.longitude) from private.provider_private v'
      || ' where v.id = s.id and v.latitude is not null and v.longitude is not null and (v.id = $15 or exists ('
      || ' select 1 from public.bookings b where b.provider_id = s.id and b.client_id = $15'
      || ' and b.status in (''pending'', ''accepted'')))),'
      || ' private.distance_km($1, $2, s.latitude, s.longitude)),'
      || ' ''n|'' || s.chord::text || ''|'' || s.id::text'
      || ' from (select %s, private.earth_point(p.latitude, p.longitude) operator(extensions.<->)'
      || ' private.earth_point($1, $2) as chord'
      || ' from public.provider_profiles p where %s'
      || ' order by private.earth_point(p.latitude, p.longitude) operator(extensions.<->) private.earth_point($1, $2),'
      || ' p.id limit $9) s'
      || ' where $3::double precision is null or private.distance_km($1, $2, s.latitude, s.longitude) <= $3'
      || ' order by s.chord, s.id',
      columns, conditions);
  else
    if after_id is not null then
      conditions := conditions || ' and (p.is_verified, p.average_rating, p.updated_at, p.id) < ($11, $12, $13, $14)';
    end if;
    statement := format(
      'select %s, null::double precision,'
      || ' ''f|'' || p.is_verified::text || ''|'' || p.average_rating::text || ''|'''
      || ' || ((extract(epoch from p.updated_at) * 1000000)::bigint)::text || ''|'' || p.id::text'
      || ' from public.provider_profiles p where %s'
      || ' order by p.is_verified desc, p.average_rating desc, p.updated_at desc, p.id desc limit $9',
      columns, conditions);
  end if;

  return query execute statement
    using p_latitude, p_longitude, p_max_distance_km, p_min_age, p_max_age, p_min_rate, p_max_rate, pattern,
          page_size, after_distance, after_verified, after_rating, after_updated, after_id, (select auth.uid());
end;
$$;

revoke all on function public.discover_providers(double precision, double precision, double precision, integer, integer,
  double precision, double precision, boolean, text, integer, text) from public, anon;
grant execute on function public.discover_providers(double precision, double precision, double precision, integer, integer,
  double precision, double precision, boolean, text, integer, text) to authenticated, service_role;

-- A booking is made only with a bookable provider, whichever path creates it.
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
  if btrim(profile.display_name) = '' or not (profile.hourly_rate > 0) then
    raise exception 'Provider profile is incomplete.';
  end if;
  if not profile.is_available_now then
    raise exception 'Provider is currently unavailable.';
  end if;
  if private.has_overdue_commission(new.provider_id) then
    raise exception 'Provider account is frozen due to unpaid commission.';
  end if;
  select e.latitude, e.longitude into exact_latitude, exact_longitude from private.provider_position(new.provider_id) e;
  if exact_latitude is null or exact_longitude is null
     or profile.latitude is null or profile.longitude is null then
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

-- The server's booking request reads the profile's completeness with its flags.
create or replace function public.booking_request_context(
  p_client_id uuid,
  p_session_id uuid,
  p_provider_id uuid,
  p_booking_id uuid,
  p_now timestamptz
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.session_is_open(p_client_id, p_session_id) then
    return jsonb_build_object('signed_in', false);
  end if;
  return jsonb_build_object(
    'signed_in', true,
    'client', (select to_jsonb(u) from public.users u where u.id = p_client_id),
    'existing', case when p_booking_id is not null then
        (select to_jsonb(b) from public.bookings b where b.id = p_booking_id) end,
    'profile', (select jsonb_build_object('is_available_now', p.is_available_now,
                                          'is_profile_enabled', p.is_profile_enabled,
                                          'display_name', p.display_name,
                                          'hourly_rate', p.hourly_rate,
                                          'has_public_position', p.latitude is not null and p.longitude is not null)
                from public.provider_profiles p where p.id = p_provider_id),
    'overdue', exists (
        select 1 from public.payments p
        where p.provider_id = p_provider_id and p.payment_type = 'commission' and p.status = 'pending'
          and p.expires_at < p_now),
    'exact', (select jsonb_build_object('latitude', v.latitude, 'longitude', v.longitude)
              from private.provider_private v
              where v.id = p_provider_id and v.latitude is not null and v.longitude is not null),
    'position', (select jsonb_build_object('latitude', l.latitude, 'longitude', l.longitude)
                 from public.live_locations l where l.id = p_client_id));
end;
$$;
