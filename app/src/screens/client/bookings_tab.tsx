// The client's bookings, newest first: the state of each, what the client may see of the provider
// once accepted, cancelling a pending request and completing an accepted one with a rating.
import { type Atom, atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { useAtomValue } from 'jotai/react';
import { memo, type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { AppIcon } from '../../components/app_icon';
import { bookingStatusColor, bookingStatusLabel } from '../../components/booking_status';
import { confirmDialog } from '../../components/confirm_dialog';
import { openDialog } from '../../components/dialog_host';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { componentStyles, inter, palette, withOpacity } from '../../core/theme/app_theme';
import type { AppUser } from '../../models/app_user';
import { type Booking, BookingStatus } from '../../models/booking';
import type { LiveLocation } from '../../models/live_location';
import type { ProviderProfile } from '../../models/provider_profile';
import {
  bookingServiceProvider,
  clientBookingsProvider,
  firestoreServiceProvider,
  liveLocationByIdProvider,
  userByIdProvider,
} from '../../providers/app_providers';
import { type AsyncValue, AsyncValues, streamProvider } from '../../providers/stream_provider';
import { useKeyedScreenAction } from '../../providers/use_screen_action';
import { formatDayShort, formatTime } from '../../utils/date_format';
import { distanceText } from '../../utils/distance_text';
import { userFriendlyError } from '../../utils/error_mapper';
import { TileInfoRow as InfoRow, tileStyle } from '../../components/tile';

/**
 * Typed as a full record over BookingStatus, so a new status without an icon fails to compile.
 */
const statusIcons: Readonly<Record<BookingStatus, string>> = {
  [BookingStatus.pending]: 'timer-sand',
  [BookingStatus.accepted]: 'check-circle-outline',
  [BookingStatus.declined]: 'cancel',
  [BookingStatus.completed]: 'star',
  [BookingStatus.cancelled]: 'minus-circle-outline',
};

/**
 * Shared by the rating on a card and the stars of the completion dialog.
 */
const gold = '#F5B301';

/** What a card shows of the provider, from whatever of their data has loaded. */
export interface BookingCardTexts {
  readonly providerName: string;
  readonly date: string;
  readonly time: string;
  /**
   * Distance and fee in one line, such as "2.0 km  ·  KES 100 travel fee".
   */
  readonly route: string;
  /**
   * Not necessarily a number: it may be "Not shared" or "Visible after acceptance".
   */
  readonly phone: string;
  /** Only for accepted bookings: the provider's live position, or "Location unavailable". */
  readonly location: string | null;
}

/**
 * A pure function of its inputs, so the card can be redrawn as each piece of provider data
 * arrives. Null for profile, user row or position means not loaded, failed or not read; the texts
 * then fall back instead of failing.
 */
export function bookingCardTexts(
  booking: Booking,
  profile: ProviderProfile | null,
  providerUser: AppUser | null,
  position: LiveLocation | null,
): BookingCardTexts {
  // Decides whether the phone may be shown. It stays visible after completion, while the position
  // further down is limited to accepted.
  const contactVisible = booking.status === BookingStatus.accepted || booking.status === BookingStatus.completed;
  // The names and phone that came with the booking itself, or null when it was read without them.
  // When present they take precedence over the separately read data.
  const parties = booking.parties;
  // The first source that exists decides, even if its phone is empty: a loaded profile with phone
  // "" ends in "Not shared" although the user row may hold a number. The user row counts only
  // while there is no profile. Trimming makes a phone of spaces count as empty.
  const phone = (
    parties !== null ? parties.partyPhone : profile !== null ? profile.phoneNumber : (providerUser?.phoneNumber ?? '')
  ).trim();
  return {
    providerName: parties?.providerName ?? profile?.displayName ?? providerUser?.displayName ?? 'Provider',
    date: formatDayShort(booking.startTime),
    time: `${formatTime(booking.startTime)} – ${formatTime(booking.endTime)}`,
    route: `${distanceText(booking.distanceKm)}  ·  KES ${booking.travelFeeKes} travel fee`,
    phone: contactVisible ? (phone !== '' ? phone : 'Not shared') : 'Visible after acceptance',
    // Each party may read the other's position only while a booking is open, so a completed
    // booking has none to show.
    location:
      booking.status === BookingStatus.accepted
        ? position !== null
          ? `${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)}`
          : 'Location unavailable'
        : null,
  };
}

/**
 * A constant "no data" atom. Hooks must run on every render, so a card that needs no read
 * subscribes to this one instead of skipping the hook.
 */
const nothing: Atom<AsyncValue<null>> = atom(AsyncValues.data(null));

/**
 * The provider's profile as one of the client's bookings sees it. What of the provider's private
 * values the client may read (the phone, the exact position) follows the booking's state, not the
 * profile row, so a change of state reads the profile afresh: an acceptance shows the phone at once.
 */
const bookingProviderProfile = atomFamily(
  ({ providerId }: { readonly providerId: string; readonly status: BookingStatus }) =>
    streamProvider<ProviderProfile | null>((get) => get(firestoreServiceProvider).watchProviderProfile(providerId)),
  (a, b) => a.providerId === b.providerId && a.status === b.status,
);

/**
 * Unwraps a read for display: loading without a value gives null, and an error gives null even if
 * an older value is still held. The card therefore shows fallbacks rather than an error.
 */
const loaded = <T,>(value: AsyncValue<T | null>): T | null => (value.state === 'error' ? null : (value.value ?? null));

/**
 * Holds the list and the two actions; the cards get callbacks and a busy flag and call no service
 * themselves. A press goes from the card through a dialog to the keyed action, and the action's
 * busyKeys come back to that card as busy.
 */
export function BookingsTab(): ReactNode {
  const bookings = useAtomValue(clientBookingsProvider);
  const service = useAtomValue(bookingServiceProvider);
  // Keyed by booking id, so a running cancellation marks its own card and leaves the others
  // usable.
  const cancelling = useKeyedScreenAction((id: string) => service.cancelBooking(id), { success: 'Booking cancelled.' });
  const completing = useKeyedScreenAction(
    (id: string, rating: number, feedback: string) => service.confirmBookingCompletedAndRate(id, rating, feedback),
    { success: 'Order marked completed. Thank you!' },
  );
  // The callbacks below depend on run alone, not on the whole action object, whose busyKeys change
  // as actions start and end.
  const runCancel = cancelling.run;
  const runComplete = completing.run;

  const cancel = useCallback(
    async (booking: Booking) => {
      const yes = await confirmDialog({
        title: 'Cancel Request',
        message: 'Do you want to cancel this booking request?',
        cancelLabel: 'Keep',
        confirmLabel: 'Cancel Booking',
        destructive: true,
      });
      // Keeping the request or closing the dialog ends here, before anything is marked busy or
      // sent.
      if (!yes) return;
      await runCancel(booking.id);
    },
    [runCancel],
  );

  const complete = useCallback(
    async (booking: Booking) => {
      // The rating is collected first and the booking is completed with it in one call; null means
      // the person backed out and nothing is sent.
      const answer = await askCompletion();
      if (answer === null) return;
      // Feedback is optional, so an empty string after trimming is passed on as it is.
      await runComplete(booking.id, answer.rating, answer.feedback.trim());
    },
    [runComplete],
  );

  // Wrappers that drop the promise, since the card's callbacks return nothing. Being memoized,
  // they do not by themselves make the memoized cards render again.
  const onCancel = useCallback((booking: Booking) => void cancel(booking), [cancel]);
  const onComplete = useCallback((booking: Booking) => void complete(booking), [complete]);
  // Gets a new identity when a set of busy keys changes. It is also handed to the list as
  // extraData, so the rows are drawn again and pick up their new busy flag; memo on BookingCard
  // then skips the cards whose props stayed the same.
  const renderItem = useCallback<ListRenderItem<Booking>>(
    ({ item }) => (
      <BookingCard
        booking={item}
        busy={cancelling.busyKeys.has(item.id) || completing.busyKeys.has(item.id)}
        onCancel={onCancel}
        onComplete={onComplete}
      />
    ),
    [cancelling.busyKeys, completing.busyKeys, onCancel, onComplete],
  );

  let body: ReactNode;
  // The error takes the whole page only when there is no value to show. If a later read fails
  // while an earlier list is held, the list stays on screen.
  if (!bookings.hasValue && bookings.state === 'error') {
    body = <Text style={styles.centerText}>{userFriendlyError(bookings.error)}</Text>;
  } else if (!bookings.hasValue) {
    // Reached with no value and no error, so the first read is still under way.
    body = <ActivityIndicator color={palette.accent} style={styles.center} accessibilityLabel="Loading" />;
  } else if ((bookings.value ?? []).length === 0) {
    // A loaded but empty list, kept apart from loading so that nobody is told they have no
    // bookings too early.
    body = (
      <View style={styles.center}>
        <AppIcon name="bookmark-outline" size={44} color={withOpacity(palette.mutedText, 0.6)} />
        <Text style={styles.emptyTitle}>No bookings yet.</Text>
        <Text style={styles.emptyHint}>Browse providers and send a request.</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={bookings.value ?? []}
        keyExtractor={(booking) => booking.id}
        renderItem={renderItem}
        extraData={renderItem}
        contentContainerStyle={styles.list}
        style={styles.fill}
      />
    );
  }
  return <ScreenMediaShell title="Your Orders">{body}</ScreenMediaShell>;
}

/**
 * The callbacks take the booking as an argument, so one pair serves the whole list and a card does
 * not need closures of its own, which would defeat its memo.
 */
export interface BookingCardProps {
  readonly booking: Booking;
  /**
   * True while a cancellation or completion of this booking runs; it disables the button and shows
   * its spinner.
   */
  readonly busy: boolean;
  readonly onCancel: (booking: Booking) => void;
  readonly onComplete: (booking: Booking) => void;
}

/**
 * Gathers the provider's data and leaves the drawing to BookingCardView. For a listed booking both
 * the profile and the user row are replaced by the constant atom; the live position depends on the
 * status instead.
 */
export const BookingCard = memo(function BookingCard(props: BookingCardProps) {
  const providerId = props.booking.providerId;
  const status = props.booking.status;
  // A list read that brought the provider's name and phone along needs no read of its own per card.
  const listed = props.booking.parties !== null;
  // useMemo keeps the atom the same between renders. The key object is new at each lookup, but the
  // family compares provider id and status by value, so cards with the same pair share one atom. A
  // change from pending to accepted picks another atom and so starts a new read.
  const profileValue = useAtomValue<AsyncValue<ProviderProfile | null>>(
    useMemo(() => (listed ? nothing : bookingProviderProfile({ providerId, status })), [listed, providerId, status]),
  );
  // While the fresh read of a new state loads, the card keeps what it showed.
  const heldProfile = useRef<ProviderProfile | null>(null);
  // The ref is replaced when the read has a value or has failed, and left alone while it loads.
  // When pending turns to accepted, the name therefore does not flicker to a fallback. An error
  // stores null, which lets the user row take over.
  if (profileValue.hasValue || profileValue.state === 'error') heldProfile.current = loaded(profileValue);
  const profile = heldProfile.current;
  const providerUser = loaded<AppUser>(
    useAtomValue<AsyncValue<AppUser | null>>(
      useMemo(() => (listed ? nothing : userByIdProvider(providerId)), [listed, providerId]),
    ),
  );
  // The position is subscribed to for accepted bookings only. Once the booking is completed or
  // cancelled, the card switches to the constant atom and its subscription to the live position
  // ends.
  const accepted = props.booking.status === BookingStatus.accepted;
  const position = loaded<LiveLocation>(
    useAtomValue(useMemo(() => (accepted ? liveLocationByIdProvider(providerId) : nothing), [accepted, providerId])),
  );
  return <BookingCardView {...props} profile={profile} providerUser={providerUser} position={position} />;
});

export interface BookingCardViewProps extends BookingCardProps {
  readonly profile: ProviderProfile | null;
  readonly providerUser: AppUser | null;
  readonly position: LiveLocation | null;
}

/** The card itself, from the booking and whatever of the provider's data has loaded. */
export function BookingCardView({
  booking,
  busy,
  onCancel,
  onComplete,
  profile,
  providerUser,
  position,
}: BookingCardViewProps): ReactNode {
  const texts = bookingCardTexts(booking, profile, providerUser, position);
  const color = bookingStatusColor(booking.status);
  // Null both for an unrated completed booking and for other statuses, and either way the stars
  // are left out. With rating 3, stars 1 to 3 are filled because star <= rating.
  const rating = booking.status === BookingStatus.completed ? booking.clientRating : null;

  return (
    <View style={styles.card} testID={`booking-card-${booking.id}`}>
      <View style={[styles.band, { backgroundColor: withOpacity(color, 0.12) }]}>
        <AppIcon name={statusIcons[booking.status] as never} size={18} color={color} />
        <Text style={[styles.status, { color }]}>{bookingStatusLabel(booking.status)}</Text>
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.providerName} numberOfLines={1}>
          {texts.providerName}
        </Text>
        <InfoRow icon="calendar" text={texts.date} />
        <InfoRow icon="clock-outline" text={texts.time} />
        <InfoRow icon="map-marker-distance" text={texts.route} />
        <InfoRow icon="phone" text={texts.phone} />
        {texts.location !== null ? <InfoRow icon="crosshairs-gps" text={texts.location} /> : null}
        {rating !== null ? (
          <View style={styles.ratingRow} accessibilityLabel={`Your rating: ${rating} of 5`} testID="booking-rating">
            {[1, 2, 3, 4, 5].map((star) => (
              <AppIcon
                key={star}
                name={star <= rating ? 'star' : 'star-outline'}
                size={18}
                color={gold}
                testID={star <= rating ? 'star-filled' : 'star-outline'}
              />
            ))}
            <Text style={styles.ratingLabel}>Your rating</Text>
          </View>
        ) : null}
        {booking.status === BookingStatus.pending ? (
          <Button
            mode="outlined"
            icon={busy ? undefined : 'cancel'}
            loading={busy}
            disabled={busy}
            onPress={() => onCancel(booking)}
            textColor={palette.error}
            style={styles.cancelButton}
          >
            Cancel Request
          </Button>
        ) : null}
        {booking.status === BookingStatus.accepted ? (
          <Button
            mode="contained"
            icon={busy ? undefined : 'check'}
            loading={busy}
            disabled={busy}
            onPress={() => onComplete(booking)}
            buttonColor={palette.success}
            textColor={palette.white}
            style={styles.completeButton}
          >
            Mark Completed
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Rating is a whole number from 1 to 5, as set by the star buttons; feedback is the raw text,
 * trimmed by the caller.
 */
interface CompletionAnswer {
  readonly rating: number;
  readonly feedback: string;
}

/** The completion dialog; null when it was cancelled or dismissed. */
export function askCompletion(): Promise<CompletionAnswer | null> {
  return new Promise((resolve) => {
    // Shared by the two callbacks below: the dialog writes it, and the closing callback resolves
    // the promise with it. It stays null unless an answer is submitted, so other ways of closing
    // need no handling.
    let answer: CompletionAnswer | null = null;
    openDialog(
      (close) => (
        <CompletionDialog
          onAnswer={(given) => {
            // Stored before close is called, because closing leads to the callback that reads it;
            // the other way round a submitted rating could be lost as null.
            answer = given;
            close();
          }}
        />
      ),
      () => resolve(answer),
    );
  });
}

/**
 * Keeps its choices local and reports once through onAnswer: null for Cancel or a dismissal, the
 * rating and text for Submit.
 */
function CompletionDialog({ onAnswer }: { readonly onAnswer: (answer: CompletionAnswer | null) => void }): ReactNode {
  // Starts at 5, so submitting without touching a star sends 5. Pressing star 3 sets 3 and fills
  // stars 1 to 3; there is no way to choose 0.
  const [rating, setRating] = useState(5);
  const [feedback, setFeedback] = useState('');
  return (
    <Dialog visible onDismiss={() => onAnswer(null)} style={componentStyles.dialog.container}>
      <Dialog.Title style={componentStyles.dialog.title}>Complete Order</Dialog.Title>
      <Dialog.Content>
        <Text style={componentStyles.dialog.content}>Rate your experience:</Text>
        <View style={styles.starsRow}>
          {[1, 2, 3, 4, 5].map((star) => (
            <Pressable
              key={star}
              onPress={() => setRating(star)}
              accessibilityRole="button"
              accessibilityLabel={`${star} star${star === 1 ? '' : 's'}`}
              accessibilityState={{ selected: star <= rating }}
              hitSlop={4}
            >
              <AppIcon name={star <= rating ? 'star' : 'star-outline'} size={36} color={gold} />
            </Pressable>
          ))}
        </View>
        {/* A label of its own: the field's floating label does not settle inside a dialog on the web. */}
        <Text style={styles.feedbackLabel}>Feedback (optional)</Text>
        <TextInput
          mode="outlined"
          accessibilityLabel="Feedback (optional)"
          placeholder="Share your experience…"
          value={feedback}
          onChangeText={setFeedback}
          multiline
          numberOfLines={3}
          style={styles.feedback}
          activeOutlineColor={palette.accent}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(null)} textColor={palette.mutedText}>
          Cancel
        </Button>
        <Button onPress={() => onAnswer({ rating, feedback })} textColor={palette.accentInk}>
          Submit
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Second names for the same two components; the card's tests import the view by the underscored
 * one.
 */
export const _BookingsTab = BookingsTab;
export const _BookingCardView = BookingCardView;

/**
 * In card, overflow: 'hidden' clips the coloured status band to the card's outline. It comes after
 * the tileStyle spread, so it wins over a value set there.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16, paddingBottom: 24 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { ...inter(14, 500, palette.error), textAlign: 'center', padding: 24 },
  emptyTitle: { ...inter(16, 700), marginTop: 10 },
  emptyHint: { ...inter(13, 400, palette.mutedText), marginTop: 4 },
  card: { ...tileStyle, overflow: 'hidden' },
  band: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8 },
  status: { ...inter(13, 800), marginLeft: 6, letterSpacing: 0.5 },
  cardBody: { padding: 14 },
  providerName: { ...inter(16, 700), marginBottom: 6 },
  ratingRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  ratingLabel: { ...inter(12, 600, palette.mutedText), marginLeft: 6 },
  cancelButton: { marginTop: 12, borderColor: palette.error, borderRadius: 12 },
  completeButton: { marginTop: 12, borderRadius: 12 },
  starsRow: { flexDirection: 'row', justifyContent: 'center', marginVertical: 12, gap: 4 },
  feedbackLabel: { ...inter(13, 600), marginBottom: 6 },
  feedback: { backgroundColor: palette.white, minHeight: 88 },
});
