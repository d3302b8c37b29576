/*
 * Checks the profile summary card with its account status line, and the account deletion flow,
 * each apart from the full home screen. The first group renders the card directly and compares its
 * pills with the text accountStatusLine returns for the same input. The second group mounts only
 * the dialog and snack hosts, starts deleteAccountPermanently with scripted steps, and answers its
 * questions as a user would. Those steps append to one calls array, so the assertions cover the
 * order of effects as well as their presence. The hosts must be rendered before the flow starts,
 * because the questions are looked for on the screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { DialogHost } from '../../../components/dialog_host';
import { SnackHost } from '../../../components/snack_host';
import { CommissionSummary } from '../../../models/payment_method';
import { ProviderProfile } from '../../../models/provider_profile';
import { deleteAccountPermanently } from '../provider_account_deletion';
import { accountStatusLine } from '../provider_account_tab';
import { _ProfileSummaryCard } from '../provider_home_screen';

/**
 * Builds on an empty profile, so without changes there is no ID document and no verified mark; the
 * 'ID missing' and 'ID Missing' expectations below depend on that.
 */
const profile = (changes: Parameters<ProviderProfile['copyWith']>[0] = {}): ProviderProfile =>
  ProviderProfile.empty('p1', 'Grace Wambui').copyWith(changes);

const summary = (pendingCount: number, overdueCount: number): CommissionSummary =>
  new CommissionSummary({ pendingCount, overdueCount });

describe('profile summary pills', () => {
  // Columns are the case name, the summary given, the pill expected on the card and the wording
  // expected in the account line. A null summary means the status is not known, which shows no
  // pill at all. With 3 pending and 1 overdue, overdue wins over due.
  test.each([
    ['unknown', null, null, 'Commission status'],
    ['nothing open', summary(0, 0), 'Commissions OK', 'Commissions OK'],
    ['one due', summary(1, 0), 'Commission Due', 'Commission due'],
    ['overdue among due ones', summary(3, 1), 'Commission Overdue', 'Commission overdue'],
  ])('%s', (_name, given, pill, accountText) => {
    render(<_ProfileSummaryCard profile={profile()} summary={given} />);
    // Goes through all three labels rather than just the expected one, so a card showing two pills
    // at once fails. When pill is null, each label has to be absent.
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
  const renderHosts = (): void => {
    render(
      <PaperProvider>
        <DialogHost />
        <SnackHost />
      </PaperProvider>,
    );
  };

  // Supplies the callbacks the flow needs and a log of what it did. The blocked and setRunning
  // defaults share one running flag, so the flow sees its own busy state. Overrides are spread
  // last and replace a default entirely, including its logging.
  const steps = (overrides: Partial<Parameters<typeof deleteAccountPermanently>[0]> = {}) => {
    const calls: string[] = [];
    let running = false;
    const given = {
      blocked: () => running,
      setRunning: (value: boolean) => {
        running = value;
        calls.push(`running:${value}`);
      },
      isShown: () => true,
      deleteMyAccount: jest.fn(async () => {
        calls.push('delete');
      }),
      signOut: jest.fn(async () => {
        calls.push('signOut');
      }),
      ...overrides,
    };
    return { given, calls };
  };

  // Walks through both questions: Continue on the first, then the typed word and Delete Now on the
  // second. The word is passed through untouched, so trimming and case handling are left to the
  // flow.
  const answerBothDialogs = async (typed: string): Promise<void> => {
    fireEvent.press(await screen.findByText('Continue'));
    expect(await screen.findByText('Type DELETE to confirm permanent account deletion.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Type DELETE to confirm'), typed);
    fireEvent.press(screen.getByText('Delete Now'));
  };

  // One letter short, extra text after the word, and nothing typed: a prefix or substring
  // comparison would let one of these through.
  test.each(['DELET', 'DELETE ME', ''])('typing %j deletes nothing', async (typed) => {
    renderHosts();
    const { given, calls } = steps();
    let done!: Promise<void>;
    // Starts the flow without waiting for it, since the promise settles only after the dialogs are
    // answered. Awaiting here would hang the test; done is awaited after the answers instead.
    act(() => {
      done = deleteAccountPermanently(given);
    });
    expect(await screen.findByText('Delete Account Permanently')).toBeTruthy();
    await answerBothDialogs(typed);
    await act(() => done);
    expect(calls).toEqual([]);
    expect(screen.queryByText('Final Confirmation')).toBeNull();
  });

  test('cancelling the first question never asks the second', async () => {
    renderHosts();
    const { given, calls } = steps();
    let done!: Promise<void>;
    act(() => {
      done = deleteAccountPermanently(given);
    });
    fireEvent.press(await screen.findByText('Cancel'));
    await act(() => done);
    expect(screen.queryByText('Final Confirmation')).toBeNull();
    expect(calls).toEqual([]);
  });

  test('the word in lower case with blanks deletes, then signs out', async () => {
    renderHosts();
    const { given, calls } = steps();
    let done!: Promise<void>;
    act(() => {
      done = deleteAccountPermanently(given);
    });
    await answerBothDialogs('  delete ');
    await act(() => done);
    // The exact order matters: the busy flag goes up before the deletion, sign-out follows the
    // deletion, and the flag drops last.
    expect(calls).toEqual(['running:true', 'delete', 'signOut', 'running:false']);
  });

  test('the sign-out runs even when the screen went away during the deletion', async () => {
    renderHosts();
    let shown = true;
    const { given, calls } = steps({
      isShown: () => shown,
      deleteMyAccount: jest.fn(async () => {
        // The rows are gone: the router replaces the home before the call returns.
        shown = false;
        // Uses calls from the very statement that declares it. This works because the function
        // runs only later, when the flow reaches the deletion.
        calls.push('delete');
      }),
    });
    let done!: Promise<void>;
    act(() => {
      done = deleteAccountPermanently(given);
    });
    await answerBothDialogs('DELETE');
    await act(() => done);
    // No 'running:false' at the end: once isShown answers false, the flow must leave the flag of a
    // vanished screen alone, yet still sign out.
    expect(calls).toEqual(['running:true', 'delete', 'signOut']);
  });

  test('a failed deletion says so, does not sign out and clears the flag', async () => {
    renderHosts();
    const { given, calls } = steps({
      deleteMyAccount: jest.fn(async () => {
        throw new Error('Network down');
      }),
    });
    let done!: Promise<void>;
    act(() => {
      done = deleteAccountPermanently(given);
    });
    await answerBothDialogs('DELETE');
    await act(() => done);
    expect(await screen.findByText('Delete failed: Network down')).toBeTruthy();
    expect(given.signOut).not.toHaveBeenCalled();
    // 'delete' is missing because the override throws without logging. The flag still has to be
    // cleared so the user can try again.
    expect(calls).toEqual(['running:true', 'running:false']);
  });

  test('while a visibility change runs, nothing is asked', async () => {
    renderHosts();
    const { given } = steps({ blocked: () => true });
    // Here the whole flow can be awaited at once, since a blocked start is expected to return
    // without a dialog to answer.
    await act(() => deleteAccountPermanently(given));
    await waitFor(() => expect(screen.queryByText('Delete Account Permanently')).toBeNull());
    expect(given.deleteMyAccount).not.toHaveBeenCalled();
  });
});
