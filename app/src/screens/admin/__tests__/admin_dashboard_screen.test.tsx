// First: it registers the stand-ins before any module of the screen loads.
import { snacks } from '../../../test_support/screen_mocks';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppMediaConfig, AppMediaStep } from '../../../models/app_media_config';
import { AppUser } from '../../../models/app_user';
import { Booking } from '../../../models/booking';
import { PaymentRecord } from '../../../models/payment_record';
import { ProviderProfile } from '../../../models/provider_profile';
import { type AsyncValue, AsyncValues } from '../../../providers/stream_provider';
import type { AdminDashboard } from '../../../services/admin_dashboard_feed';
import type { PickedFile } from '../../../services/storage_service';
import {
  type AdminDashboardActions,
  AdminDashboardView,
  type AdminDashboardViewProps,
} from '../admin_dashboard_screen';
import { countMetrics, searchAdminLists, usersById } from '../admin_texts';

jest.mock('../../../components/notification_bell_button', () => ({ NotificationBellButton: () => null }));

const user = (id: string, username: string, role: 'client' | 'provider' | 'admin', email = `${id}@zentaly.test`) =>
  AppUser.fromMap({
    id,
    uid: id,
    email,
    username,
    phone_number: '0700000000',
    role,
    created_at: '2026-03-05T11:07:00Z',
  });

const profile = (id: string, name: string, fields: Record<string, unknown> = {}) =>
  ProviderProfile.fromMap({
    id,
    provider_id: id,
    display_name: name,
    average_rating: 4.5,
    rating_count: 12,
    updated_at: '2026-03-05T11:07:00Z',
    ...fields,
  });

const booking = (id: string, clientId: string, providerId: string, status: string) =>
  Booking.fromMap(id, {
    client_id: clientId,
    provider_id: providerId,
    status,
    travel_fee_kes: 100,
    start_time: '2026-03-05T11:07:00Z',
    end_time: '2026-03-05T13:07:00Z',
    created_at: '2026-03-04T11:07:00Z',
  });

const paymentRow = (id: string, providerId: string, status: string, amount: number, type = 'commission') =>
  PaymentRecord.fromMap(id, {
    provider_id: providerId,
    payment_type: type,
    method: 'mpesa',
    amount_kes: amount,
    status,
    created_at: '2026-03-05T11:07:00Z',
    expires_at: '2026-03-06T11:07:00Z',
  });

const admin = user('admin-1', 'Ada', 'admin');
const idAddress = 'http://127.0.0.1:54321/storage/v1/object/public/provider-files/providers/p-grace/id.jpg';
const users = [
  admin,
  user('c-1', 'Wanjiru', 'client'),
  user('p-grace', 'Grace', 'provider'),
  user('p-james', 'James', 'provider'),
];
const profiles = [
  profile('p-grace', 'Grace Wanjiku', { id_document_url: idAddress }),
  profile('p-james', 'James Mwangi', { is_verified: true }),
];
const bookings = [booking('bk-1', 'c-1', 'p-grace', 'pending'), booking('bk-2', 'ghost', 'p-james', 'completed')];
const payments = [
  paymentRow('pm-1', 'p-grace', 'SUCCESS', 300),
  paymentRow('pm-2', 'p-james', 'success', 150),
  paymentRow('pm-3', 'p-james', 'success', 999, 'subscription'),
  paymentRow('pm-4', 'p-james', 'pending', 120),
];

const lists = { users, profiles, bookings, payments };

/** What the database answers for `search` over the lists above (its parity is the backend test's). */
const answerFor = (search: string): AdminDashboard => {
  const found = searchAdminLists(lists, search);
  return {
    metrics: countMetrics(lists),
    counts: { users: found.users.length, bookings: found.bookings.length, payments: found.payments.length },
    waiting: found.waiting.slice(0, 30),
    verified: found.verified.slice(0, 20),
    bookings: found.bookings.slice(0, 30),
    payments: found.payments.slice(0, 30),
    users: found.users.slice(0, 40),
    people: usersById(users),
  };
};

const fakeActions = (overrides: Partial<AdminDashboardActions> = {}) => ({
  setProviderVerification: jest.fn(async () => undefined),
  idDocumentUrl: jest.fn(async (p: ProviderProfile) => p.idDocumentUrl),
  openLink: jest.fn(async () => true),
  signOut: jest.fn(async () => undefined),
  searchChanged: jest.fn((_text: string) => undefined),
  upsertConfig: jest.fn(async () => undefined),
  uploadFile: jest.fn(async () => 'http://127.0.0.1:54321/storage/v1/object/public/app-media/images/1.png'),
  pickImage: jest.fn(async (): Promise<PickedFile | null> => null),
  pickVideo: jest.fn(async (): Promise<PickedFile | null> => null),
  ...overrides,
});

type Props = Omit<AdminDashboardViewProps, 'actions'> & { actions: ReturnType<typeof fakeActions> };

const baseProps = (overrides: Partial<Props> = {}): Props => ({
  user: AsyncValues.data<AppUser | null>(admin),
  dashboard: AsyncValues.data<AdminDashboard | null>(answerFor('')),
  media: AsyncValues.data<AppMediaConfig | null>(null),
  methods: AsyncValues.data<AppMediaConfig | null>(null),
  help: AsyncValues.data<AppMediaConfig | null>(null),
  actions: fakeActions(),
  ...overrides,
});

/** Renders the view; by default a search change is answered at once as the database would. */
const renderDashboard = (overrides: Partial<Props> = {}, answerSearch = true) => {
  let props = baseProps(overrides);
  if (answerSearch) {
    (props.actions.searchChanged as jest.Mock).mockImplementation((text: string) =>
      update({ dashboard: AsyncValues.data<AdminDashboard | null>(answerFor(text)) }),
    );
  }
  const view = render(
    <PaperProvider>
      <AdminDashboardView {...props} />
    </PaperProvider>,
  );
  const update = (change: Partial<Props>) => {
    props = { ...props, ...change };
    view.rerender(
      <PaperProvider>
        <AdminDashboardView {...props} />
      </PaperProvider>,
    );
  };
  return { actions: props.actions, update };
};

beforeEach(() => {
  snacks.length = 0;
});

describe('frame, metrics and verification rows', () => {
  test('a client who reaches the dashboard sees only the refusal', () => {
    renderDashboard({ user: AsyncValues.data<AppUser | null>(user('c-1', 'Wanjiru', 'client')) });
    expect(screen.getByText('Admin access required.')).toBeTruthy();
    expect(screen.getByText('Admin')).toBeTruthy();
    expect(screen.queryByText('Verification Queue')).toBeNull();
  });

  test('the metric cards count every list, whatever the search', () => {
    renderDashboard();
    expect(screen.getByText('Admin - Ada')).toBeTruthy();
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
    fireEvent.changeText(screen.getByTestId('admin-search'), 'nobody-matches-this');
    check();
  });

  test("metrics and category counts are the answer's, beyond the rows it lists", () => {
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
    const { actions, update } = renderDashboard({}, false);
    fireEvent.changeText(screen.getByTestId('admin-search'), '  GRACE ');
    expect(actions.searchChanged).toHaveBeenLastCalledWith('  GRACE ');
    expect(screen.getByTestId('admin-search').props.value).toBe('  GRACE ');
    expect(screen.getByText('Bookings (2)')).toBeTruthy();
    update({ dashboard: AsyncValues.loading(AsyncValues.data<AdminDashboard | null>(answerFor(''))) });
    expect(screen.getByText('Bookings (2)')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    update({ dashboard: AsyncValues.data<AdminDashboard | null>(answerFor('grace')) });
    expect(screen.getByText('Bookings (1)')).toBeTruthy();
  });

  test('before the first answer: the spinner and zero counts; a failed answer shows its error', () => {
    const { update } = renderDashboard({ dashboard: AsyncValues.loading<AdminDashboard | null>() });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByText('Users (0)')).toBeTruthy();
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
    expect(verified.queryByText('View ID')).toBeNull();
    expect(screen.getByText('Verified Providers')).toBeTruthy();
  });

  test('approve writes the flag for that provider, shows Saving… meanwhile, then the snack', async () => {
    let finish: () => void = () => undefined;
    const actions = fakeActions({
      setProviderVerification: jest.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    });
    renderDashboard({ actions });
    fireEvent.press(screen.getByText('Approve'));
    expect(await screen.findByText('Saving…')).toBeTruthy();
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
    expect(screen.getByText('Revoke')).toBeTruthy();
  });

  test('View ID opens the document address it is given, web addresses only', async () => {
    const actions = renderDashboard().actions;
    fireEvent.press(screen.getByText('View ID'));
    await waitFor(() => expect(actions.openLink).toHaveBeenCalledWith(idAddress));
    const other = fakeActions({ idDocumentUrl: jest.fn(async () => 'javascript:alert(1)') });
    screen.unmount();
    renderDashboard({ actions: other });
    fireEvent.press(screen.getByText('View ID'));
    await waitFor(() => expect(snacks).toContain('This ID document link is invalid.'));
    expect(other.openLink).not.toHaveBeenCalled();
  });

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
    fireEvent.changeText(screen.getByTestId('admin-search'), '  GRACE ');
    expect(screen.getByText('Bookings (1)')).toBeTruthy();
    expect(screen.getByText('Users (1)')).toBeTruthy();
    expect(screen.getByText('Payments (1)')).toBeTruthy();
    expect(screen.queryByText('Verified Providers')).toBeNull();
    fireEvent.changeText(screen.getByTestId('admin-search'), 'zzz');
    expect(screen.getByText('No pending verification reviews.')).toBeTruthy();
    expect(screen.getByText('No bookings found.')).toBeTruthy();
    fireEvent.press(screen.getByText('Bookings (0)'));
    expect(screen.queryByText('Recent Bookings')).toBeNull();
    expect(screen.getByText('No category selected yet.')).toBeTruthy();
  });

  test('a failing help row shows its own error in the banner', () => {
    renderDashboard({ help: AsyncValues.error<AppMediaConfig | null>(new Error('relation app_media is gone')) });
    expect(screen.getByText('relation app_media is gone')).toBeTruthy();
  });
});

describe('editor seeding', () => {
  const global = (title: string, downloadUrl = 'https://zentaly.app/downloads/Zentaly.apk') =>
    new AppMediaConfig({ id: 'global', title, downloadUrl, shareMessage: 'Get it: {link}' });
  const methodsRow = (paypal: boolean) =>
    new AppMediaConfig({ id: 'payment_methods', enablePaypal: paypal, enableMpesa: false });
  const helpConfig = (title: string) =>
    new AppMediaConfig({ id: 'commission_braintree_checkout', steps: [new AppMediaStep({ title })] });
  const loading = <T,>(): AsyncValue<T> => AsyncValues.loading<T>();
  const switchValue = (label: string): boolean => screen.getByLabelText(label).props.value;

  test('each editor is filled from the first delivery of its row', () => {
    const { update } = renderDashboard({ media: loading(), methods: loading(), help: loading() });
    expect(screen.getByTestId('media-title').props.value).toBe('');
    update({
      media: AsyncValues.data<AppMediaConfig | null>(global('Featured')),
      methods: AsyncValues.data<AppMediaConfig | null>(methodsRow(false)),
      help: AsyncValues.data<AppMediaConfig | null>(helpConfig('Open checkout')),
    });
    expect(screen.getByTestId('media-title').props.value).toBe('Featured');
    expect(screen.getByTestId('share-message').props.value).toBe('Get it: {link}');
    expect(switchValue('PayPal')).toBe(false);
    expect(switchValue('M-Pesa')).toBe(false);
    expect(switchValue('Braintree')).toBe(true);
    expect(screen.getByTestId('step-title-1').props.value).toBe('Open checkout');
  });

  test('a later row never overwrites what is being typed', () => {
    const { update } = renderDashboard({
      media: AsyncValues.data<AppMediaConfig | null>(global('Featured')),
      help: AsyncValues.data<AppMediaConfig | null>(helpConfig('Open checkout')),
    });
    fireEvent.changeText(screen.getByTestId('media-title'), 'Typed title');
    fireEvent.changeText(screen.getByTestId('step-title-1'), 'Typed step');
    fireEvent(screen.getByLabelText('Braintree'), 'valueChange', false);
    update({
      media: AsyncValues.data<AppMediaConfig | null>(global('From another admin')),
      methods: AsyncValues.data<AppMediaConfig | null>(methodsRow(true)),
      help: AsyncValues.data<AppMediaConfig | null>(helpConfig('Other step')),
    });
    expect(screen.getByTestId('media-title').props.value).toBe('Typed title');
    expect(screen.getByTestId('step-title-1').props.value).toBe('Typed step');
    expect([switchValue('PayPal'), switchValue('M-Pesa'), switchValue('Braintree')]).toEqual([true, true, false]);
  });

  test('a first delivery without a row counts: the row arriving later leaves the typing alone', () => {
    const { update } = renderDashboard({ media: AsyncValues.data<AppMediaConfig | null>(null) });
    fireEvent.changeText(screen.getByTestId('media-title'), 'Typed before the row existed');
    update({ media: AsyncValues.data<AppMediaConfig | null>(global('Late row')) });
    expect(screen.getByTestId('media-title').props.value).toBe('Typed before the row existed');
  });
});

describe('editor writes', () => {
  const picked: PickedFile = { name: 'banner.png', path: 'banner.png', readBytes: async () => new Uint8Array([1]) };

  test('switching every method off warns and still saves; Reset turns them on without writing', async () => {
    const { actions } = renderDashboard();
    for (const label of ['PayPal', 'M-Pesa', 'Braintree'])
      fireEvent(screen.getByLabelText(label), 'valueChange', false);
    expect(screen.getByText(/^All methods are off\./)).toBeTruthy();
    const section = within(screen.getByTestId('section-payment-methods'));
    fireEvent.press(section.getByText('Save'));
    await waitFor(() => expect(snacks).toEqual(['Payment methods updated.']));
    const row = (actions.upsertConfig as jest.Mock).mock.calls[0][0] as AppMediaConfig;
    expect(row.toMap()).toMatchObject({
      id: 'payment_methods',
      enable_paypal: false,
      enable_mpesa: false,
      enable_braintree: false,
    });
    fireEvent.press(section.getByText('Reset'));
    expect(screen.queryByText(/^All methods are off\./)).toBeNull();
    expect(actions.upsertConfig).toHaveBeenCalledTimes(1);
  });

  test('an address that is not a web address is refused when saved', async () => {
    const { actions } = renderDashboard();
    fireEvent.changeText(screen.getByTestId('media-download-url'), 'javascript:alert(1)');
    fireEvent.press(within(screen.getByTestId('section-app-media')).getByText('Save'));
    await waitFor(() => expect(snacks).toEqual(['Download / Update URL must be an http or https address.']));
    expect(actions.upsertConfig).not.toHaveBeenCalled();
  });

  test('an uploaded image is written with the fields as typed', async () => {
    const actions = fakeActions({ pickImage: jest.fn(async () => picked) });
    renderDashboard({ actions });
    fireEvent.changeText(screen.getByTestId('media-title'), ' Top picks ');
    fireEvent.press(within(screen.getByTestId('section-app-media')).getByText('Upload Image'));
    await waitFor(() => expect(snacks).toEqual(['App media updated.']));
    expect(actions.uploadFile).toHaveBeenCalledWith(picked, 'images');
    expect(((actions.upsertConfig as jest.Mock).mock.calls[0][0] as AppMediaConfig).toMap()).toMatchObject({
      id: 'global',
      title: 'Top picks',
      image_url: 'http://127.0.0.1:54321/storage/v1/object/public/app-media/images/1.png',
    });
    expect(screen.getByText('Image uploaded.')).toBeTruthy();
  });

  test('a file picked while the same row is being written is refused with a message, not dropped silently', async () => {
    let finishSave: () => void = () => undefined;
    let answerPicker: (file: PickedFile | null) => void = () => undefined;
    const actions = fakeActions({
      pickImage: jest.fn(() => new Promise<PickedFile | null>((resolve) => (answerPicker = resolve))),
      upsertConfig: jest.fn(() => new Promise<void>((resolve) => (finishSave = resolve))),
    });
    renderDashboard({ actions });
    fireEvent.press(within(screen.getByTestId('section-app-media')).getByText('Upload Image'));
    fireEvent.press(within(screen.getByTestId('section-share-settings')).getByText('Save'));
    await act(async () => answerPicker(picked));
    expect(snacks).toEqual([
      'Another change to this section is still saving. Pick the file again once it has finished.',
    ]);
    expect(actions.uploadFile).not.toHaveBeenCalled();
    await act(async () => finishSave());
    expect(snacks).toContain('App media updated.');
  });

  test.each([
    ['section-app-media', 'Save', 'Media update failed: '],
    ['section-app-media', 'Clear', 'Media update failed: '],
    ['section-share-settings', 'Clear', 'Update failed: '],
    ['section-payment-methods', 'Save', 'Payment method update failed: '],
    ['section-commission-help', 'Save', 'Commission steps update failed: '],
    ['section-commission-help', 'Clear', 'Update failed: '],
  ])('a failed write from %s / %s is told with its reason and frees the section', async (section, button, prefix) => {
    const actions = fakeActions({
      upsertConfig: jest.fn(async () => {
        throw new Error('relation app_media_config does not exist');
      }),
    });
    renderDashboard({ actions });
    const part = within(screen.getByTestId(section));
    fireEvent.press(part.getByText(button));
    await waitFor(() => expect(snacks).toEqual([`${prefix}relation app_media_config does not exist`]));
    expect(part.queryByText('Saving...')).toBeNull();
    fireEvent.press(part.getByText(button));
    await waitFor(() => expect(actions.upsertConfig).toHaveBeenCalledTimes(2));
  });

  test('a failed upload is told as such and writes nothing', async () => {
    const actions = fakeActions({
      pickImage: jest.fn(async () => picked),
      uploadFile: jest.fn(async () => {
        throw new Error('Payload too large');
      }),
    });
    renderDashboard({ actions });
    fireEvent.press(within(screen.getByTestId('section-app-media')).getByText('Upload Image'));
    await waitFor(() => expect(snacks).toEqual(['Upload failed: Payload too large']));
    expect(actions.upsertConfig).not.toHaveBeenCalled();
  });

  test('a gallery that cannot open is reported and nothing is written', async () => {
    const actions = fakeActions({
      pickVideo: jest.fn(async () => {
        throw new Error('Permission to the gallery was refused.');
      }),
    });
    renderDashboard({ actions });
    fireEvent.press(within(screen.getByTestId('section-app-media')).getByText('Upload Video'));
    await waitFor(() => expect(snacks).toEqual(['Upload failed: Permission to the gallery was refused.']));
    expect(actions.upsertConfig).not.toHaveBeenCalled();
  });

  test('removing the image writes the row with the video still set', async () => {
    const { actions } = renderDashboard({
      media: AsyncValues.data<AppMediaConfig | null>(
        new AppMediaConfig({
          id: 'global',
          imageUrl: 'https://zentaly.app/a.png',
          videoUrl: 'https://zentaly.app/v.webm',
        }),
      ),
    });
    const media = within(screen.getByTestId('section-app-media'));
    fireEvent.press(media.getAllByText('Remove')[0]);
    await waitFor(() => expect(snacks).toEqual(['App media updated.']));
    expect((actions.upsertConfig as jest.Mock).mock.calls[0][0].toMap()).toMatchObject({
      image_url: null,
      video_url: 'https://zentaly.app/v.webm',
    });
    expect(media.getByText('No image uploaded.')).toBeTruthy();
    expect(media.getByText('Video uploaded.')).toBeTruthy();
  });

  test('a step image upload saves every step as it is typed', async () => {
    const actions = fakeActions({
      pickImage: jest.fn(async () => picked),
      uploadFile: jest.fn(
        async () => 'http://127.0.0.1:54321/storage/v1/object/public/app-media/commission-help/2.png',
      ),
    });
    renderDashboard({
      actions,
      help: AsyncValues.data<AppMediaConfig | null>(
        new AppMediaConfig({
          id: 'commission_braintree_checkout',
          steps: [new AppMediaStep({ title: 'Open checkout' }), new AppMediaStep({ title: 'Pay' })],
        }),
      ),
    });
    fireEvent.changeText(screen.getByTestId('step-title-1'), 'Open the checkout page');
    fireEvent.press(within(screen.getByTestId('help-step-2')).getByText('Upload Image'));
    await waitFor(() => expect(snacks).toEqual(['Commission help steps updated.']));
    expect(actions.uploadFile).toHaveBeenCalledWith(picked, 'commission-help');
    expect((actions.upsertConfig as jest.Mock).mock.calls[0][0].toMap().steps).toEqual([
      { title: 'Open the checkout page' },
      { title: 'Pay', image_url: 'http://127.0.0.1:54321/storage/v1/object/public/app-media/commission-help/2.png' },
    ]);
  });

  test('help steps: blank ones are left out, a step with only an image is kept', async () => {
    const { actions } = renderDashboard();
    const section = within(screen.getByTestId('section-commission-help'));
    fireEvent.press(section.getByText('Add Step'));
    fireEvent.press(section.getByText('Add Step'));
    fireEvent.press(section.getByText('Add Step'));
    fireEvent.changeText(screen.getByTestId('step-title-1'), 'Open checkout');
    fireEvent.changeText(screen.getByTestId('step-image-3'), 'https://zentaly.app/step.png');
    fireEvent.press(section.getByText('Save'));
    await waitFor(() => expect(snacks).toEqual(['Commission help steps updated.']));
    expect(((actions.upsertConfig as jest.Mock).mock.calls[0][0] as AppMediaConfig).toMap().steps).toEqual([
      { title: 'Open checkout' },
      { image_url: 'https://zentaly.app/step.png' },
    ]);
  });
});
