// An account deletes itself through supabase-js's rpc: the SQL function of the migrations, called over
// /rest/v1/rpc as the caller's role, leaves nothing of the account and nothing of anyone else touched.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from './db';
import { prepareSchema } from './schema';
import {
  accessClaims,
  newClient,
  serviceRoleClient,
  signedUpClient,
  startTestBackend,
  usingPostgres,
  type TestBackend,
} from './testSupport';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(() => backend.close());

async function usersRow(id: string) {
  const { data, error } = await serviceRoleClient(backend).from('users').select('id').eq('id', id);
  assert.equal(error, null);
  return data;
}

describe('deleting one’s own account', () => {
  test('removes the account and its row: it cannot sign in or refresh again; another account is untouched', async () => {
    const doomed = await signedUpClient(backend, 'doomed');
    const other = await signedUpClient(backend, 'other');
    await other.client.from('users').update({ full_name: 'Still here' }).eq('id', other.user.id);
    assert.deepEqual(await usersRow(doomed.user.id), [{ id: doomed.user.id }]);

    const { error, status } = await doomed.client.rpc('delete_account');
    assert.equal(error, null);
    assert.equal(status, 204);

    assert.deepEqual(await usersRow(doomed.user.id), []);
    const signIn = await newClient(backend).auth.signInWithPassword({
      email: doomed.email,
      password: doomed.password,
    });
    assert.equal(signIn.error?.code, 'invalid_credentials');
    const refresh = await newClient(backend).auth.refreshSession({
      refresh_token: doomed.session.refresh_token,
    });
    assert.ok(refresh.error, 'the refresh token still works');
    // The deleted account's access token, though unexpired, no longer names a user.
    assert.equal((await doomed.client.auth.getUser()).error?.code, 'user_not_found');
    // The device's sign-out after a deletion succeeds: the client drops its session.
    assert.equal((await doomed.client.auth.signOut({ scope: 'local' })).error, null);

    const kept = await other.client.from('users').select('full_name').eq('id', other.user.id).single();
    assert.deepEqual(kept.data, { full_name: 'Still here' });
    const again = await newClient(backend).auth.signInWithPassword({
      email: other.email,
      password: other.password,
    });
    assert.equal(again.error, null);
  });

  test('a guest deletes the anonymous account the same way', async () => {
    const client = newClient(backend);
    const { data, error } = await client.auth.signInAnonymously();
    assert.equal(error, null);
    const id = data.user!.id;
    assert.deepEqual(await usersRow(id), [{ id }]);
    assert.equal((await client.rpc('delete_account')).error, null);
    assert.deepEqual(await usersRow(id), []);
    const refresh = await newClient(backend).auth.refreshSession({
      refresh_token: data.session!.refresh_token,
    });
    assert.ok(refresh.error, 'the guest session can still be refreshed');
  });

  test('without a signed-in account Postgres refuses the call and deletes nothing', async () => {
    const bystander = await signedUpClient(backend, 'bystander');
    const anonymous = await newClient(backend).rpc('delete_account');
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.error?.code, '42501');
    // An API role that has a token but no account: its EXECUTE grant is there, yet there is nobody to delete.
    const noSubject = newClient(backend, {
      accessToken: () => backend.signToken({ ...accessClaims(''), sub: undefined }),
    });
    const refused = await noSubject.rpc('delete_account');
    assert.equal(refused.error?.code, '42501');
    assert.deepEqual(await usersRow(bystander.user.id), [{ id: bystander.user.id }]);
  });
});

describe('the rpc route', () => {
  const raw = (name: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/rpc/${name}`, {
      ...init,
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json', ...init.headers },
    });

  for (const [label, name, init, status, code] of [
    ['an unknown function', 'no_such_function', { method: 'POST', body: '{}' }, 404, 'PGRST202'],
    [
      'an argument the function does not take',
      'delete_account',
      { method: 'POST', body: '{"id":"x"}' },
      404,
      'PGRST202',
    ],
    ['a body that is not a JSON object', 'delete_account', { method: 'POST', body: '[1]' }, 400, 'PGRST102'],
    ['a method other than POST', 'delete_account', { method: 'PUT', body: '{}' }, 405, 'PGRST117'],
  ] as const) {
    test(`answers ${label} with ${status} ${code}`, async () => {
      const response = await raw(name, init);
      assert.equal(response.status, status);
      assert.equal(((await response.json()) as { code: string }).code, code);
    });
  }

  test('binds named arguments by their declared types and returns the result as JSON', async () => {
    // A function of the test's own, created beside the migrations' schema before a backend serves it.
    const dataDir = usingPostgres ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'rpc-args-'));
    const db = await openDatabase({ databaseUrl: process.env.DATABASE_URL, dataDir });
    try {
      await prepareSchema(db, () => {});
      await db.exec(`
        create or replace function public.rpc_test_describe(n integer, label text, flag boolean default false)
        returns json language sql stable as $$ select json_build_object('n', n + 1, 'label', label, 'flag', flag) $$;
        create or replace function public.rpc_test_series(upto integer)
        returns setof integer language sql stable as $$ select generate_series(1, upto) $$;`);
    } finally {
      await db.close();
    }
    const server = await startTestBackend({ dataDir, databaseUrl: process.env.DATABASE_URL });
    try {
      const client = newClient(server);
      const described = await client.rpc('rpc_test_describe', { n: 41, label: "it's; drop table users" });
      assert.equal(described.error, null);
      assert.deepEqual(described.data, { n: 42, label: "it's; drop table users", flag: false });
      const series = await client.rpc('rpc_test_series', { upto: 3 });
      assert.deepEqual(series.data, [1, 2, 3]);
      const badType = await client.rpc('rpc_test_series', { upto: 'three' });
      assert.equal(badType.error?.code, '22P02');
      const missing = await client.rpc('rpc_test_describe', { label: 'no n' });
      assert.equal(missing.error?.code, 'PGRST202');
    } finally {
      await server.close();
      if (usingPostgres) {
        const cleanup = await openDatabase({ databaseUrl: process.env.DATABASE_URL });
        await cleanup.exec('drop function public.rpc_test_describe; drop function public.rpc_test_series;');
        await cleanup.close();
      } else fs.rmSync(dataDir!, { recursive: true, force: true });
    }
  });
});
