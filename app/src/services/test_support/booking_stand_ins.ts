// In-memory stand-ins of the services the booking workflows use, and the set-up of a workflow
// against them, shared by the workflow tests.
import assert from 'node:assert/strict';

// A build with an exchange-rate table; the table is built at its first use, after this line.
process.env.EXPO_PUBLIC_EXCHANGE_RATES = '{"USD": 0.0077}';

import type { AppMediaConfig } from '../../models/app_media_config';
import { AppUser, type UserRole } from '../../models/app_user';
import { Booking } from '../../models/booking';
import { PaymentRecord } from '../../models/payment_record';
import { ProviderProfile } from '../../models/provider_profile';
import { type BookingRowWrites, BookingService, type BookingTables } from '../booking_service';

export const hour = 3_600_000;
/**
 * Month 0 is January, so this is 1 January 2030, 09:00 UTC. It is also the answer of the clock
 * that setUp gives the service, so expiry times and booking times are best written relative to it.
 */
export const start = new Date(Date.UTC(2030, 0, 1, 9));
/**
 * A negative offset gives a moment before start: after(-hour) is 08:00 UTC, and after(2 * hour) is
 * 11:00 UTC.
 */
export const after = (ms: number): Date => new Date(start.getTime() + ms);

export const userOf = (uid: string, role: UserRole, phoneNumber = ''): AppUser =>
  new AppUser({ uid, email: `${uid}@example.test`, username: uid, phoneNumber, idNumber: '', role, createdAt: start });

/**
 * On the equator 0.01 degrees of longitude is about 1.11 km, so for a client at 0, 0 travelFeeKes
 * gives 1.112 * 50 = 55.6, rounded up to 56.
 */
export const profileOf = (providerId: string, hourlyRate: number, currencyCode = 'KES'): ProviderProfile =>
  ProviderProfile.empty(providerId, 'Pat').copyWith({ latitude: 0, longitude: 0.01, hourlyRate, currencyCode });

/**
 * Built through fromMap from column names and an ISO string, so the record is parsed as a database
 * row would be. Its fixed id p-old keeps it apart from p-new, which acceptBooking returns.
 */
export const pendingPayment = (providerId: string, expiresAt: Date, status = 'pending'): PaymentRecord =>
  PaymentRecord.fromMap('p-old', {
    provider_id: providerId,
    payment_type: 'commission',
    status,
    expires_at: expiresAt.toISOString(),
  });

/** The table service in memory, recording the calls the workflows make. */
export class MemoryTables implements BookingTables {
  /**
   * Saving a profile and reading the media configuration leave no entry here; saved profiles are
   * collected in savedProfiles instead.
   */
  readonly calls: string[] = [];
  readonly users = new Map<string, AppUser>();
  readonly bookings = new Map<string, Booking>();
  payments: PaymentRecord[] = [];
  /** What the database answers an insert with instead of storing it. */
  insertRefusal: unknown = null;
  mediaConfig: AppMediaConfig | null = null;
  savedProfiles: ProviderProfile[] = [];

  async getUser(uid: string) {
    this.calls.push('getUser');
    return this.users.get(uid) ?? null;
  }
  async saveProviderProfile(profile: ProviderProfile) {
    this.savedProfiles.push(profile);
  }
  /**
   * The call is noted before a scripted refusal is thrown, so a refused insert still shows in
   * calls while bookings stays unchanged.
   */
  async createBooking(booking: Booking) {
    this.calls.push('createBooking');
    if (this.insertRefusal !== null) throw this.insertRefusal;
    // A booking without an id is numbered from the map's size: the first becomes b1, and with two
    // stored the next is b3.
    const id = booking.id === '' ? `b${this.bookings.size + 1}` : booking.id;
    // Thrown as a plain object rather than an Error, so code that catches it has to read code and
    // message as fields. 23505 is PostgreSQL's unique violation.
    if (this.bookings.has(id)) throw { code: '23505', message: 'duplicate key value violates unique constraint' };
    this.bookings.set(id, new Booking({ ...booking, id }));
    return id;
  }
  async getBooking(id: string) {
    this.calls.push('getBooking');
    return this.bookings.get(id) ?? null;
  }
  /**
   * Filters by provider alone. Payments of every status and expiry come back, so judging which of
   * them matter is left to the caller.
   */
  async getProviderCommissionPayments(providerId: string) {
    this.calls.push('getProviderCommissionPayments');
    return this.payments.filter((payment) => payment.providerId === providerId);
  }
  async getAppMediaConfig() {
    return this.mediaConfig;
  }
}

/**
 * Each write notes its step before it can fail, so steps shows the order of attempts, refused ones
 * included. To play an update that reaches no row, set changed to 0; noRowCode is then what
 * bookingRefusal answers.
 */
export class MemoryRows implements BookingRowWrites {
  readonly steps: string[] = [];
  /**
   * True from the start, so the account deletion procedure fails as missing unless a test sets
   * this to false. A procedureError takes precedence over it.
   */
  procedureFails = true;
  procedureError: Error | null = null;
  failingTable: string | null = null;
  /** Rows an update reaches; 0 when the person cannot see the booking. */
  changed = 1;
  /** What the database answers a write with instead of making it. */
  refusal: unknown = null;
  /** The code booking_refusal answers for a booking the person's update reached no row of. */
  noRowCode: string | null = 'booking.not_found';

  async acceptBooking(bookingId: string) {
    this.steps.push(`accept:${bookingId}`);
    if (this.refusal !== null) throw this.refusal;
    return 'p-new';
  }
  async declineBooking(bookingId: string, at: Date) {
    this.steps.push(`decline:${bookingId}:${at.toISOString()}`);
    if (this.refusal !== null) throw this.refusal;
    return this.changed;
  }
  async bookingRefusal(bookingId: string) {
    this.steps.push(`refusal:${bookingId}`);
    return this.noRowCode;
  }
  async completeBooking(bookingId: string, rating: number, feedback: string) {
    this.steps.push(`complete:${bookingId}:${rating}:${feedback}`);
    if (this.refusal !== null) throw this.refusal;
    return this.changed;
  }
  async deleteMyAccountProcedure() {
    this.steps.push('procedure');
    if (this.procedureError) throw this.procedureError;
    if (this.procedureFails) throw new Error('function delete_my_account() does not exist');
  }
  /**
   * Fails for the one table named in failingTable, after noting the step; deletes on other tables
   * succeed.
   */
  async deleteRows(table: string, column: string, value: string) {
    this.steps.push(`delete ${table}.${column}=${value}`);
    if (table === this.failingTable) throw new Error(`permission denied for table ${table}`);
  }
  async removeOwnFiles(userId: string) {
    this.steps.push(`remove files of ${userId}`);
    return 0;
  }
}

export interface Invocation {
  readonly action: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** The server function: answers what a test scripts, or fails as an unreachable function does. */
export class ScriptedFunctions {
  readonly invocations: Invocation[] = [];
  answer: Record<string, unknown> | Error = new Error('Edge function returned status 503.');

  async invoke(action: string, data: Readonly<Record<string, unknown>>) {
    this.invocations.push({ action, data });
    if (this.answer instanceof Error) throw this.answer;
    // A shallow copy, so a caller that adds or replaces fields in the result does not alter the
    // scripted answer for the next call.
    return { ...this.answer };
  }
}

/**
 * Wires a BookingService to fresh in-memory parts and returns those parts, so a test can script
 * them before a call and inspect them after. A signed-in user is also stored in tables; with null,
 * nobody is signed in and no user row exists.
 */
export const setUp = (signedIn: AppUser | null = null) => {
  const tables = new MemoryTables();
  const rows = new MemoryRows();
  const functions = new ScriptedFunctions();
  const logs: string[] = [];
  let signOuts = 0;
  if (signedIn) tables.users.set(signedIn.uid, signedIn);
  const service = new BookingService({
    firestore: tables,
    rows,
    functions,
    auth: {
      currentUser: async () => (signedIn ? { id: signedIn.uid } : null),
      // Signing out is just counted: currentUser goes on answering the same person afterwards.
      signOut: async () => {
        signOuts += 1;
      },
    },
    now: () => start,
    log: (line) => logs.push(line),
    newId: () => 'b-made-here',
  });
  // signOuts is handed out as a function because a plain number would be copied here and stay 0.
  return { service, tables, rows, functions, logs, signOuts: () => signOuts };
};

export const rejects = async (run: () => Promise<unknown>, message: string): Promise<void> => {
  // The message must match exactly, and a run that resolves fails too. assert.rejects needs the
  // callback to return true to accept the error.
  await assert.rejects(run, (error: unknown) => {
    assert.equal((error as Error).message, message);
    return true;
  });
};
