import { createClient } from '@supabase/supabase-js';

import { backendBase, sessionStorageKey } from '../sessionKey';
import { createBackendClient } from '../supabaseClient';

const URL_BASE = 'http://127.0.0.1:54321';
const KEY = 'sb_publishable_test_key';
const SESSION = {
  access_token: 'user-access-token',
  refresh_token: 'user-refresh-token',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: 'u-1', aud: 'authenticated', role: 'authenticated', is_anonymous: true, app_metadata: {} },
};

function memoryStorage() {
  const items = new Map<string, string>();
  const asked: string[] = [];
  return {
    items,
    asked,
    getItem: async (key: string) => (asked.push(key), items.get(key) ?? null),
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
  };
}

/** A backend that signs in anonymously and answers every table call with an empty list, noting each request. */
function fakeBackend() {
  const requests: { url: string; headers: Headers }[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = String(input);
    requests.push({ url, headers: new Headers(init?.headers) });
    const body = url.includes('/auth/v1/signup') ? SESSION : [];
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { requests, fetchImpl };
}

const options = (storage: ReturnType<typeof memoryStorage>) => ({
  storage,
  persistSession: true,
  autoRefreshToken: false,
  detectSessionInUrl: false,
});

describe('backend client', () => {
  test('a table or function call carries the publishable key signed out, and the access token once signed in', async () => {
    const { requests, fetchImpl } = fakeBackend();
    const client = createBackendClient(URL_BASE, KEY, options(memoryStorage()), fetchImpl);

    await client.from('users').select('*').eq('id', 'u-1');
    const { error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    await client.from('users').update({ city: 'Oslo' }).eq('id', 'u-1');
    await client.rpc('delete_account');

    const tableCalls = requests.filter((r) => r.url.startsWith(`${URL_BASE}/rest/v1/`));
    expect(
      tableCalls.map((r) => [r.url.split('?')[0], r.headers.get('apikey'), r.headers.get('authorization')]),
    ).toEqual([
      [`${URL_BASE}/rest/v1/users`, KEY, `Bearer ${KEY}`],
      [`${URL_BASE}/rest/v1/users`, KEY, 'Bearer user-access-token'],
      [`${URL_BASE}/rest/v1/rpc/delete_account`, KEY, 'Bearer user-access-token'],
    ]);
    const signUp = requests.find((r) => r.url === `${URL_BASE}/auth/v1/signup`);
    expect(signUp?.headers.get('apikey')).toBe(KEY);
  });

  test('keeps the session under the storage key createClient uses, so a stored sign-in is found', async () => {
    const ours = memoryStorage();
    await createBackendClient(URL_BASE, KEY, options(ours), fakeBackend().fetchImpl).auth.getSession();
    const theirs = memoryStorage();
    // Node 20 has no WebSocket for createClient's realtime client, which is never connected here.
    const realtime = { transport: class {} as never };
    await createClient(URL_BASE, KEY, { auth: options(theirs), realtime }).auth.getSession();
    expect(ours.asked.length).toBeGreaterThan(0);
    expect(new Set(ours.asked)).toEqual(new Set(theirs.asked));
    // The name the start looks for to tell whether someone is signed in, without loading the client.
    expect(ours.asked).toContain(sessionStorageKey(backendBase(URL_BASE)));
  });

  test('a chain built before the table client has loaded is sent as built, once, when awaited', async () => {
    const { requests, fetchImpl } = fakeBackend();
    const client = createBackendClient(URL_BASE, KEY, options(memoryStorage()), fetchImpl);
    const query = client.from('users').select('id,city').eq('id', 'u-1').order('city').limit(2);
    const insert = client.from('practice_sessions').insert({ id: 's-1' });
    expect(requests).toEqual([]);

    expect((await query).data).toEqual([]);
    await insert;
    await client.rpc('delete_account', { reason: 'test' });
    const table = requests.filter((r) => r.url.includes('/rest/v1/'));
    expect(table.map((r) => decodeURIComponent(r.url.replace(URL_BASE, '')))).toEqual([
      '/rest/v1/users?select=id,city&id=eq.u-1&order=city.asc&limit=2',
      '/rest/v1/practice_sessions',
      '/rest/v1/rpc/delete_account',
    ]);
  });

  test.each(['', 'ftp://127.0.0.1', '127.0.0.1:54321'])('refuses the address %j', (url) => {
    expect(() => createBackendClient(url, KEY, options(memoryStorage()))).toThrow('http(s)');
  });
});
