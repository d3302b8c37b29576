// One pending booking request as the provider sees it: who asks, when, how far, and the answer buttons.
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { inter, palette, withOpacity } from '../core/theme/app_theme';
import type { Booking } from '../models/booking';
import { formatDayShort, formatTime } from '../utils/date_format';
import { distanceText } from '../utils/distance_text';
import { AppIcon } from './app_icon';
import { tileStyle } from './tile';

/**
 * Used when the caller passes no `routeButtonLabel`; a caller's own wording replaces it for that
 * tile only.
 */
export const routeToClientLabel = 'Route to client';

/**
 * These three are read by the component and by the style sheet, which is built while the module
 * loads, so they have to be declared above it. Green marks Accept and the position row, red marks
 * Decline, and amber tints the PENDING badge and the overlap box.
 */
const green = palette.success;
const red = palette.error;
const amber = palette.warning;
// Dark enough on its pale background for small text.
const overlapText = '#9A3412';

/**
 * The tile keeps no state of its own: the caller owns the booking, makes the calls and passes
 * `busy` back in. For the optional fields that admit null, null and absent mean the same thing.
 */
export interface BookingRequestTileProps {
  readonly booking: Booking;
  readonly onAccept: () => void;
  readonly onDecline: () => void;
  /** The accept or decline call of this booking is running. */
  readonly busy: boolean;
  /**
   * Null, absent or only blanks all show as "Client", with "C" in the avatar.
   */
  readonly clientName?: string | null;
  /** The client's position as text ("-1.2921, 36.8219"). */
  readonly clientLocationText?: string | null;
  /** Absent when either end of the route has no coordinates. */
  readonly onOpenRoute?: (() => void) | null;
  /**
   * Has an effect only together with `onOpenRoute`, since without that the button is not drawn.
   */
  readonly routeButtonLabel?: string;
  /** The provider's accepted booking this request shares time with, shown before Accept. */
  readonly overlapsWith?: { readonly startTime: Date; readonly endTime: Date } | null;
}

/** The warning on a request that collides with an accepted booking: "Overlaps your accepted booking …". */
export function overlapWarningText(other: { readonly startTime: Date; readonly endTime: Date }): string {
  // The day is taken from the start alone; the end is printed as a time without its own day.
  return `Overlaps your accepted booking on ${formatDayShort(other.startTime)}, ${formatTime(other.startTime)} – ${formatTime(other.endTime)}`;
}

/** The given name trimmed, or "Client". */
export function tileClientName(name: string | null | undefined): string {
  // Null and undefined become an empty string first, so `trim` has something to work on. "  Amina
  // " gives "Amina", while "   " ends up empty and falls through to "Client".
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? 'Client' : trimmed;
}

/**
 * Up to two letters: the name split at single blanks, the first two parts, the first letter of each
 * in upper case. A run of blanks makes empty parts, which add nothing.
 */
export function clientInitials(name: string): string {
  // "Mary Jane Watson" gives "MJ". "Mary  Jane" with two blanks splits into "Mary", "" and "Jane",
  // so the first two parts give just "M". `charAt(0)` of an empty part is an empty string, where
  // indexing would give undefined and make `toUpperCase` throw. A leading blank would use up one
  // of the two parts, which is why the tile passes a trimmed name.
  return name
    .split(' ')
    .slice(0, 2)
    .map((part) => part.charAt(0).toUpperCase())
    .join('');
}

/**
 * One `busy` flag covers both answers: while it is true neither Accept nor Decline can be pressed,
 * Decline loses its icon and Accept shows the spinner in place of its check mark. The route button
 * stays usable. `overlapsWith` defaults to null, so an absent value and a null one both pass the
 * single `!== null` test below.
 */
export function BookingRequestTile({
  booking,
  onAccept,
  onDecline,
  busy,
  clientName,
  clientLocationText,
  onOpenRoute,
  routeButtonLabel = routeToClientLabel,
  overlapsWith = null,
}: BookingRequestTileProps): ReactNode {
  // Worked out once, so the initials and the printed name come from the same text.
  const name = tileClientName(clientName);
  // Text of only blanks counts as no position, so the marker row is left out just as it is for
  // null.
  const position = (clientLocationText ?? '').trim();
  const notes = booking.notes;
  // The distance and fee rows appear only above zero, so a value of 0 draws no row. The overlap
  // warning stands above the buttons to be read before answering, but it does not disable Accept.
  return (
    <View style={styles.card} testID={`booking-request-${booking.id}`}>
      <View style={styles.strip} />
      <View style={styles.body}>
        <View style={styles.headerRow}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{clientInitials(name)}</Text>
          </View>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <View style={styles.pendingBadge}>
            <Text style={styles.pendingText}>PENDING</Text>
          </View>
        </View>
        <View style={styles.divider} />
        <_InfoRow icon="calendar-month" text={formatDayShort(booking.startTime)} />
        <_InfoRow icon="clock-outline" text={`${formatTime(booking.startTime)} – ${formatTime(booking.endTime)}`} />
        {booking.distanceKm > 0 ? <_InfoRow icon="routes" text={`${distanceText(booking.distanceKm)} away`} /> : null}
        {booking.travelFeeKes > 0 ? (
          <_InfoRow icon="cash" text={`Travel fee: KES ${booking.travelFeeKes}`} bold />
        ) : null}
        {position !== '' ? <_InfoRow icon="map-marker" text={position} color={green} /> : null}
        {notes !== '' ? (
          <View style={styles.noteBox}>
            <AppIcon name="note-text-outline" size={16} color={palette.mutedText} />
            <Text style={styles.noteText}>{notes}</Text>
          </View>
        ) : null}
        {overlapsWith !== null ? (
          <View style={styles.overlapBox} accessibilityRole="alert">
            <AppIcon name="calendar-alert" size={16} color={overlapText} />
            <Text style={styles.overlapText}>{overlapWarningText(overlapsWith)}</Text>
          </View>
        ) : null}
        {onOpenRoute ? (
          <Button
            mode="outlined"
            onPress={onOpenRoute}
            icon={({ size, color }) => <AppIcon name="map-marker-path" size={size} color={color} />}
            textColor={palette.accentInk}
            style={styles.routeButton}
          >
            {routeButtonLabel}
          </Button>
        ) : null}
        <View style={styles.actions}>
          <Button
            mode="contained-tonal"
            onPress={onDecline}
            disabled={busy}
            buttonColor={withOpacity(red, 0.12)}
            textColor={red}
            icon={busy ? undefined : ({ size }) => <AppIcon name="close" size={size} color={red} />}
            style={styles.actionButton}
            accessibilityState={{ disabled: busy, busy }}
          >
            Decline
          </Button>
          <Button
            mode="contained"
            onPress={onAccept}
            disabled={busy}
            buttonColor={green}
            textColor={palette.white}
            icon={({ size }) =>
              busy ? (
                <ActivityIndicator size={size - 4} color={palette.white} testID="accept-spinner" />
              ) : (
                <AppIcon name="check" size={size} color={palette.white} />
              )
            }
            style={[styles.actionButton, busy && styles.busyAccept]}
            accessibilityState={{ disabled: busy, busy }}
          >
            Accept
          </Button>
        </View>
      </View>
    </View>
  );
}

/**
 * The icon follows the text's colour only when that differs from the default. The day row has
 * normal text with a muted icon, while the position row passes green and gets both in green.
 */
function _InfoRow({
  icon,
  text,
  bold = false,
  color = palette.text,
}: {
  /**
   * `AppIcon` takes any string as a name, so this closed list is what catches a misspelt icon at
   * compile time. A row with a new icon has to add its name here.
   */
  readonly icon: 'calendar-month' | 'clock-outline' | 'routes' | 'cash' | 'map-marker';
  readonly text: string;
  readonly bold?: boolean;
  readonly color?: string;
}): ReactNode {
  // `color` comes last in the style array so that it wins over a colour already set in `info` or
  // `infoBold`.
  return (
    <View style={styles.infoRow}>
      <AppIcon name={icon} size={16} color={color === palette.text ? palette.mutedText : color} />
      <Text style={[bold ? styles.infoBold : styles.info, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * `overflow: 'hidden'` keeps the coloured strip inside the card's outline. The avatar's radius is
 * half its side (20 of 40), which makes it a circle. The name's `flex: 1` takes the free width,
 * keeping the badge at the right edge, and the two answer buttons share their row equally the same
 * way.
 */
const styles = StyleSheet.create({
  card: { ...tileStyle, flexDirection: 'row', overflow: 'hidden' },
  strip: { width: 5, backgroundColor: palette.accent },
  body: { flex: 1, padding: 14 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: withOpacity(palette.accent, 0.14),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: inter(15, 700, palette.accentInk),
  name: { ...inter(16, 700), flex: 1, marginHorizontal: 10 },
  pendingBadge: {
    backgroundColor: withOpacity(amber, 0.15),
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  pendingText: { ...inter(11, 700, amber), letterSpacing: 0.5 },
  divider: { height: 1, backgroundColor: palette.hairline, marginVertical: 10 },
  infoRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 3 },
  info: { ...inter(13, 500), marginLeft: 8 },
  infoBold: { ...inter(13, 700), marginLeft: 8 },
  noteBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.page,
    borderRadius: 10,
    padding: 10,
    marginTop: 8,
  },
  noteText: { ...inter(13, 400, palette.mutedText), marginLeft: 8, flex: 1 },
  overlapBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: withOpacity(amber, 0.14),
    borderRadius: 10,
    padding: 10,
    marginTop: 8,
  },
  overlapText: { ...inter(13, 600, overlapText), marginLeft: 8, flex: 1 },
  routeButton: { marginTop: 10, borderColor: palette.accent },
  actions: { flexDirection: 'row', marginTop: 12 },
  actionButton: { flex: 1, marginHorizontal: 4 },
  busyAccept: { backgroundColor: withOpacity(green, 0.6) },
});
