// What the admin dashboard counts, finds and lists: the metric cards, the search over every list, the
// verification queue and the rows of the data categories.
import type { AppUser } from '../../models/app_user';
import type { Booking } from '../../models/booking';
import type { PaymentRecord } from '../../models/payment_record';
import type { ProviderProfile } from '../../models/provider_profile';
import { bookingStatusColor, paymentStatusColor } from '../../components/booking_status';
import { formatDateTime } from '../../utils/date_format';

/**
 * Bookings and payments hold only user ids, so their names and searches are resolved through
 * `users`; a person absent from it is shown by id.
 */
export interface AdminLists {
  readonly users: readonly AppUser[];
  readonly profiles: readonly ProviderProfile[];
  readonly bookings: readonly Booking[];
  readonly payments: readonly PaymentRecord[];
}

export interface MetricTexts {
  readonly label: string;
  readonly value: string;
  readonly detail: string;
}

/**
 * A reference of blanks counts as no document. Verified profiles are excluded, so waiting and
 * verified never overlap, and an unverified profile without a document belongs to neither.
 */
export const waitingForReview = (profile: ProviderProfile): boolean =>
  (profile.idDocumentUrl ?? '').trim() !== '' && !profile.isVerified;

/** What the metric cards count, over every row; the database's dashboard answer carries the same. */
export interface AdminMetrics {
  readonly users: number;
  /**
   * Clients and providers need not add up to `users`: an account with another role raises only the
   * total.
   */
  readonly clients: number;
  readonly providers: number;
  readonly profiles: number;
  readonly verifiedProfiles: number;
  /**
   * Together with `verifiedProfiles` this can stay below `profiles`, because unverified profiles
   * without a document are in neither count.
   */
  readonly waitingProfiles: number;
  readonly bookings: number;
  readonly pendingBookings: number;
  readonly completedBookings: number;
  readonly commissionRevenueKes: number;
  /**
   * Counts successful payments of every type, while `commissionRevenueKes` sums only those of type
   * 'commission'. Successes of 200 (commission) and 500 (another type) give 2 here and 200 there.
   */
  readonly successfulPayments: number;
  readonly pendingPayments: number;
}

/** The counts of the metric cards over whole lists. Never narrowed by the search. */
export function countMetrics(lists: AdminLists): AdminMetrics {
  const { users, profiles, bookings, payments } = lists;
  // Payment statuses are compared in lower case, so 'SUCCESS' and 'success' count alike. Booking
  // statuses, roles and payment types are compared exactly as stored.
  const status = (payment: PaymentRecord) => payment.status.toLowerCase();
  const count = <T>(items: readonly T[], test: (item: T) => boolean) => items.filter(test).length;
  return {
    users: users.length,
    clients: count(users, (u) => u.role === 'client'),
    providers: count(users, (u) => u.role === 'provider'),
    profiles: profiles.length,
    verifiedProfiles: count(profiles, (p) => p.isVerified),
    waitingProfiles: count(profiles, waitingForReview),
    bookings: bookings.length,
    pendingBookings: count(bookings, (b) => b.status === 'pending'),
    completedBookings: count(bookings, (b) => b.status === 'completed'),
    commissionRevenueKes: payments
      .filter((payment) => status(payment) === 'success' && payment.paymentType === 'commission')
      .reduce((sum, payment) => sum + payment.amountKes, 0),
    successfulPayments: count(payments, (p) => status(p) === 'success'),
    pendingPayments: count(payments, (p) => status(p) === 'pending'),
  };
}

/**
 * The order of the cards is fixed here and must agree with the icons and tints that `_MetricCards`
 * assigns by index. Numbers are printed without grouping: a revenue of 12500 reads "KES 12500".
 */
export function metricCardTexts(metrics: AdminMetrics): MetricTexts[] {
  return [
    { label: 'Users', value: String(metrics.users), detail: `C:${metrics.clients} · P:${metrics.providers}` },
    {
      label: 'Providers',
      value: String(metrics.profiles),
      detail: `✓${metrics.verifiedProfiles} verified · ${metrics.waitingProfiles} pending`,
    },
    {
      label: 'Bookings',
      value: String(metrics.bookings),
      detail: `${metrics.pendingBookings} pending · ${metrics.completedBookings} done`,
    },
    {
      label: 'Commission Revenue',
      value: `KES ${metrics.commissionRevenueKes}`,
      detail: `${metrics.successfulPayments} successful · ${metrics.pendingPayments} pending`,
    },
  ];
}

/** Never narrowed by the search. */
export function metricTexts(lists: AdminLists): MetricTexts[] {
  return metricCardTexts(countMetrics(lists));
}

/**
 * Each matcher below expects its query in this form. `fieldMatches` lowers only the field, so a
 * raw "Grace" would never match, whereas " Grace " normalized to "grace" does.
 */
export const normalizeQuery = (text: string): string => text.trim().toLowerCase();

/**
 * An empty query matches even a null field, which is how a blank search keeps every row. With any
 * other query a missing field is read as '' and cannot match.
 */
const fieldMatches = (query: string, field: string | null | undefined): boolean =>
  query === '' || (field ?? '').toLowerCase().includes(query);

/** Looks people up by id once per rebuild rather than once per row. */
export function usersById(users: readonly AppUser[]): ReadonlyMap<string, AppUser> {
  // If a uid occurs twice, the later user replaces the earlier one.
  return new Map(users.map((user) => [user.uid, user]));
}

/**
 * An unknown person matches only the empty query, so a booking or payment whose user is not in the
 * map drops out as soon as something is typed. The phone number is not searched here, unlike in
 * `_matchesUser`.
 */
const personMatches = (query: string, user: AppUser | undefined): boolean =>
  fieldMatches(query, user?.displayName ?? '') ||
  fieldMatches(query, user?.email ?? '') ||
  fieldMatches(query, user?.username ?? '');

export function _matchesUser(query: string, user: AppUser): boolean {
  return (
    fieldMatches(query, user.displayName) ||
    fieldMatches(query, user.email) ||
    fieldMatches(query, user.username) ||
    fieldMatches(query, user.phoneNumber)
  );
}

/**
 * The profile's own name is tried before the linked account, so a profile without a known account
 * can still be found by name.
 */
export function _matchesProvider(
  query: string,
  profile: ProviderProfile,
  people: ReadonlyMap<string, AppUser>,
): boolean {
  return fieldMatches(query, profile.displayName) || personMatches(query, people.get(profile.providerId));
}

/**
 * One matching side is enough: searching a client's name lists that client's bookings with every
 * provider.
 */
export function _matchesBooking(query: string, booking: Booking, people: ReadonlyMap<string, AppUser>): boolean {
  return personMatches(query, people.get(booking.clientId)) || personMatches(query, people.get(booking.providerId));
}

export function _matchesPayment(query: string, payment: PaymentRecord, people: ReadonlyMap<string, AppUser>): boolean {
  return personMatches(query, people.get(payment.providerId));
}

/**
 * An unverified profile without a document that matches the search appears in neither `waiting`
 * nor `verified`.
 */
export interface SearchResult {
  readonly users: AppUser[];
  readonly waiting: ProviderProfile[];
  readonly verified: ProviderProfile[];
  readonly bookings: Booking[];
  readonly payments: PaymentRecord[];
}

/**
 * Normalizes the text once, then filters each list with its own matcher. Source order is kept and
 * the input lists are not changed.
 */
export function searchAdminLists(lists: AdminLists, searchText: string): SearchResult {
  const query = normalizeQuery(searchText);
  // Built from all users rather than the matching ones, so that a booking found through its
  // provider can still be tested against both of its people.
  const people = usersById(lists.users);
  // Matched once and split afterwards, so both provider groups follow the same search.
  const profiles = lists.profiles.filter((profile) => _matchesProvider(query, profile, people));
  return {
    users: lists.users.filter((user) => _matchesUser(query, user)),
    waiting: profiles.filter(waitingForReview),
    verified: profiles.filter((profile) => profile.isVerified),
    bookings: lists.bookings.filter((booking) => _matchesBooking(query, booking, people)),
    payments: lists.payments.filter((payment) => _matchesPayment(query, payment, people)),
  };
}

export function verificationRowTexts(profile: ProviderProfile): { initial: string; name: string; line: string } {
  const name = profile.displayName;
  // A blank name falls back to 'P'; " grace" gives 'G'. Only the initial is trimmed, and the name
  // is returned as stored.
  const initial = name.trim() === '' ? 'P' : name.trim().charAt(0).toUpperCase();
  return {
    initial,
    name,
    line: `ID ${profile.hasUploadedId ? 'Uploaded' : 'Missing'}  ·  ★ ${profile.averageRating.toFixed(1)} (${profile.ratingCount})`,
  };
}

/**
 * The constant and the type below share one name: the first gives the values, the second their
 * union, so both come with a single import.
 */
export const AdminDataCategory = { users: 'users', bookings: 'bookings', payments: 'payments' } as const;
export type AdminDataCategory = (typeof AdminDataCategory)[keyof typeof AdminDataCategory];
/**
 * Fixes the order of the categories. The type rejects an unknown entry but does not notice a
 * missing one, so a new category must be added here by hand; `categoryLabels` fails to compile
 * without it.
 */
export const adminDataCategories: readonly AdminDataCategory[] = ['users', 'bookings', 'payments'];
export const categoryLabels: Readonly<Record<AdminDataCategory, string>> = {
  users: 'Users',
  bookings: 'Bookings',
  payments: 'Payments',
};

export interface ListRowTexts {
  /**
   * Taken from the record's own id, which must be unique within one list.
   */
  readonly key: string;
  readonly title: string;
  readonly detail: string;
  readonly badge: string;
  readonly color: string;
}

/**
 * Falls back to the id only when the person is unknown; an empty display name stays empty.
 */
const nameOf = (people: ReadonlyMap<string, AppUser>, id: string): string => people.get(id)?.displayName ?? id;

export function bookingRows(bookings: readonly Booking[], people: ReadonlyMap<string, AppUser>): ListRowTexts[] {
  // Takes the first 30 in the order received, without sorting, so the caller's order decides which
  // bookings are seen. A missing rating shows '-', while 0 would show as 0.
  return bookings.slice(0, 30).map((booking) => ({
    key: booking.id,
    title: `${nameOf(people, booking.clientId)} → ${nameOf(people, booking.providerId)}`,
    detail: `${formatDateTime(booking.startTime)}\nFee: KES ${booking.travelFeeKes}  ·  Rating: ${booking.clientRating ?? '-'}`,
    badge: booking.status.toUpperCase(),
    color: bookingStatusColor(booking.status),
  }));
}

export function paymentRows(payments: readonly PaymentRecord[], people: ReadonlyMap<string, AppUser>): ListRowTexts[] {
  // Also cut at 30 in the given order. Any type other than 'commission' is titled PAYMENT.
  return payments.slice(0, 30).map((payment) => ({
    key: payment.id,
    title: `${nameOf(people, payment.providerId)} — ${payment.paymentType === 'commission' ? 'COMMISSION' : 'PAYMENT'}`,
    detail: `KES ${payment.amountKes}  ·  ${payment.method.toUpperCase()}\n${formatDateTime(payment.createdAt)}`,
    badge: payment.status.toUpperCase(),
    color: paymentStatusColor(payment.status),
  }));
}

export function userRows(users: readonly AppUser[]): ListRowTexts[] {
  // The limit here is 40 rather than 30, applied to the list as passed in.
  return users.slice(0, 40).map((user) => ({
    key: user.uid,
    title: user.displayName,
    detail: `${user.email}\nCreated: ${formatDateTime(user.createdAt)}`,
    badge: user.role.toUpperCase(),
    color: '#2563EB',
  }));
}
