// M-Pesa wants the subscriber's number as 2547XXXXXXXX (or 2541XXXXXXXX for the newer 01 ranges).

export const MPESA_NUMBER_FORMS = '07XXXXXXXX, 7XXXXXXXX, 2547XXXXXXXX or +2547XXXXXXXX (01 numbers alike)';

/** The number in the 254… form, or null when it is not a Kenyan mobile number in an accepted form. */
export function normalizeMpesaNumber(input: string): string | null {
  // People type the number with blanks or dashes between the groups.
  const compact = input.trim().replace(/[\s-]/g, '');
  const match = /^(?:\+?254|0)?([17]\d{8})$/.exec(compact);
  return match ? `254${match[1]}` : null;
}
