/*
 * Runs the app's own error checks over one table of errors and compares them with fixed
 * expectations, then compares the two auth checks with the package's functions. The fixed values
 * catch a mistake shared by both sides, and the comparison catches a package whose behaviour has
 * moved.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  isAuthError as packageIsAuthError,
  isAuthRetryableFetchError as packageIsRetryable,
} from '@supabase/auth-js';
import { PostgrestError } from '@supabase/postgrest-js';

import { isAuthError, isAuthRetryableFetchError, isPostgrestError } from '../backendErrors';

// The checks stand in for the auth client's own so that errors can be told apart before it loads: they must
// keep agreeing with the package's on its own errors.
const CASES: [string, unknown, { auth: boolean; retryable: boolean; table: boolean }][] = [
  [
    'refused sign-in',
    new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
    { auth: true, retryable: false, table: false },
  ],
  [
    'no answer',
    new AuthRetryableFetchError('Failed to fetch', 0),
    { auth: true, retryable: true, table: false },
  ],
  ['no session', new AuthSessionMissingError(), { auth: true, retryable: false, table: false }],
  [
    'table error',
    new PostgrestError({ message: 'denied', details: '', hint: '', code: '42501' }),
    { auth: false, retryable: false, table: true },
  ],
  ['plain error', new Error('Failed to fetch'), { auth: false, retryable: false, table: false }],
  [
    'look-alike',
    Object.assign(new Error('x'), { name: 'AuthRetryableFetchError' }),
    { auth: false, retryable: false, table: false },
  ],
  ['nothing', null, { auth: false, retryable: false, table: false }],
];

// A retryable error is also an auth error, so code that tells them apart has to ask about
// retryable first. The look-alike has the right `name` on a plain Error and must be refused, so
// the name alone can't decide.
test.each(CASES)('%s is told apart as the clients tell it', (_name, error, expected) => {
  expect({
    auth: isAuthError(error),
    retryable: isAuthRetryableFetchError(error),
    table: isPostgrestError(error),
  }).toEqual(expected);
  // Only the auth checks have a package counterpart here; isPostgrestError rests on the expected
  // value above.
  expect(isAuthError(error)).toBe(packageIsAuthError(error));
  expect(isAuthRetryableFetchError(error)).toBe(packageIsRetryable(error));
});
