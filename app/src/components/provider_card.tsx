// One provider on the discover list: photo with the availability ring, name, bio, place, rate,
// rating, status and the age / distance / travel-fee chips. Pure in its inputs, so a list can memoise it.
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { inter, palette, withOpacity } from '../core/theme/app_theme';
import type { ProviderProfile } from '../models/provider_profile';
import { travelFeeKes } from '../services/booking_service';
import { formatKesPlain } from '../utils/currency_utils';
import { distanceText } from '../utils/distance_text';
import { AppIcon } from './app_icon';
import { linearGradient } from './gradient';
import { NetworkImage } from './network_image';
import { VerifiedName } from './verified_name';

/**
 * The inputs of one card. The component is wrapped in `memo`, which compares these props
 * shallowly, so a list gains from it only while it passes the same `profile` object and the same
 * `onPress` function between renders.
 */
export interface ProviderCardProps {
  readonly profile: ProviderProfile;
  /**
   * Called for a tap anywhere on the card, since the whole card is one button. An inline arrow in
   * the list's render would be a new prop each time and make every card draw again.
   */
  readonly onPress: () => void;
  /** Kilometres from the client; absent when either position is unknown. */
  readonly distanceKm?: number | null;
}

/**
 * Colours the dot and the status text of an available provider and, at 45% opacity, the ring round
 * the photo.
 */
const availableGreen = palette.success;
/**
 * Used for the "Busy" text only: the ring and the dot of a busy provider turn grey, not red.
 */
const busyRed = palette.error;
/**
 * Fills the star icon and, at 12% opacity, the badge behind the rating.
 */
const gold = '#F5B301';

/** The photo to show: the profile photo, else the first gallery photo. */
export function cardPhotoUrl(profile: ProviderProfile): string | null {
  // An empty gallery gives undefined at index 0, which the last `??` turns into null;
  // `NetworkImage` then draws the account icon instead of a photo.
  return profile.profilePhotoUrl ?? profile.photoUrls[0] ?? null;
}

/**
 * Asks for just the two rating fields, so a caller needs no whole profile to get the text.
 */
export function ratingText(profile: Pick<ProviderProfile, 'averageRating' | 'ratingCount'>): string {
  // The count is tested first, so the average of an unrated provider is never shown. An average of
  // 4.66 over 12 ratings gives "4.7 (12)", and a single 5 gives "5.0 (1)", as `toFixed(1)` always
  // keeps one decimal.
  return profile.ratingCount < 1 ? 'No ratings' : `${profile.averageRating.toFixed(1)} (${profile.ratingCount})`;
}

/** The chips under the card, in order; empty when there is nothing to show. */
export function cardChips(
  profile: ProviderProfile,
  distance: number | null | undefined,
): { text: string; fee: boolean }[] {
  // Push order is display order: age, distance, fee. The card also uses each chip's text as its
  // React key, so two chips must not carry the same text.
  const chips: { text: string; fee: boolean }[] = [];
  // An age of 0 or below counts as not given and adds no chip.
  if (profile.age > 0) chips.push({ text: `Age ${profile.age}`, fee: false });
  // Compared with null and undefined explicitly because 0 km is a real distance, which a plain
  // truth test would drop. The fee is worked out inside this branch, so an unknown distance shows
  // neither a distance nor a fee.
  if (distance !== null && distance !== undefined) {
    chips.push({ text: distanceText(distance), fee: false });
    // Computed from the same unrounded distance that was handed to `distanceText`, not from the
    // text shown.
    const fee = travelFeeKes(distance);
    // A fee of 0 leaves the chip out. A fee of 200 reads "+ KES 200 travel fee", and `fee: true`
    // makes the card give it the accent colours instead of the grey ones.
    if (fee > 0) chips.push({ text: `+ KES ${fee} travel fee`, fee: true });
  }
  return chips;
}

export const ProviderCard = memo(function ProviderCard({ profile, onPress, distanceKm }: ProviderCardProps): ReactNode {
  // One flag drives the ring, the dot and the status pill, so the three cannot disagree within a
  // render.
  const available = profile.isAvailableNow;
  // When this is empty the chip row is not rendered at all, so its top margin leaves no gap under
  // the facts row.
  const chips = cardChips(profile, distanceKm);
  // Three rows stacked in one pressable: photo beside the name, bio and place; then rate, rating
  // and status; then the chips. An empty bio gets a placeholder sentence, while an empty location
  // drops its whole row, pin included.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
      testID="provider-card"
    >
      <View style={styles.top}>
        <View
          style={[
            styles.ring,
            { borderColor: available ? withOpacity(availableGreen, 0.45) : withOpacity(palette.mutedText, 0.25) },
          ]}
        >
          <NetworkImage
            uri={cardPhotoUrl(profile)}
            style={styles.photo}
            fallback={
              <View style={[styles.photo, styles.photoFallback]}>
                <AppIcon name="account" size={34} color={palette.accent} />
              </View>
            }
          />
          <View style={[styles.dot, { backgroundColor: available ? availableGreen : '#AAAAAA' }]} />
        </View>
        <View style={styles.main}>
          <VerifiedName name={profile.displayName} verified={profile.isVerified} testID="provider-card-name" />
          <Text style={styles.bio} numberOfLines={2}>
            {profile.bio !== '' ? profile.bio : 'No bio yet.'}
          </Text>
          {profile.locationLabel !== '' ? (
            <View style={styles.placeRow}>
              <AppIcon name="map-marker" size={13} color={palette.mutedText} />
              <Text style={styles.place} numberOfLines={1}>
                {profile.locationLabel}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
      <View style={styles.facts}>
        <View style={[styles.ratePill, linearGradient(135, palette.warmGradient)]}>
          <Text style={styles.rateText}>{`${formatKesPlain(profile.hourlyRate)}/hr`}</Text>
        </View>
        <View style={styles.ratingBadge}>
          <AppIcon name="star" size={14} color={gold} />
          <Text style={styles.ratingText}>{ratingText(profile)}</Text>
        </View>
        <View style={styles.spacer} />
        <View style={[styles.statusPill, { backgroundColor: available ? palette.successTint : palette.errorTint }]}>
          <Text style={[styles.statusText, { color: available ? availableGreen : busyRed }]}>
            {available ? 'Available' : 'Busy'}
          </Text>
        </View>
      </View>
      {chips.length > 0 ? (
        <View style={styles.chips} testID="provider-card-chips">
          {chips.map((chip) => (
            <View key={chip.text} style={[styles.chip, chip.fee ? styles.feeChip : null]}>
              <Text style={[styles.chipText, chip.fee ? styles.feeChipText : null]}>{chip.text}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * The photo's sizes depend on each other: the 68 wide ring loses 3 of border and 2 of padding on
 * both sides, 68 - 2 * 5 = 58, exactly the photo's width, and each radius is half its box. Change
 * one and the others must follow. `spacer` takes the free width and so pushes the status pill to
 * the right edge. `ratePill` keeps a solid accent colour beneath the gradient, so the white text
 * stays readable where the gradient is not drawn.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 18,
    padding: 14,
    marginHorizontal: 16,
    marginVertical: 6,
    borderWidth: 1,
    borderColor: withOpacity(palette.black, 0.05),
    shadowColor: palette.black,
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  pressed: { opacity: 0.85 },
  top: { flexDirection: 'row', alignItems: 'center' },
  ring: { width: 68, height: 68, borderRadius: 34, borderWidth: 3, padding: 2, position: 'relative' },
  photo: { width: 58, height: 58, borderRadius: 29, overflow: 'hidden' },
  photoFallback: { backgroundColor: withOpacity(palette.accent, 0.1), alignItems: 'center', justifyContent: 'center' },
  dot: {
    position: 'absolute',
    right: 1,
    bottom: 1,
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
    borderColor: palette.white,
  },
  main: { flex: 1, marginLeft: 12, minWidth: 0 },
  bio: { ...inter(13, 400, palette.mutedText), marginTop: 2, lineHeight: 18 },
  placeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 3 },
  place: { ...inter(12, 500, palette.mutedText), marginLeft: 2, flexShrink: 1 },
  facts: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  ratePill: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 5, backgroundColor: palette.accent },
  rateText: inter(12, 700, palette.white),
  ratingBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: withOpacity(gold, 0.12),
  },
  ratingText: { ...inter(12, 600), marginLeft: 3 },
  spacer: { flex: 1 },
  statusPill: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4 },
  statusText: inter(12, 700),
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 10, gap: 6 },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, backgroundColor: '#F1F1F1' },
  chipText: inter(12, 600, palette.mutedText),
  feeChip: { backgroundColor: palette.accentTint },
  feeChipText: { color: palette.darkAccent },
});
