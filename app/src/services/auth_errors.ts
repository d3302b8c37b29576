// Recognising the backend's authentication errors, so that screens can word them without knowing
// the backend client's error classes.
import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

export interface BackendAuthError {
  /** The backend's error code in lower case ("invalid_credentials"), "" when it sent none. */
  readonly code: string;
  readonly message: string;
}

/**
 * The code and message of an error the authentication service answered with, or null for anything
 * else. A request that never reached the service is not its answer: it stays a network failure, for
 * the error mapper to word as one.
 */
export function backendAuthError(error: unknown): BackendAuthError | null {
  if (!isAuthError(error) || isAuthRetryableFetchError(error)) return null;
  return { code: (error.code ?? '').trim().toLowerCase(), message: error.message ?? '' };
}

export function isBackendAuthError(error: unknown): boolean {
  return backendAuthError(error) !== null;
}
