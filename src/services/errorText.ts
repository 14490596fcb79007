// How a failed account or table call is put into words after a screen's fixed prefix: as a plain description,
// or in full as the error's own text form.
import { pick } from '@/i18n/language';

import { isAuthError, isAuthRetryableFetchError, isPostgrestError } from './backendErrors';

/** What the fetch of a browser (Chromium, Firefox, Safari), React Native or Node says of a request unanswered. */
const NO_ANSWER = /failed to fetch|networkerror|network request failed|load failed|fetch failed/i;

/** Gateways that answer for a server they cannot reach; supabase-js reports them as retryable. */
const GATEWAY_STATUSES = new Set([502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 528, 529, 530]);

/**
 * The request never reached the backend, or nothing behind the gateway answered: the network is down, the
 * server is off, the request was cut or timed out.
 */
export function isUnreachable(error: unknown): boolean {
  if (isAuthRetryableFetchError(error)) return !error.status || GATEWAY_STATUSES.has(error.status);
  if (isPostgrestError(error)) {
    // The query builder turns a fetch that threw into an error of empty code named after the throw
    // ("TypeError: Failed to fetch", "AbortError: …"); a refusal by the server always has a code.
    return error.code === '' && (NO_ANSWER.test(error.message) || error.message.startsWith('AbortError'));
  }
  return error instanceof TypeError && NO_ANSWER.test(error.message);
}

/**
 * The plain text the profile's account deletion and the practice sheet show after their prefix: the service's
 * own description of a refusal ("permission denied for table users"), or, for a request that got no answer, a
 * sentence in the interface language saying the server cannot be reached.
 */
export function userErrorText(error: unknown, language: string): string {
  if (isUnreachable(error)) {
    return pick(
      language,
      'Нет связи с сервером. Проверьте подключение к интернету и попробуйте ещё раз.',
      'Can’t reach the server. Check your internet connection and try again.',
    );
  }
  if (error instanceof Error) {
    if (error.message.trim() !== '') return error.message;
    return errorText(error) || error.name;
  }
  return String(error);
}

/**
 * The error's own text form, in full: what the sign-in screen and the profile editor show after their prefix,
 * and what the debug log records. A refusal by the authentication service names its kind, then its
 * message, HTTP status and error code: `AuthApiError(message: Invalid login credentials, status: 400, code:
 * invalid_credentials)`. A request that never got an answer (status 0) shows the network's own message. A
 * refused table call names its kind, message and Postgres code the same way; anything else shows its message.
 */
export function errorText(error: unknown): string {
  if (isAuthError(error)) {
    if (!error.status) return error.message;
    return `${error.name}(message: ${error.message}, status: ${error.status}, code: ${error.code ?? 'none'})`;
  }
  if (isPostgrestError(error)) {
    // The query builder reports a failed fetch with an empty code.
    if (!error.code) return error.message;
    return `${error.name}(message: ${error.message}, code: ${error.code})`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
