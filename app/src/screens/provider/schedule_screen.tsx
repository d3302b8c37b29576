// The provider's day planner: a month calendar and the accepted bookings that start on the picked
// day, each with the client's contact, position and note and a driving route to the client.
import { useAtomValue } from 'jotai/react';
import { atomFamily } from 'jotai-family';
import { type Atom, atom } from 'jotai/vanilla';
import { type ReactNode, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DateData } from 'react-native-calendars';
// The month calendar alone: the package's index also brings its agenda, timeline and list calendars.
import Calendar from 'react-native-calendars/src/calendar';
import { Button } from 'react-native-paper';

import { AppIcon } from '../../components/app_icon';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { inter, palette, withOpacity } from '../../core/theme/app_theme';
import type { AppUser } from '../../models/app_user';
import type { Booking } from '../../models/booking';
import type { ProviderProfile } from '../../models/provider_profile';
import {
  currentProviderProfileProvider,
  firestoreServiceProvider,
  liveLocationByIdProvider,
  providerScheduleProvider,
} from '../../providers/app_providers';
import { type AsyncValue, AsyncValues, streamProvider } from '../../providers/stream_provider';
import { errorText } from '../../utils/error_mapper';
import { formatDayShort, formatPattern, formatTime } from '../../utils/date_format';
import { distanceText } from '../../utils/distance_text';
import { PageTitleBar } from '../../components/page_title_bar';
import { useCalendarHeaderRepair } from '../../components/picker_accessibility';
import { TileInfoRow, tileStyle } from '../../components/tile';
import { useRouteOpener } from './use_route_opener';

const acceptedGreen = palette.success;
/**
 * A fixed length of 86,400,000 ms, used for the calendar's far limits. The matching of bookings to
 * days goes by date fields instead.
 */
const dayMs = 24 * 60 * 60 * 1000;

/** Same year, month and day, each read in local time. */
export function _isSameDate(a: Date, b: Date): boolean {
  // Times of day are ignored: 08:00 and 23:30 on the same date match, while 23:30 and 00:30 the
  // next morning do not, though they are an hour apart.
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The calendar's own day key. */
const dayKey = (date: Date): string => formatPattern(date, 'yyyy-MM-dd');

/**
 * Keeps one piece of state, the picked day. The calendar's dots and the list below it are both
 * derived from that day and the accepted schedule, so they cannot drift apart.
 */
export function ScheduleScreen(): ReactNode {
  // The moment the screen was opened, kept across renders. The calendar's starting month and its
  // limits are counted from it and so stay put while the user picks days.
  const opened = useMemo(() => new Date(), []);
  // Starts as the opening moment with its time of day; after a tap it is local midnight. Both work
  // because the code reads just its date.
  const [selected, setSelected] = useState<Date>(opened);
  const schedule = useAtomValue(providerScheduleProvider);
  const profileValue = useAtomValue(currentProviderProfileProvider);
  // An error drops the profile even if an older one is attached. The cards then have no origin and
  // their route button is disabled.
  const profile = profileValue.state === 'error' ? null : (profileValue.value ?? null);
  // The memo keeps one array for as long as the schedule's value is the same. Without it the
  // fallback would be a new empty array on each render, and the marks below would be rebuilt each
  // time.
  const bookings = useMemo(() => schedule.value ?? [], [schedule.value]);

  const markedDates = useMemo(() => {
    const marks: Record<string, { marked?: boolean; dotColor?: string; selected?: boolean; selectedColor?: string }> =
      {};
    // Keyed by the start day, as the list is. Two bookings on one day write the same key and give
    // a single dot.
    for (const booking of bookings) marks[dayKey(booking.startTime)] = { marked: true, dotColor: acceptedGreen };
    const key = dayKey(selected);
    // The selection is merged into the day's entry, so a picked day with a booking keeps its dot
    // as well as the highlight. Spreading an absent entry adds nothing. This has to follow the
    // loop, which replaces whole entries and would wipe the selection.
    marks[key] = { ...marks[key], selected: true, selectedColor: palette.accentInk };
    return marks;
  }, [bookings, selected]);

  useCalendarHeaderRepair(true);

  // The calendar counts months from 1 and Date from 0: 5 March arrives as month 3 and becomes new
  // Date(year, 2, 5). Building from the parts gives local midnight, as _isSameDate expects;
  // parsing a "yyyy-MM-dd" string would give midnight UTC, which is the previous day west of
  // Greenwich.
  const onDayPress = (day: DateData): void => setSelected(new Date(day.year, day.month - 1, day.day));

  let list: ReactNode;
  // hasValue is asked first, so a failure after a successful read keeps the known bookings on
  // screen. The error text is for a schedule that was never read.
  if (!schedule.hasValue && schedule.state === 'error') {
    list = <Text style={styles.failed}>{`Failed: ${errorText(schedule.error)}`}</Text>;
  } else if (!schedule.hasValue) {
    list = <ActivityIndicator color={palette.accent} style={styles.spinner} accessibilityLabel="Loading" />;
  } else {
    // A booking that runs past midnight is listed on its first day alone: one from 23:00 to 01:00
    // on the 5th appears under the 5th and not under the 6th.
    const ofDay = bookings.filter((booking) => _isSameDate(booking.startTime, selected));
    list =
      ofDay.length === 0 ? (
        <View style={styles.empty}>
          <AppIcon name="calendar-remove" size={40} color={withOpacity(palette.mutedText, 0.6)} />
          <Text style={styles.emptyText}>No accepted bookings for this date.</Text>
        </View>
      ) : (
        ofDay.map((booking) => <ScheduleCard key={booking.id} booking={booking} profile={profile} />)
      );
  }

  // The calendar lets the provider page from 365 days before the opening moment to 730 days after
  // it. It sits above the list in one scroll view, so the cards scroll along with it.
  return (
    <ScreenMediaShell title="Schedule Highlights" appBar={<PageTitleBar title="Schedule Calendar" />}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.card}>
          <View style={styles.dayRow}>
            <AppIcon name="calendar-month" size={26} color={palette.accent} />
            <View style={styles.dayTexts}>
              <Text style={styles.dayLabel}>Selected Day</Text>
              <Text style={styles.day}>{formatDayShort(selected)}</Text>
            </View>
          </View>
          <Calendar
            current={dayKey(opened)}
            minDate={dayKey(new Date(opened.getTime() - 365 * dayMs))}
            maxDate={dayKey(new Date(opened.getTime() + 730 * dayMs))}
            markedDates={markedDates}
            onDayPress={onDayPress}
            enableSwipeMonths
            hideExtraDays
            testID="schedule-calendar"
            theme={{
              todayTextColor: palette.accentInk,
              arrowColor: palette.accentInk,
              selectedDayBackgroundColor: palette.accentInk,
              textSectionTitleColor: palette.mutedText,
              textDisabledColor: palette.mutedText,
              dotColor: acceptedGreen,
              textDayFontFamily: 'Inter_500Medium',
              textMonthFontFamily: 'Inter_700Bold',
              textDayHeaderFontFamily: 'Inter_600SemiBold',
            }}
          />
        </View>
        {list}
      </ScrollView>
    </ScreenMediaShell>
  );
}

/**
 * The client of one accepted booking. The client's phone is readable only once the booking is
 * accepted, which changes no row of the client's: a read of the client made earlier (for the open
 * request) would still lack it, so each accepted booking reads its client afresh.
 */
const acceptedBookingClient = atomFamily(
  ({ clientId }: { readonly clientId: string; readonly bookingId: string }) =>
    streamProvider<AppUser | null>((get) => get(firestoreServiceProvider).watchUser(clientId)),
  (a, b) => a.clientId === b.clientId && a.bookingId === b.bookingId,
);

/**
 * The settled null used when a booking brings its parties along. It lets ScheduleCard call
 * useAtomValue on every render without starting a user read.
 */
const nothing: Atom<AsyncValue<AppUser | null>> = atom(AsyncValues.data(null));

interface ScheduleCardProps {
  readonly booking: Booking;
  readonly profile: ProviderProfile | null;
}

/**
 * One accepted booking with whatever is known of its client. Each source may be absent or fail on
 * its own, and the card then shows a fallback text for that line instead of hiding the booking.
 */
function ScheduleCard({ booking, profile }: ScheduleCardProps): ReactNode {
  const clientId = booking.clientId;
  const bookingId = booking.id;
  // A list read that brought the client's name and phone along needs no read of the client per card.
  const parties = booking.parties;
  // The memo below depends on this boolean and not on the parties object, so a new object with the
  // same meaning does not choose the atom again.
  const listed = parties !== null;
  // The argument is a new object at each call, so the family compares the two ids to find the atom
  // it already has. The memo spares that search on renders where nothing relevant changed.
  const userValue = useAtomValue<AsyncValue<AppUser | null>>(
    useMemo(() => (listed ? nothing : acceptedBookingClient({ clientId, bookingId })), [listed, clientId, bookingId]),
  );
  const positionValue = useAtomValue(useMemo(() => liveLocationByIdProvider(clientId), [clientId]));
  // A failed read counts as no client, even with an older value attached: the name becomes
  // "Client" and the phone comes from the booking.
  const client = userValue.state === 'error' ? null : (userValue.value ?? null);
  const position = positionValue.state === 'error' ? null : (positionValue.value ?? null);
  const route = useRouteOpener();

  // The first source that exists decides, even if its number is empty: a blank partyPhone is not
  // filled from the client or the booking. Trimming makes a number of spaces count as empty, which
  // the card shows as "Not shared".
  const phone = (
    parties !== null ? parties.partyPhone : client !== null ? client.phoneNumber : booking.clientPhone
  ).trim();
  // Both coordinates or no origin at all. Comparing with null lets 0 through, which is a valid
  // latitude or longitude.
  const origin =
    profile !== null && profile.latitude !== null && profile.longitude !== null
      ? { latitude: profile.latitude, longitude: profile.longitude }
      : null;
  const canRoute = origin !== null && position !== null;

  const openRoute = (): void => {
    // The button is already disabled in this case. The check also narrows both values, so the
    // coordinates below can be read without a cast.
    if (origin === null || position === null) return;
    // The result can be dropped because useRouteOpener turns a failed opening into false and
    // reports it with its own message.
    void route.run(origin, { latitude: position.latitude, longitude: position.longitude });
  };

  // The badge's text is fixed because the screen builds these cards from the accepted schedule
  // alone. A missing position or blank note gets a text of its own, so the rows keep the same
  // order on each card.
  return (
    <View style={[styles.card, styles.bookingCard]} testID={`schedule-card-${booking.id}`}>
      <View style={styles.cardHead}>
        <Text style={styles.clientName} numberOfLines={1}>
          {parties?.clientName ?? client?.displayName ?? 'Client'}
        </Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>ACCEPTED</Text>
        </View>
      </View>
      <TileInfoRow icon="clock-outline" text={`${formatTime(booking.startTime)} - ${formatTime(booking.endTime)}`} />
      <TileInfoRow icon="phone" text={phone !== '' ? phone : 'Not shared'} />
      <TileInfoRow
        icon="map-marker-distance"
        text={`${distanceText(booking.distanceKm)} | KES ${booking.travelFeeKes} travel fee`}
      />
      <TileInfoRow
        icon="crosshairs-gps"
        text={
          position !== null
            ? `${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)}`
            : 'Location unavailable'
        }
      />
      <TileInfoRow icon="note-text-outline" text={booking.notes !== '' ? booking.notes : 'No notes'} />
      <View style={styles.routeRow}>
        <Button
          mode="outlined"
          icon="routes"
          disabled={!canRoute}
          onPress={openRoute}
          textColor={palette.accentInk}
          style={styles.routeButton}
        >
          Open Route
        </Button>
      </View>
    </View>
  );
}

/**
 * clientName takes the free width of its row, which pushes the badge to the right edge and makes a
 * long name end in an ellipsis before it.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 32 },
  card: { ...tileStyle, borderRadius: 18, padding: 14 },
  dayRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  dayTexts: { marginLeft: 10 },
  dayLabel: inter(12, 600, palette.mutedText),
  day: inter(17, 700),
  spinner: { marginTop: 24 },
  failed: { ...inter(14, 500, palette.error), textAlign: 'center', marginTop: 24 },
  empty: { alignItems: 'center', marginTop: 24 },
  emptyText: { ...inter(14, 600, palette.mutedText), marginTop: 8 },
  bookingCard: {},
  cardHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  clientName: { ...inter(16, 700), flex: 1 },
  badge: {
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    backgroundColor: withOpacity(acceptedGreen, 0.15),
  },
  badgeText: inter(11, 800, acceptedGreen),
  routeRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10 },
  routeButton: { borderColor: palette.accent, borderRadius: 12 },
});
