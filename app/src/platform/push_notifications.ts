// Push notifications as the app sees them on a phone: the permission, this device's push token, and the
// pushes a person taps. The browser build has none of it (`supported` is false there) and keeps the
// in-app notifications only.

export type PushPermission = 'granted' | 'denied' | 'undetermined';

/** What a tapped push carries besides its texts: ids only, enough to open the screen it is about. */
export interface PushTap {
  readonly type: string;
  readonly notificationId: string | null;
  readonly bookingId: string | null;
  readonly paymentId: string | null;
}

export interface PushFacility {
  readonly supported: boolean;
  permission(): Promise<PushPermission>;
  /** Shows the system's question when it may still be asked; answers the permission after it. */
  requestPermission(): Promise<PushPermission>;
  /** This installation's push token; null when the device cannot have one. */
  token(): Promise<string | null>;
  /** Hears a new token when the system replaces it; returns the unsubscribe. */
  onTokenChange(listener: (token: string) => void): () => void;
  /** Hears each push the person taps while the app runs or that opened it; returns the unsubscribe. */
  onTap(listener: (tap: PushTap) => void): () => void;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A push's data as the function `push` sends it; anything unexpected yields a tap with no ids. */
export function pushTapFromData(data: unknown): PushTap {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  return {
    type: text(record.type) ?? '',
    notificationId: text(record.notificationId),
    bookingId: text(record.bookingId),
    paymentId: text(record.paymentId),
  };
}

export type PushDestination =
  | { readonly screen: 'providerRequests' }
  | { readonly screen: 'clientBookings' }
  | { readonly screen: 'commissions' }
  | { readonly screen: 'notifications' };

/**
 * The screen a tapped push opens for a person of `role`: a request on the provider's home, a booking on
 * the client's bookings tab, a payment on the commission screen, anything else the notifications list.
 */
export function pushDestination(tap: PushTap, role: 'client' | 'provider'): PushDestination {
  if (tap.paymentId !== null || tap.type.startsWith('payment')) {
    return role === 'provider' ? { screen: 'commissions' } : { screen: 'notifications' };
  }
  if (tap.bookingId !== null || tap.type.startsWith('booking')) {
    return role === 'provider' ? { screen: 'providerRequests' } : { screen: 'clientBookings' };
  }
  return { screen: 'notifications' };
}
