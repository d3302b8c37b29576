/*
 * Checks the two overlays that are opened by a plain function call and drawn by a host component.
 * A test mounts both hosts first, then calls `confirmDialog` or `showSnack` inside `act` and reads
 * the screen. The dialog answers through a promise, the snack through its own timer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { confirmDialog } from '../confirm_dialog';
import { DialogHost, openDialogCount } from '../dialog_host';
import { SnackHost, currentSnack, hideSnack, showSnack } from '../snack_host';

const host = () =>
  render(
    <PaperProvider>
      <DialogHost />
      <SnackHost />
    </PaperProvider>,
  );

// The current message is kept outside the rendered tree, so unmounting a test's screen would not
// clear it for the next test.
beforeEach(() => hideSnack());

describe('confirmDialog', () => {
  test.each([
    ['the confirm button answers yes', 'Delete', true],
    ['the cancel button answers no', 'Keep', false],
  ])('%s', async (_name, button, answer) => {
    host();
    let result: boolean | undefined;
    act(() => {
      void confirmDialog({
        title: 'Delete Account',
        message: 'Sure?',
        confirmLabel: 'Delete',
        cancelLabel: 'Keep',
        destructive: true,
      }).then((yes) => (result = yes));
    });
    expect(screen.getByText('Sure?')).toBeTruthy();
    // The async `act` also lets the promise callback run, so `result` is set before it is
    // compared.
    await act(async () => fireEvent.press(screen.getByText(button)));
    expect(result).toBe(answer);
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByText('Sure?')).toBeNull();
  });
});

describe('the snack bar', () => {
  // The fake clock has to be in place before `showSnack` starts its timer.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('one message at a time, the newer replacing the older, each for its own duration', () => {
    host();
    act(() => showSnack('First'));
    act(() => showSnack('Second', { durationMs: 1000 }));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // One millisecond short of the 1000 given, the message must still stand; the next one ends it.
    act(() => jest.advanceTimersByTime(999));
    expect(currentSnack()?.message).toBe('Second');
    act(() => jest.advanceTimersByTime(1));
    expect(currentSnack()).toBeNull();
  });

  test('a message shown while a dialog is open is drawn after it (above it)', () => {
    host();
    act(() => {
      void confirmDialog({ title: 'T', message: 'Dialog text', confirmLabel: 'OK' });
    });
    act(() => showSnack('Over the dialog'));
    // Among siblings the later one is drawn on top, so the order of the texts in the serialised
    // tree stands for their stacking.
    const json = JSON.stringify(screen.toJSON());
    expect(json.indexOf('Over the dialog')).toBeGreaterThan(json.indexOf('Dialog text'));
  });
});
