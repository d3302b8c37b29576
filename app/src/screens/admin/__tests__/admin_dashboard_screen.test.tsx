// First: it registers the stand-ins before any module of the screen loads.
import { snacks } from '../../../test_support/screen_mocks';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppMediaConfig } from '../../../models/app_media_config';
import { AppUser } from '../../../models/app_user';
import { AsyncValues } from '../../../providers/stream_provider';
import type { AdminDashboard } from '../../../services/admin_dashboard_feed';

import { user, idAddress, answerFor, fakeActions, renderDashboard } from './admin_dashboard_world';

// `jest.mock` holds for a single test file, so the bell has to be replaced here as well.
jest.mock('../../../components/notification_bell_button', () => ({ NotificationBellButton: () => null }));

// Several tests expect the exact list of snacks, so each one must start with the shared array
// empty.
beforeEach(() => {
  snacks.length = 0;
});

describe('frame, metrics and verification rows', () => {
  test('a client who reaches the dashboard sees only the refusal', () => {
    renderDashboard({ user: AsyncValues.data<AppUser | null>(user('c-1', 'Wanjiru', 'client')) });
    expect(screen.getByText('Admin access required.')).toBeTruthy();
    // The bare title stays for a refused client, whereas an admin's title carries the name, as in
    // `Admin - Ada`.
    expect(screen.getByText('Admin')).toBeTruthy();
    expect(screen.queryByText('Verification Queue')).toBeNull();
  });

  test('the metric cards count every list, whatever the search', () => {
    renderDashboard();
    expect(screen.getByText('Admin - Ada')).toBeTruthy();
    // Each entry is a card's label, its figure and its detail line. The details need not add up to
    // the figure: `C:1 · P:2` covers three of the four users.
    const expected: Array<[string, string, string]> = [
      ['Users', '4', 'C:1 · P:2'],
      ['Providers', '2', '✓1 verified · 1 pending'],
      ['Bookings', '2', '1 pending · 1 done'],
      // A capitalised success counts; a successful payment of another type counts only as successful.
      ['Commission Revenue', 'KES 450', '3 successful · 1 pending'],
    ];
    const check = () => {
      for (const [label, value, detail] of expected) {
        const card = within(screen.getByLabelText(label));
        expect(card.getByText(value)).toBeTruthy();
        expect(card.getByText(detail)).toBeTruthy();
      }
    };
    check();
    // The search matches nothing, so any card counting the listed rows would drop to 0; running
    // the same check again proves that the figures ignore the search.
    fireEvent.changeText(screen.getByTestId('admin-search'), 'nobody-matches-this');
    check();
  });

  test("metrics and category counts are the answer's, beyond the rows it lists", () => {
    // The rows of the ordinary answer are kept and just the totals are raised far above them. A
    // screen counting its rows would show 2 bookings instead of 1234.
    const answer = answerFor('');
    renderDashboard({
      dashboard: AsyncValues.data<AdminDashboard | null>({
        ...answer,
        metrics: { ...answer.metrics, users: 50_000, bookings: 1234, commissionRevenueKes: 987_654 },
        counts: { users: 50_000, bookings: 1234, payments: 77 },
      }),
    });
    expect(within(screen.getByLabelText('Users')).getByText('50000')).toBeTruthy();
    expect(within(screen.getByLabelText('Bookings')).getByText('1234')).toBeTruthy();
    expect(within(screen.getByLabelText('Commission Revenue')).getByText('KES 987654')).toBeTruthy();
    expect(screen.getByText('Users (50000)')).toBeTruthy();
    expect(screen.getByText('Bookings (1234)')).toBeTruthy();
    expect(screen.getByText('Payments (77)')).toBeTruthy();
  });

  test('the field shows what is typed and the last answer stays until the next one comes', () => {
    // With `false` as the second argument a typed search is not answered by itself, so the test
    // can hold the screen between the question and its answer.
    const { actions, update } = renderDashboard({}, false);
    fireEvent.changeText(screen.getByTestId('admin-search'), '  GRACE ');
    // The text is handed on exactly as typed, spaces and capitals included; tidying it is not the
    // field's work.
    expect(actions.searchChanged).toHaveBeenLastCalledWith('  GRACE ');
    expect(screen.getByTestId('admin-search').props.value).toBe('  GRACE ');
    expect(screen.getByText('Bookings (2)')).toBeTruthy();
    // Loading built from a previous value keeps that value with `hasValue: true`, so the old count
    // of 2 stays and no spinner covers it.
    update({ dashboard: AsyncValues.loading(AsyncValues.data<AdminDashboard | null>(answerFor(''))) });
    expect(screen.getByText('Bookings (2)')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    update({ dashboard: AsyncValues.data<AdminDashboard | null>(answerFor('grace')) });
    expect(screen.getByText('Bookings (1)')).toBeTruthy();
  });

  test('before the first answer: the spinner and zero counts; a failed answer shows its error', () => {
    // Loading without a previous value has nothing to keep, which is the case where the spinner
    // shows and the counts fall back to 0.
    const { update } = renderDashboard({ dashboard: AsyncValues.loading<AdminDashboard | null>() });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByText('Users (0)')).toBeTruthy();
    // The text equals the refusal shown to a client, but the user here is still the default admin,
    // so it can only come from the dashboard's error.
    update({ dashboard: AsyncValues.error<AdminDashboard | null>(new Error('Admin access required.')) });
    expect(screen.getByText('Admin access required.')).toBeTruthy();
  });

  test('rows: waiting with its ID line, verified under its heading', () => {
    renderDashboard();
    const waiting = within(screen.getByTestId('verification-row-p-grace'));
    expect(waiting.getByText('G')).toBeTruthy();
    expect(waiting.getByText('ID Uploaded  ·  ★ 4.5 (12)')).toBeTruthy();
    expect(waiting.getByText('Approve')).toBeTruthy();
    expect(waiting.getByText('View ID')).toBeTruthy();
    const verified = within(screen.getByTestId('verification-row-p-james'));
    expect(verified.getByText('ID Missing  ·  ★ 4.5 (12)')).toBeTruthy();
    expect(verified.getByText('Revoke')).toBeTruthy();
    // James has no ID document (`ID Missing`), so there is nothing to view and the button is left
    // out.
    expect(verified.queryByText('View ID')).toBeNull();
    expect(screen.getByText('Verified Providers')).toBeTruthy();
  });

  test('approve writes the flag for that provider, shows Saving… meanwhile, then the snack', async () => {
    // Keeping the resolver holds the write open, so the busy label can be seen and pressed before
    // the test lets it finish.
    let finish: () => void = () => undefined;
    const actions = fakeActions({
      setProviderVerification: jest.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    });
    renderDashboard({ actions });
    fireEvent.press(screen.getByText('Approve'));
    expect(await screen.findByText('Saving…')).toBeTruthy();
    // This is the same button under its busy label. A press during the write must not start
    // another, hence the single call expected next.
    fireEvent.press(screen.getByText('Saving…'));
    expect(actions.setProviderVerification).toHaveBeenCalledTimes(1);
    expect(actions.setProviderVerification).toHaveBeenCalledWith('p-grace', true);
    await act(async () => finish());
    expect(snacks).toEqual(['Provider verified successfully.']);
  });

  test('a failed revoke shows the error and frees the row', async () => {
    const actions = fakeActions({
      setProviderVerification: jest.fn(async () => {
        throw new Error('permission denied');
      }),
    });
    renderDashboard({ actions });
    fireEvent.press(screen.getByText('Revoke'));
    await waitFor(() => expect(snacks).toEqual(['Update failed: permission denied']));
    // The label returns to `Revoke` and not to `Approve`: the write failed, so the provider is
    // still verified and the action can be tried again.
    expect(screen.getByText('Revoke')).toBeTruthy();
  });

  test('View ID opens the document address it is given, web addresses only', async () => {
    const actions = renderDashboard().actions;
    fireEvent.press(screen.getByText('View ID'));
    await waitFor(() => expect(actions.openLink).toHaveBeenCalledWith(idAddress));
    const other = fakeActions({ idDocumentUrl: jest.fn(async () => 'javascript:alert(1)') });
    // The first dashboard is removed so that the press below reaches the one built with the other
    // actions.
    screen.unmount();
    renderDashboard({ actions: other });
    fireEvent.press(screen.getByText('View ID'));
    // `toContain` is enough here because the first half of the test shares the same snack list.
    await waitFor(() => expect(snacks).toContain('This ID document link is invalid.'));
    expect(other.openLink).not.toHaveBeenCalled();
  });

  // The first column just completes the test's name through `%s`. An `openLink` that answers
  // `false` gives no reason, so its message is fixed, while a thrown error has its text added
  // after the colon.
  test.each([
    ['the document cannot be opened', { openLink: jest.fn(async () => false) }, 'Could not open the ID document.'],
    [
      'its address cannot be had',
      {
        idDocumentUrl: jest.fn(async () => {
          throw new Error('object not found');
        }),
      },
      'Could not open the ID document: object not found',
    ],
  ])('View ID says so when %s', async (_case, overrides, message) => {
    renderDashboard({ actions: fakeActions(overrides) });
    fireEvent.press(screen.getByText('View ID'));
    await waitFor(() => expect(snacks).toEqual([message]));
  });

  test('search narrows the queue and the categories; the open chip closes again', () => {
    renderDashboard();
    fireEvent.press(screen.getByText('Bookings (2)'));
    expect(screen.getByText('Recent Bookings')).toBeTruthy();
    expect(screen.getByText('Bookings is open below.')).toBeTruthy();
    // No user row for the client: its id stands in.
    expect(screen.getByText('ghost → James')).toBeTruthy();
    // Both the padding and the capitals must be ignored for this to match: bookings go from 2 to
    // 1, and James drops out, taking the verified heading with him.
    fireEvent.changeText(screen.getByTestId('admin-search'), '  GRACE ');
    expect(screen.getByText('Bookings (1)')).toBeTruthy();
    expect(screen.getByText('Users (1)')).toBeTruthy();
    expect(screen.getByText('Payments (1)')).toBeTruthy();
    expect(screen.queryByText('Verified Providers')).toBeNull();
    fireEvent.changeText(screen.getByTestId('admin-search'), 'zzz');
    expect(screen.getByText('No pending verification reviews.')).toBeTruthy();
    expect(screen.getByText('No bookings found.')).toBeTruthy();
    // The chip's label contains its count, so after the search the open chip has to be found as
    // `Bookings (0)`. Pressing it closes the category even with nothing listed.
    fireEvent.press(screen.getByText('Bookings (0)'));
    expect(screen.queryByText('Recent Bookings')).toBeNull();
    expect(screen.getByText('No category selected yet.')).toBeTruthy();
  });

  test('a failing help row shows its own error in the banner', () => {
    // Only the help row fails here, and its own message must still reach the banner.
    renderDashboard({ help: AsyncValues.error<AppMediaConfig | null>(new Error('relation app_media is gone')) });
    expect(screen.getByText('relation app_media is gone')).toBeTruthy();
  });
});
