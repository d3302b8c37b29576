// The texts of the booking workflow and the database's refusal codes they answer.
import { type PaymentMethod, PaymentMethodX } from '../models/payment_method';
import { isStringMap } from '../models/row_fields';
import { bookedTimeRefusal } from '../utils/booking_overlap';

/**
 * The bounds of a rating, both included. The text `ratingRange` below spells out the same two
 * numbers and has to be changed along with them.
 */
export const minRating = 1;
export const maxRating = 5;

/**
 * The texts double as identifiers: errors are thrown with them as the message and the tests
 * compare against them, so rewording one here changes what callers see. `as const` keeps each
 * value as its literal type and makes the properties read-only to the compiler.
 */
export const BookingMessages = {
  endBeforeStart: 'End time must be after start time.',
  startInPast: 'Start time must be in the future.',
  missingBookingId: 'Booking request failed: missing booking ID.',
  providerProfileNotFound: 'Provider profile not found.',
  providerDisabled: 'Provider account is currently disabled.',
  providerIncomplete: 'Provider profile is incomplete.',
  providerUnavailable: 'Provider is currently unavailable.',
  providerFrozen: 'Provider account is frozen due to unpaid commission.',
  providerLocationMissing: 'Provider location is missing.',
  clientLocationMissing: 'Enable location sharing before creating a booking.',
  bookingNotFound: 'Booking not found.',
  notYourBooking: 'This booking does not belong to your account.',
  alreadyProcessed: 'This booking has already been processed.',
  ownProfileMissing: 'Provider profile missing.',
  ownAccountFrozen: 'Your account is frozen due to unpaid commission.',
  ratingRange: 'Rating must be between 1 and 5.',
  notYourBookingToRate: 'Booking does not belong to your account.',
  onlyAcceptedCompletable: 'Only accepted bookings can be completed.',
  authenticationRequired: 'Authentication is required.',
  userRowMissing: 'User profile is missing. Please sign in again.',
  notAuthorized: 'You are not authorized for this action.',
  mpesaPhoneMissing: 'Add a phone number to your profile or enter one to pay with M-Pesa.',
  paymentConfirmed: 'Payment confirmed.',
  completeAndVerify: 'Complete payment and verify.',
  stillPending: 'Payment is still pending.',
  owesCommission: 'Pay your outstanding commission before deleting your account.',
  partialDeletion:
    'Data removed and signed out. To fully remove authentication identity, run delete_my_account RPC in Supabase.',
} as const;

/**
 * Puts the method's display name in front, not its stored value: "mpesa" gives "M-Pesa payments
 * are currently unavailable. Please choose another payment method."
 */
export const methodUnavailableMessage = (method: PaymentMethod): string =>
  `${PaymentMethodX.label(method)} payments are currently unavailable. Please choose another payment method.`;

/**
 * The values are the action names sent to the server function and must match what it accepts; the
 * keys are for use in the app only. `deleteAccount`, for example, goes out as "deleteMyAccount",
 * which the deletion test checks.
 */
export const ServerActions = {
  createBooking: 'createBookingWithPricing',
  respond: 'respondToBookingRequestTrusted',
  cancel: 'cancelBookingTrusted',
  confirm: 'confirmBookingCompletedAndRate',
  createPaymentIntent: 'createCommissionPaymentIntent',
  paymentStatus: 'getPaymentStatus',
  deleteAccount: 'deleteMyAccount',
} as const;

// ---------------------------------------------------------------------------------------------
// The database's refusals
// ---------------------------------------------------------------------------------------------

/** The stable code of each refusal of the booking guards and accept_booking (the error's hint). */
const refusalTexts: Readonly<Record<string, string>> = {
  'booking.authentication_required': BookingMessages.authenticationRequired,
  'booking.user_row_missing': BookingMessages.userRowMissing,
  'booking.not_authorized': BookingMessages.notAuthorized,
  'booking.end_before_start': BookingMessages.endBeforeStart,
  'booking.start_in_past': BookingMessages.startInPast,
  'booking.provider_profile_not_found': BookingMessages.providerProfileNotFound,
  'booking.provider_disabled': BookingMessages.providerDisabled,
  'booking.provider_incomplete': BookingMessages.providerIncomplete,
  'booking.provider_unavailable': BookingMessages.providerUnavailable,
  'booking.provider_frozen': BookingMessages.providerFrozen,
  'booking.provider_location_missing': BookingMessages.providerLocationMissing,
  'booking.client_location_missing': BookingMessages.clientLocationMissing,
  'booking.not_found': BookingMessages.bookingNotFound,
  'booking.not_yours': BookingMessages.notYourBooking,
  'booking.already_processed': BookingMessages.alreadyProcessed,
  'booking.own_profile_missing': BookingMessages.ownProfileMissing,
  'booking.own_account_frozen': BookingMessages.ownAccountFrozen,
  'booking.rating_range': BookingMessages.ratingRange,
  'booking.only_accepted_completable': BookingMessages.onlyAcceptedCompletable,
};

/**
 * The text for a refusal code of the database, or null for a code it does not know. `overrides`
 * gives a workflow its own words for a code (completing someone else's booking reads differently).
 */
export function refusalText(code: unknown, overrides: Readonly<Record<string, string>> = {}): string | null {
  // The code comes from an untyped error, so a missing or non-text hint ends here as null and the
  // caller treats the error as unknown.
  if (typeof code !== 'string') return null;
  // The override is looked up first, then the shared text. With an override for
  // "booking.not_yours" the workflow's own words win; without one the same code gives "This
  // booking does not belong to your account."; a code in neither table gives null.
  return overrides[code] ?? refusalTexts[code] ?? null;
}

/**
 * A database refusal reaches the person as its text (booked time in the database's own sentence);
 * anything else is thrown on unchanged.
 */
export function throwRefusal(error: unknown, overrides: Readonly<Record<string, string>> = {}): never {
  // Booked time is tried before the hint, because its sentence comes from the database and has no
  // entry in the table above. A null here means the error is not about booked time.
  const booked = bookedTimeRefusal(error);
  if (booked !== null) throw new Error(booked);
  // A thrown value can be anything, so the hint is read only from a plain map; an error of another
  // shape counts as having no text.
  const text = isStringMap(error) ? refusalText(error.hint, overrides) : null;
  if (text !== null) throw new Error(text);
  // The same object is thrown on, not a wrapped copy, so callers can still inspect its fields.
  // Since each path throws, the return type is `never` and code after a call is known to be
  // unreachable.
  throw error;
}
