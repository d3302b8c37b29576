// The payments table, read only: the commission ledger itself (opening, extending and merging
// commission payments) is the database's.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Observable } from 'rxjs';

import { PaymentRecord } from '../../models/payment_record';
import { type RowMap, anyText } from '../../models/row_fields';
import { isMissingColumnError } from '../firestore_errors';
import type { LiveEvent } from '../live_query';
import { readEachRow } from '../row_reader';
import { type Rows, idOf, liveTable, newestCreatedFirst, selectOne, selectRows } from './table_access';

const commissionPaymentsOf = (rows: Rows, providerId: string): PaymentRecord[] =>
  newestCreatedFirst(
    rows
      .filter((row) => anyText(row.provider_id) === providerId)
      .map((row) => PaymentRecord.fromMap(idOf(row), row))
      .filter((payment) => payment.isCommission),
  );

export class PaymentsTable {
  constructor(private readonly client: SupabaseClient) {}

  /** The commission payment whose `booking_id` is the booking; absent on a table without that column. */
  async getCommissionPaymentForBooking(bookingId: string): Promise<PaymentRecord | null> {
    let row: RowMap | null;
    try {
      row = await selectOne(this.client, 'payments', 'booking_id', bookingId);
    } catch (error) {
      if (isMissingColumnError(error, 'booking_id')) return null;
      throw error;
    }
    if (row === null) return null;
    const payment = PaymentRecord.fromMap(idOf(row), row);
    return payment.isCommission ? payment : null;
  }

  async getProviderCommissionPayments(providerId: string): Promise<PaymentRecord[]> {
    const rows = await selectRows(this.client, 'payments', 'provider_id', providerId);
    return commissionPaymentsOf(rows, providerId);
  }

  /** The feed follows the whole table; the provider's rows are picked out in the app. */
  watchProviderCommissionPayments(providerId: string): Observable<LiveEvent<PaymentRecord[]>> {
    return liveTable(
      this.client,
      'payments',
      null,
      (rows) => commissionPaymentsOf(rows, providerId),
      () => this.getProviderCommissionPayments(providerId),
    );
  }

  watchAllPayments(): Observable<LiveEvent<PaymentRecord[]>> {
    const map = (rows: Rows): PaymentRecord[] =>
      newestCreatedFirst(readEachRow(rows, 'payments', (row) => PaymentRecord.fromMap(idOf(row), row)));
    return liveTable(this.client, 'payments', null, map, async () => map(await selectRows(this.client, 'payments')));
  }
}
