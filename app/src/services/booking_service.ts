// The booking workflow, paying a commission and deleting an account. The database judges every
// booking action: the server function makes a person's request, answer and completion with that
// person's token, and where a workflow has a client-side fallback it makes the same writes under the
// same rights, so the same guards refuse with the same stable codes. This module checks only what it
// must say before sending (times, a rating); `booking_messages` maps the database's codes to the texts
// people read.
import { AppMediaConfig, AppMediaIds } from '../models/app_media_config';
import { type AppUser, UserRole } from '../models/app_user';
import { Booking } from '../models/booking';
import type { PaymentFlowResult, PaymentMethod } from '../models/payment_method';
import type { PaymentRecord } from '../models/payment_record';
import type { ProviderProfile } from '../models/provider_profile';
import { isStringMap } from '../models/row_fields';
import { RuntimeConfig } from '../config/runtime_config';
import { toIso8601Utc } from '../utils/date_parser';
import { errorText } from '../utils/error_mapper';
import { pageOrigin } from '../utils/page_origin';
import {
  BookingMessages,
  ServerActions,
  maxRating,
  methodUnavailableMessage,
  minRating,
  refusalText,
  throwRefusal,
} from './booking_messages';
import type { BookingRowWrites } from './booking_row_writes';
import {
  type Answer,
  _readPaymentIntentAnswer,
  _readPaymentStatusAnswer,
  _readString,
  isServerRefusal,
} from './server_answers';

// The workflow's texts, its reading of the server's answers and its row writes have modules of their
// own; callers keep importing them from here.
export * from './booking_messages';
export * from './booking_row_writes';
export * from './server_answers';
export { distanceKm, travelFeeKes } from './travel_fee';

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

export interface BookingAuth {
  currentUser(): Promise<{ readonly id: string } | null>;
  signOut(): Promise<void>;
}

export interface BookingFunctions {
  invoke(action: string, data: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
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
