/*
 * Checks the small parts of the provider home apart from the screen itself: the pills on the
 * profile card, the status line of the account tab and the account deletion hook. The deletion
 * tests mount a tiny screen around the hook, next to the real dialog and snack hosts, and press
 * through the questions as a user would. The fake backend calls and the hook's busy flag write
 * into one shared `calls` list, so a single comparison proves both what ran and in which order.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useRef, useState } from 'react';
import { Button, PaperProvider } from 'react-native-paper';

import { DialogHost } from '../../../components/dialog_host';
import { SnackHost } from '../../../components/snack_host';
import { CommissionSummary } from '../../../models/payment_method';
import { ProviderProfile } from '../../../models/provider_profile';
import { useAccountDeletion } from '../provider_account_deletion';
import { accountStatusLine } from '../provider_account_tab';
import { _ProfileSummaryCard } from '../provider_home_screen';

const profile = (changes: Parameters<ProviderProfile['copyWith']>[0] = {}): ProviderProfile =>
  ProviderProfile.empty('p1', 'Grace Wambui').copyWith(changes);

const summary = (pendingCount: number, overdueCount: number): CommissionSummary =>
  new CommissionSummary({ pendingCount, overdueCount });

describe('profile summary pills', () => {
  // Each row gives the summary, the pill expected on the card and the wording expected in the
  // account line. The two wordings differ in capitals, "Commission Due" against "Commission due".
  // In the last row 3 are pending and 1 is overdue, and the overdue one decides the text.
  test.each([
    ['unknown', null, null, 'Commission status'],
    ['nothing open', summary(0, 0), 'Commissions OK', 'Commissions OK'],
    ['one due', summary(1, 0), 'Commission Due', 'Commission due'],
    ['overdue among due ones', summary(3, 1), 'Commission Overdue', 'Commission overdue'],
  ])('%s', (_name, given, pill, accountText) => {
    render(<_ProfileSummaryCard profile={profile()} summary={given} />);
    // A null pill equals none of the three texts, so for an unknown summary the loop demands that
    // all three are absent.
    for (const text of ['Commissions OK', 'Commission Due', 'Commission Overdue']) {
      if (text === pill) expect(screen.getByText(text)).toBeTruthy();
      else expect(screen.queryByText(text)).toBeNull();
    }
    expect(accountStatusLine(profile(), given)).toBe(`ID missing  ·  ${accountText}`);
  });

  test('ID pill and verified mark follow the profile', () => {
    const { rerender } = render(<_ProfileSummaryCard profile={profile()} summary={summary(0, 0)} />);
    expect(screen.getByText('ID Missing')).toBeTruthy();
    expect(screen.queryByLabelText('Verified')).toBeNull();
    // The same mounted card gets a new profile, which proves that the pill and the mark are worked
    // out from the props on every draw and not kept from the first one.
    rerender(
      <_ProfileSummaryCard
        profile={profile({ idDocumentUrl: 'https://files.example.test/id.jpg', isVerified: true })}
        summary={summary(0, 0)}
      />,
    );
    expect(screen.getByText('ID Uploaded')).toBeTruthy();
    expect(screen.getByLabelText('Verified')).toBeTruthy();
  });
});

describe('account deletion', () => {
  // Taken from the hook's own parameter, so the fakes below stop compiling when its options
  // change.
  type Options = Parameters<typeof useAccountDeletion>[0];

  /** A screen with one button that starts the deletion; the busy flag's changes go into `calls`. */
  function DeletionScreen({ options, calls }: { readonly options: Options; readonly calls: string[] }) {
    const deletion = useAccountDeletion(options);
    const seen = useRef(false);
    useEffect(() => {
      // The first run with an idle flag is left out. Without this check each list would open with
      // "running:false" before anything had started.
      if (seen.current || deletion.busy) calls.push(`running:${deletion.busy}`);
      seen.current = true;
    }, [deletion.busy, calls]);
    return (
      <Button onPress={() => void deletion.start()} accessibilityLabel="Start deletion">
        Start deletion
      </Button>
    );
  }

  /** A moment for the screen to draw what it has set, before the backend answers. */
  const backendDelay = () => new Promise((resolve) => setTimeout(resolve, 50));

  // Overrides are spread last and replace the defaults. A test's own `deleteMyAccount` may use the
  // `calls` returned from here, because it reads the variable only when it is called, after the
  // destructuring is done.
  const steps = (overrides: Partial<Options> = {}) => {
    const calls: string[] = [];
    const given = {
      blocked: () => false,
      deleteMyAccount: jest.fn(async () => {
        await backendDelay();
        calls.push('delete');
      }),
      signOut: jest.fn(async () => {
        await backendDelay();
        calls.push('signOut');
      }),
      ...overrides,
    };
    return { given, calls };
  };

  /** Takes the screen away, as the router does when it replaces the home. */
  let leaveScreen = (): void => undefined;

  function Harness({ options, calls }: { readonly options: Options; readonly calls: string[] }) {
    // Only the deletion screen depends on this state. The hosts stay mounted, so dialogs and
    // messages outlive the screen that asked for them.
    const [onShow, setOnShow] = useState(true);
    // Set again on every render, so the outer variable holds the setter of the harness now
    // mounted. It does something only after `startDeletion` has rendered one.
    leaveScreen = () => setOnShow(false);
    return (
      <PaperProvider>
        <DialogHost />
        <SnackHost />
        {onShow ? <DeletionScreen options={options} calls={calls} /> : null}
      </PaperProvider>
    );
  }

  /** Renders the hosts and the screen, and presses its button. */
  const startDeletion = (given: Options, calls: string[]): void => {
    render(<Harness options={given} calls={calls} />);
    fireEvent.press(screen.getByLabelText('Start deletion'));
  };

  /** Waits until nothing more happens: the questions answered and the work settled. */
  const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 200)));

  const answerBothDialogs = async (typed: string): Promise<void> => {
    // The dialogs open asynchronously, so each one is awaited before it is answered. A test that
    // cancels the first question can't use this helper.
    fireEvent.press(await screen.findByText('Continue'));
    expect(await screen.findByText('Type DELETE to confirm permanent account deletion.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Type DELETE to confirm'), typed);
    fireEvent.press(screen.getByText('Delete Now'));
  };

  // "DELET" is one letter short and "DELETE ME" holds the whole word plus more, so neither a
  // prefix nor a containing text may count as a match.
  test.each(['DELET', 'DELETE ME', ''])('typing %j deletes nothing', async (typed) => {
    const { given, calls } = steps();
    startDeletion(given, calls);
    expect(await screen.findByText('Delete Account Permanently')).toBeTruthy();
    await answerBothDialogs(typed);
    // The 200 ms outlast the two backend delays of 50 ms run one after the other, so a deletion
    // started by mistake would have left its entries in `calls` by now.
    await settle();
    // An empty list also means that the busy flag never went up.
    expect(calls).toEqual([]);
    expect(screen.queryByText('Final Confirmation')).toBeNull();
  });

  test('cancelling the first question never asks the second', async () => {
    const { given, calls } = steps();
    startDeletion(given, calls);
    fireEvent.press(await screen.findByText('Cancel'));
    await settle();
    expect(screen.queryByText('Final Confirmation')).toBeNull();
    expect(calls).toEqual([]);
  });

  test('the word in lower case with blanks deletes, then signs out', async () => {
    const { given, calls } = steps();
    startDeletion(given, calls);
    await answerBothDialogs('  delete ');
    // The order matters: the flag rises before the backend is called, the sign-out waits for the
    // deletion to end, and the flag falls only after both.
    await waitFor(() => expect(calls).toEqual(['running:true', 'delete', 'signOut', 'running:false']));
  });

  test('the sign-out runs even when the screen went away during the deletion', async () => {
    const { given, calls } = steps({
      deleteMyAccount: jest.fn(async () => {
        await backendDelay();
        // The rows are gone: the router replaces the home before the call returns.
        leaveScreen();
        calls.push('delete');
      }),
    });
    startDeletion(given, calls);
    await answerBothDialogs('DELETE');
    await waitFor(() => expect(given.signOut).toHaveBeenCalled());
    // The fake sign-out writes its entry 50 ms after it is called, so seeing the call is not
    // enough to compare the list.
    await settle();
    // No "running:false" at the end: the effect that records it went away with the screen, while
    // the hook's work ran on to the sign-out.
    expect(calls).toEqual(['running:true', 'delete', 'signOut']);
  });

  test('a failed deletion says so, does not sign out and clears the flag', async () => {
    const { given, calls } = steps({
      deleteMyAccount: jest.fn(async () => {
        await backendDelay();
        // Thrown before anything is pushed, so the list holds only the flag's two changes. The
        // message shown carries the error's text after "Delete failed: ".
        throw new Error('Network down');
      }),
    });
    startDeletion(given, calls);
    await answerBothDialogs('DELETE');
    expect(await screen.findByText('Delete failed: Network down')).toBeTruthy();
    await waitFor(() => expect(calls).toEqual(['running:true', 'running:false']));
    expect(given.signOut).not.toHaveBeenCalled();
  });

  test('while a visibility change runs, nothing is asked', async () => {
    const { given, calls } = steps({ blocked: () => true });
    startDeletion(given, calls);
    // The question is absent right after the press in any case, so its absence says something only
    // once there was time for it to open.
    await settle();
    await waitFor(() => expect(screen.queryByText('Delete Account Permanently')).toBeNull());
    expect(given.deleteMyAccount).not.toHaveBeenCalled();
  });
});
