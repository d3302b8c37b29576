// The app's one snack bar. Any code may call `showSnack`, also after its screen went away (messages
// outlive the router swapping screens); a new message replaces the one showing. The bar is drawn in
// a portal opened for each message, so it shows above a dialog that was already open.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { componentStyles, palette } from '../core/theme/app_theme';

export interface SnackAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackOptions {
  readonly durationMs?: number;
  readonly action?: SnackAction;
}

export interface SnackMessage extends SnackOptions {
  readonly id: number;
  readonly message: string;
}

export const defaultSnackDurationMs = 4000;

let current: SnackMessage | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
const notify = (): void => listeners.forEach((listener) => listener());

export function showSnack(message: string, options: SnackOptions = {}): void {
  current = { id: nextId++, message, ...options };
  notify();
}

/** Closes the message showing, if it is the one given (or any, without an id). */
export function hideSnack(id?: number): void {
  if (current === null || (id !== undefined && current.id !== id)) return;
  current = null;
  notify();
}

/** The message showing now (tests). */
export function currentSnack(): SnackMessage | null {
  return current;
}

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function SnackHost(): ReactNode {
  const snack = useSyncExternalStore(subscribe, currentSnack, currentSnack);
  const durationMs = snack?.durationMs ?? defaultSnackDurationMs;
  // Paper's own timer restarts on every render; one timer per message keeps the duration exact.
  useEffect(() => {
    if (snack === null) return undefined;
    const timer = setTimeout(() => hideSnack(snack.id), durationMs);
    return () => clearTimeout(timer);
  }, [snack, durationMs]);
  if (snack === null) return null;
  return (
    <Portal key={snack.id}>
      <View style={styles.layer} pointerEvents="box-none">
        <Snackbar
          visible
          onDismiss={() => hideSnack(snack.id)}
          duration={Number.POSITIVE_INFINITY}
          style={componentStyles.snackBar.container}
          action={
            snack.action
              ? {
                  label: snack.action.label,
                  textColor: palette.accent,
                  onPress: () => {
                    hideSnack(snack.id);
                    snack.action?.onPress();
                  },
                }
              : undefined
          }
        >
          {snack.message}
        </Snackbar>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', zIndex: 1000 },
});
