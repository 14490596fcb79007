// What kind of error a backend call failed with, told without loading the clients' code: the web's sign-in
// screen shows these errors before the auth client has loaded, and the table client loads on first use.
import type { AuthError, AuthRetryableFetchError } from '@supabase/auth-js';
import type { PostgrestError } from '@supabase/postgrest-js';

/** An error of the auth client, told as the auth client tells its own (its marker property). */
export function isAuthError(error: unknown): error is AuthError {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

/** The auth client's error for a request that got no usable answer. */
export function isAuthRetryableFetchError(error: unknown): error is AuthRetryableFetchError {
  return isAuthError(error) && error.name === 'AuthRetryableFetchError';
}

/**
 * A table error, told by its name: the class is the table client's, which loads on first use, and every
 * instance of it comes from there.
 */
export function isPostgrestError(error: unknown): error is PostgrestError {
  return error instanceof Error && error.name === 'PostgrestError';
}
