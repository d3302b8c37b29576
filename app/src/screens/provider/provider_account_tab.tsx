// The provider home's second tab: who is signed in, the pages behind the profile, support, the
// listing's visibility, and the way out of the account.
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { ActionTile, SectionLabel } from '../../components/action_tile';
import { AppIcon } from '../../components/app_icon';
import { linearGradient } from '../../components/gradient';
import { NetworkImage } from '../../components/network_image';
import { PushNotificationsSwitch } from '../../components/push_notifications_switch';
import { ProviderReviewsSection } from '../../components/provider_reviews';
import { SupportActions } from '../../components/support_actions';
import { inter, palette, withOpacity } from '../../core/theme/app_theme';
import type { CommissionSummary } from '../../models/payment_method';
import type { ProviderProfile } from '../../models/provider_profile';
import { authServiceProvider, providerCommissionSummaryProvider } from '../../providers/app_providers';
import type { AsyncValue } from '../../providers/use_async_value';
import { useAsyncValue } from '../../providers/use_async_value';
import { useScreenAction } from '../../providers/use_screen_action';
import { useOptionalNavigation } from './use_optional_navigation';

/**
 * Green and red form the visibility pair: the row's icon takes the full colour and the square
 * behind it the same colour at 0.12 opacity. Green also colours the switch.
 */
const green = palette.success;
const red = palette.error;

/** The loaded summary (or the one kept while it reloads); null while unknown. */
export function knownSummary(value: AsyncValue<CommissionSummary>): CommissionSummary | null {
  // Missing data is turned into null here, so callers have a single "unknown" case to test.
  if (value.state === 'data') return value.value ?? null;
  // During a reload the earlier summary stays in use, so the status line does not fall back to the
  // neutral wording each time. A first load has no value yet and goes on to null.
  if (value.state === 'loading' && value.hasValue) return value.value ?? null;
  // Every other state, a failed load included, counts as unknown.
  return null;
}

/**
 * The order of the checks is the priority: one overdue and three pending commissions read
 * "Commission overdue", none overdue and three pending read "Commission due", and only zero of
 * both reads "Commissions OK".
 */
export function accountCommissionText(summary: CommissionSummary | null): string {
  // An unknown summary gets a neutral label, because "Commissions OK" would claim something that
  // has not been loaded.
  if (summary === null) return 'Commission status';
  if (summary.overdueCount >= 1) return 'Commission overdue';
  if (summary.pendingCount >= 1) return 'Commission due';
  return 'Commissions OK';
}

/**
 * Needs a loaded profile, while the summary may still be null. With an uploaded ID and two pending
 * commissions the result is "ID uploaded  ·  Commission due".
 */
export function accountStatusLine(profile: ProviderProfile, summary: CommissionSummary | null): string {
  const idText = profile.hasUploadedId ? 'ID uploaded' : 'ID missing';
  return `${idText}  ·  ${accountCommissionText(summary)}`;
}

/**
 * Data comes down from the home and wishes go back up through the two callbacks: the tab neither
 * saves the profile nor deletes the account itself. Signing out is the exception, handled inside
 * the tab.
 */
export interface ProviderAccountTabProps {
  /**
   * May be empty or blank; the home passes an empty string until the user is known.
   */
  readonly displayName: string;
  readonly email: string;
  /**
   * Null until the profile is known. The status line and the reviews are then left out, and the
   * visibility switch ignores taps.
   */
  readonly profile: ProviderProfile | null;
  /** The home's confirmation and save; asked only when the profile is known. */
  readonly onVisibilityChange: (enable: boolean) => void;
  /**
   * Fired straight from the tile without a question; the home answers it by starting the deletion
   * flow, which asks twice before deleting.
   */
  readonly onDeleteAccount: () => void;
}

function ProviderAccountTab({
  displayName,
  email,
  profile,
  onVisibilityChange,
  onDeleteAccount,
}: ProviderAccountTabProps): ReactNode {
  // Navigation can be absent, so the tiles call it with "?." and a tap then does nothing instead
  // of throwing.
  const navigation = useOptionalNavigation();
  const auth = useAtomValue(authServiceProvider);
  // Read on every render, even while the profile is null and the summary is not displayed, because
  // hooks must not be called conditionally.
  const summary = knownSummary(useAsyncValue(providerCommissionSummaryProvider));
  // Trimmed once for both uses: " ana " shows "ana" with the letter "A", and a name of blanks only
  // shows "Provider" with "P".
  const name = displayName.trim();
  // An unknown profile is drawn as visible, so the row starts green with the switch on until the
  // real setting arrives.
  const visible = profile?.isProfileEnabled ?? true;

  // Runs without a confirmation, unlike the deletion, since signing in again undoes it.
  const signOut = useScreenAction(() => auth.signOut());

  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View style={[styles.header, linearGradient(135, palette.warmGradient)]}>
        <NetworkImage
          uri={profile?.profilePhotoUrl}
          style={styles.avatar}
          accessibilityLabel="Profile photo"
          fallback={
            <View style={[styles.avatar, styles.avatarFallback]}>
              <Text style={styles.avatarLetter}>{name === '' ? 'P' : name.charAt(0).toUpperCase()}</Text>
            </View>
          }
        />
        <View style={styles.headerTexts}>
          <Text style={styles.headerName} numberOfLines={1}>
            {name === '' ? 'Provider' : name}
          </Text>
          {email.trim() !== '' ? (
            <Text style={styles.headerLine} numberOfLines={1}>
              {email}
            </Text>
          ) : null}
          {profile !== null ? <Text style={styles.headerLine}>{accountStatusLine(profile, summary)}</Text> : null}
        </View>
      </View>

      <SectionLabel text="Profile" />
      <ActionTile
        icon="account-edit-outline"
        title="Edit Profile"
        subtitle="Update your bio, photos, rate, availability"
        onPress={() => navigation?.navigate('ProviderProfileEdit')}
      />
      <ActionTile
        icon="calendar-month-outline"
        title="My Schedule"
        subtitle="View your accepted and upcoming bookings"
        onPress={() => navigation?.navigate('Schedule')}
      />
      <ActionTile
        icon="cash-multiple"
        title="Commissions"
        subtitle="View and pay your commission balance"
        onPress={() => navigation?.navigate('CommissionPayments')}
      />

      {profile !== null ? (
        <>
          <SectionLabel text="My Reviews" />
          <View style={styles.reviewsCard}>
            <ProviderReviewsSection
              providerId={profile.providerId}
              emptyText="No reviews yet. Clients rate you when they mark a booking completed."
            />
          </View>
        </>
      ) : null}

      <SectionLabel text="Support" />
      <ActionTile
        icon="help-circle-outline"
        title="Help & Tips"
        subtitle="Provider guide and best practices"
        onPress={() => SupportActions.showHelpDialog(true)}
      />
      <ActionTile
        icon="headset"
        title="Contact Support"
        subtitle="WhatsApp, Email, or Phone"
        onPress={() => SupportActions.showContactSheet()}
      />

      <SectionLabel text="Account" />
      <View style={styles.visibilityRow}>
        <View style={[styles.iconSquare, { backgroundColor: withOpacity(visible ? green : red, 0.12) }]}>
          <AppIcon name={visible ? 'eye' : 'eye-off'} size={22} color={visible ? green : red} />
        </View>
        <View style={styles.visibilityTexts}>
          <Text style={styles.visibilityTitle}>Profile Visibility</Text>
          <Text style={styles.visibilitySubtitle}>
            {visible ? 'Your profile is visible to clients' : 'Your profile is hidden from clients'}
          </Text>
        </View>
        <Switch
          value={visible}
          // The switch follows the saved profile; the home asks first and saves.
          onValueChange={(next) => {
            // With no profile the switch stands on by default, so a tap would ask to hide a
            // listing whose real setting is unknown.
            if (profile !== null) onVisibilityChange(next);
          }}
          color={green}
          accessibilityLabel="Profile Visibility"
        />
      </View>
      <ActionTile
        icon="lock-reset"
        title="Change Password"
        subtitle="Update your login password"
        onPress={() => navigation?.navigate('ChangePassword')}
      />
      <PushNotificationsSwitch />
      <ActionTile
        icon="logout"
        title="Sign Out"
        subtitle="You can sign back in anytime"
        onPress={() => void signOut.run()}
      />
      <ActionTile
        icon="delete-outline"
        title="Delete Account"
        subtitle="Permanently remove your account and data"
        onPress={onDeleteAccount}
        destructive
      />
    </ScrollView>
  );
}

/**
 * The avatar's radius is half its 64-point side, which makes it a circle, and the fallback reuses
 * that style to keep the same shape. Colours that depend on visibility are set inline in the row,
 * not here.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', borderRadius: 20, padding: 18 },
  avatar: { width: 64, height: 64, borderRadius: 32 },
  avatarFallback: {
    backgroundColor: withOpacity(palette.white, 0.25),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: inter(26, 800, palette.white),
  headerTexts: { flex: 1, marginLeft: 14 },
  headerName: inter(19, 800, palette.white),
  headerLine: { ...inter(13, 500, palette.white), marginTop: 3, opacity: 0.95 },
  reviewsCard: {
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(palette.black, 0.05),
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginVertical: 5,
  },
  visibilityRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(palette.black, 0.05),
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginVertical: 5,
  },
  iconSquare: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  visibilityTexts: { flex: 1, marginHorizontal: 12 },
  visibilityTitle: inter(15, 700),
  visibilitySubtitle: { ...inter(12, 500, palette.mutedText), marginTop: 2 },
});

/**
 * The function itself is not exported; the home imports it under this name and exports it again,
 * so a rename has to cover both places.
 */
export const _ProviderAccountTab = ProviderAccountTab;
