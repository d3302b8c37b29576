// First: it registers the stand-ins before any module of the screen loads.
import { snacks } from '../../../test_support/screen_mocks';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppMediaConfig, AppMediaStep } from '../../../models/app_media_config';
import { PaymentFlowResult, type PaymentMethod } from '../../../models/payment_method';
import { PaymentRecord } from '../../../models/payment_record';
import { AsyncValues } from '../../../providers/stream_provider';
import {
  type CommissionPaymentActions,
  CommissionPaymentView,
  type CommissionPaymentViewProps,
} from '../commission_payment_screen';

// Units per 1 KES for the currency cases; the table is read at its first use, after this line.
process.env.EXPO_PUBLIC_EXCHANGE_RATES = '{"USD": 0.0077}';

const hour = 3_600_000;
/**
 * Never reset between tests, so generated payment and booking ids stay unique across the whole
 * run. A test that needs the same payment twice passes `id` itself.
 */
let counter = 0;
/**
 * Builds a commission record, by default KES 150 on earnings of KES 1,500 for one booking, due in
 * 20 hours. A negative `dueInHours` puts the due time in the past, which makes the payment
 * overdue. The rate is fixed at 0.1 and the amount is not worked out from it, so a caller that
 * changes one of `amountKes` and `baseKes` should change the other to match, as with 450 and 4500.
 */
const payment = (fields: {
  amountKes?: number;
  baseKes?: number;
  bookings?: number;
  dueInHours?: number;
  currency?: string;
  metadata?: Record<string, unknown>;
  status?: string;
  id?: string;
}): PaymentRecord => {
  counter += 1;
  // The second payment with three bookings gets `b2-0`, `b2-1` and `b2-2`. Having the counter in
  // the id keeps the bookings of two payments distinct, which the combined booking counts rely on.
  const ids = Array.from({ length: fields.bookings ?? 1 }, (_, i) => `b${counter}-${i}`);
  return PaymentRecord.fromMap(fields.id ?? `pay-${counter}`, {
    payment_type: 'commission',
    provider_id: 'provider-1',
    booking_id: ids[0] ?? null,
    amount_kes: fields.amountKes ?? 150,
    base_amount_kes: fields.baseKes ?? 1500,
    commission_rate: 0.1,
    currency: fields.currency ?? 'KES',
    status: fields.status ?? 'pending',
    created_at: new Date(Date.now() - hour).toISOString(),
    expires_at: new Date(Date.now() + (fields.dueInHours ?? 20) * hour).toISOString(),
    metadata: { booking_ids: ids, ...fields.metadata },
  });
};

const allMethods: PaymentMethod[] = ['paypal', 'mpesa', 'braintree'];

/**
 * By default a start comes back unconfirmed with a checkout address, which leads to the pending
 * card, and a verification succeeds. Each call makes new mocks, so call counts do not carry over
 * between tests; an override replaces a whole function.
 */
const fakeActions = (overrides: Partial<CommissionPaymentActions> = {}) => ({
  pay: jest.fn(
    async (_phone: string | null, paymentId: string, method: PaymentMethod) =>
      new PaymentFlowResult({
        paymentId,
        confirmed: false,
        status: 'pending',
        method,
        message: 'Approve the payment, then come back.',
        approvalUrl: 'https://pay.example/checkout',
      }),
  ),
  verify: jest.fn(
    async (paymentId: string, method: PaymentMethod) =>
      new PaymentFlowResult({ paymentId, confirmed: true, status: 'success', method, message: 'Payment confirmed.' }),
  ),
  signOut: jest.fn(async () => undefined),
  openInAppBrowser: jest.fn(async () => true),
  close: jest.fn(),
  ...overrides,
});

/**
 * Tests pass a plain array of payments, which `renderView` wraps as loaded data, and the actions
 * keep their mock types so that calls can be asserted on.
 */
type ViewOptions = Omit<Partial<CommissionPaymentViewProps>, 'payments' | 'actions'> & {
  payments?: PaymentRecord[];
  actions?: ReturnType<typeof fakeActions>;
};

/**
 * Renders the view with everything allowed and nothing due unless told otherwise, and returns the
 * actions in use, so a test that did not bring its own can still inspect the calls.
 */
const renderView = (props: ViewOptions = {}) => {
  const actions = props.actions ?? fakeActions();
  render(
    <PaperProvider>
      <CommissionPaymentView
        lockedMode={props.lockedMode ?? false}
        allowBack={props.allowBack ?? true}
        payments={AsyncValues.data(props.payments ?? [])}
        enabledMethods={props.enabledMethods ?? allMethods}
        helpConfig={props.helpConfig ?? null}
        userPhone={props.userPhone ?? ''}
        actions={actions}
      />
    </PaperProvider>,
  );
  return actions;
};

beforeEach(() => {
  // Emptied in place because the mocks and this file share one array; an imported binding could
  // not be reassigned here anyway.
  snacks.length = 0;
});

describe('summary and payment card texts', () => {
  // `payments` is a function so that the records, whose due times are relative to now, are built
  // when the case runs and not while the table is being read. `shown` and `absent` hold complete
  // texts, since a string query matches the whole text of a node.
  const cases: ReadonlyArray<{
    name: string;
    payments: () => PaymentRecord[];
    shown: string[];
    absent: string[];
  }> = [
    {
      name: 'no commissions',
      payments: () => [],
      shown: ['KES 0', '0 pending balances | 0 overdue', 'No commissions due right now.'],
      absent: ['Pay Now', 'Covering 0 accepted bookings'],
    },
    {
      name: 'one payment for one booking',
      payments: () => [payment({})],
      shown: [
        'Commission Due',
        'PENDING',
        'Amount: KES 150',
        'Based on earnings KES 1,500 | 10% commission',
        '1 pending balance | 0 overdue',
        'Covering 1 accepted booking',
        'Tap Pay Now to choose PayPal, M-Pesa, or Braintree for this commission payment.',
      ],
      absent: ['Commission Balance', 'No commissions due right now.'],
    },
    {
      name: 'one payment for three bookings',
      // With more than one booking the card's title changes from `Commission Due` to `Commission
      // Balance`, even though this is still a single payment.
      payments: () => [payment({ amountKes: 450, baseKes: 4500, bookings: 3 })],
      shown: ['Commission Balance', 'Combined from 3 accepted bookings', 'Covering 3 accepted bookings', 'KES 450'],
      absent: ['Commission Due'],
    },
    {
      name: 'an overdue payment beside a running one',
      // An overdue payment still counts as pending, hence 2 pending and 1 overdue. The total
      // covers both: 150 + 200 = KES 350.
      payments: () => [payment({ dueInHours: 5 }), payment({ amountKes: 200, baseKes: 2000, dueInHours: -2 })],
      shown: ['OVERDUE', 'PENDING', '2 pending balances | 1 overdue', 'KES 350', 'Covering 2 accepted bookings'],
      absent: [],
    },
    {
      name: 'currencies: summed in KES and converted once into the first due payment’s currency',
      // The dollar payment is due in 2 hours against 10 for the other, so the total is shown in
      // dollars although that payment is listed second. Its card uses the figures stored with the
      // record: the amount is the 7.7 in its metadata, and the earnings are 10,000 × 0.008 =
      // $80.00, where the table's 0.0077 would give $77.00.
      payments: () => [
        payment({ amountKes: 150, dueInHours: 10 }),
        payment({
          amountKes: 1000,
          baseKes: 10000,
          currency: 'USD',
          dueInHours: 2,
          metadata: { amount_currency: 7.7, currency_rate: 0.008 },
        }),
      ],
      // 1150 KES at 0.0077; adding the two amounts as they are would give $157.70.
      shown: ['$8.86', 'Amount: $7.70', 'Based on earnings $80.00 | 10% commission', 'Amount: KES 150'],
      absent: ['$157.70'],
    },
    {
      name: 'paid and cancelled payments are not due',
      payments: () => [payment({ status: 'success' }), payment({ status: 'cancelled' })],
      shown: ['0 pending balances | 0 overdue', 'No commissions due right now.'],
      absent: ['Commission Due'],
    },
  ];

  // A text may appear more than once, for example a badge on each of two cards, so presence is
  // checked as at least one match.
  test.each(cases)('$name', ({ payments, shown, absent }) => {
    renderView({ payments: payments() });
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  test('the next due time is the earliest open payment’s', () => {
    const later = payment({ dueInHours: 30 });
    const sooner = payment({ dueInHours: 3 });
    // Passed with the later one first, so the order on the page has to come from the due times and
    // not from the list as given.
    renderView({ payments: [later, sooner] });
    // The date depends on when the test runs, so its shape is matched here and not its value.
    expect(screen.getByText(/^Next due: /).props.children).toMatch(
      /^Next due: \w{3} \d{1,2}, \d{4} \d{1,2}:\d{2} (AM|PM)$/,
    );
    const cards = screen.getAllByText(/^Due by /).map((node) => node.props.children as string);
    // Ties the two texts together: the first card must show the same moment as the summary, which
    // fails if the cards are unsorted or if the summary picks another payment.
    expect(cards[0]).toBe(`Due by ${screen.getByText(/^Next due: /).props.children.slice('Next due: '.length)}`);
  });
});

describe('payment methods', () => {
  // Covers three, two and one enabled methods because the sentence joins them differently: commas
  // with a final "or", a plain "or", and a bare name.
  test.each([
    { methods: allMethods, text: 'PayPal, M-Pesa, or Braintree', tiles: ['PayPal', 'M-Pesa', 'Braintree'] },
    { methods: ['paypal', 'mpesa'] as PaymentMethod[], text: 'PayPal or M-Pesa', tiles: ['PayPal', 'M-Pesa'] },
    { methods: ['braintree'] as PaymentMethod[], text: 'Braintree', tiles: ['Braintree'] },
  ])('the sheet offers only $tiles', async ({ methods, text, tiles }) => {
    renderView({ payments: [payment({})], enabledMethods: methods });
    fireEvent.press(screen.getByText('Pay Now'));
    await screen.findByText('Choose payment method');
    expect(screen.getByText(`You are paying KES 150. Select ${text} to continue.`)).toBeTruthy();
    // Goes through all three labels, not just the expected tiles, so a method that is switched off
    // is also checked to be missing.
    for (const label of ['PayPal', 'M-Pesa', 'Braintree']) {
      expect(screen.queryAllByLabelText(label).length).toBe(tiles.includes(label) ? 1 : 0);
    }
  });

  test('with every method off: the warning, a disabled Pay Now and the red note', () => {
    renderView({ payments: [payment({})], enabledMethods: [] });
    expect(screen.getByText(/^Admin has temporarily disabled all payment methods\./)).toBeTruthy();
    expect(
      screen.getByText('No payment methods are currently enabled by admin for new commission payments.'),
    ).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Pay Now' });
    expect(button.props.accessibilityState?.disabled).toBe(true);
  });

  // The warning needs a due payment as well as the lack of methods; with nothing to pay there is
  // nothing to warn about.
  test('with every method off and nothing due there is no warning', () => {
    renderView({ payments: [], enabledMethods: [] });
    expect(screen.queryByText(/^Admin has temporarily disabled/)).toBeNull();
  });
});

describe('M-Pesa phone number', () => {
  // Walks from Pay Now through the method sheet to the phone dialog and stops there. `pay` has not
  // been called at that point, so a test can assert on whether its own step calls it.
  const openDialog = async (userPhone = '') => {
    const actions = renderView({ payments: [payment({})], userPhone });
    fireEvent.press(screen.getByText('Pay Now'));
    fireEvent.press(await screen.findByLabelText('M-Pesa'));
    await screen.findByText('Pay with M-Pesa');
    return actions;
  };

  test('an empty number keeps the dialog open with its error', async () => {
    const actions = await openDialog();
    // Spaces alone must count as empty, which shows that the number is trimmed before it is
    // checked.
    fireEvent.changeText(screen.getByTestId('mpesa-phone'), '   ');
    fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByText('Enter the phone number for the STK push.')).toBeTruthy();
    expect(screen.getByText('Pay with M-Pesa')).toBeTruthy();
    expect(actions.pay).not.toHaveBeenCalled();
  });

  test('the profile number is offered and the typed one is sent trimmed', async () => {
    const actions = await openDialog('0722000204');
    expect(screen.getByTestId('mpesa-phone').props.value).toBe('0722000204');
    fireEvent.changeText(screen.getByTestId('mpesa-phone'), ' 0712345678 ');
    fireEvent.press(screen.getByText('Continue'));
    // The payment id comes from the shared counter, so any string is accepted; what matters is the
    // number without its spaces and the method.
    await waitFor(() => expect(actions.pay).toHaveBeenCalledWith('0712345678', expect.any(String), 'mpesa'));
  });

  test('cancel starts nothing', async () => {
    const actions = await openDialog('0722000204');
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Pay with M-Pesa')).toBeNull());
    expect(actions.pay).not.toHaveBeenCalled();
  });
});

describe('starting and verifying a payment', () => {
  // Starts a PayPal payment and waits for its pending card. The `pay` given must therefore answer
  // unconfirmed: with a confirmed or a rejected start the card does not appear and this helper
  // fails.
  const startPayPal = async (actions: ReturnType<typeof fakeActions>) => {
    renderView({ payments: [payment({})], actions });
    fireEvent.press(screen.getByText('Pay Now'));
    fireEvent.press(await screen.findByLabelText('PayPal'));
    await screen.findByText('Pending PayPal Payment');
  };

  test('a checkout page opens and the pending card offers it again from a tap', async () => {
    const actions = fakeActions();
    await startPayPal(actions);
    expect(actions.openInAppBrowser).toHaveBeenCalledWith('https://pay.example/checkout');
    // A message in the start's result is shown as it is; the screen's own wording is used when
    // that message is empty, as a later test shows.
    expect(snacks).toEqual(['Approve the payment, then come back.']);
    expect(screen.getByText('Status: PENDING')).toBeTruthy();
    fireEvent.press(screen.getByText('Open PayPal Again'));
    // One opening came from the start itself and the second from the tap, so the address has to be
    // kept with the attempt.
    expect(actions.openInAppBrowser).toHaveBeenCalledTimes(2);
  });

  // In the second case the browser would report success, so the error can only come from the check
  // of the address itself. In the first the address is fine and the browser's `false` has to be
  // respected.
  test.each([
    { name: 'a blocked popup', url: 'https://pay.example/checkout', opens: false },
    { name: 'an address that is not a web page', url: 'javascript:alert(1)', opens: true },
  ])('$name is reported, never taken as opened', async ({ url, opens }) => {
    const actions = fakeActions({
      pay: jest.fn(
        async (_p: string | null, paymentId: string, method: PaymentMethod) =>
          new PaymentFlowResult({
            paymentId,
            confirmed: false,
            status: 'pending',
            method,
            message: '',
            approvalUrl: url,
          }),
      ),
      openInAppBrowser: jest.fn(async () => opens),
    });
    await startPayPal(actions);
    await waitFor(() => expect(snacks).toEqual(['Could not open the PayPal payment page.']));
    if (url.startsWith('javascript')) expect(actions.openInAppBrowser).not.toHaveBeenCalled();
  });

  test('an attempt whose commission is settled or gone elsewhere loses its card; one still open keeps it', async () => {
    // Kept in a variable because its id links the running attempt to the settled record made
    // further down.
    const due = payment({});
    const actions = fakeActions();
    // Gives the same tree with other payments, so `rerender` updates the mounted view and its
    // pending attempt survives. Rendering anew would lose that state.
    const view = (payments: PaymentRecord[]) => (
      <PaperProvider>
        <CommissionPaymentView
          lockedMode={false}
          allowBack
          payments={AsyncValues.data(payments)}
          enabledMethods={allMethods}
          helpConfig={null}
          userPhone=""
          actions={actions}
        />
      </PaperProvider>
    );
    const { rerender } = render(view([due]));
    fireEvent.press(screen.getByText('Pay Now'));
    fireEvent.press(await screen.findByLabelText('PayPal'));
    await screen.findByText('Pending PayPal Payment');
    // another open commission arriving changes nothing for this attempt
    rerender(view([due, payment({ dueInHours: 40 })]));
    expect(screen.getByText('Pending PayPal Payment')).toBeTruthy();
    // Same id, now with status `success`: the attempt is matched to its commission by id, so this
    // is what ends it.
    const settled = payment({ id: due.id, status: 'success' });
    rerender(view([settled]));
    await waitFor(() => expect(screen.queryByText('Pending PayPal Payment')).toBeNull());
    expect(screen.queryByText('I Completed Payment - Verify')).toBeNull();
    // paid without the Verify press: told as a verification is, and the page closes as it would
    expect(snacks).toContain('Payment verified and commission cleared.');
    // Counted exactly, since closing twice could leave one page too many.
    expect(actions.close).toHaveBeenCalledTimes(1);
    // and it does not come back when the list reloads
    rerender(view([]));
    expect(screen.queryByText('Pending PayPal Payment')).toBeNull();
  });

  test('while a start runs, Pay Now reads "Opening..." and starts nothing more', async () => {
    // Replaced once `pay` runs. The promise stays open until the test calls it, which holds the
    // screen in its starting state.
    let finish: () => void = () => undefined;
    const actions = fakeActions({
      pay: jest.fn(
        (_p: string | null, paymentId: string, method: PaymentMethod) =>
          new Promise<PaymentFlowResult>((resolve) => {
            finish = () =>
              resolve(new PaymentFlowResult({ paymentId, confirmed: false, status: 'pending', method, message: '' }));
          }),
      ),
    });
    renderView({ payments: [payment({})], actions });
    fireEvent.press(screen.getByText('Pay Now'));
    fireEvent.press(await screen.findByLabelText('PayPal'));
    const opening = await screen.findByText('Opening...');
    fireEvent.press(opening);
    // The method sheet staying away shows that the second press was ignored; the call count below
    // confirms it after the first start has ended.
    expect(screen.queryByText('Choose payment method')).toBeNull();
    // Wrapped in `act` so that the state updates following the resolved promise are applied before
    // the assertions.
    await act(async () => finish());
    expect(actions.pay).toHaveBeenCalledTimes(1);
    // This result has an empty message and no checkout address, so the screen's general text is
    // expected.
    expect(snacks).toEqual(['Checkout opened. Complete payment, then verify if the app still shows pending.']);
  });

  test('a confirmed start clears the attempt and names the method', async () => {
    const actions = fakeActions({
      pay: jest.fn(
        async (_p: string | null, paymentId: string, method: PaymentMethod) =>
          new PaymentFlowResult({
            paymentId,
            confirmed: true,
            status: 'success',
            method,
            message: 'Payment confirmed.',
          }),
      ),
    });
    // The phone number is filled in so that Continue passes the dialog's check without any typing.
    renderView({ payments: [payment({})], actions, userPhone: '0712345678' });
    fireEvent.press(screen.getByText('Pay Now'));
    fireEvent.press(await screen.findByLabelText('M-Pesa'));
    fireEvent.press(await screen.findByText('Continue'));
    await waitFor(() => expect(snacks).toEqual(['Commission payment confirmed with M-Pesa.']));
    // The pattern is case-sensitive, so it finds the pending card of any method but not a
    // `PENDING` badge on a payment.
    expect(screen.queryByText(/^Pending /)).toBeNull();
  });

  test('a refused start is reported with its reason', async () => {
    const actions = fakeActions({
      pay: jest.fn(async () => {
        throw new Error('PayPal payments are currently unavailable. Please choose another payment method.');
      }),
    });
    renderView({ payments: [payment({})], actions });
    fireEvent.press(screen.getByText('Pay Now'));
    fireEvent.press(await screen.findByLabelText('PayPal'));
    await waitFor(() =>
      expect(snacks).toEqual([
        'Payment failed: PayPal payments are currently unavailable. Please choose another payment method.',
      ]),
    );
    // The button has its normal label back, so the person can try again after the refusal.
    expect(screen.getByText('Pay Now')).toBeTruthy();
  });

  // `keeps` says whether the pending card stays and `closes` whether the page is left. Cancelled
  // and failed answers end the attempt but stay on the page, because the commission is still due;
  // pending keeps the card so that it can be verified again.
  test.each([
    { status: 'success', snack: 'Payment verified and commission cleared.', keeps: false, closes: true },
    {
      status: 'cancelled',
      snack: 'Payment was cancelled. Your commission is still due, so please choose a payment method and try again.',
      keeps: false,
      closes: false,
    },
    {
      status: 'failed',
      snack: 'Payment did not complete. Your commission is still due, so please try again.',
      keeps: false,
      closes: false,
    },
    {
      status: 'pending',
      snack: 'Payment status is pending. If checkout is still open, finish it and verify again.',
      keeps: true,
      closes: false,
    },
  ])('verification answering $status', async ({ status, snack, keeps, closes }) => {
    const actions = fakeActions({
      verify: jest.fn(
        async (paymentId: string, method: PaymentMethod) =>
          new PaymentFlowResult({ paymentId, confirmed: status === 'success', status, method, message: '' }),
      ),
    });
    await startPayPal(actions);
    // The start has already left a message of its own, so the list is emptied to let the next
    // check compare it exactly.
    snacks.length = 0;
    fireEvent.press(screen.getByText('I Completed Payment - Verify'));
    await waitFor(() => expect(snacks).toEqual([snack]));
    expect(screen.queryByText('Pending PayPal Payment') !== null).toBe(keeps);
    if (keeps) expect(screen.getByText('Status: PENDING')).toBeTruthy();
    expect(actions.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  test('a failed verification keeps the attempt', async () => {
    // Differs from an answer of `failed`: here the check itself threw, so the outcome of the
    // payment is unknown and dropping the attempt would take away the means to verify it.
    const actions = fakeActions({
      verify: jest.fn(async () => {
        throw new Error('Payment not found.');
      }),
    });
    await startPayPal(actions);
    fireEvent.press(screen.getByText('I Completed Payment - Verify'));
    await waitFor(() => expect(snacks).toContain('Verification failed: Payment not found.'));
    expect(screen.getByText('Pending PayPal Payment')).toBeTruthy();
  });
});

describe('locked and help', () => {
  test('locked: no back arrow, and Sign Out signs out', async () => {
    // A payment due an hour ago together with `lockedMode` and no way back leaves signing out as
    // the way off this page.
    const actions = renderView({ payments: [payment({ dueInHours: -1 })], lockedMode: true, allowBack: false });
    expect(screen.queryByLabelText('Back')).toBeNull();
    fireEvent.press(screen.getByLabelText('Sign Out'));
    await waitFor(() => expect(actions.signOut).toHaveBeenCalledTimes(1));
  });

  // The same success closes the page when it is not locked; here the message must appear without
  // `close` being called.
  test('a verified payment in locked mode does not navigate', async () => {
    const actions = fakeActions();
    renderView({ payments: [payment({ dueInHours: -1 })], lockedMode: true, allowBack: false, actions });
    fireEvent.press(screen.getByText('Pay Now'));
    fireEvent.press(await screen.findByLabelText('Braintree'));
    fireEvent.press(await screen.findByText('I Completed Payment - Verify'));
    await waitFor(() => expect(snacks).toContain('Payment verified and commission cleared.'));
    expect(actions.close).not.toHaveBeenCalled();
  });

  // The first title is padded and the middle step is blank. Titles are expected trimmed, and the
  // blank step is dropped before numbering, so the third entry appears as number 2 and there is no
  // 3.
  const help = new AppMediaConfig({
    id: 'commission_braintree_checkout',
    steps: [
      new AppMediaStep({ title: '  Open checkout ', body: '' }),
      new AppMediaStep({ title: ' ', body: ' ' }),
      new AppMediaStep({ body: 'Enter the card.' }),
    ],
  });

  test('a step image that cannot load shows the grey box instead', () => {
    const withImage = new AppMediaConfig({
      id: 'commission_braintree_checkout',
      steps: [new AppMediaStep({ title: 'Open checkout', imageUrl: ' https://zentaly.app/missing.png ' })],
    });
    renderView({ payments: [payment({})], helpConfig: withImage });
    // The image is found by the step's title, which serves as its label, and the `error` event
    // stands for a failed load without any network.
    fireEvent(screen.getByLabelText('Open checkout'), 'error');
    expect(screen.getByText('Image unavailable')).toBeTruthy();
  });

  // The same help is passed in both cases, so the enabled methods alone decide whether the card is
  // shown.
  test.each([
    { methods: allMethods, shown: true },
    { methods: ['paypal', 'mpesa'] as PaymentMethod[], shown: false },
  ])('the help card needs Braintree ($methods)', ({ methods, shown }) => {
    renderView({ payments: [payment({})], enabledMethods: methods, helpConfig: help });
    expect(screen.queryByText('How Braintree card checkout works') !== null).toBe(shown);
    if (shown) {
      expect(screen.getByText('Open checkout')).toBeTruthy();
      expect(screen.getByText('Enter the card.')).toBeTruthy();
      expect(screen.getByText('2')).toBeTruthy();
      expect(screen.queryByText('3')).toBeNull();
    }
  });
});
