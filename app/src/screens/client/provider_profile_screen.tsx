// One provider as a client sees them, and the booking request: a date, a start and an end time
// picked in turn, then sent through the booking workflow. The profile is read live by its id, so the
// page survives a reload of its address.
import { useRoute } from '@react-navigation/native';
import { useAtomValue } from 'jotai/react';
import { type ReactNode, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { DatePickerModal, TimePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppIcon } from '../../components/app_icon';
import { NetworkImage } from '../../components/network_image';
import { ProviderReviewsSection } from '../../components/provider_reviews';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { showSnack } from '../../components/snack_host';
import { componentStyles, inter, palette, withOpacity } from '../../core/theme/app_theme';
import type { BusyTime } from '../../models/booking_calendar';
import type { ProviderProfile } from '../../models/provider_profile';
import {
  bookingServiceProvider,
  currentUserLenientProvider,
  providerProfileByIdProvider,
} from '../../providers/app_providers';
import { bookingCalendarServiceProvider } from '../../providers/booking_calendar_providers';
import { useScreenAction } from '../../providers/use_screen_action';
import { useShown } from '../../providers/use_shown';
import { distanceKm, travelFeeKes } from '../../services/booking_service';
import { alreadyBookedMessage, firstOverlap, localDay } from '../../utils/booking_overlap';
import { CurrencyUtils } from '../../utils/currency_utils';
import { formatDayShort, formatTime } from '../../utils/date_format';
import { userFriendlyError } from '../../utils/error_mapper';
import type { AppRoute } from '../navigation';
import {
  type PickerTime,
  buildBookingRange,
  datePickerWindow,
  initialEndTime,
  initialStartTime,
} from './booking_request_rules';
import { useClientPosition } from './discover_tab';
import { PageTitleBar } from '../../components/page_title_bar';
import { useNamedPicker } from '../../components/picker_accessibility';
import { VerifiedName } from '../../components/verified_name';

// Runs once as the module loads, so the `en` texts are there before any of the three dialogs
// below, which all ask for `locale="en"`, is drawn.
registerTranslation('en', en);

const availableGreen = palette.success;
const gold = '#F5B301';

/**
 * Each step carries what has been picked so far, so an end step without a date and a start time
 * cannot be built. The path is idle, date, start, end and back to idle; dismissing any dialog goes
 * straight to idle and drops the earlier picks.
 */
type PickerStep =
  | { readonly step: 'idle' }
  | { readonly step: 'date'; readonly now: Date }
  | { readonly step: 'start'; readonly date: Date }
  | { readonly step: 'end'; readonly date: Date; readonly start: PickerTime };

/** The busy times of the day last picked: null while they load. */
interface BusyDay {
  /**
   * Also the token that ties an answer to its question: `showBusyTimes` compares this object by
   * identity, not by calendar day.
   */
  readonly day: Date;
  readonly times: readonly BusyTime[] | null;
  /**
   * Set together with an empty `times`, so a failed load is told apart from a free day by this
   * field alone.
   */
  readonly error: string | null;
}

export const busyTimesTitle = (day: Date): string => `Already booked on ${formatDayShort(day)}`;
export const freeDayText = 'No bookings yet on this day.';

export function ProviderProfileScreen(): ReactNode {
  const { providerId } = useRoute<AppRoute<'ProviderProfile'>>().params;
  // Memoised on the id, so every render for the same provider hands `useAtomValue` the same atom
  // and the subscription is kept.
  const profileValue = useAtomValue(useMemo(() => providerProfileByIdProvider(providerId), [providerId]));
  // Null covers three cases: still loading, failed, and loaded without finding a profile. The
  // branches below separate them through `hasValue` and `state`.
  const profile = profileValue.hasValue ? (profileValue.value ?? null) : null;

  let body: ReactNode;
  // A profile in hand is tested first, so it is shown whatever `state` says; the error text
  // appears only when there is no value at all.
  if (profile !== null) {
    // A new record from the live feed re-renders this same element, so a half-typed note and the
    // open picker step survive the update.
    body = <ProfileBody profile={profile} />;
  } else if (profileValue.hasValue) {
    body = <Text style={styles.centerText}>Provider profile not found.</Text>;
  } else if (profileValue.state === 'error') {
    body = <Text style={[styles.centerText, styles.errorText]}>{userFriendlyError(profileValue.error)}</Text>;
  } else {
    body = <ActivityIndicator color={palette.accent} style={styles.spinner} accessibilityLabel="Loading" />;
  }

  return (
    <ScreenMediaShell title="Provider Intro" appBar={<PageTitleBar title={profile?.displayName ?? 'Provider'} />}>
      {body}
    </ScreenMediaShell>
  );
}

/** A card of the profile under its section title. */
function TitledCard(props: { readonly title: string; readonly testID?: string; readonly children: ReactNode }) {
  return (
    <View style={[styles.card, styles.padded]} testID={props.testID}>
      <Text style={styles.section}>{props.title}</Text>
      {props.children}
    </View>
  );
}

/** A request is sent, or not sent because the chosen time overlaps one the provider has already taken. */
type RequestOutcome =
  { readonly sent: true } | { readonly sent: false; readonly day: Date; readonly busy: readonly BusyTime[] };

/**
 * Holds the whole request as local state: the button opens the date dialog, each confirm moves
 * `picker` one step on, and the last one builds the range and runs `sendRequest`. The busy-times
 * card is fed from two sides, by the day picked and by a send that met an overlap.
 */
function ProfileBody({ profile }: { readonly profile: ProviderProfile }): ReactNode {
  const user = useAtomValue(currentUserLenientProvider);
  const service = useAtomValue(bookingServiceProvider);
  const calendar = useAtomValue(bookingCalendarServiceProvider);
  const [busyDay, setBusyDay] = useState<BusyDay | null>(null);
  const position = useClientPosition();
  const [note, setNote] = useState('');
  const [picker, setPicker] = useState<PickerStep>({ step: 'idle' });
  // A ref, read through `.current` inside the callbacks, so they see the value at the time they
  // run and not the one from the render that made them.
  const shown = useShown();

  // The client's position and both profile coordinates are needed. With one missing the distance
  // stays null, which hides the distance pill and, through a fee of 0, the fee line.
  const distance =
    position !== null && profile.latitude !== null && profile.longitude !== null
      ? distanceKm(position, { latitude: profile.latitude, longitude: profile.longitude })
      : null;
  const fee = distance === null ? 0 : travelFeeKes(distance);
  // An empty `photoUrls` gives undefined here, which the last `??` turns into null.
  const photo = profile.profilePhotoUrl ?? profile.photoUrls[0] ?? null;
  // Trimmed so that a note of blanks counts as empty and its line is left out.
  const availability = profile.availabilityNote.trim();

  const startRequest = (): void => {
    // `sending` is declared further down; that works because this runs on a press, after the
    // render has finished. Without a user the press does nothing.
    if (user === null || sending) return;
    // The moment is stored in the step, so re-renders while the dialog is open work out the same
    // date window from it.
    setPicker({ step: 'date', now: new Date() });
  };

  // Asks for the whole local day around `date`, so the same call serves a picked day and the start
  // of a finished range. Being async, it also turns an exception from `localDay` into a rejection
  // that the callers already handle.
  const loadBusyTimes = async (date: Date): Promise<readonly BusyTime[]> => {
    const day = localDay(date);
    return calendar.getBusyTimes(profile.providerId, day.start, day.end);
  };

  const showBusyTimes = (date: Date): void => {
    // Replaces the previous day's times at once, so the card never lists them under the new day's
    // title while the load runs.
    setBusyDay({ day: date, times: null, error: null });
    loadBusyTimes(date).then(
      (times) => {
        // An answer counts only while its own day is still the one held. If 3 May and then 4 May
        // are picked and the answer for 3 May comes last, `b.day` is the 4 May object and the
        // state is left as it is.
        if (shown.current) setBusyDay((b) => (b?.day === date ? { day: date, times, error: null } : b));
      },
      (error: unknown) => {
        if (shown.current) {
          // An empty list instead of null ends the spinner, and the error text keeps the free-day
          // line from showing.
          setBusyDay((b) => (b?.day === date ? { day: date, times: [], error: userFriendlyError(error) } : b));
        }
      },
    );
  };

  const sendRequest = useScreenAction(
    async (start: Date, end: Date): Promise<RequestOutcome> => {
      // Asked afresh: the provider may have accepted another request since the day was picked. The
      // database refuses such a request too; this says so before anything is sent.
      const busy = await loadBusyTimes(start);
      // An overlap is returned as an outcome and not thrown, and it takes the busy list along, so
      // the card can show the very times that stood in the way without another load.
      if (firstOverlap({ start, end }, busy) !== null) return { sent: false, day: start, busy };
      await service.sendBookingRequest(profile.providerId, start, end, note.trim());
      return { sent: true };
    },
    {
      // Called for both outcomes, as a request held back by an overlap also resolves normally;
      // `sent` picks the message.
      success: (outcome) => (outcome.sent ? 'Booking request sent.' : alreadyBookedMessage),
      then: (outcome) => {
        // The note is cleared only once the request is sent. After an overlap it stays for the
        // next try, and the card turns to the day of the refused start.
        if (outcome.sent) setNote('');
        else setBusyDay({ day: outcome.day, times: outcome.busy, error: null });
      },
    },
  );
  const sending = sendRequest.busy;

  // Null in every step but `date`; the date dialog takes its visibility, first selection and valid
  // range from this one value.
  const window = picker.step === 'date' ? datePickerWindow(picker.now) : null;
  // These hooks run on every render, as hooks must, and the flag tells which dialog is meant.
  // `picker` holds one step at a time, so at most one flag is true.
  useNamedPicker(picker.step === 'date', 'Select date', ['Date']);
  useNamedPicker(picker.step === 'start', 'Select start time', ['Hour', 'Minute']);
  useNamedPicker(picker.step === 'end', 'Select end time', ['Hour', 'Minute']);

  // The three dialogs at the end stay in the tree all the time; `picker` alone decides which is
  // visible.
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.card}>
        <NetworkImage
          uri={photo}
          style={styles.hero}
          accessibilityLabel={profile.displayName}
          fallback={
            <View style={[styles.hero, styles.heroFallback]}>
              <AppIcon name="account" size={96} color={palette.accent} />
            </View>
          }
        />
        <View style={styles.heroBody}>
          <VerifiedName name={profile.displayName} verified={profile.isVerified} large />
          <View style={styles.pills}>
            <View
              style={[
                styles.pill,
                { backgroundColor: profile.isAvailableNow ? palette.successTint : palette.errorTint },
              ]}
            >
              <Text style={[styles.pillText, { color: profile.isAvailableNow ? availableGreen : palette.error }]}>
                {profile.isAvailableNow ? 'Available Now' : 'Unavailable'}
              </Text>
            </View>
            <View style={[styles.pill, styles.greyPill]}>
              <Text style={styles.pillText}>{`Age ${profile.age}`}</Text>
            </View>
            {distance !== null ? (
              <View style={[styles.pill, styles.greyPill]}>
                <Text style={styles.pillText}>{`${distance.toFixed(1)} km away`}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </View>

      <View style={[styles.card, styles.padded]}>
        <Text style={styles.stat}>{`Hourly Rate: ${CurrencyUtils.format('KES', profile.hourlyRate)}`}</Text>
        {fee > 0 ? <Text style={styles.statMuted}>{`Distance fee: KES ${fee} (KES 50/km)`}</Text> : null}
        <View style={styles.ratingPill}>
          <AppIcon name="star" size={16} color={gold} />
          <Text style={styles.ratingText}>
            {profile.ratingCount < 1 ? 'No ratings' : `${profile.averageRating.toFixed(1)} (${profile.ratingCount})`}
          </Text>
        </View>
        {availability !== '' ? <Text style={styles.statMuted}>{`Availability: ${availability}`}</Text> : null}
      </View>

      <TitledCard title="About">
        <Text style={styles.paragraph}>
          {profile.bio !== '' ? profile.bio : 'This provider has not added a bio yet.'}
        </Text>
      </TitledCard>

      <TitledCard title="Location">
        <Text style={styles.paragraph}>
          {profile.locationLabel !== '' ? profile.locationLabel : 'Location pending'}
        </Text>
      </TitledCard>

      <TitledCard title="Reviews">
        <ProviderReviewsSection providerId={profile.providerId} />
      </TitledCard>

      {busyDay !== null ? (
        <TitledCard title={busyTimesTitle(busyDay.day)} testID="busy-times">
          {busyDay.times === null ? <ActivityIndicator color={palette.accent} /> : null}
          {busyDay.error !== null ? <Text style={[styles.paragraph, styles.errorText]}>{busyDay.error}</Text> : null}
          {busyDay.times !== null && busyDay.times.length === 0 && busyDay.error === null ? (
            <Text style={styles.paragraph}>{freeDayText}</Text>
          ) : null}
          {(busyDay.times ?? []).map((time) => (
            <Text key={`${time.start.getTime()}-${time.end.getTime()}`} style={styles.busyTime}>
              {`${formatTime(time.start)} – ${formatTime(time.end)}`}
            </Text>
          ))}
        </TitledCard>
      ) : null}

      <TitledCard title="Booking Note (Optional)">
        <TextInput
          mode="outlined"
          value={note}
          onChangeText={setNote}
          placeholder="Add preferences or details..."
          accessibilityLabel="Booking Note (Optional)"
          multiline
          numberOfLines={3}
          style={styles.note}
          outlineColor={componentStyles.textField.outline}
          activeOutlineColor={palette.accent}
        />
        <Button
          mode="contained"
          icon={sending ? undefined : 'send'}
          loading={sending}
          disabled={sending}
          onPress={startRequest}
          style={componentStyles.filledButton.container}
          contentStyle={componentStyles.filledButton.content}
          labelStyle={componentStyles.filledButton.label}
          buttonColor={palette.accentInk}
        >
          Send Booking Request
        </Button>
      </TitledCard>

      <DatePickerModal
        locale="en"
        mode="single"
        visible={window !== null}
        date={window?.initial}
        validRange={window === null ? undefined : { startDate: window.first, endDate: window.last }}
        onDismiss={() => setPicker({ step: 'idle' })}
        onConfirm={({ date }) => {
          if (!shown.current) return;
          // Not awaited: the busy times load while the start-time dialog is already open, so a
          // slow or failed load does not hold up the picking.
          if (date !== undefined) showBusyTimes(date);
          // Confirming without a date ends the request, just as dismissing does.
          setPicker(date === undefined ? { step: 'idle' } : { step: 'start', date });
        }}
      />
      <TimePickerModal
        locale="en"
        visible={picker.step === 'start'}
        label="Select start time"
        hours={initialStartTime.hours}
        minutes={initialStartTime.minutes}
        onDismiss={() => setPicker({ step: 'idle' })}
        onConfirm={(time) => {
          // The step check also narrows the type, which is what makes `picker.date` readable
          // below.
          if (!shown.current || picker.step !== 'start') return;
          setPicker({ step: 'end', date: picker.date, start: time });
        }}
      />
      <TimePickerModal
        locale="en"
        visible={picker.step === 'end'}
        label="Select end time"
        hours={picker.step === 'end' ? initialEndTime(picker.start).hours : undefined}
        minutes={picker.step === 'end' ? initialEndTime(picker.start).minutes : undefined}
        onDismiss={() => setPicker({ step: 'idle' })}
        onConfirm={(time) => {
          if (!shown.current || picker.step !== 'end') return;
          // Closed before the range is checked, so a refused range closes the dialog too. `picker`
          // is this render's constant, so its date and start can still be read on the next line.
          setPicker({ step: 'idle' });
          // The current time is taken anew here, because the `now` of the date step is older by
          // the time spent in the dialogs.
          const range = buildBookingRange(picker.date, picker.start, time, new Date());
          // A refused range only shows its message; the client starts again from the date.
          if (!range.ok) {
            showSnack(range.message);
            return;
          }
          // The promise is dropped on purpose: the outcome reaches the screen through `success`
          // and `then`.
          void sendRequest.run(range.start, range.end);
        }}
      />
    </ScrollView>
  );
}

/**
 * `card` hides its overflow so that the full-width photo follows the rounded corners. `errorText`
 * sets only a colour and has to come after the text style it is laid over.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 32 },
  spinner: { marginTop: 40 },
  centerText: { ...inter(15, 600, palette.mutedText), textAlign: 'center', marginTop: 40, paddingHorizontal: 24 },
  errorText: { color: palette.error },
  card: {
    backgroundColor: palette.white,
    borderRadius: 18,
    marginBottom: 12,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: withOpacity(palette.black, 0.05),
  },
  padded: { padding: 16 },
  hero: { width: '100%', height: 230 },
  heroFallback: { backgroundColor: '#FFE8DC', alignItems: 'center', justifyContent: 'center' },
  heroBody: { padding: 16 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  pill: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  greyPill: { backgroundColor: '#F1F1F1' },
  pillText: inter(12, 700, palette.mutedText),
  stat: inter(16, 700),
  statMuted: { ...inter(13, 500, palette.mutedText), marginTop: 6 },
  ratingPill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: withOpacity(gold, 0.12),
  },
  ratingText: { ...inter(13, 600), marginLeft: 4 },
  section: { ...inter(15, 700), marginBottom: 6 },
  paragraph: { ...inter(14, 400, palette.mutedText), lineHeight: 20 },
  busyTime: { ...inter(14, 600, palette.text), marginTop: 4 },
  note: { backgroundColor: palette.white, marginBottom: 12, minHeight: 80 },
});
