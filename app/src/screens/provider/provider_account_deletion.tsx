// The permanent deletion of a provider's account: the two questions, then the deletion and the
// sign-out that always follows a successful deletion.
import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import { confirmDialog } from '../../components/confirm_dialog';
import { openDialog } from '../../components/dialog_host';
import { showSnack } from '../../components/snack_host';
import { componentStyles, palette } from '../../core/theme/app_theme';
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

export interface AccountDeletionSteps {
  /** Whether a deletion or a visibility change is running; either blocks a new deletion. */
  readonly blocked: () => boolean;
  readonly setRunning: (running: boolean) => void;
  readonly isShown: () => boolean;
  readonly deleteMyAccount: () => Promise<void>;
  readonly signOut: () => Promise<void>;
  readonly askFirst?: () => Promise<boolean>;
  readonly askFinal?: () => Promise<boolean>;
}

/**
 * Once the deletion succeeded the sign-out runs whether or not the screen is still shown: the rows
 * are gone, so the router has usually replaced the home already, and a session left behind would
 * belong to a deleted account. Only messages and flags wait for the screen.
 */
export async function deleteAccountPermanently(steps: AccountDeletionSteps): Promise<void> {
  if (steps.blocked()) return;
  const askFirst = steps.askFirst ?? askDeletePermanently;
  const askFinal = steps.askFinal ?? askFinalDeleteConfirmation;
  if (!(await askFirst())) return;
  if (!steps.isShown()) return;
  if (!(await askFinal())) return;
  // Something may have started while the questions were open.
  if (steps.blocked()) return;
  steps.setRunning(true);
  try {
    await steps.deleteMyAccount();
    await steps.signOut();
  } catch (error) {
    if (!steps.isShown()) return;
    // The refusal for a debt is the whole message: it says what to do instead.
    const owing = errorText(error).includes(BookingMessages.owesCommission);
    showSnack(owing ? BookingMessages.owesCommission : `Delete failed: ${userFriendlyError(error)}`);
  } finally {
    if (steps.isShown()) steps.setRunning(false);
  }
}

const styles = StyleSheet.create({
  input: { marginTop: 12, backgroundColor: palette.white },
  confirm: { marginLeft: 8 },
});
