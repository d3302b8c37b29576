// The start-up update check's dialog, opened over whatever the app shows by then: the check can take
// many seconds, and its answer must not remount the screens (typed input and pushed pages stay).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { DialogScope } from '../components/dialog_scope';
import { showSnack } from '../components/snack_host';
import { RuntimeConfig } from '../config/runtime_config';
import { componentStyles, inter, palette, withOpacity } from '../core/theme/app_theme';
import type { LinkOpener } from '../platform/links_opener';
import { usePlatform } from '../platform/use_platform';
import { appUpdateInfoProvider } from '../providers/update_provider';
import type { AppUpdateInfo } from '../services/update_service';
import { isAllowedLink } from '../utils/links';

/**
 * The wait, in milliseconds, between an update being found and the dialog opening.
 */
export const updateDialogDelayMs = 500;
export const updateLinkMissingMessage = 'Update link is not configured yet.';
export const updateLinkFailedMessage = 'Unable to open the update link right now.';

/** "Update Now": the dialog stays open whatever happens. */
export async function _launchUpdateLink(opener: LinkOpener, info: AppUpdateInfo): Promise<void> {
  // Trimmed before the check, so stray spaces around a configured address do not decide whether it
  // is allowed, and the trimmed form is the one opened.
  const address = RuntimeConfig.resolvePublicDownloadUrl(info.downloadUrl, info.platform).trim();
  // Only http and https are opened; anything else counts as no usable link.
  if (!isAllowedLink(address)) {
    showSnack(updateLinkMissingMessage);
    return;
  }
  // A rejected opening is turned into false, so it ends in the same message as an opener that
  // reports failure. The caller does not wait for this promise and would not see the rejection.
  const opened = await opener.openExternalLink(address).catch(() => false);
  if (!opened) showSnack(updateLinkFailedMessage);
}

export interface UpdateDialogProps {
  readonly info: AppUpdateInfo;
  /**
   * Serves the "Later" button and, when the update is optional, dismissal of the dialog by a tap
   * outside or the back button.
   */
  readonly onLater: () => void;
  readonly mandatory: boolean;
}

/**
 * Draws one update and holds no state; closing is up to the owner. When mandatory is true each way
 * out is shut here: no tap outside, no back button, no dismiss handler and no "Later". The Escape
 * key is handled by the surrounding DialogScope in UpdateChecker.
 */
export function UpdateDialog({ info, onLater, mandatory }: UpdateDialogProps): ReactNode {
  const platform = usePlatform();
  // Trimmed for the emptiness test alone: null or blank notes hide the whole box, while real notes
  // are shown with their own spacing.
  const notes = (info.releaseNotes ?? '').trim();
  return (
    <Dialog
      visible
      dismissable={!mandatory}
      dismissableBackButton={!mandatory}
      onDismiss={mandatory ? undefined : onLater}
      style={componentStyles.dialog.container}
    >
      <Dialog.Title style={componentStyles.dialog.title}>Update Available</Dialog.Title>
      <Dialog.Content>
        <Text style={inter(14, 600)}>A new version is available!</Text>
        <Text style={[inter(14, 400, palette.mutedText), styles.versions]}>
          {`Current: ${info.currentVersion}\nLatest: ${info.latestVersion}`}
        </Text>
        {notes !== '' ? (
          <View style={styles.notes}>
            <Text style={inter(12, 600)}>{"What's New:"}</Text>
            <Text style={[inter(12, 400, palette.mutedText), styles.notesText]}>{info.releaseNotes}</Text>
          </View>
        ) : null}
        {mandatory ? (
          <View style={styles.mandatory}>
            <MaterialIcons name="warning" size={18} color={palette.error} />
            <Text style={[inter(13, 600, palette.error), styles.mandatoryText]}>This update is mandatory</Text>
          </View>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        {!mandatory ? (
          <Button onPress={onLater} textColor={palette.mutedText}>
            Later
          </Button>
        ) : null}
        <Button
          mode="contained"
          buttonColor={palette.accentInk}
          textColor={palette.white}
          onPress={() => void _launchUpdateLink(platform, info)}
        >
          Update Now
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Opens the dialog once per run, half a second after a check that found an update. It sits beside
 * the app's screens, never around them.
 */
export function UpdateChecker(): ReactNode {
  const result = useAtomValue(appUpdateInfoProvider);
  // Loading and error both count as no update known, so a failed check shows the user nothing.
  const info = result.state === 'data' ? (result.value ?? null) : null;
  // The update the dialog was opened for, kept apart from the live result. If the provider later
  // reloads or fails, the open dialog keeps its text.
  const [shownInfo, setShownInfo] = useState<AppUpdateInfo | null>(null);
  const [open, setOpen] = useState(false);
  // A ref, because it has to outlive renders but should not cause one. Once true it stays so while
  // this component is mounted, which is why "Later" does not bring the dialog back.
  const asked = useRef(false);
  useEffect(() => {
    if (info === null || !info.hasUpdate || asked.current) return undefined;
    const timer = setTimeout(() => {
      // Set when the timer fires, not when it is started. A timer cancelled before then leaves it
      // false, so the next result can still open the dialog.
      asked.current = true;
      setShownInfo(info);
      setOpen(true);
    }, updateDialogDelayMs);
    // Cancels the wait when the result changes or the component unmounts. If a newer info arrives
    // after 300 ms, the first timer is dropped and a full 500 ms starts again, so the dialog opens
    // with the newer one at about 800 ms.
    return () => clearTimeout(timer);
  }, [info]);
  // Both conditions are needed: open turns false on closing while shownInfo stays set, and the
  // null check narrows the type for the dialog.
  if (!open || shownInfo === null) return null;
  return (
    <Portal>
      <DialogScope onEscape={shownInfo.isMandatory ? undefined : () => setOpen(false)}>
        <UpdateDialog info={shownInfo} mandatory={shownInfo.isMandatory} onLater={() => setOpen(false)} />
      </DialogScope>
    </Portal>
  );
}

const styles = StyleSheet.create({
  versions: { marginTop: 8, lineHeight: 21 },
  notes: { marginTop: 12, padding: 12, borderRadius: 10, backgroundColor: '#F3F4F6' },
  notesText: { marginTop: 4 },
  mandatory: {
    marginTop: 12,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.error,
    backgroundColor: withOpacity(palette.error, 0.08),
    flexDirection: 'row',
    alignItems: 'center',
  },
  mandatoryText: { marginLeft: 8 },
});
