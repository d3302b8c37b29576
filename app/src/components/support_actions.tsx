// Reaching support (WhatsApp, e-mail, phone, from the build's support settings) and the tips for
// clients and providers. Both open through the root's dialog host and resolve when closed.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Modal } from 'react-native-paper';

import { RuntimeConfig } from '../config/runtime_config';
import { componentStyles, inter, palette, withOpacity } from '../core/theme/app_theme';
import { usePlatform } from '../platform/use_platform';
import { useScreenAction } from '../providers/use_screen_action';
import { AppIcon } from './app_icon';
import { openDialog } from './dialog_host';

/**
 * Builds the support channels from the build's settings and draws two overlays, a contact sheet
 * and a numbered list of tips. `supportOptions` turns each configured channel into a link paired
 * with the schemes it may use; the sheet draws one button per option and hands the pressed one to
 * the platform's link opener. The tips come from two fixed lists, picked by role. `SupportActions`
 * is the entry point for screens: it wraps each overlay in a promise whose resolver goes to the
 * dialog host together with the component to draw.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * One button of the contact sheet. `label` is also the button's React key and accessibility label,
 * so two options must not share one. `link` and `schemes` have to agree, since both go to the
 * opener together: a `tel:` link listed with `mailto:` would not match its own scheme.
 */
export interface SupportOption {
  readonly icon: IconName;
  readonly label: string;
  readonly color: string;
  readonly background: string;
  readonly link: string;
  /** The schemes this link may use (the one check every opened address passes). */
  readonly schemes: readonly string[];
}

/**
 * Order matters, because the dialog numbers the tips by position, starting at 1. Each text also
 * serves as its row's React key, so a list must not contain the same sentence twice.
 */
export const providerHelpTips: readonly string[] = [
  'Complete your profile (photo, age, location, rate, availability).',
  'Upload your ID document to keep your account active.',
  'Pay 10% commission within 24 hours, with new accepted bookings added to one running commission balance.',
  'Review pending requests and accept only slots you can serve.',
  'Use schedule to follow accepted and completed bookings.',
  'View client reviews to improve your service.',
  'Update rates to reflect your experience and demand.',
  'Maintain good communication with clients to build trust.',
];

export const clientHelpTips: readonly string[] = [
  'Enable location to filter providers by distance.',
  'Use filters (distance, age, rate, availability) to find providers.',
  'Open provider profile to check details and distance fee.',
  'After service, mark booking completed and submit star rating.',
  'Review providers to help others make informed decisions.',
  'Look for providers near you to minimize distance fees.',
];

/**
 * Returns null when the configured number holds no digit, which is how `supportOptions` knows to
 * leave the channel out.
 */
function buildWhatsAppUri(): string | null {
  // The wa.me address takes the number as bare digits with the country code, so the plus sign,
  // spaces and brackets go: "+1 (555) 010-0199" becomes "15550100199".
  const digits = RuntimeConfig.trimmedSupportPhoneNumber.replace(/\D/g, '');
  if (digits === '') return null;
  return `https://wa.me/${digits}?text=${encodeURIComponent('Hello Zentaly Support')}`;
}

/** The configured channels, always in this order. */
export function supportOptions(): SupportOption[] {
  // Rebuilt on every call, so the caller owns the array. It stays empty when nothing is
  // configured, and the sheet then shows a notice in place of the buttons.
  const options: SupportOption[] = [];
  const whatsApp = buildWhatsAppUri();
  if (whatsApp !== null) {
    options.push({
      icon: 'whatsapp',
      label: 'WhatsApp',
      color: '#25D366',
      background: '#E8FFF0',
      link: whatsApp,
      schemes: ['https:'],
    });
  }
  if (RuntimeConfig.hasSupportEmail) {
    // Subject and body are encoded separately, so that a space or comma in them cannot break the
    // query: "Hello Support Team," becomes "Hello%20Support%20Team%2C". The `&` between them stays
    // raw because it separates the two fields.
    const query = `subject=${encodeURIComponent('Zentaly Support')}&body=${encodeURIComponent('Hello Support Team,')}`;
    options.push({
      icon: 'email-outline',
      label: 'Email',
      color: '#EA4335',
      background: '#FFF0EE',
      link: `mailto:${RuntimeConfig.trimmedSupportEmail}?${query}`,
      schemes: ['mailto:'],
    });
  }
  // WhatsApp and Call both come from the support phone number, so one setting can yield two
  // buttons. Here the number goes into the link as configured, punctuation included, whereas the
  // WhatsApp link keeps digits alone.
  if (RuntimeConfig.hasSupportPhoneNumber) {
    options.push({
      icon: 'phone-outline',
      label: 'Call',
      color: '#4285F4',
      background: '#EEF4FF',
      link: `tel:${RuntimeConfig.trimmedSupportPhoneNumber}`,
      schemes: ['tel:'],
    });
  }
  return options;
}

/**
 * Gives the part before the first colon: "tel:555" has it at index 3 and yields "tel". Without a
 * colon `indexOf` gives -1, and `Math.max` turns that into 0 for an empty result; a bare -1 would
 * make `slice` return all but the last character.
 */
const schemeOf = (link: string): string => link.slice(0, Math.max(0, link.indexOf(':')));

function ContactSheet({ close }: { readonly close: () => void }): ReactNode {
  const opener = usePlatform();
  const options = supportOptions();
  // The action's result is the failure text, or null when the link opened, and `success` passes it
  // on unchanged. A link that did not open therefore counts as a completed action carrying a
  // message, not as a thrown error.
  const launch = useScreenAction(
    async (option: SupportOption): Promise<string | null> => {
      // A rejection is turned into false, so an opener that throws and one that reports failure
      // end in the same message, for example "Could not open mailto".
      const opened = await opener.openExternalLink(option.link, option.schemes).catch(() => false);
      return opened ? null : `Could not open ${schemeOf(option.link)}`;
    },
    { success: (failure) => failure },
  );
  return (
    <Modal
      visible
      onDismiss={close}
      contentContainerStyle={[componentStyles.bottomSheet.container, styles.sheet]}
      style={styles.sheetLayer}
    >
      <View style={componentStyles.bottomSheet.handle} />
      <Text style={styles.sheetTitle} accessibilityRole="header">
        Contact Support
      </Text>
      <Text style={styles.sheetLine}>{"We're here to help. Reach us via:"}</Text>
      {options.length === 0 ? (
        <View style={styles.notConfigured}>
          <Text style={inter(13, 500, palette.mutedText)}>Support channels are not configured yet for this build.</Text>
        </View>
      ) : (
        <View style={styles.channels}>
          {options.map((option) => (
            <Pressable
              key={option.label}
              onPress={() => void launch.run(option)}
              accessibilityRole="button"
              accessibilityLabel={option.label}
              style={styles.channel}
            >
              <View
                style={[
                  styles.channelSquare,
                  { backgroundColor: option.background, borderColor: withOpacity(option.color, 0.3) },
                ]}
              >
                <AppIcon name={option.icon} size={26} color={option.color} />
              </View>
              <Text style={inter(12, 600)}>{option.label}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </Modal>
  );
}

/**
 * The role picks both the list and the heading, so the two must change together. The backdrop and
 * the "Got it" button end in the same `close`.
 */
function HelpDialog({ isProvider, close }: { readonly isProvider: boolean; readonly close: () => void }): ReactNode {
  const tips = isProvider ? providerHelpTips : clientHelpTips;
  return (
    <Dialog visible onDismiss={close} style={componentStyles.dialog.container}>
      <Dialog.Title>
        <View style={styles.helpTitle}>
          <View style={styles.helpIcon}>
            <AppIcon name="help-circle-outline" size={20} color={palette.accent} />
          </View>
          <Text style={componentStyles.dialog.title}>{isProvider ? 'Provider Help' : 'Client Help'}</Text>
        </View>
      </Dialog.Title>
      <Dialog.ScrollArea style={styles.helpArea}>
        <ScrollView>
          {tips.map((tip, index) => (
            <View key={tip} style={styles.tip}>
              <View style={styles.tipNumber}>
                <Text style={inter(12, 700, palette.accentInk)}>{index + 1}</Text>
              </View>
              <Text style={[inter(13, 500), styles.tipText]}>{tip}</Text>
            </View>
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={close} textColor={palette.accentInk}>
          Got it
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export const SupportActions = {
  showContactSheet(): Promise<void> {
    return new Promise((resolve) => {
      // `resolve` is handed over as the second argument and not called here, so the promise stays
      // pending until the dialog host calls it. `close` comes from the host too, and the sheet can
      // dismiss itself through it.
      openDialog((close) => <ContactSheet close={close} />, resolve);
    });
  },
  showHelpDialog(isProvider: boolean): Promise<void> {
    return new Promise((resolve) => {
      openDialog((close) => <HelpDialog isProvider={isProvider} close={close} />, resolve);
    });
  },
  _buildWhatsAppUri: buildWhatsAppUri,
};

/**
 * The sheet sits at the bottom edge through `flex-end` on its layer and the automatic top margin.
 * `helpArea` caps the tips at 360 points, beyond which they scroll and leave the title and button
 * in view. `tipNumber` is a circle because its radius is half its 24-point side; change the two
 * together.
 */
const styles = StyleSheet.create({
  sheetLayer: { justifyContent: 'flex-end' },
  sheet: { padding: 20, paddingBottom: 28, alignItems: 'center', marginTop: 'auto' },
  sheetTitle: { ...inter(18, 700), marginTop: 12 },
  sheetLine: { ...inter(13, 500, palette.mutedText), marginTop: 6, marginBottom: 16 },
  notConfigured: {
    backgroundColor: palette.cream,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: 12,
    padding: 14,
  },
  channels: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16 },
  channel: { alignItems: 'center', gap: 6 },
  channelSquare: {
    width: 60,
    height: 60,
    borderRadius: 16,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  helpTitle: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  helpIcon: {
    width: 32,
    height: 32,
    borderRadius: 8,
    backgroundColor: withOpacity(palette.accent, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  helpArea: { maxHeight: 360, paddingHorizontal: 20 },
  tip: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 6 },
  tipNumber: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.accent, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  tipText: { flex: 1 },
});
