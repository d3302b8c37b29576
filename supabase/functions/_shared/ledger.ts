// The commission ledger's rows as the server function reads them. The rules themselves (one open
// commission per provider, folding and merging, what a confirmed payment settles) are the
// database's: accept_booking and record_payment_outcome.

export interface PaymentRow {
  id: string;
  provider_id?: string | null;
  payment_type?: string | null;
  plan?: string | null;
  booking_id?: string | null;
  method?: string | null;
  amount_kes?: number | null;
  base_amount_kes?: number | null;
  commission_rate?: number | null;
  currency?: string | null;
  status?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
  expires_at?: string | null;
  verified_at?: string | null;
  provider_reference?: string | null;
  transaction_id?: string | null;
  error_message?: string | null;
  metadata?: unknown;
}

export type Metadata = Record<string, unknown>;

export function metadataOf(row: { metadata?: unknown }): Metadata {
  const value = row.metadata;
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Metadata) } : {};
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The bookings a payment row covers, first booking first, without repeats. */
export function bookingIdsFor(row: PaymentRow): string[] {
  const ids: string[] = [];
  const add = (value: unknown) => {
    const id = text(value);
    if (id && !ids.includes(id)) ids.push(id);
  };
  const meta = metadataOf(row);
  add(row.booking_id);
  add(meta.booking_id);
  if (Array.isArray(meta.booking_ids)) meta.booking_ids.forEach(add);
  return ids;
}
