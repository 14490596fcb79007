// The backend client: Supabase's authentication and database (table and function) clients alone. createClient also builds (and so
// ships in the bundle) the realtime, storage and functions clients, which the app never calls.
import { AuthClient, type SupportedStorage } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';

/** What the app calls of a Supabase client; a full client from createClient is one too. */
export type BackendClient = Pick<SupabaseClient, 'auth' | 'from' | 'rpc'>;

export interface BackendAuthOptions {
  storage: SupportedStorage;
  persistSession: boolean;
  autoRefreshToken: boolean;
  detectSessionInUrl: boolean;
}

/**
 * Speaks to the same addresses with the same headers and keeps the session under the same storage key as
 * createClient, so a sign-in stored by either is restored by the other.
 */
export function createBackendClient(
  url: string,
  key: string,
  auth: BackendAuthOptions,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): BackendClient {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error(`The backend address must be http(s): ${url}`);
  const base = new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
  const authClient = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
    fetch: fetchImpl,
    ...auth,
  });
  // A table call carries the signed-in user's access token, or the publishable key when nobody is signed in.
  const fetchWithAuth: typeof fetch = async (input, init) => {
    const { data } = await authClient.getSession();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization'))
      headers.set('Authorization', `Bearer ${data.session?.access_token ?? key}`);
    return fetchImpl(input, { ...init, headers });
  };
  const rest = new PostgrestClient(new URL('rest/v1', base).href, { fetch: fetchWithAuth });
  // The table client's generics name no database schema, where SupabaseClient's default to `any`.
  return {
    auth: authClient as BackendClient['auth'],
    from: rest.from.bind(rest) as unknown as BackendClient['from'],
    rpc: rest.rpc.bind(rest) as unknown as BackendClient['rpc'],
  };
}
