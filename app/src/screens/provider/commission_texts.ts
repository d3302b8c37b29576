// What the commission screen says about a provider's open commissions: amounts in each payment's
// own currency, the summary lines and the card lines. Kept apart from the screen so the wording can
// be checked without rendering.
import { type PaymentMethod, PaymentMethodX } from '../../models/payment_method';
import type { PaymentRecord } from '../../models/payment_record';
import { CurrencyUtils } from '../../utils/currency_utils';
import { formatDateTime } from '../../utils/date_format';

/**
 * Amounts in this currency are the common base: each conversion here starts from a KES figure. The
 * constant is compared with codes that went through CurrencyUtils.normalizeCode, so a new
 * comparison should normalize the payment's currency first as well.
 */
const kes = 'KES';

/** The pending payments, earliest due first. */
export function openPayments(payments: readonly PaymentRecord[]): PaymentRecord[] {
  // filter returns a new array, so the in-place sort leaves the caller's list in its own order.
  // summaryTexts reads the first element as the payment due first and depends on this ordering.
  return payments.filter((payment) => payment.isPending).sort((a, b) => a.expiresAt.getTime() - b.expiresAt.getTime());
}

/**
 * A KES payment uses amountKes directly. Otherwise a stored positive amount wins over a
 * conversion: with amountKes 1300 and amountInCurrency 10 the result is 10, while null or 0 there
 * leads to converting the 1300.
 */
export function amountForPayment(payment: PaymentRecord): number {
  const code = CurrencyUtils.normalizeCode(payment.currency);
  if (code === kes) return payment.amountKes;
  if (payment.amountInCurrency !== null && payment.amountInCurrency > 0) return payment.amountInCurrency;
  return CurrencyUtils.convertFromKes(payment.amountKes, code);
}

/** Only the earnings base may use the rate stored with the payment; the amount never does. */
export function baseAmountForPayment(payment: PaymentRecord): number {
  const code = CurrencyUtils.normalizeCode(payment.currency);
  if (code === kes) return payment.baseAmountKes;
  if (payment.baseAmountInCurrency !== null && payment.baseAmountInCurrency > 0) return payment.baseAmountInCurrency;
  // The stored rate is a multiplier on KES: a base of 2000 with a rate of 0.01 gives 20. A rate of
  // zero or less counts as absent, because multiplying by it would give no positive base and
  // paymentCardTexts would drop the earnings line.
  if (payment.currencyRateFromKes !== null && payment.currencyRateFromKes > 0) {
    return payment.baseAmountKes * payment.currencyRateFromKes;
  }
  return CurrencyUtils.convertFromKes(payment.baseAmountKes, code);
}

/**
 * Two labels are joined as "A or B", three as "A, B, or C". The empty list has its own wording
 * because the last branch would read a label that does not exist.
 */
export function formatPaymentMethodLabels(methods: readonly PaymentMethod[]): string {
  const labels = methods.map((method) => PaymentMethodX.label(method));
  if (labels.length === 0) return 'no payment methods';
  if (labels.length === 1) return labels[0];
  if (labels.length === 2) return `${labels[0]} or ${labels[1]}`;
  return `${labels.slice(0, -1).join(', ')}, or ${labels[labels.length - 1]}`;
}

/**
 * Adds a plain "s" for any count but 1, so 0 gives "0 pending balances". It suits only words whose
 * plural is formed that way.
 */
const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

export interface CommissionSummaryTexts {
  readonly total: string;
  readonly counts: string;
  /**
   * Null tells the caller that there is nothing to say, here when the bookings add up to less than
   * one; nextDue is null when no payment is open.
   */
  readonly covering: string | null;
  readonly nextDue: string | null;
}

/**
 * The payments may be held in different currencies: the total is summed in KES and converted once,
 * into the currency of the payment due first.
 */
export function summaryTexts(open: readonly PaymentRecord[], now: Date = new Date()): CommissionSummaryTexts {
  // Expects the list as openPayments returns it, since the first element decides the currency of
  // the total. An empty list, or a code that normalizes to nothing, falls back to KES.
  const code = open.length === 0 ? kes : CurrencyUtils.normalizeCode(open[0].currency) || kes;
  // Sums amountKes and not amountForPayment, whose results may be in different currencies and
  // cannot be added.
  const totalKes = open.reduce((sum, payment) => sum + payment.amountKes, 0);
  // The comparison is strict, so a payment expiring exactly now is not yet overdue. isPending is
  // not checked here; the caller must pass pending payments only.
  const overdue = open.filter((payment) => payment.expiresAt.getTime() < now.getTime()).length;
  const bookings = open.reduce((sum, payment) => sum + payment.bookingCount, 0);
  return {
    total: CurrencyUtils.format(code, code === kes ? totalKes : CurrencyUtils.convertFromKes(totalKes, code)),
    counts: `${plural(open.length, 'pending balance')} | ${overdue} overdue`,
    covering: bookings >= 1 ? `Covering ${plural(bookings, 'accepted booking')}` : null,
    nextDue: open.length === 0 ? null : `Next due: ${formatDateTime(open[0].expiresAt)}`,
  };
}

export interface PaymentCardTexts {
  readonly heading: string;
  readonly badge: 'OVERDUE' | 'PENDING';
  readonly amount: string;
  readonly basis: string | null;
  readonly combined: string | null;
  readonly due: string;
  readonly methodsNote: string;
}

export const noMethodsNote = 'No payment methods are currently enabled by admin for new commission payments.';

export function paymentCardTexts(
  payment: PaymentRecord,
  methods: readonly PaymentMethod[],
  now: Date = new Date(),
): PaymentCardTexts {
  const code = CurrencyUtils.normalizeCode(payment.currency);
  const base = baseAmountForPayment(payment);
  // Two or more bookings switch both the heading and the combined line; 0 and 1 share the single
  // wording.
  const count = payment.bookingCount;
  // A payment that is no longer pending is never marked overdue, however old its due date.
  const overdue = payment.isPending && payment.expiresAt.getTime() < now.getTime();
  // commissionRate is a fraction, shown as a whole percentage: 0.1 becomes 10% and 0.125 rounds to
  // 13%. The earnings line is left out when the base is not positive.
  return {
    heading: count >= 2 ? 'Commission Balance' : 'Commission Due',
    badge: overdue ? 'OVERDUE' : 'PENDING',
    amount: `Amount: ${CurrencyUtils.format(code, amountForPayment(payment))}`,
    basis:
      base > 0
        ? `Based on earnings ${CurrencyUtils.format(code, base)} | ${Math.round(payment.commissionRate * 100)}% commission`
        : null,
    combined: count >= 2 ? `Combined from ${count} accepted bookings` : null,
    due: `Due by ${formatDateTime(payment.expiresAt)}`,
    methodsNote:
      methods.length > 0
        ? `Tap Pay Now to choose ${formatPaymentMethodLabels(methods)} for this commission payment.`
        : noMethodsNote,
  };
}

export function paymentSheetText(payment: PaymentRecord, methods: readonly PaymentMethod[]): string {
  // Takes the figure from amountForPayment, as the card does, so the sheet asks for the same
  // amount the card showed.
  const amount = CurrencyUtils.format(payment.currency, amountForPayment(payment));
  return `You are paying ${amount}. Select ${formatPaymentMethodLabels(methods)} to continue.`;
}

/**
 * The Record type demands a line for each PaymentMethod, so a method added to that type fails type
 * checking until its text is written here.
 */
export const methodLines: Readonly<Record<PaymentMethod, string>> = {
  braintree: 'Secure hosted card checkout.',
  paypal: 'Approve payment with your PayPal account.',
  mpesa: 'Send an STK push to your Kenyan phone number.',
};

/**
 * The 10% and the 24 hours in the policy are fixed wording, while the cards show each payment's
 * own commissionRate and expiresAt. A change to the terms has to be made in this text too.
 */
export const CommissionMessages = {
  policy:
    'Commission is 10% of your earnings from accepted bookings. New accepted bookings are added to your open commission balance so you can pay them together. Payment stays due within 24 hours, and overdue commission freezes provider access until paid.',
  allMethodsOff:
    'Admin has temporarily disabled all payment methods. You can still see your commission balance, but you cannot start a new payment until at least one method is enabled again.',
  allDisabledSnack: 'All payment methods are currently disabled. Please contact admin.',
  checkoutOpened: 'Checkout opened. Complete payment, then verify if the app still shows pending.',
  verified: 'Payment verified and commission cleared.',
  cancelled: 'Payment was cancelled. Your commission is still due, so please choose a payment method and try again.',
  failed: 'Payment did not complete. Your commission is still due, so please try again.',
  phoneRequired: 'Enter the phone number for the STK push.',
  confirmedWith: (method: PaymentMethod): string =>
    `Commission payment confirmed with ${PaymentMethodX.label(method)}.`,
  couldNotOpen: (method: PaymentMethod): string => `Could not open the ${PaymentMethodX.label(method)} payment page.`,
  statusIs: (status: string): string =>
    `Payment status is ${status}. If checkout is still open, finish it and verify again.`,
} as const;
