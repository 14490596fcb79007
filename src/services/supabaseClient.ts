// The backend client: Supabase's authentication and database (table and function) clients alone. createClient also builds (and so
// ships in the bundle) the realtime, storage and functions clients, which the app never calls.
import { AuthClient, type SupportedStorage } from '@supabase/auth-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { backendBase, sessionStorageKey } from './sessionKey';
import { loadTableClient } from './tableClient';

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
  const base = backendBase(url);
  const authClient = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey: sessionStorageKey(base),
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
  let rest: Promise<PostgrestClient> | undefined;
  const tables = () =>
    (rest ??= loadTableClient().then(
      ({ PostgrestClient }) => new PostgrestClient(new URL('rest/v1', base).href, { fetch: fetchWithAuth }),
    ));
  // The table client's generics name no database schema, where SupabaseClient's default to `any`.
  return {
    auth: authClient as BackendClient['auth'],
    from: ((relation: string) =>
      deferredQuery(tables, (client) => client.from(relation))) as unknown as BackendClient['from'],
    rpc: ((fn: string, ...args: unknown[]) =>
      deferredQuery(tables, (client) =>
        (client.rpc as (...all: unknown[]) => unknown)(fn, ...args),
      )) as unknown as BackendClient['rpc'],
  };
}

/**
 * The query builder the caller chains on (`from('users').select('*').eq('id', id)`) before the table client
 * has loaded: each call is noted, and when the chain is awaited they are made in order on the real builder,
 * whose own `then` sends the request, as it would have without the wait.
 */
function deferredQuery(
  tables: () => Promise<PostgrestClient>,
  start: (client: PostgrestClient) => unknown,
): unknown {
  type Call = { method: PropertyKey; args: unknown[] };
  const chain = (calls: readonly Call[]): unknown =>
    new Proxy(
      {},
      {
        get(_target, method) {
          if (method === 'then') {
            return (onFulfilled?: (value: unknown) => unknown, onRejected?: (reason: unknown) => unknown) =>
              tables()
                .then((client) =>
                  calls.reduce(
                    (builder, call) =>
                      (builder as Record<PropertyKey, (...args: unknown[]) => unknown>)[call.method]!(
                        ...call.args,
                      ),
                    start(client),
                  ),
                )
                .then(onFulfilled, onRejected);
          }
          return (...args: unknown[]) => chain([...calls, { method, args }]);
        },
      },
    );
  return chain([]);
}
