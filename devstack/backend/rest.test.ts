// The `users` table through PostgREST's interface: what supabase-js reads and writes, and what row level
// security, the grants and the request parser keep out.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  accessClaims,
  craftToken,
  newClient,
  signedUpClient,
  startTestBackend,
  type TestBackend,
} from './testSupport';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(() => backend.close());

/** The eight columns the profile editor sends, as it builds them from its inputs. */
const profile = {
  full_name: 'Анна Каренина',
  age: 28,
  gender: null,
  city: '',
  country: 'Россия',
  occupation: 'Engineer',
  bio: 'Line one\nline two',
  interests: 'chess, "quotes" and \\backslashes\\',
};

async function raw(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', backend.publishableKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  return fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers });
}

describe("one's own row", () => {
  test("exists from sign-up on, with every column, and takes the profile editor's update", async () => {
    const { client, user } = await signedUpClient(backend, 'own');
    const read = await client.from('users').select('*').eq('id', user.id).maybeSingle();
    assert.equal(read.error, null);
    const created = read.data as Record<string, unknown>;
    assert.deepEqual(
      Object.keys(created).sort(),
      ['age', 'bio', 'city', 'country', 'created_at', 'full_name', 'gender', 'id', 'interests', 'is_guest']
        .concat(['occupation', 'updated_at'])
        .sort(),
    );
    assert.equal(created.id, user.id);
    assert.equal(created.is_guest, false);
    assert.equal(created.full_name, null);

    const update = await client.from('users').update(profile).eq('id', user.id);
    assert.equal(update.error, null);
    assert.equal(update.status, 204);

    const fields = 'full_name, age, gender, city, country, occupation, bio, interests';
    const reread = await client.from('users').select(fields).eq('id', user.id).maybeSingle();
    assert.equal(reread.error, null);
    assert.deepEqual(reread.data, profile);
    const after = await client.from('users').select('updated_at').eq('id', user.id).single();
    assert.ok(Date.parse(String(after.data?.updated_at)) >= Date.parse(String(created.updated_at)));
  });

  test('of a guest says so', async () => {
    const client = newClient(backend);
    const { data } = await client.auth.signInAnonymously();
    const read = await client.from('users').select('is_guest').eq('id', data.user!.id).maybeSingle();
    assert.deepEqual(read, { ...read, error: null, data: { is_guest: true } });
  });

  test("keeps id and is_guest out of the client's reach", async () => {
    const { client, user } = await signedUpClient(backend, 'grants');
    for (const change of [
      { is_guest: true },
      { id: crypto.randomUUID() },
      { created_at: '2000-01-01T00:00:00Z' },
    ]) {
      const { error, status } = await client.from('users').update(change).eq('id', user.id);
      assert.equal(status, 403);
      assert.equal(error?.code, '42501');
    }
    const row = await client.from('users').select('is_guest').eq('id', user.id).single();
    assert.equal(row.data?.is_guest, false);
  });

  test("answers with the changed row when asked, with PostgREST's headers", async () => {
    const { client, user, session } = await signedUpClient(backend, 'repr');
    const updated = await client
      .from('users')
      .update({ city: 'Kazan' })
      .eq('id', user.id)
      .select('id, city')
      .single();
    assert.deepEqual(updated.data, { id: user.id, city: 'Kazan' });

    const response = await raw(`users?id=eq.${user.id}&select=city`, {
      method: 'PATCH',
      token: session.access_token,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ city: 'Perm' }),
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-range'), '0-0/*');
    assert.equal(response.headers.get('preference-applied'), 'return=representation');
    assert.deepEqual(await response.json(), [{ city: 'Perm' }]);

    const counted = await raw(`users?id=eq.${user.id}&select=city`, {
      token: session.access_token,
      headers: { Prefer: 'count=exact' },
    });
    assert.equal(counted.headers.get('content-range'), '0-0/1');
  });

  test("an age the column cannot hold is PostgreSQL's refusal, not a change", async () => {
    const { client, user } = await signedUpClient(backend, 'age');
    const { error, status } = await client.from('users').update({ age: 1e12 }).eq('id', user.id);
    assert.equal(status, 400);
    assert.equal(error?.code, '22003');
    assert.equal((await client.from('users').select('age').eq('id', user.id).single()).data?.age, null);
  });
});

describe("another account's row", () => {
  test('can be neither read nor changed', async () => {
    const alice = await signedUpClient(backend, 'alice');
    const bob = await signedUpClient(backend, 'bob');
    await bob.client.from('users').update({ full_name: 'Bob' }).eq('id', bob.user.id);

    const peek = await alice.client.from('users').select('*').eq('id', bob.user.id).maybeSingle();
    assert.deepEqual([peek.error, peek.data], [null, null]);
    const all = await alice.client.from('users').select('id');
    assert.deepEqual(all.data, [{ id: alice.user.id }]);

    const write = await alice.client.from('users').update({ full_name: 'Hacked' }).eq('id', bob.user.id);
    assert.equal(write.error, null);
    const unfiltered = await alice.client
      .from('users')
      .update({ city: 'Everywhere' })
      .neq('id', alice.user.id);
    assert.equal(unfiltered.error, null);

    const bobsRow = await bob.client.from('users').select('full_name, city').eq('id', bob.user.id).single();
    assert.deepEqual(bobsRow.data, { full_name: 'Bob', city: null });
  });

  test('is out of reach without a session too', async () => {
    const { user } = await signedUpClient(backend, 'anon');
    const anonymous = newClient(backend);
    const read = await anonymous.from('users').select('*').eq('id', user.id).maybeSingle();
    assert.equal(read.status, 401);
    assert.equal(read.error?.code, '42501');
    const write = await anonymous.from('users').update({ full_name: 'x' }).eq('id', user.id);
    assert.equal(write.status, 401);
  });
});

describe('tokens', () => {
  test('a forged, expired or over-privileged token is refused with 401', async () => {
    const { user } = await signedUpClient(backend, 'tokens');
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, string, string][] = [
      ['PGRST301', 'another secret', craftToken(accessClaims(user.id), 'x'.repeat(40))],
      ['PGRST303', 'expired', await backend.signToken(accessClaims(user.id, { exp: now - 10 }))],
      ['PGRST301', 'role postgres', await backend.signToken(accessClaims(user.id, { role: 'postgres' }))],
      ['PGRST301', 'not a JWT', 'garbage'],
    ];
    for (const [code, name, token] of cases) {
      const client = newClient(backend, { accessToken: async () => token });
      const { error, status } = await client.from('users').select('*').eq('id', user.id);
      assert.equal(status, 401, name);
      assert.equal(error?.code, code, name);
    }
  });

  test('a wrong API key is refused even with a valid session', async () => {
    const { user, session } = await signedUpClient(backend, 'key');
    const response = await fetch(`${backend.url}/rest/v1/users?id=eq.${user.id}`, {
      headers: {
        apikey: 'sb_publishable_' + 'y'.repeat(31),
        Authorization: `Bearer ${session.access_token}`,
      },
    });
    assert.equal(response.status, 401);
    assert.equal(((await response.json()) as { message: string }).message, 'Invalid API key');
  });

  test("a token signed with the backend's key acts as its subject only", async () => {
    const { user } = await signedUpClient(backend, 'minted');
    const token = await backend.signToken(accessClaims(user.id));
    const client = newClient(backend, { accessToken: async () => token });
    const rows = await client.from('users').select('id');
    assert.deepEqual(rows.data, [{ id: user.id }]);
  });
});

describe('the request parser', () => {
  test('treats SQL in a filter value as plain data', async () => {
    const { client, user } = await signedUpClient(backend, 'inject');
    const nasty = `x'); drop table public.users; --`;
    await client.from('users').update({ full_name: nasty, occupation: "O'Brien" }).eq('id', user.id);

    const cases: [string, unknown][] = [
      ["' or '1'='1", []],
      [nasty, [{ id: user.id }]],
    ];
    for (const [value, expected] of cases) {
      const { data, error } = await client.from('users').select('id').eq('full_name', value);
      assert.equal(error, null);
      assert.deepEqual(data, expected);
    }
    const listed = await client.from('users').select('id').in('occupation', ["O'Brien", 'a,b']);
    assert.deepEqual(listed.data, [{ id: user.id }]);
    const badId = await client.from('users').select('id').eq('id', "1' or '1'='1");
    assert.deepEqual([badId.status, badId.error?.code], [400, '22P02']);
    const still = await client.from('users').select('full_name').eq('id', user.id).single();
    assert.equal(still.data?.full_name, nasty);
  });

  test("accepts only the table's real columns, in select, filters and updates", async () => {
    const { client, user, session } = await signedUpClient(backend, 'columns');
    const unknownSelect = await client.from('users').select('full_name, password').eq('id', user.id);
    assert.deepEqual([unknownSelect.status, unknownSelect.error?.code], [400, '42703']);
    assert.equal(unknownSelect.error?.message, 'column users.password does not exist');

    const unknownUpdate = await client.from('users').update({ nickname: 'x' }).eq('id', user.id);
    assert.deepEqual([unknownUpdate.status, unknownUpdate.error?.code], [400, 'PGRST204']);

    for (const path of [
      `users?select=id,"full_name"%3B--`,
      `users?select=${encodeURIComponent('id from auth.users --')}`,
      `users?${encodeURIComponent('id; drop table users')}=eq.1`,
      `users?id=eq`,
      `users?id=between.1`,
      `users?or=(id.eq.1,id.eq.2)`,
    ]) {
      const response = await raw(path, { token: session.access_token });
      assert.equal(response.status, 400, path);
      const body = (await response.json()) as Record<string, unknown>;
      assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message'], path);
    }
    const table = await raw('no_such_table?select=*', { token: session.access_token });
    assert.equal(table.status, 404);
    assert.equal(((await table.json()) as { code: string }).code, 'PGRST205');
  });

  test('answers a singular request for no row with 406, and an unknown media type too', async () => {
    const { client, session } = await signedUpClient(backend, 'single');
    const none = await client.from('users').select('*').eq('id', crypto.randomUUID()).single();
    assert.deepEqual([none.status, none.error?.code], [406, 'PGRST116']);
    const csv = await raw('users?select=*', { token: session.access_token, headers: { Accept: 'text/csv' } });
    assert.equal(csv.status, 406);
  });

  test('orders and pages, for a role that sees more than one row', async () => {
    await signedUpClient(backend, 'page-a');
    await signedUpClient(backend, 'page-b');
    const service = await backend.signToken({
      role: 'service_role',
      exp: Math.floor(Date.now() / 1000) + 60,
    });
    const response = await raw('users?select=id,created_at&order=created_at.desc,id.asc&limit=2&offset=1', {
      token: service,
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-range'), '1-2/*');
    const rows = (await response.json()) as { created_at: string }[];
    assert.equal(rows.length, 2);
    assert.ok(Date.parse(rows[0]!.created_at) >= Date.parse(rows[1]!.created_at));
    assert.equal((await raw('users?select=id&limit=-1', { token: service })).status, 400);
  });

  test('refuses methods it does not serve, and leaves inserts and deletes of users to the grants', async () => {
    const { session, user } = await signedUpClient(backend, 'methods');
    const cases: [string, string, number, string][] = [
      ['PUT', 'users', 405, 'PGRST117'],
      ['POST', 'users', 403, '42501'],
      ['DELETE', `users?id=eq.${user.id}`, 403, '42501'],
    ];
    for (const [method, path, status, code] of cases) {
      const response = await raw(path, {
        method,
        token: session.access_token,
        headers: { 'Content-Type': 'application/json' },
        body: method === 'DELETE' ? undefined : JSON.stringify({ id: crypto.randomUUID() }),
      });
      assert.equal(response.status, status, method);
      assert.equal(((await response.json()) as { code: string }).code, code, method);
    }
    const kept = await newClient(backend, { accessToken: async () => session.access_token })
      .from('users')
      .select('id');
    assert.deepEqual(kept.data, [{ id: user.id }]);
  });
});

describe("a client's mistakes get PostgREST's 4xx, never a 5xx", () => {
  const patch = (body: string) => ({
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  const cases: [string, string, RequestInit, number, string][] = [
    ['a boolean filter that is not a boolean', 'users?is_guest=eq.maybe', {}, 400, '22P02'],
    ['a NUL in a select alias', 'users?select=a%00b:id', {}, 400, 'PGRST100'],
    ['a NUL in a filter value', 'users?full_name=eq.a%00b', {}, 400, '22021'],
    ['a number filter out of range', 'users?age=eq.99999999999999999999', {}, 400, '22003'],
    ['a limit out of range', 'users?limit=99999999999999999999999', {}, 400, '22P02'],
    ['an unknown column', 'users?select=nope', {}, 400, '42703'],
    ['a malformed filter', 'users?age=between.1', {}, 400, 'PGRST100'],
    ['an update that is not JSON', 'users?id=eq.{me}', patch('{"city":'), 400, 'PGRST102'],
    ['an update of the wrong type', 'users?id=eq.{me}', patch('{"age":"old"}'), 400, '22P02'],
    [
      'an update over 1 MiB',
      'users?age=eq.1',
      patch(JSON.stringify({ bio: 'x'.repeat(1.5 * 2 ** 20) })),
      413,
      'PGRST102',
    ],
  ];
  for (const [name, path, init, status, code] of cases) {
    test(`${name} gets ${status} ${code}`, async () => {
      const { session, user } = await signedUpClient(backend, 'mistake');
      const response = await raw(path.replace('{me}', user.id), { ...init, token: session.access_token });
      assert.equal(response.status, status);
      assert.equal(((await response.json()) as { code: string }).code, code);
    });
  }
});
