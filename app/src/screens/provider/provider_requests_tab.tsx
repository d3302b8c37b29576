// The provider home's first tab: the summary of the own profile (ID and commission pills), and the
// pending booking requests, each with its client, the clash with an accepted booking, and the route.
import { type Atom, atom } from 'jotai/vanilla';
import { type ReactNode, useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { AppIcon } from '../../components/app_icon';
import { BookingRequestTile } from '../../components/booking_request_tile';
import { NetworkImage } from '../../components/network_image';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { tileStyle } from '../../components/tile';
import { VerifiedName } from '../../components/verified_name';
import { inter, palette, withOpacity } from '../../core/theme/app_theme';
import type { AppUser } from '../../models/app_user';
import type { Booking } from '../../models/booking';
import type { CommissionSummary } from '../../models/payment_method';
import type { ProviderProfile } from '../../models/provider_profile';
import {
  liveLocationByIdProvider,
  providerCommissionSummaryProvider,
  providerPendingBookingsProvider,
  providerScheduleProvider,
  userByIdProvider,
} from '../../providers/app_providers';
import { AsyncValues } from '../../providers/stream_provider';
import { type AsyncValue, useAsyncValue } from '../../providers/use_async_value';
import { firstOverlap } from '../../utils/booking_overlap';
import { userFriendlyError } from '../../utils/error_mapper';
import { knownSummary } from './provider_account_tab';

const green = palette.success;
const red = palette.error;
const amber = palette.warning;

/**
 * The finished look of one pill. idPill and commissionPill choose the words and both colours
 * together, and _StatPill draws them as given, so a new state needs a change in those functions
 * alone.
 */
export interface PillLook {
  readonly text: string;
  readonly color: string;
  readonly background: string;
}

/**
 * Judged by the uploaded document, not by verification. A profile with hasUploadedId true and
 * isVerified false gets the green "ID Uploaded" pill, while the icon at the card's right end still
 * shows the grey unverified badge.
 */
export function idPill(profile: ProviderProfile): PillLook {
  return profile.hasUploadedId
    ? { text: 'ID Uploaded', color: green, background: palette.successTint }
    : { text: 'ID Missing', color: red, background: palette.errorTint };
}

/** No pill while the summary is unknown: an unknown state is never shown as fine. */
export function commissionPill(summary: CommissionSummary | null): PillLook | null {
  // Null travels on to _ProfileSummaryCard, which then leaves the second pill out.
  if (summary === null) return null;
  // Overdue is tested before pending because a provider can have both. With overdueCount 1 and
  // pendingCount 3 the pill reads "Commission Overdue"; the other order would soften it to
  // "Commission Due".
  if (summary.overdueCount >= 1) return { text: 'Commission Overdue', color: red, background: palette.errorTint };
  if (summary.pendingCount >= 1) return { text: 'Commission Due', color: amber, background: '#FFF3E4' };
  return { text: 'Commissions OK', color: green, background: palette.successTint };
}

/** "-1.2921, 36.8219" */
export const positionText = (latitude: number, longitude: number): string =>
  `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;

/**
 * A constant atom for rows that need no client read. Hooks may not be called conditionally, so
 * RequestTileItem calls useAsyncValue every time and swaps in this atom, whose settled null starts
 * no read.
 */
const nothingYet: Atom<AsyncValue<AppUser | null>> = atom(AsyncValues.data(null));

/**
 * The value worth showing, or null. A reload that still holds the earlier value returns that
 * value, so the screen does not blank while refreshing. An error returns null even if an older
 * value is attached, and undefined becomes null too.
 */
export const valueOf = <T,>(value: AsyncValue<T>): T | null =>
  value.state === 'data' || (value.state === 'loading' && value.hasValue) ? (value.value ?? null) : null;

export interface RequestsTabProps {
  readonly profileValue: AsyncValue<ProviderProfile | null>;
  /**
   * Ids of the bookings whose answer is under way; a row is busy when its booking's id is in the
   * set.
   */
  readonly respondingIds: ReadonlySet<string>;
  /** A visibility change or a deletion is running. */
  readonly progress: boolean;
  /**
   * Called with true from the tile's accept and false from its decline.
   */
  readonly onRespond: (bookingId: string, accept: boolean) => void;
  /**
   * Four plain numbers, the provider's pair first and the client's second. The compiler cannot
   * catch a swapped pair, so the order has to be kept by each caller.
   */
  readonly onOpenRoute: (providerLat: number, providerLng: number, clientLat: number, clientLng: number) => void;
}

/**
 * Puts the tab together from live values: the profile comes in as a prop, while the pending
 * requests, the accepted schedule and the commission summary are read here. Profile and requests
 * each have their own loading and error display, so a failure of one leaves the other usable.
 */
export function RequestsTab({
  profileValue,
  respondingIds,
  progress,
  onRespond,
  onOpenRoute,
}: RequestsTabProps): ReactNode {
  const pendingValue = useAsyncValue(providerPendingBookingsProvider);
  const acceptedValue = useAsyncValue(providerScheduleProvider);
  // The accepted bookings as intervals for firstOverlap, each carrying its booking so that the hit
  // can be handed to the tile. They are rebuilt when the schedule's value changes, not on each
  // render. While the schedule has no value the list is empty and no request shows a clash.
  const accepted = useMemo(
    () => (acceptedValue.value ?? []).map((b) => ({ start: b.startTime, end: b.endTime, booking: b })),
    [acceptedValue.value],
  );
  const summary = knownSummary(useAsyncValue(providerCommissionSummaryProvider));
  // Null here can mean an error, a first load or a profile that does not exist. The branches below
  // tell these apart, and the rows use the same value for the route's starting point.
  const profile = valueOf(profileValue);

  let profileCard: ReactNode;
  // Error and first load have to be tested before the null check. valueOf gives null for both, so
  // with the null check first a provider with a profile would be told to set one up.
  if (profileValue.state === 'error') {
    profileCard = <Text style={styles.errorText}>{`Profile error: ${userFriendlyError(profileValue.error)}`}</Text>;
  } else if (profileValue.state === 'loading' && !profileValue.hasValue) {
    profileCard = <ActivityIndicator style={styles.spinner} color={palette.accent} />;
  } else if (profile === null) {
    // Reached when the read has settled, or is reloading, with no profile in it.
    profileCard = (
      <View style={[styles.card, styles.setupCard]}>
        <AppIcon name="account-outline" size={28} color={palette.mutedText} />
        <Text style={styles.setupText}>Set up your profile first.</Text>
      </View>
    );
  } else {
    profileCard = <_ProfileSummaryCard profile={profile} summary={summary} />;
  }

  const header = (
    <View>
      {profileCard}
      {progress ? <ProgressBar indeterminate color={palette.accent} style={styles.progress} /> : null}
    </View>
  );

  // body is what stands in for the list, and items is what the list draws. On an error or a first
  // load items stays empty, so that the message or spinner is not mixed with rows.
  let body: ReactNode = null;
  let items: readonly Booking[] = [];
  // An error replaces the list even if earlier requests are still attached to the value.
  if (pendingValue.state === 'error') {
    body = <Text style={[styles.errorText, styles.centerText]}>{userFriendlyError(pendingValue.error)}</Text>;
  } else if (pendingValue.state === 'loading' && !pendingValue.hasValue) {
    // A reload that still has its earlier value skips this branch, so the rows stay in place.
    body = <ActivityIndicator style={styles.spinner} color={palette.accent} size="large" />;
  } else {
    items = pendingValue.value ?? [];
    // The empty text belongs to this branch because just here an empty list means there are no
    // requests, rather than not yet read.
    if (items.length === 0) {
      body = (
        <View style={styles.empty}>
          <AppIcon name="inbox-outline" size={44} color={palette.mutedText} />
          <Text style={styles.emptyTitle}>No pending requests.</Text>
          <Text style={styles.emptyHint}>Make sure your profile is enabled and visible.</Text>
        </View>
      );
    }
  }

  // The header and body go into the list's own header so that they scroll together with the
  // requests. The profile card therefore stays visible when there are no rows at all.
  return (
    <ScreenMediaShell title="Provider Spotlight">
      <FlatList
        data={items}
        keyExtractor={(booking) => booking.id}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <View>
            {header}
            {body}
          </View>
        }
        renderItem={({ item }) => (
          <RequestTileItem
            booking={item}
            profile={profile}
            busy={respondingIds.has(item.id)}
            overlapsWith={firstOverlap({ start: item.startTime, end: item.endTime }, accepted)?.booking ?? null}
            onRespond={onRespond}
            onOpenRoute={onOpenRoute}
          />
        )}
      />
    </ScreenMediaShell>
  );
}

/**
 * One row, as a component of its own because it calls hooks: each row follows its own client and
 * that client's live position. A new position then redraws the row concerned without the tab
 * having to read it.
 */
function RequestTileItem({
  booking,
  profile,
  busy,
  overlapsWith,
  onRespond,
  onOpenRoute,
}: {
  readonly booking: Booking;
  /**
   * Null while the profile is unknown; the row still shows and can be answered, but offers no
   * route.
   */
  readonly profile: ProviderProfile | null;
  readonly busy: boolean;
  readonly overlapsWith: Booking | null;
  readonly onRespond: (bookingId: string, accept: boolean) => void;
  readonly onOpenRoute: RequestsTabProps['onOpenRoute'];
}): ReactNode {
  // A list read that brought the client's name along needs no read of the client per request.
  const listedName = booking.parties !== null ? (booking.parties.clientName ?? 'Client') : null;
  // A booking with parties but no clientName is listed as "Client", which is not null, so even
  // then no user is read. Without parties the client is read by id, and until that read has a
  // value the name passed to the tile is null.
  const client = valueOf(useAsyncValue(listedName !== null ? nothingYet : userByIdProvider(booking.clientId)));
  // The position is read in either case, as the parties are used for the name alone.
  const position = valueOf(useAsyncValue(liveLocationByIdProvider(booking.clientId)));
  const providerLat = profile?.latitude ?? null;
  const providerLng = profile?.longitude ?? null;
  // The route needs both ends; otherwise it is null, and the tile gets no handler. The tests
  // compare with null rather than truthiness because 0 is a real coordinate: a provider at
  // latitude 0, longitude 36.8 is on the equator and still gets a route.
  const route =
    providerLat !== null && providerLng !== null && position !== null
      ? () => onOpenRoute(providerLat, providerLng, position.latitude, position.longitude)
      : null;
  return (
    <BookingRequestTile
      booking={booking}
      busy={busy}
      clientName={listedName ?? client?.displayName ?? null}
      clientLocationText={position === null ? null : positionText(position.latitude, position.longitude)}
      onOpenRoute={route}
      overlapsWith={overlapsWith}
      onAccept={() => onRespond(booking.id, true)}
      onDecline={() => onRespond(booking.id, false)}
    />
  );
}

/**
 * The card shown once a profile is there. Its summary may still be null, in which case the ID pill
 * stands alone.
 */
export function _ProfileSummaryCard({
  profile,
  summary,
}: {
  readonly profile: ProviderProfile;
  readonly summary: CommissionSummary | null;
}): ReactNode {
  const commission = commissionPill(summary);
  return (
    <View style={[styles.card, styles.summaryCard]} testID="profile-summary-card">
      <NetworkImage
        uri={profile.profilePhotoUrl}
        style={styles.photo}
        accessibilityLabel="Profile photo"
        fallback={
          <View style={[styles.photo, styles.photoFallback]}>
            <AppIcon name="account" size={30} color={palette.accent} />
          </View>
        }
      />
      <View style={styles.summaryTexts}>
        <VerifiedName name={profile.displayName} verified={profile.isVerified} />
        <View style={styles.pills}>
          <_StatPill look={idPill(profile)} />
          {commission !== null ? <_StatPill look={commission} /> : null}
        </View>
      </View>
      <AppIcon
        name={profile.isVerified ? 'check-decagram' : 'badge-account-outline'}
        size={26}
        color={profile.isVerified ? green : '#9CA3AF'}
      />
    </View>
  );
}

/**
 * Both colours come from the look and override nothing in the stylesheet, which sets just the
 * pill's shape and font.
 */
function _StatPill({ look }: { readonly look: PillLook }): ReactNode {
  return (
    <View style={[styles.pill, { backgroundColor: look.background }]}>
      <Text style={[styles.pillText, { color: look.color }]}>{look.text}</Text>
    </View>
  );
}

/**
 * Where tileStyle or an inter font is spread first, the keys written after it win; moving the
 * spread to the end would let the shared style override this tab's own padding and margins.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 24 },
  card: { ...tileStyle, padding: 14 },
  setupCard: { flexDirection: 'row', alignItems: 'center' },
  setupText: { ...inter(14, 600), marginLeft: 10 },
  summaryCard: { flexDirection: 'row', alignItems: 'center' },
  photo: { width: 56, height: 56, borderRadius: 28 },
  photoFallback: { backgroundColor: withOpacity(palette.accent, 0.12), alignItems: 'center', justifyContent: 'center' },
  summaryTexts: { flex: 1, marginHorizontal: 12 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  pill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3, marginRight: 6, marginTop: 4 },
  pillText: inter(11, 700),
  progress: { marginBottom: 12, height: 3 },
  spinner: { marginVertical: 24 },
  errorText: { ...inter(14, 500, palette.error), marginVertical: 12 },
  centerText: { textAlign: 'center' },
  empty: { alignItems: 'center', paddingVertical: 32 },
  emptyTitle: { ...inter(15, 700), marginTop: 10 },
  emptyHint: { ...inter(13, 400, palette.mutedText), marginTop: 4, textAlign: 'center' },
});

/**
 * A second name for the same component, so either import gives the identical function.
 */
export const _RequestsTab = RequestsTab;
