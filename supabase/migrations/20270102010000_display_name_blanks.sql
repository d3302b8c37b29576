-- A provider's name is stored without blank characters around it. A name made only of blanks other
-- than spaces (a tab, a line break, a no-break space) passed the bookable test, which trims spaces
-- only, so the database listed a provider whom the app, trimming every blank, holds to have no name.
-- Trimmed on the way in, such a name is empty, and both sides agree it is missing. The blanks are
-- the ones the app's trim removes.

create function private.trim_blanks(value text)
returns text
language sql
immutable
set search_path = ''
as $$
  select btrim(
    value,
    E'\t\n\u000b\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'
  );
$$;

create function private.trim_display_name()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.display_name := private.trim_blanks(new.display_name);
  return new;
end;
$$;

create trigger provider_profiles_name
  before insert or update of display_name on public.provider_profiles
  for each row execute function private.trim_display_name();

update public.provider_profiles
   set display_name = private.trim_blanks(display_name)
 where display_name is distinct from private.trim_blanks(display_name);
