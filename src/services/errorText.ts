// The text a screen shows after its fixed prefix for a failed account or table call.
import { isAuthError } from '@supabase/auth-js';
import { PostgrestError } from '@supabase/postgrest-js';

/**
 * A refusal by the authentication service names its kind, then its message, HTTP status and error code:
 * `AuthApiError(message: Invalid login credentials, status: 400, code: invalid_credentials)`. A request that
 * never got an answer (status 0) shows the network's own message. A refused table call names its kind, message
 * and Postgres code the same way; anything else shows its message.
 */
export function errorText(error: unknown): string {
  if (isAuthError(error)) {
    if (!error.status) return error.message;
    return `${error.name}(message: ${error.message}, status: ${error.status}, code: ${error.code ?? 'none'})`;
  }
  if (error instanceof PostgrestError) {
    // The query builder reports a failed fetch with an empty code.
    if (!error.code) return error.message;
    return `${error.name}(message: ${error.message}, code: ${error.code})`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
