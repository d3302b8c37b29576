// The checks and failure texts of the sign-in screen, kept apart from its layout. Every check trims
// first; each returns the message to show under its field, or null.
import { backendAuthError } from '../../services/auth_errors';
import { errorSearchText, userFriendlyError } from '../../utils/error_mapper';

export function validateUsername(value: string): string | null {
  const name = value.trim();
  if (name === '') return 'Username is required.';
  if (name.length < 3) return 'Username must be at least 3 characters.';
  return null;
}

/** The number is kept as typed; only its digits are counted. */
export function validateMobileNumber(value: string): string | null {
  return value.replace(/\D/g, '').length < 7 ? 'Enter a valid mobile number.' : null;
}

export function validateEmail(value: string): string | null {
  const email = value.trim();
  if (email === '') return 'Email is required.';
  if (!email.includes('@') || !email.includes('.')) return 'Enter a valid email.';
  return null;
}

export function validatePassword(value: string): string | null {
  const password = value.trim();
  if (password === '') return 'Password is required.';
  if (password.length < 6) return 'Password must be at least 6 characters.';
  return null;
}

export interface AuthFormValues {
  readonly username: string;
  readonly mobileNumber: string;
  readonly email: string;
  readonly password: string;
}

export type AuthFormErrors = Partial<Record<keyof AuthFormValues, string>>;

/** The messages of every field the mode shows; empty when the form may be sent. */
export function validateAuthForm(values: AuthFormValues, registerMode: boolean): AuthFormErrors {
  const errors: Record<string, string | null> = {
    ...(registerMode
      ? { username: validateUsername(values.username), mobileNumber: validateMobileNumber(values.mobileNumber) }
      : {}),
    email: validateEmail(values.email),
    password: validatePassword(values.password),
  };
  return Object.fromEntries(Object.entries(errors).filter(([, message]) => message !== null)) as AuthFormErrors;
}

/**
 * What a failure of sign-in or registration says. Only the credentials code counts as wrong
 * credentials: a malformed address at sign-up ("email_address_invalid") keeps the backend's own words.
 */
export function authErrorText(error: unknown): string {
  const failure = backendAuthError(error);
  if (failure === null) return userFriendlyError(error);
  const code = failure.code;
  const message = failure.message.toLowerCase();
  if (code.includes('email_exists') || message.includes('already registered'))
    return 'This email is already registered.';
  if (code === 'invalid_credentials' || message.includes('invalid login credentials')) {
    return 'Invalid email or password.';
  }
  if (code.includes('weak_password')) return 'Choose a stronger password.';
  if (message.includes('email not confirmed')) return 'Check your email and confirm your account first.';
  return failure.message;
}

export const googleUnprovenAccountMessage =
  'An account with this email is waiting for its email to be confirmed. Confirm it from the email we sent, or sign in with your password.';

export function googleSignInErrorText(error: unknown): string {
  const text = errorSearchText(error);
  if (text.includes('unsupported provider') || text.includes('provider is not enabled')) {
    return 'Google sign-in is not enabled yet. Use email/password for now.';
  }
  // An account already holds the address but never proved it by mail: Google is not joined to it.
  if (text.includes('email_exists') || text.includes('already been registered')) {
    return googleUnprovenAccountMessage;
  }
  return userFriendlyError(error, { fallback: 'Google sign-in failed. Please try again.' });
}

/** The user name of a first Google sign-in: the account's full name, its e-mail's local part, or "User". */
export function googleUsername(fullName: unknown, email: string): string {
  const name = typeof fullName === 'string' ? fullName.trim() : '';
  if (name !== '') return name;
  const local = email.trim().split('@')[0].trim();
  return local !== '' ? local : 'User';
}
