// The root's host for dialogs and sheets opened from plain code (confirmations, the support sheet,
// the help dialog): each is a render function shown in a portal until it closes itself. Each is a
// named dialog that keeps the keyboard's focus and closes on Escape as it does on a tap outside.
import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

import { DialogScope } from './dialog_scope';

export type DialogRender = (close: () => void) => ReactNode;

interface OpenDialog {
  readonly id: number;
  readonly content: () => ReactNode;
  readonly close: () => void;
}

let openDialogs: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const notify = (): void => listeners.forEach((listener) => listener());

/** Shows a dialog; `close` (given to the render function) removes it and runs `onClose` once. */
export function openDialog(render: DialogRender, onClose: () => void = () => undefined): () => void {
  const id = nextId++;
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    openDialogs = openDialogs.filter((dialog) => dialog.id !== id);
    notify();
    onClose();
  };
  openDialogs = [...openDialogs, { id, content: () => render(close), close }];
  notify();
  return close;
}

/** How many dialogs are open (tests). */
export function openDialogCount(): number {
  return openDialogs.length;
}

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const snapshot = (): readonly OpenDialog[] => openDialogs;

export function DialogHost(): ReactNode {
  const dialogs = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <>
      {dialogs.map((dialog) => (
        <Portal key={dialog.id}>
          <DialogScope onEscape={dialog.close}>
            <Fragment>{dialog.content()}</Fragment>
          </DialogScope>
        </Portal>
      ))}
    </>
  );
}
