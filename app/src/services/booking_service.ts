// The booking workflow, paying a commission and deleting an account. The database judges every
// booking action: the server function makes a person's request, answer and completion with that
// person's token, and where a workflow has a client-side fallback it makes the same writes under the
// same rights, so the same guards refuse with the same stable codes. This module checks only what it
// must say before sending (times, a rating) and maps the database's codes to the texts people read.
import type { SupabaseClient } from '@supabase/supabase-js';

import { AppMediaConfig, AppMediaIds } from '../models/app_media_config';
import { type AppUser, UserRole } from '../models/app_user';
import { Booking } from '../models/booking';
import { type PaymentMethod, PaymentFlowResult, PaymentMethodX } from '../models/payment_method';
import type { PaymentRecord } from '../models/payment_record';
import type { ProviderProfile } from '../models/provider_profile';
import { anyText, isMissing, isStringMap } from '../models/row_fields';
import { RuntimeConfig } from '../config/runtime_config';
import { toIso8601Utc } from '../utils/date_parser';
import { bookedTimeRefusal } from '../utils/booking_overlap';
import { errorText } from '../utils/error_mapper';
import { pageOrigin } from '../utils/page_origin';
import { FunctionException } from './functions_service';

// The database prices every booking; this copy of its travel fee serves the estimate a provider card
// shows before anyone asks, and a test holds it equal to the database's.
const travelFeePerKmKes = 50;
const earthRadiusKm = 6371;
export const minRating = 1;
export const maxRating = 5;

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

export const methodUnavailableMessage = (method: PaymentMethod): string =>
  `${PaymentMethodX.label(method)} payments are currently unavailable. Please choose another payment method.`;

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
// The travel fee estimate: rounded up to a whole shilling from the unrounded distance
// ---------------------------------------------------------------------------------------------

const radians = (degrees: number): number => degrees * (Math.PI / 180);

/** Great-circle distance in kilometres between two positions given in degrees. */
export function distanceKm(
  from: { readonly latitude: number; readonly longitude: number },
  to: { readonly latitude: number; readonly longitude: number },
): number {
  const dLat = radians(to.latitude - from.latitude);
  const dLng = radians(to.longitude - from.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * earthRadiusKm;
}

export const travelFeeKes = (distance: number): number => Math.ceil(distance * travelFeePerKmKes);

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
  if (typeof code !== 'string') return null;
  return overrides[code] ?? refusalTexts[code] ?? null;
}

/**
 * A database refusal reaches the person as its text (booked time in the database's own sentence);
 * anything else is thrown on unchanged.
 */
function throwRefusal(error: unknown, overrides: Readonly<Record<string, string>> = {}): never {
  const booked = bookedTimeRefusal(error);
  if (booked !== null) throw new Error(booked);
  const text = isStringMap(error) ? refusalText(error.hint, overrides) : null;
  if (text !== null) throw new Error(text);
  throw error;
}

// ---------------------------------------------------------------------------------------------
// Reading the server's answers
// ---------------------------------------------------------------------------------------------

type Answer = Readonly<Record<string, unknown>>;

/** The value as text, trimmed; missing or blank gives the fallback. */
export function _readString(answer: Answer, key: string, fallback = ''): string {
  const value = answer[key];
  if (isMissing(value)) return fallback;
  const textValue = (anyText(value) ?? '').trim();
  return textValue === '' ? fallback : textValue;
}

/** A flag as sent; a number unless 0; only the word "true"; anything else is false. */
export function _readFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

export function _readPaymentIntentAnswer(answer: Answer, sentId: string, sentMethod: PaymentMethod): PaymentFlowResult {
  const status = _readString(answer, 'status', 'pending').toLowerCase();
  const confirmed = status === 'success' || _readFlag(answer.activated);
  const approvalUrl = _readString(answer, 'approvalUrl');
  return new PaymentFlowResult({
    paymentId: _readString(answer, 'paymentId', sentId),
    method: PaymentMethodX.fromString(_readString(answer, 'method', sentMethod)),
    status,
    confirmed,
    approvalUrl: approvalUrl === '' ? null : approvalUrl,
    message: _readString(
      answer,
      'nextAction',
      confirmed ? BookingMessages.paymentConfirmed : BookingMessages.completeAndVerify,
    ),
  });
}

export function _readPaymentStatusAnswer(answer: Answer, paymentId: string, method: PaymentMethod): PaymentFlowResult {
  const status = _readString(answer, 'status', 'pending').toLowerCase();
  const confirmed = status === 'success';
  return new PaymentFlowResult({
    paymentId,
    method: PaymentMethodX.fromString(_readString(answer, 'method', method)),
    status,
    confirmed,
    approvalUrl: null,
    message: confirmed
      ? BookingMessages.paymentConfirmed
      : _readString(answer, 'errorMessage', BookingMessages.stillPending),
  });
}

/**
 * The server function refused, in its own words (a JSON body with `error`, whatever the status): the
 * person is told, and no client-side path runs. Anything else (no network, a function that is not
 * deployed, a gateway's 5xx, an answer that is not ours) leaves the client-side path to decide.
 */
export function isServerRefusal(error: unknown): boolean {
  return (
    error instanceof FunctionException &&
    error.status >= 400 &&
    isStringMap(error.details) &&
    typeof error.details.error === 'string' &&
    error.details.error.trim() !== ''
  );
}

/** A random version 4 UUID: the id of a new booking, made here so that a repeated request is the same. */
export function newBookingId(): string {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof source?.getRandomValues === 'function') source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A write refused because the row's id is taken (the booking was stored by an earlier attempt). */
const isDuplicateKey = (error: unknown): boolean => isStringMap(error) && error.code === '23505';

// ---------------------------------------------------------------------------------------------
// What the service needs from the other services
// ---------------------------------------------------------------------------------------------

/** The table operations used here; `FirestoreService` provides them. */
export interface BookingTables {
  getUser(uid: string): Promise<AppUser | null>;
  saveProviderProfile(profile: ProviderProfile): Promise<void>;
  createBooking(booking: Booking): Promise<string>;
  getBooking(bookingId: string): Promise<Booking | null>;
  getProviderCommissionPayments(providerId: string): Promise<PaymentRecord[]>;
  getAppMediaConfig(id: string): Promise<AppMediaConfig | null>;
}

/**
 * The few writes of the fallback paths that the table service has no operation for: the provider's
 * answer, the client's completion of a booking and the pieces of an account deletion.
 */
export interface BookingRowWrites {
  /**
   * The database procedure `accept_booking`: the booking accepted and its commission charged in one
   * transaction; the id of the commission payment covering it, or null when it earns none.
   */
  acceptBooking(bookingId: string): Promise<string | null>;
  /** One update of the booking row; how many rows it changed (none: the person cannot see it). */
  declineBooking(bookingId: string, at: Date): Promise<number>;
  /** The database's code for a booking the person's update reached no row of (missing, or not theirs). */
  bookingRefusal(bookingId: string): Promise<string | null>;
  /** One update of the booking row; how many rows it changed. */
  completeBooking(bookingId: string, rating: number, feedback: string, at: Date): Promise<number>;
  /** The database procedure `delete_my_account`, without parameters. */
  deleteMyAccountProcedure(): Promise<void>;
  deleteRows(table: string, column: string, value: string): Promise<void>;
  /** Removes every file of the person (under `providers/<id>/` of both buckets); how many were removed. */
  removeOwnFiles(userId: string): Promise<number>;
}

// The buckets that hold a person's files, each under providers/<id>/.
const personFileBuckets = ['provider-files', 'identity-documents'] as const;

export interface BookingAuth {
  currentUser(): Promise<{ readonly id: string } | null>;
  signOut(): Promise<void>;
}

export interface BookingFunctions {
  invoke(action: string, data: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
}

interface QueryResult {
  readonly data: unknown;
  readonly error: unknown;
}

const throwIfFailed = (result: QueryResult): unknown => {
  if (result.error) throw result.error;
  return result.data;
};

/** `BookingRowWrites` on the shared backend client. */
export class BackendBookingRows implements BookingRowWrites {
  constructor(private readonly client: SupabaseClient) {}

  async acceptBooking(bookingId: string): Promise<string | null> {
    const paymentId = throwIfFailed(await this.client.rpc('accept_booking', { p_booking_id: bookingId }));
    return typeof paymentId === 'string' && paymentId !== '' ? paymentId : null;
  }

  async declineBooking(bookingId: string, at: Date): Promise<number> {
    const rows = throwIfFailed(
      await this.client
        .from('bookings')
        .update({ status: 'declined', responded_at: toIso8601Utc(at) })
        .eq('id', bookingId)
        .select('id'),
    );
    return Array.isArray(rows) ? rows.length : 0;
  }

  async bookingRefusal(bookingId: string): Promise<string | null> {
    const code = throwIfFailed(await this.client.rpc('booking_refusal', { p_booking_id: bookingId }));
    return typeof code === 'string' ? code : null;
  }

  async completeBooking(bookingId: string, rating: number, feedback: string, at: Date): Promise<number> {
    const stamp = toIso8601Utc(at);
    const rows = throwIfFailed(
      await this.client
        .from('bookings')
        .update({
          status: 'completed',
          client_confirmed_success: true,
          client_rating: rating,
          client_feedback: feedback,
          client_confirmed_at: stamp,
          responded_at: stamp,
        })
        .eq('id', bookingId)
        .select('id'),
    );
    return Array.isArray(rows) ? rows.length : 0;
  }

  async deleteMyAccountProcedure(): Promise<void> {
    throwIfFailed(await this.client.rpc('delete_my_account'));
  }

  async deleteRows(table: string, column: string, value: string): Promise<void> {
    throwIfFailed(await this.client.from(table).delete().eq(column, value));
  }

  async removeOwnFiles(userId: string): Promise<number> {
    let removed = 0;
    for (const bucket of personFileBuckets) {
      const paths = await this.filesUnder(bucket, `providers/${userId}`);
      for (let i = 0; i < paths.length; i += 500) {
        throwIfFailed(await this.client.storage.from(bucket).remove(paths.slice(i, i + 500)));
      }
      removed += paths.length;
    }
    return removed;
  }

  /** Every object path under a folder, depth first (folders come back without an id). */
  private async filesUnder(bucket: string, folder: string): Promise<string[]> {
    const paths: string[] = [];
    const pageSize = 1000;
    for (let offset = 0; ; offset += pageSize) {
      const entries = throwIfFailed(
        await this.client.storage.from(bucket).list(folder, { limit: pageSize, offset }),
      ) as Array<{ name: string; id: string | null }> | null;
      for (const entry of entries ?? []) {
        const path = `${folder}/${entry.name}`;
        if (entry.id === null || entry.id === undefined) paths.push(...(await this.filesUnder(bucket, path)));
        else paths.push(path);
      }
      if (!entries || entries.length < pageSize) return paths;
    }
  }
}

export interface BookingServiceDependencies {
  readonly firestore: BookingTables;
  readonly auth: BookingAuth;
  readonly functions: BookingFunctions;
  readonly rows: BookingRowWrites;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
  /** Makes the id of a new booking. */
  readonly newId?: () => string;
}

const debugLog = (line: string): void => {
  console.debug(line);
};

type ServerOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

export class BookingService {
  private readonly firestore: BookingTables;
  private readonly auth: BookingAuth;
  private readonly functions: BookingFunctions;
  private readonly rows: BookingRowWrites;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly newId: () => string;

  constructor(dependencies: BookingServiceDependencies) {
    this.firestore = dependencies.firestore;
    this.auth = dependencies.auth;
    this.functions = dependencies.functions;
    this.rows = dependencies.rows;
    this.now = dependencies.now ?? (() => new Date());
    this.log = dependencies.log ?? debugLog;
    this.newId = dependencies.newId ?? newBookingId;
  }

  /**
   * The server path of a workflow with a fallback. A refusal the function answered reaches the
   * person as it is: retrying it on the client-side path would be a second attempt at something
   * refused. Only a function that could not be reached or did not answer (no network, not deployed,
   * a 5xx or an answer that is not ours) is logged and left to the client-side path.
   */
  private async tryServer<T>(
    action: string,
    data: Readonly<Record<string, unknown>>,
    read: (answer: Answer) => T,
  ): Promise<ServerOutcome<T>> {
    try {
      return { ok: true, value: read(await this.functions.invoke(action, data)) };
    } catch (error) {
      if (isServerRefusal(error)) throw error;
      this.log(`Server action ${action} failed, using the client-side path: ${errorText(error)}`);
      return { ok: false };
    }
  }

  async _requireCurrentAppUser(role: UserRole): Promise<AppUser> {
    const account = await this.auth.currentUser();
    if (account === null || account.id === '') throw new Error(BookingMessages.authenticationRequired);
    const user = await this.firestore.getUser(account.id);
    if (user === null) throw new Error(BookingMessages.userRowMissing);
    if (user.role !== role) throw new Error(BookingMessages.notAuthorized);
    return user;
  }

  /** Whether any commission of the provider is not paid yet (pending, or being paid now). */
  async _owesCommission(providerId: string): Promise<boolean> {
    const payments = await this.firestore.getProviderCommissionPayments(providerId);
    return payments.some((payment) => payment.isPending || payment.status.toLowerCase() === 'processing');
  }

  /** The signed-in account's id; the database checks the rest (its users row, its role). */
  async _requireSignedIn(): Promise<string> {
    const account = await this.auth.currentUser();
    if (account === null || account.id === '') throw new Error(BookingMessages.authenticationRequired);
    return account.id;
  }

  /** An update of the person's that reached no row: the database says whether it is missing or not theirs. */
  async _noRowRefusal(bookingId: string, overrides: Readonly<Record<string, string>> = {}): Promise<never> {
    const code = (await this.rows.bookingRefusal(bookingId)) ?? 'booking.not_found';
    throw new Error(refusalText(code, overrides) ?? BookingMessages.bookingNotFound);
  }

  // -------------------------------------------------------------------------------------------
  // Bookings
  // -------------------------------------------------------------------------------------------

  /**
   * The new booking's id. The id is made here and sent along, so that a request whose answer was lost
   * and then made again on the client-side path stores one booking, not two.
   */
  async sendBookingRequest(providerId: string, startTime: Date, endTime: Date, notes: string): Promise<string> {
    if (!(endTime.getTime() > startTime.getTime())) throw new Error(BookingMessages.endBeforeStart);
    if (!(startTime.getTime() > this.now().getTime())) throw new Error(BookingMessages.startInPast);
    const trimmedNotes = notes.trim();
    const bookingId = this.newId();
    const server = await this.tryServer(
      ServerActions.createBooking,
      {
        bookingId,
        providerId,
        startTime: toIso8601Utc(startTime),
        endTime: toIso8601Utc(endTime),
        notes: trimmedNotes,
      },
      (answer) => {
        const bookingId = _readString(answer, 'bookingId');
        if (bookingId === '') throw new Error(BookingMessages.missingBookingId);
        return bookingId;
      },
    );
    if (server.ok) return server.value;

    // The guard checks the provider and the positions and prices the trip itself.
    const clientId = await this._requireSignedIn();
    const booking = new Booking({
      id: bookingId,
      clientId,
      providerId,
      clientEmail: '',
      clientPhone: '',
      distanceKm: 0,
      travelFeeKes: 0,
      startTime,
      endTime,
      status: 'pending',
      notes: trimmedNotes,
      clientConfirmedSuccess: false,
      createdAt: this.now(),
    });
    try {
      return await this.firestore.createBooking(booking);
    } catch (error) {
      if (!isDuplicateKey(error)) throwRefusal(error);
      // The server stored this very request before its answer was lost.
      const stored = await this.firestore.getBooking(bookingId);
      if (stored !== null && stored.clientId === clientId) return bookingId;
      throw error;
    }
  }

  async respondToBookingRequest(bookingId: string, accept: boolean): Promise<void> {
    const server = await this.tryServer(ServerActions.respond, { bookingId, accept }, () => undefined);
    if (server.ok) return;

    await this._requireSignedIn();
    if (accept) {
      // Accepted and charged in one transaction under the provider's lock.
      try {
        await this.rows.acceptBooking(bookingId);
      } catch (error) {
        throwRefusal(error);
      }
      return;
    }
    let changed: number;
    try {
      changed = await this.rows.declineBooking(bookingId, this.now());
    } catch (error) {
      throwRefusal(error);
    }
    if (changed === 0) await this._noRowRefusal(bookingId);
  }

  /** The server's only: cancelling has no client-side path, its failure reaches the caller. */
  async cancelBooking(bookingId: string): Promise<void> {
    await this.functions.invoke(ServerActions.cancel, { bookingId });
  }

  async confirmBookingCompletedAndRate(bookingId: string, rating: number, feedback: string): Promise<void> {
    if (!(rating >= minRating && rating <= maxRating)) throw new Error(BookingMessages.ratingRange);
    const trimmedFeedback = feedback.trim();
    const server = await this.tryServer(
      ServerActions.confirm,
      { bookingId, rating, feedback: trimmedFeedback },
      () => undefined,
    );
    if (server.ok) return;

    await this._requireSignedIn();
    const notYours = { 'booking.not_yours': BookingMessages.notYourBookingToRate };
    let changed: number;
    try {
      changed = await this.rows.completeBooking(bookingId, rating, trimmedFeedback, this.now());
    } catch (error) {
      throwRefusal(error, notYours);
    }
    if (changed === 0) await this._noRowRefusal(bookingId, notYours);
  }

  /** Stamped with the current time; the registration flows write an empty profile directly. */
  async saveProviderProfile(profile: ProviderProfile): Promise<void> {
    await this.firestore.saveProviderProfile(profile.copyWith({ updatedAt: this.now() }));
  }

  // -------------------------------------------------------------------------------------------
  // Commission payments: the server's only
  // -------------------------------------------------------------------------------------------

  async _ensureCommissionPaymentMethodEnabled(method: PaymentMethod): Promise<void> {
    const config =
      (await this.firestore.getAppMediaConfig(AppMediaIds.paymentMethods)) ??
      AppMediaConfig.empty(AppMediaIds.paymentMethods);
    const enabled =
      method === 'mpesa' ? config.enableMpesa : method === 'paypal' ? config.enablePaypal : config.enableBraintree;
    if (!enabled) throw new Error(methodUnavailableMessage(method));
  }

  async payCommission(
    phoneNumber: string | null,
    paymentId: string,
    method: PaymentMethod,
  ): Promise<PaymentFlowResult> {
    await this._ensureCommissionPaymentMethodEnabled(method);
    try {
      const provider = await this._requireCurrentAppUser(UserRole.provider);
      // In a browser the page comes back to the app it was opened from, unless the build names another.
      const returnUrl =
        RuntimeConfig.trimmedPaymentReturnUrl || pageOrigin() || RuntimeConfig.trimmedDefaultDownloadUrl;
      const cancelUrl = RuntimeConfig.trimmedPaymentCancelUrl || returnUrl;
      const data: Record<string, unknown> = { paymentId, method, email: provider.email };
      if (method === 'mpesa') {
        const typed = (phoneNumber ?? '').trim();
        const mobileNumber = typed !== '' ? typed : provider.phoneNumber.trim();
        if (mobileNumber === '') throw new Error(BookingMessages.mpesaPhoneMissing);
        data.mobileNumber = mobileNumber;
      }
      if (returnUrl !== '') data.returnUrl = returnUrl;
      if (cancelUrl !== '') data.cancelUrl = cancelUrl;
      const answer = await this.functions.invoke(ServerActions.createPaymentIntent, data);
      return _readPaymentIntentAnswer(answer, paymentId, method);
    } catch (error) {
      this.log(`Edge function payment failed: ${errorText(error)}`);
      throw error;
    }
  }

  async verifyCommissionPayment(paymentId: string, method: PaymentMethod): Promise<PaymentFlowResult> {
    try {
      const answer = await this.functions.invoke(ServerActions.paymentStatus, { paymentId });
      return _readPaymentStatusAnswer(answer, paymentId, method);
    } catch (error) {
      this.log(`Edge function verification failed: ${errorText(error)}`);
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Account deletion
  // -------------------------------------------------------------------------------------------

  /**
   * The server function removes everything, the sign-in included; without it the database procedure
   * does the same; without either the person's rows go table by table, the sign-in stays, and the
   * call fails to say so. The caller signs out after a successful return.
   */
  async deleteMyAccount(): Promise<void> {
    const account = await this.auth.currentUser();
    if (account === null || account.id === '') throw new Error(BookingMessages.authenticationRequired);
    const userId = account.id;
    // Read before anything is gone: the role decides whether payments are asked for. A commission still
    // owed keeps the account whichever path would delete it (the backend refuses it too).
    const user = await this.firestore.getUser(userId);
    if (user !== null && user.role === UserRole.provider && (await this._owesCommission(userId))) {
      throw new Error(BookingMessages.owesCommission);
    }

    const server = await this.tryServer(ServerActions.deleteAccount, { confirmText: 'DELETE' }, () => undefined);
    if (server.ok) return;

    try {
      await this.rows.deleteMyAccountProcedure();
      await this.auth.signOut();
      return;
    } catch (error) {
      if (errorText(error).includes(BookingMessages.owesCommission)) throw new Error(BookingMessages.owesCommission);
      this.log(`delete_my_account failed, deleting rows one by one: ${errorText(error)}`);
    }

    // The files go first: once the rows are gone nothing would say they were this person's.
    await this.rows.removeOwnFiles(userId);
    await this.rows.deleteRows('bookings', 'client_id', userId);
    await this.rows.deleteRows('bookings', 'provider_id', userId);
    if (user !== null && user.role === UserRole.provider) await this.rows.deleteRows('payments', 'provider_id', userId);
    await this.rows.deleteRows('provider_profiles', 'id', userId);
    await this.rows.deleteRows('live_locations', 'id', userId);
    await this.rows.deleteRows('users', 'id', userId);
    await this.auth.signOut();
    throw new Error(BookingMessages.partialDeletion);
  }
}
