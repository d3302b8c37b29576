// The client home's "Account" tab: who is signed in, help and support, profile and password, and
// signing out.
import { useNavigation } from '@react-navigation/native';
import { useStore } from 'jotai/react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ActionTile, SectionLabel } from '../../components/action_tile';
import { linearGradient } from '../../components/gradient';
import { PushNotificationsSwitch } from '../../components/push_notifications_switch';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { SupportActions } from '../../components/support_actions';
import { inter, palette, withOpacity } from '../../core/theme/app_theme';
import { authServiceProvider } from '../../providers/app_providers';
import { useScreenAction } from '../../providers/use_screen_action';
import type { AppNavigation } from '../navigation';

/**
 * Both fields are plain strings, so the tab needs no null checks: `ClientHomeScreen` passes '' for
 * each when it has no user, and the tab trims both before testing them for emptiness.
 */
export interface ClientAccountTabProps {
  /** The user's display name; empty while the row is not loaded. */
  readonly displayName: string;
  /** The user's e-mail; empty while the row is not loaded. */
  readonly email: string;
}

/**
 * Colours the icon of the Contact Support tile; the other tiles of this tab pass no `iconColor`.
 */
export const whatsAppGreen = '#25D366';

/** The header's name and initial, with the fallbacks of a row not loaded yet. */
export function accountHeaderTexts(displayName: string): { readonly name: string; readonly initial: string } {
  // Trimming has to come before the emptiness test: a name of spaces then takes the fallbacks, and
  // `name[0]` is read only when there is a first character. For example '  ada ' gives 'ada' and
  // 'A', while '   ' gives 'Client' and 'U'.
  const name = displayName.trim();
  // The two fallbacks are separate constants: the initial of a missing name is 'U', not the first
  // letter of 'Client'.
  return { name: name !== '' ? name : 'Client', initial: name !== '' ? name[0].toUpperCase() : 'U' };
}

/**
 * Fetches nothing about the user itself and shows what its parent hands in. The support tiles go
 * through `SupportActions`, the profile and password tiles push onto the navigator, and signing
 * out runs as a screen action.
 */
export function ClientAccountTab({ displayName, email }: ClientAccountTabProps): ReactNode {
  const navigation = useNavigation<AppNavigation>();
  const store = useStore();
  // The auth service is looked up in the store when the action runs, so rendering the tab does not
  // subscribe to it. `signOut.busy` disables the tile while a sign-out is under way.
  const signOut = useScreenAction(() => store.get(authServiceProvider).signOut());
  const header = accountHeaderTexts(displayName);
  // Trimmed so that a blank e-mail leaves its line out of the header instead of drawing an empty
  // one.
  const shownEmail = email.trim();

  return (
    <ScreenMediaShell title="Account">
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <View style={[styles.header, linearGradient(135, palette.warmGradient)]}>
          <View style={styles.avatar}>
            <Text style={inter(24, 800, palette.accentInk)}>{header.initial}</Text>
          </View>
          <View style={styles.headerTexts}>
            <Text style={inter(18, 800, palette.white)} numberOfLines={1} accessibilityRole="header">
              {header.name}
            </Text>
            {shownEmail !== '' ? (
              <Text style={inter(13, 500, withOpacity(palette.white, 0.9))} numberOfLines={1}>
                {shownEmail}
              </Text>
            ) : null}
          </View>
        </View>

        <SectionLabel text="Support" />
        <ActionTile
          icon="help-circle-outline"
          title="Help & Tips"
          subtitle="How to get the most out of Zentaly"
          onPress={() => void SupportActions.showHelpDialog(false)}
        />
        <ActionTile
          icon="face-agent"
          title="Contact Support"
          subtitle="WhatsApp, Email, or Phone"
          iconColor={whatsAppGreen}
          onPress={() => void SupportActions.showContactSheet()}
        />

        <SectionLabel text="Account" />
        <ActionTile
          icon="account-outline"
          title="Edit Profile"
          subtitle="Update your name and mobile number"
          onPress={() => navigation.navigate('ClientProfileEdit')}
        />
        <ActionTile
          icon="lock-outline"
          title="Change Password"
          subtitle="Update your login password"
          onPress={() => navigation.navigate('ChangePassword')}
        />
        <PushNotificationsSwitch />
        <ActionTile
          icon="logout"
          title="Sign Out"
          subtitle="You can sign back in anytime"
          destructive
          disabled={signOut.busy}
          onPress={() => void signOut.run()}
        />
      </ScrollView>
    </ScreenMediaShell>
  );
}

/**
 * The avatar's radius of 28 is half its 56 side, which makes it a circle. `headerTexts` takes the
 * width left beside it, so a long name is cut to its one line rather than pushing past the card.
 * On wide screens the content stops at 640 and is centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 640, alignSelf: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', borderRadius: 20, padding: 18, gap: 14 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTexts: { flex: 1, gap: 2 },
});
