// A yes/no question: only the confirm button answers yes; the cancel button, tapping outside and the
// system back action all answer no.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { componentStyles, palette } from '../core/theme/app_theme';
import { openDialog } from './dialog_host';

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  /** The confirm button in the error red (deleting, declining). */
  readonly destructive?: boolean;
}

/**
 * Awaiting the result is enough for a caller: a dismissal arrives as false, not as a rejection.
 */
export function confirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    // Starts as no, so a close that bypasses `onAnswer`, such as the host's Escape handling, still
    // resolves to false.
    let answer = false;
    // The promise is resolved from the host's `onClose`, which runs once and after the dialog has
    // left the open list, so every way of closing ends here.
    openDialog(
      (close) => (
        <ConfirmDialogView
          {...options}
          onAnswer={(yes) => {
            // Must be set before `close()`, which runs `onClose` synchronously; in the other order
            // a yes would resolve as false.
            answer = yes;
            close();
          }}
        />
      ),
      () => resolve(answer),
    );
  });
}

interface ConfirmDialogViewProps extends ConfirmDialogOptions {
  readonly onAnswer: (yes: boolean) => void;
}

function ConfirmDialogView({
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  onAnswer,
}: ConfirmDialogViewProps): ReactNode {
  // `visible` stays true because the host removes the whole element on closing. Dismissing takes
  // the same path as the cancel button.
  return (
    <Dialog visible onDismiss={() => onAnswer(false)} style={componentStyles.dialog.container}>
      <Dialog.Title style={componentStyles.dialog.title}>{title}</Dialog.Title>
      <Dialog.Content>
        <Text style={componentStyles.dialog.content}>{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(false)} textColor={palette.mutedText}>
          {cancelLabel}
        </Button>
        <Button
          onPress={() => onAnswer(true)}
          mode={destructive ? 'contained' : 'text'}
          buttonColor={destructive ? palette.error : undefined}
          textColor={destructive ? palette.white : palette.accentInk}
          style={styles.confirm}
        >
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  confirm: { marginLeft: 8 },
});
