// The shape of each action's data. Texts are trimmed before they are checked, as the app does.
import { z } from 'zod/v4';
import { isAllowedReturnTarget } from './return_addresses.ts';

/**
 * Trimming comes before the pattern, so surrounding spaces are accepted. Hex digits may be in
 * either case and the result is lowercased, so one id sent as "AB…" or "ab…" ends up as the same
 * string.
 */
const id = (name: string) =>
  z
    .string({ error: `${name} is required.` })
    .trim()
    .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/, {
      error: `${name} must be a record id.`,
    })
    .transform((value) => value.toLowerCase());

/**
 * The offset option admits "+03:00" as well as "Z"; a time with neither is refused. The value
 * stays the text that was sent, not a Date and not shifted to UTC.
 */
const time = (name: string) =>
  z
    .string({ error: `${name} is required.` })
    .trim()
    .pipe(z.iso.datetime({ offset: true, error: `${name} must be an ISO-8601 date and time.` }));

/**
 * The limit counts what is left after trimming, and an empty text passes.
 */
const freeText = (name: string, max: number) =>
  z
    .string({ error: `${name} must be text.` })
    .trim()
    .max(max, { error: `${name} must be at most ${max} characters.` });

/**
 * This tuple feeds both the type below and the enum in createPaymentIntentInput, but that enum's
 * error message spells the names out by hand and must be kept in step.
 */
export const paymentMethods = ['mpesa', 'paypal', 'braintree'] as const;
export type PaymentMethodName = (typeof paymentMethods)[number];

export const createBookingInput = z.object({
  /** Made by the app, so that a retried request cannot create a second booking. */
  bookingId: id('bookingId').optional(),
  providerId: id('providerId'),
  startTime: time('startTime'),
  endTime: time('endTime'),
  notes: freeText('notes', 2000).optional().default(''),
});

export const respondToBookingInput = z.object({
  bookingId: id('bookingId'),
  accept: z.boolean({ error: 'accept must be true or false.' }),
});

export const cancelBookingInput = z.object({ bookingId: id('bookingId') });

export const confirmBookingInput = z.object({
  bookingId: id('bookingId'),
  rating: z
    .number({ error: 'Rating must be between 1 and 5.' })
    .int({ error: 'Rating must be between 1 and 5.' })
    .min(1, { error: 'Rating must be between 1 and 5.' })
    .max(5, { error: 'Rating must be between 1 and 5.' }),
  feedback: freeText('feedback', 2000).optional().default(''),
});

/**
 * A missing field skips the checks. The two tests are chained, so a bad address yields one issue,
 * not two.
 */
const address = (name: string) =>
  z
    .string({ error: `${name} must be text.` })
    .trim()
    .max(2000, { error: `${name} is too long.` })
    .superRefine((value, issue) => {
      // A blank field counts as no address and passes through as ''.
      if (value === '') return;
      if (!isSafeReturnAddress(value)) {
        issue.addIssue({ code: 'custom', message: `${name} must be an http, https or app address.` });
      } else if (!isAllowedReturnTarget(value)) {
        issue.addIssue({
          code: 'custom',
          message: `${name} must be the site, the download site or an allowed redirect address.`,
        });
      }
    })
    .optional();

/** A return address that is both safe to link and one the project allows (checked again when used). */
export function isAllowedReturnAddress(value: string): boolean {
  // Nothing is trimmed here, unlike in the field schema, and '' gives false because it does not
  // parse as a URL.
  return isSafeReturnAddress(value) && isAllowedReturnTarget(value);
}

/** Where a checkout may send the person back: web addresses and app links, never script-like ones. */
export function isSafeReturnAddress(value: string): boolean {
  let url: URL;
  try {
    // Without a base, a relative address such as "/done" throws and so is refused.
    url = new URL(value);
  } catch {
    return false;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'http' || scheme === 'https') return url.hostname !== '';
  // App schemes are not known in advance, so one that is not listed passes here; the input fields
  // then narrow it with isAllowedReturnTarget.
  return !['javascript', 'data', 'file', 'blob', 'vbscript', 'about', 'filesystem'].includes(scheme);
}

/**
 * The method is trimmed and lowercased before the enum, so " PayPal " becomes "paypal". Email and
 * mobile number are checked for length only, not format.
 */
export const createPaymentIntentInput = z.object({
  paymentId: id('paymentId'),
  method: z
    .string({ error: 'method is required.' })
    .trim()
    .toLowerCase()
    .pipe(z.enum(paymentMethods, { error: 'method must be one of mpesa, paypal, braintree.' })),
  email: freeText('email', 320).optional(),
  mobileNumber: freeText('mobileNumber', 40).optional(),
  returnUrl: address('returnUrl'),
  cancelUrl: address('cancelUrl'),
});

export const getPaymentStatusInput = z.object({ paymentId: id('paymentId') });

/**
 * The match is case-sensitive after trimming: " DELETE " passes, "delete" does not.
 */
export const deleteMyAccountInput = z.object({
  confirmText: z
    .string({ error: 'confirmText must be "DELETE".' })
    .trim()
    .refine((value) => value === 'DELETE', { error: 'confirmText must be "DELETE".' }),
});

/**
 * Values inside data stay unknown at this stage, and a request without data gets {}.
 */
export const envelope = z.object({
  action: z.string({ error: 'action is required.' }).trim().min(1, { error: 'action is required.' }),
  data: z.record(z.string(), z.unknown(), { error: 'data must be an object.' }).optional().default({}),
});

/**
 * The inferred types describe the parsed output, so a field with a default, such as notes, is
 * always a string here.
 */
export type CreateBookingInput = z.infer<typeof createBookingInput>;
export type RespondToBookingInput = z.infer<typeof respondToBookingInput>;
export type CancelBookingInput = z.infer<typeof cancelBookingInput>;
export type ConfirmBookingInput = z.infer<typeof confirmBookingInput>;
export type CreatePaymentIntentInput = z.infer<typeof createPaymentIntentInput>;
export type GetPaymentStatusInput = z.infer<typeof getPaymentStatusInput>;
export type DeleteMyAccountInput = z.infer<typeof deleteMyAccountInput>;

/** The first problem of a failed parse, as one line for the caller. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid data.';
  const field = issue.path.map(String).join('.');
  const names = issue.path.length > 0 ? String(issue.path[issue.path.length - 1]) : '';
  // The path is put in front only when the message does not already name its last part, ignoring
  // case: "Rating must be between 1 and 5." stays as it is for rating.
  return field && !issue.message.toLowerCase().includes(names.toLowerCase())
    ? `${field}: ${issue.message}`
    : issue.message;
}
