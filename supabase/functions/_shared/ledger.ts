// The commission ledger: at most one open (pending) commission payment per provider. A newly accepted
// booking is folded into the provider's oldest pending payment, whose due time never moves later; any
// other pending payments are cancelled and marked as merged into it.
//
// Planning is pure so that it can be retried: the caller reads the open rows, plans, and has the plan
// applied only while those rows are still the versions that were read (their updated_at), starting
// over when they are not.
// Per-booking amounts are kept in metadata.commission_lines so that a booking covered by two rows (two
// acceptances racing through the app's own path) is charged once.
import { COMMISSION_RATE, roundTo } from './pricing.ts';
import { conflict } from './http.ts';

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

export interface CommissionLine {
  booking_id: string;
  amount_kes: number;
  base_amount_kes: number;
  due_at: string | null;
}

export interface NewCommission {
  providerId: string;
  bookingId: string;
  amountKes: number;
  baseAmountKes: number;
  currency: string;
  rate?: number;
  amountCurrency?: number;
  baseAmountCurrency?: number;
  dueAt: Date;
}

export interface RowWrite {
  id: string;
  /** The updated_at that was read; the write applies only while the row still carries it. */
  expectedUpdatedAt: string | null;
  patch: Record<string, unknown>;
}

export type LedgerPlan =
  | { kind: 'done'; paymentId: string }
  | { kind: 'insert'; row: Record<string, unknown> }
  | { kind: 'update'; paymentId: string; primary: RowWrite; merged: RowWrite[] };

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

export function linesOf(row: PaymentRow): Map<string, CommissionLine> {
  const lines = new Map<string, CommissionLine>();
  const raw = metadataOf(row).commission_lines;
  if (!Array.isArray(raw)) return lines;
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const id = text(e.booking_id);
    if (!id || typeof e.amount_kes !== 'number' || typeof e.base_amount_kes !== 'number') continue;
    lines.set(id, {
      booking_id: id,
      amount_kes: Math.trunc(e.amount_kes),
      base_amount_kes: Math.trunc(e.base_amount_kes),
      due_at: typeof e.due_at === 'string' ? e.due_at : null,
    });
  }
  return lines;
}

export interface MetadataInput {
  bookingIds: string[];
  totalBaseAmountKes: number;
  resolvedRate?: number;
  resolvedAmountCurrency?: number;
  resolvedBaseAmountCurrency?: number;
  combinedCommission: boolean;
  seed?: Metadata;
}

export function buildMetadata(input: MetadataInput): Metadata {
  const meta: Metadata = { ...(input.seed ?? {}) };
  meta.booking_id = input.bookingIds[0] ?? null;
  meta.booking_ids = [...input.bookingIds];
  meta.booking_count = input.bookingIds.length;
  meta.base_amount_kes = input.totalBaseAmountKes;
  meta.commission_rate = COMMISSION_RATE;
  meta.payment_type = 'commission';
  meta.combined_commission = input.combinedCommission;
  if (input.resolvedRate !== undefined) meta.currency_rate = input.resolvedRate;
  if (input.resolvedAmountCurrency !== undefined) meta.amount_currency = input.resolvedAmountCurrency;
  if (input.resolvedBaseAmountCurrency !== undefined) meta.base_amount_currency = input.resolvedBaseAmountCurrency;
  return meta;
}

function timeMs(value: unknown): number | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * A new updated_at for a write over rows read with the given versions: strictly later than each of
 * them, so that a version once replaced never comes back and a stale conditional write cannot match.
 */
export function nextVersion(now: Date, previous: Array<string | null | undefined>): string {
  let ms = now.getTime();
  for (const value of previous) {
    const prev = timeMs(value ?? undefined);
    if (prev !== undefined && prev >= ms) ms = Math.floor(prev) + 1;
  }
  return new Date(ms).toISOString();
}

export function isOpenCommission(row: PaymentRow): boolean {
  return row.status === 'pending' && row.payment_type === 'commission' && row.plan === 'commission';
}

/** Oldest first; an unreadable created_at counts as the start of the epoch; ties by id. */
export function sortOldestFirst(rows: PaymentRow[]): PaymentRow[] {
  return [...rows].sort((a, b) => {
    const diff = (timeMs(a.created_at) ?? 0) - (timeMs(b.created_at) ?? 0);
    return diff !== 0 ? diff : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

function lineFor(input: NewCommission): CommissionLine {
  return {
    booking_id: input.bookingId,
    amount_kes: input.amountKes,
    base_amount_kes: input.baseAmountKes,
    due_at: input.dueAt.toISOString(),
  };
}

/** The row of a new payment covering the one booking. */
export function newPaymentRow(input: NewCommission, now: Date): Record<string, unknown> {
  const stamp = now.toISOString();
  const metadata = buildMetadata({
    bookingIds: [input.bookingId],
    totalBaseAmountKes: input.baseAmountKes,
    resolvedRate: input.rate,
    resolvedAmountCurrency: input.amountCurrency,
    resolvedBaseAmountCurrency: input.baseAmountCurrency,
    combinedCommission: false,
  });
  metadata.commission_lines = [lineFor(input)];
  return {
    payment_type: 'commission',
    provider_id: input.providerId,
    booking_id: input.bookingId,
    plan: 'commission',
    method: 'pending',
    amount_kes: input.amountKes,
    base_amount_kes: input.baseAmountKes,
    commission_rate: COMMISSION_RATE,
    currency: input.currency,
    status: 'pending',
    created_at: stamp,
    updated_at: stamp,
    expires_at: input.dueAt.toISOString(),
    provider_reference: null,
    transaction_id: null,
    verified_at: null,
    error_message: null,
    metadata,
  };
}

interface Merge {
  covered: string[];
  lines: Map<string, CommissionLine>;
  amountKes: number;
  baseAmountKes: number;
  dueMs: number;
}

/** Folds rows (oldest first) into one set of bookings, each booking's amounts counted once. */
export function mergeRows(rows: PaymentRow[], startDueMs: number): Merge {
  const merge: Merge = { covered: [], lines: new Map(), amountKes: 0, baseAmountKes: 0, dueMs: startDueMs };
  for (const row of rows) {
    const ids = bookingIdsFor(row);
    const own = linesOf(row);
    const amount = Math.trunc(Number(row.amount_kes ?? 0)) || 0;
    const base = Math.trunc(Number(row.base_amount_kes ?? 0)) || 0;
    let knownAmount = 0;
    let knownBase = 0;
    for (const id of ids) {
      const line = own.get(id);
      if (line) {
        knownAmount += line.amount_kes;
        knownBase += line.base_amount_kes;
      }
    }
    // What the row charges beyond its itemised bookings belongs to its other bookings together.
    // Bookings of that lump that an older row already itemised are taken out of it.
    const unknown = ids.filter((id) => !own.has(id));
    let itemisedElsewhereAmount = 0;
    let itemisedElsewhereBase = 0;
    for (const id of unknown) {
      const line = merge.covered.includes(id) ? merge.lines.get(id) : undefined;
      if (line) {
        itemisedElsewhereAmount += line.amount_kes;
        itemisedElsewhereBase += line.base_amount_kes;
      }
    }
    const lumpAmount = Math.max(0, amount - knownAmount - itemisedElsewhereAmount);
    const lumpBase = Math.max(0, base - knownBase - itemisedElsewhereBase);
    const unitemised = unknown.filter((id) => !merge.lines.has(id));
    // A row without bookings is still money owed; count it whole.
    let lumpIsNew = ids.length === 0;
    const newlyCoveredUnknown: string[] = [];
    for (const id of ids) {
      if (merge.covered.includes(id)) continue;
      merge.covered.push(id);
      const line = own.get(id);
      if (line) {
        merge.lines.set(id, line);
        merge.amountKes += line.amount_kes;
        merge.baseAmountKes += line.base_amount_kes;
      } else {
        lumpIsNew = true;
        newlyCoveredUnknown.push(id);
      }
    }
    if (lumpIsNew) {
      merge.amountKes += lumpAmount;
      merge.baseAmountKes += lumpBase;
      // A lump standing for one booking only is that booking's line from now on.
      if (newlyCoveredUnknown.length === 1 && unitemised.length === 1) {
        const id = newlyCoveredUnknown[0];
        merge.lines.set(id, {
          booking_id: id,
          amount_kes: lumpAmount,
          base_amount_kes: lumpBase,
          due_at: typeof row.expires_at === 'string' ? row.expires_at : null,
        });
      }
    }
    const due = timeMs(row.expires_at);
    if (due !== undefined && due < merge.dueMs) merge.dueMs = due;
  }
  return merge;
}

/**
 * What to write so that the provider has one pending commission payment covering the new booking
 * and everything their open payments covered.
 */
export function planCommission(rows: PaymentRow[], input: NewCommission, now: Date): LedgerPlan {
  const open = sortOldestFirst(rows.filter(isOpenCommission));
  if (open.length === 0) return { kind: 'insert', row: newPaymentRow(input, now) };

  const primary = open[0];
  const primaryId = String(primary.id);
  const merge = mergeRows(open, input.dueAt.getTime());
  const alreadyCovered = merge.covered.includes(input.bookingId);
  if (alreadyCovered && open.length === 1) return { kind: 'done', paymentId: primaryId };
  if (!alreadyCovered) {
    merge.covered.push(input.bookingId);
    merge.lines.set(input.bookingId, lineFor(input));
    merge.amountKes += input.amountKes;
    merge.baseAmountKes += input.baseAmountKes;
  }

  const primaryMeta = metadataOf(primary);
  const currency = text(primary.currency) || input.currency;
  let rate: number | undefined;
  if (currency === 'KES') rate = 1;
  else if (typeof primaryMeta.currency_rate === 'number') rate = primaryMeta.currency_rate;
  else if (currency === input.currency) rate = input.rate;
  if (currency !== 'KES' && (rate === undefined || !(rate > 0))) {
    throw conflict(`Missing exchange rate for ${currency}.`);
  }
  const amountCurrency = currency === 'KES' ? merge.amountKes : roundTo(merge.amountKes * rate!, 2);
  const baseCurrency = currency === 'KES' ? merge.baseAmountKes : roundTo(merge.baseAmountKes * rate!, 2);

  const metadata = buildMetadata({
    bookingIds: merge.covered,
    totalBaseAmountKes: merge.baseAmountKes,
    resolvedRate: rate,
    resolvedAmountCurrency: amountCurrency,
    resolvedBaseAmountCurrency: baseCurrency,
    combinedCommission: merge.covered.length >= 2,
    seed: primaryMeta,
  });
  metadata.commission_lines = merge.covered.filter((id) => merge.lines.has(id)).map((id) => merge.lines.get(id)!);

  const version = nextVersion(
    now,
    open.map((row) => row.updated_at),
  );
  const primaryWrite: RowWrite = {
    id: primaryId,
    expectedUpdatedAt: primary.updated_at ?? null,
    patch: {
      booking_id: merge.covered[0],
      method: 'pending',
      amount_kes: merge.amountKes,
      base_amount_kes: merge.baseAmountKes,
      commission_rate: COMMISSION_RATE,
      currency,
      status: 'pending',
      updated_at: version,
      expires_at: new Date(merge.dueMs).toISOString(),
      provider_reference: null,
      transaction_id: null,
      error_message: null,
      metadata,
    },
  };
  const merged: RowWrite[] = open
    .slice(1)
    .filter((row) => text(row.id) !== '')
    .map((row) => ({
      id: String(row.id),
      expectedUpdatedAt: row.updated_at ?? null,
      patch: {
        status: 'cancelled',
        method: 'cancelled',
        updated_at: version,
        error_message: `Merged into commission payment ${primaryId}.`,
        metadata: { ...metadataOf(row), merged_into_payment_id: primaryId, merged_at: now.toISOString() },
      },
    }));
  return { kind: 'update', paymentId: primaryId, primary: primaryWrite, merged };
}
