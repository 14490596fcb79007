import { AuthRetryableFetchError, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { describeSession } from '../backend';
import { createBackend } from '../createBackend';

test('the start-up view of a session names the user but never its tokens', () => {
  const session = {
    access_token: 'eyJhbGciOiJIUzI1NiJ9.secret.sig',
    refresh_token: 'refresh-secret',
    expires_at: 1_800_000_000,
    user: { id: 'b3c1', is_anonymous: true },
  } as unknown as Session;
  const text = describeSession(session);
  expect(text).toBe('{user_id: b3c1, is_anonymous: true, expires_at: 2027-01-15T08:00:00.000Z}');
  expect(text).not.toMatch(/secret/);
  expect(describeSession(null)).toBe('null');
});

test('a stored sign-in that cannot be refreshed offline still lets the app start, signed out', async () => {
  const client = {
    auth: {
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
      getSession: async () => ({
        data: { session: null },
        error: new AuthRetryableFetchError('Failed to fetch', 0),
      }),
    },
  } as unknown as SupabaseClient;
  const backend = await createBackend({ supabaseUrl: '', supabaseKey: '' }, client);
  expect(backend.currentSession()).toBeNull();
  backend.dispose();
});
