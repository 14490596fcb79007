import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  PostgrestError,
} from '@supabase/supabase-js';

import { errorText } from '../errorText';

describe('errorText', () => {
  test.each([
    [
      'a refused sign-in',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'AuthApiError(message: Invalid login credentials, status: 400, code: invalid_credentials)',
    ],
    [
      'a weak password',
      new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
      'AuthWeakPasswordError(message: Password should be at least 6 characters., status: 422, code: weak_password)',
    ],
    ['no answer from the network', new AuthRetryableFetchError('Failed to fetch', 0), 'Failed to fetch'],
    [
      'a refused table call',
      new PostgrestError({
        message: 'permission denied for table users',
        code: '42501',
        details: '',
        hint: '',
      }),
      'PostgrestError(message: permission denied for table users, code: 42501)',
    ],
    [
      'a table call without an answer',
      new PostgrestError({ message: 'TypeError: Failed to fetch', code: '', details: '', hint: '' }),
      'TypeError: Failed to fetch',
    ],
    ['any other error', new Error('write of saved_email failed'), 'write of saved_email failed'],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
