// The permanent deletion of a provider's account: the two questions, then the deletion and the
// sign-out that always follows a successful deletion.
import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import { confirmDialog } from '../../components/confirm_dialog';
import { openDialog } from '../../components/dialog_host';
import { componentStyles, palette } from '../../core/theme/app_theme';
import { useScreenAction } from '../../providers/use_screen_action';
import { useShown } from '../../providers/use_shown';
import { BookingMessages } from '../../services/booking_service';
import { errorText, userFriendlyError } from '../../utils/error_mapper';

export const deleteConfirmWord = 'DELETE';

/** "delete" in any letter case, with blanks around it, counts as the word. */
export const isDeleteWord = (typed: string): boolean => typed.trim().toUpperCase() === deleteConfirmWord;

export function askDeletePermanently(): Promise<boolean> {
  return confirmDialog({
    title: 'Delete Account Permanently',
    message: 'This is permanent. Your profile, bookings, and account data will be deleted.',
    confirmLabel: 'Continue',
    destructive: true,
  });
}

/** The final question: yes only when "Delete Now" is pressed with the word typed. */
export function askFinalDeleteConfirmation(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let answer = false;
    openDialog(
      (close) => (
        <FinalConfirmationDialog
          onAnswer={(yes) => {
            answer = yes;
            close();
          }}
        />
      ),
      () => resolve(answer),
    );
  });
}

function FinalConfirmationDialog({ onAnswer }: { readonly onAnswer: (yes: boolean) => void }): ReactNode {
  const [typed, setTyped] = useState('');
  return (
    <Dialog visible onDismiss={() => onAnswer(false)} style={componentStyles.dialog.container}>
      <Dialog.Title style={componentStyles.dialog.title}>Final Confirmation</Dialog.Title>
      <Dialog.Content>
        <Text style={componentStyles.dialog.content}>Type DELETE to confirm permanent account deletion.</Text>
        <TextInput
          mode="outlined"
          value={typed}
          onChangeText={setTyped}
          placeholder="DELETE"
          autoCapitalize="characters"
          autoCorrect={false}
          activeOutlineColor={palette.error}
          style={styles.input}
          accessibilityLabel="Type DELETE to confirm"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(false)} textColor={palette.mutedText}>
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={palette.error}
          textColor={palette.white}
          onPress={() => onAnswer(isDeleteWord(typed))}
          style={styles.confirm}
        >
          Delete Now
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export interface AccountDeletionOptions {
  /** Another action (a visibility change) runs: it blocks a new deletion. */
  readonly blocked: () => boolean;
  readonly deleteMyAccount: () => Promise<void>;
  readonly signOut: () => Promise<void>;
  readonly askFirst?: () => Promise<boolean>;
  readonly askFinal?: () => Promise<boolean>;
}

export interface AccountDeletion {
  /** True while the deletion runs (not while its questions are open). */
  readonly busy: boolean;
  readonly isBusy: () => boolean;
  /** Asks both questions, then deletes and signs out. */
  readonly start: () => Promise<void>;
}

/**
 * Once the deletion succeeded the sign-out runs whether or not the screen is still shown: the rows
 * are gone, so the router has usually replaced the home already, and a session left behind would
 * belong to a deleted account. Only messages and flags wait for the screen.
 */
export function useAccountDeletion(options: AccountDeletionOptions): AccountDeletion {
  const shown = useShown();
  const deletion = useScreenAction(
    async () => {
      await options.deleteMyAccount();
      await options.signOut();
    },
    {
      // The refusal for a debt is the whole message: it says what to do instead.
      failure: (error) =>
        errorText(error).includes(BookingMessages.owesCommission)
          ? BookingMessages.owesCommission
          : `Delete failed: ${userFriendlyError(error)}`,
      // Something may have started while the questions were open.
      blocked: options.blocked,
    },
  );
  const start = async (): Promise<void> => {
    if (deletion.isBusy() || options.blocked()) return;
    if (!(await (options.askFirst ?? askDeletePermanently)())) return;
    // The final question belongs to this screen: once it has gone, nothing more is asked.
    if (!shown.current) return;
    if (!(await (options.askFinal ?? askFinalDeleteConfirmation)())) return;
    await deletion.run();
  };
  return { busy: deletion.busy, isBusy: deletion.isBusy, start };
}

const styles = StyleSheet.create({
  input: { marginTop: 12, backgroundColor: palette.white },
  confirm: { marginLeft: 8 },
});
