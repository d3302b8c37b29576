// The administrator's dashboard as its tests see it: people, profiles, bookings and payments, the
// database's answer for a search over them, stand-in actions, and the view rendered with them.
// Imported after the screen stand-ins are registered.
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { AppMediaConfig } from '../../../models/app_media_config';
import { AppUser } from '../../../models/app_user';
import { Booking } from '../../../models/booking';
import { PaymentRecord } from '../../../models/payment_record';
import { ProviderProfile } from '../../../models/provider_profile';
import { AsyncValues } from '../../../providers/stream_provider';
import type { AdminDashboard } from '../../../services/admin_dashboard_feed';
import type { PickedFile } from '../../../services/storage_service';
import {
  type AdminDashboardActions,
  AdminDashboardView,
  type AdminDashboardViewProps,
} from '../admin_dashboard_screen';
import { countMetrics, searchAdminLists, usersById } from '../admin_texts';

export const user = (
  id: string,
  username: string,
  role: 'client' | 'provider' | 'admin',
  email = `${id}@zentaly.test`,
) =>
  AppUser.fromMap({
    id,
    uid: id,
    email,
    username,
    phone_number: '0700000000',
    role,
    created_at: '2026-03-05T11:07:00Z',
  });

/**
 * `fields` is spread last, so it can add keys or replace a default. The id doubles as provider_id,
 * which ties a profile to the user and the bookings carrying the same id.
 */
export const profile = (id: string, name: string, fields: Record<string, unknown> = {}) =>
  ProviderProfile.fromMap({
    id,
    provider_id: id,
    display_name: name,
    average_rating: 4.5,
    rating_count: 12,
    updated_at: '2026-03-05T11:07:00Z',
    ...fields,
  });

export const booking = (id: string, clientId: string, providerId: string, status: string) =>
  Booking.fromMap(id, {
    client_id: clientId,
    provider_id: providerId,
    status,
    travel_fee_kes: 100,
    start_time: '2026-03-05T11:07:00Z',
    end_time: '2026-03-05T13:07:00Z',
    created_at: '2026-03-04T11:07:00Z',
  });

/**
 * Type falls back to 'commission'; the row expires exactly 24 hours after it was created.
 */
export const paymentRow = (id: string, providerId: string, status: string, amount: number, type = 'commission') =>
  PaymentRecord.fromMap(id, {
    provider_id: providerId,
    payment_type: type,
    method: 'mpesa',
    amount_kes: amount,
    status,
    created_at: '2026-03-05T11:07:00Z',
    expires_at: '2026-03-06T11:07:00Z',
  });

export const admin = user('admin-1', 'Ada', 'admin');
export const idAddress = 'http://127.0.0.1:54321/storage/v1/object/public/provider-files/providers/p-grace/id.jpg';
export const users = [
  admin,
  user('c-1', 'Wanjiru', 'client'),
  user('p-grace', 'Grace', 'provider'),
  user('p-james', 'James', 'provider'),
];
/**
 * Grace has a document address and no is_verified key, James the reverse, so the two differ in
 * both respects.
 */
export const profiles = [
  profile('p-grace', 'Grace Wanjiku', { id_document_url: idAddress }),
  profile('p-james', 'James Mwangi', { is_verified: true }),
];
/**
 * No user has the id 'ghost', so bk-2 exercises a booking whose client is absent from the people
 * map.
 */
export const bookings = [
  booking('bk-1', 'c-1', 'p-grace', 'pending'),
  booking('bk-2', 'ghost', 'p-james', 'completed'),
];
/**
 * The amounts expose a wrong filter: successful commissions in either letter case make 300 + 150 =
 * 450, while adding the subscription gives 1449, adding the pending row 570, and missing the
 * upper-case status 150.
 */
export const payments = [
  paymentRow('pm-1', 'p-grace', 'SUCCESS', 300),
  paymentRow('pm-2', 'p-james', 'success', 150),
  paymentRow('pm-3', 'p-james', 'success', 999, 'subscription'),
  paymentRow('pm-4', 'p-james', 'pending', 120),
];

export const lists = { users, profiles, bookings, payments };

/** What the database answers for `search` over the lists above (its parity is the backend test's). */
export const answerFor = (search: string): AdminDashboard => {
  // Metrics and people come from the full lists, so a search neither changes the totals nor loses
  // the name behind a row. The counts are taken before the slices and may exceed the rows: 45
  // matching bookings would give a count of 45 and 30 rows.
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

/**
 * Fresh mocks on each call keep call records from leaking between tests. Spreading a Partial
 * widens the members' types to mock or plain function, hence the cast to jest.Mock in
 * `renderDashboard`.
 */
export const fakeActions = (overrides: Partial<AdminDashboardActions> = {}) => ({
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

export type Props = Omit<AdminDashboardViewProps, 'actions'> & { actions: ReturnType<typeof fakeActions> };

export const baseProps = (overrides: Partial<Props> = {}): Props => ({
  user: AsyncValues.data<AppUser | null>(admin),
  dashboard: AsyncValues.data<AdminDashboard | null>(answerFor('')),
  media: AsyncValues.data<AppMediaConfig | null>(null),
  methods: AsyncValues.data<AppMediaConfig | null>(null),
  help: AsyncValues.data<AppMediaConfig | null>(null),
  actions: fakeActions(),
  ...overrides,
});

/** Renders the view; by default a search change is answered at once as the database would. */
export const renderDashboard = (overrides: Partial<Props> = {}, answerSearch = true) => {
  // Reassigned by `update`, so later changes build on earlier ones.
  let props = baseProps(overrides);
  if (answerSearch) {
    // Replaces whatever implementation the mock had; a test with its own searchChanged passes
    // answerSearch as false. `update` is declared further down, which works because the callback
    // runs after the render has returned.
    (props.actions.searchChanged as jest.Mock).mockImplementation((text: string) =>
      update({ dashboard: AsyncValues.data<AdminDashboard | null>(answerFor(text)) }),
    );
  }
  const view = render(
    <PaperProvider>
      <AdminDashboardView {...props} />
    </PaperProvider>,
  );
  // Rerendering the same tree keeps the component's own state, such as the typed search text and
  // the open category.
  const update = (change: Partial<Props>) => {
    props = { ...props, ...change };
    view.rerender(
      <PaperProvider>
        <AdminDashboardView {...props} />
      </PaperProvider>,
    );
  };
  // This is the action set of the first render; a later update with other actions does not change
  // it.
  return { actions: props.actions, update };
};
