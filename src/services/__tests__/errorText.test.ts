import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  PostgrestError,
} from '@supabase/supabase-js';

import { errorText, userErrorText } from '../errorText';

const tableError = (message: string, code: string) =>
  new PostgrestError({ message, code, details: '', hint: '' });

const UNREACHABLE = {
  ru: 'Нет связи с сервером. Проверьте подключение к интернету и попробуйте ещё раз.',
  en: 'Can’t reach the server. Check your internet connection and try again.',
};

describe('userErrorText', () => {
  test.each<[string, unknown, string]>([
    [
      'a wrong password',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Invalid login credentials',
    ],
    [
      'an e-mail already used',
      new AuthApiError('User already registered', 422, 'user_already_exists'),
      'User already registered',
    ],
    [
      'a weak password',
      new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
      'Password should be at least 6 characters.',
    ],
    [
      'a server error with a description',
      new AuthRetryableFetchError('Database error saving new user', 500),
      'Database error saving new user',
    ],
    [
      'a refused table call',
      tableError('permission denied for table users', '42501'),
      'permission denied for table users',
    ],
    // A proxy's page in place of the backend's answer still has no code, but it is an answer.
    [
      'a table call answered without a code',
      tableError('upstream connect error', ''),
      'upstream connect error',
    ],
    [
      'a programming error is not a lost connection',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      "Cannot read properties of undefined (reading 'id')",
    ],
    ['any other error', new Error('write of saved_email failed'), 'write of saved_email failed'],
    [
      'an error without a message names its kind',
      new AuthApiError('', 400, 'validation_failed'),
      'AuthApiError(message: , status: 400, code: validation_failed)',
    ],
    ['something thrown that is no error', 'keychain locked', 'keychain locked'],
  ])('%s: the service’s own description, in either language', (_, error, text) => {
    expect(userErrorText(error, 'ru')).toBe(text);
    expect(userErrorText(error, 'en')).toBe(text);
  });

  test.each<[string, unknown]>([
    ['the sign-in without an answer', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['a gateway that cannot reach the backend', new AuthRetryableFetchError('Bad Gateway', 502)],
    ['a table call without an answer in Chromium', tableError('TypeError: Failed to fetch', '')],
    ['a table call cut by its timeout', tableError('AbortError: signal is aborted without reason', '')],
    ['fetch in React Native', new TypeError('Network request failed')],
    ['fetch in Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['fetch in Safari', new TypeError('Load failed')],
    ['fetch in Node', new TypeError('fetch failed')],
  ])('%s: the server cannot be reached, in the interface language', (_, error) => {
    expect(userErrorText(error, 'ru')).toBe(UNREACHABLE.ru);
    expect(userErrorText(error, 'en')).toBe(UNREACHABLE.en);
    // Any code but "ru" is English.
    expect(userErrorText(error, 'de')).toBe(UNREACHABLE.en);
  });
});

describe('errorText, the error’s own text form', () => {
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
      tableError('permission denied for table users', '42501'),
      'PostgrestError(message: permission denied for table users, code: 42501)',
    ],
    [
      'a table call without an answer',
      tableError('TypeError: Failed to fetch', ''),
      'TypeError: Failed to fetch',
    ],
    ['any other error', new Error('write of saved_email failed'), 'write of saved_email failed'],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
