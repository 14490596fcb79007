// The `practice_sessions` table through PostgREST's insert, select and delete: each account, guests too,
// reaches only its own rows, and a row sent twice stays one row.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { MAX_BODY_BYTES } from './http';
import {
  guestClient,
  newClient,
  serviceRoleClient,
  signedUpClient,
  startTestBackend,
  type TestBackend,
} from './testSupport';

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(() => backend.close());

/** A row as the app sends it: no user_id, which the database takes from the token. */
function practiceRow(startedAt = '2026-12-20T10:00:00Z', overrides: Record<string, unknown> = {}) {
  const start = Date.parse(startedAt);
  return {
    id: crypto.randomUUID(),
    kind: 'coach',
    category: 'Публичные выступления',
    title: 'Toast at a wedding',
    lang: 'ru',
    started_at: new Date(start).toISOString(),
    ended_at: new Date(start + 60_000).toISOString(),
    transcript: [
      { side: 'assistant', text: 'Начинайте.', time: new Date(start + 1_000).toISOString() },
      { side: 'user', text: 'Ну, э, дорогие гости!', time: new Date(start + 5_000).toISOString() },
    ],
    duration_ms: 60_000,
    user_turns: 1,
    voice_turns: 1,
    speaking_ms: 2_000,
    words_per_minute: 90,
    filler_count: 2,
    fillers: [
      { word: 'ну', count: 1 },
      { word: 'э', count: 1 },
    ],
    advice_requests: 0,
    ...overrides,
  };
}

/** Every row of the table, whoever owns it. */
async function rowsOf(userId: string) {
  const { data, error } = await serviceRoleClient(backend)
    .from('practice_sessions')
    .select('id')
    .eq('user_id', userId);
  assert.equal(error, null);
  return (data ?? []).map((row) => row.id as string);
}

async function raw(path: string, init: RequestInit & { token: string }) {
  const headers = new Headers(init.headers);
  headers.set('apikey', backend.publishableKey);
  headers.set('Authorization', `Bearer ${init.token}`);
  if (init.body !== undefined) headers.set('Content-Type', 'application/json');
  return fetch(`${backend.url}/rest/v1/${path}`, { ...init, headers });
}

describe('row level security', () => {
  test('another account and a guest can neither see, delete nor add rows as the owner; nobody signed in gets 401', async () => {
    const owner = await signedUpClient(backend, 'owner');
    const row = practiceRow();
    const added = await owner.client.from('practice_sessions').insert(row).select('user_id').single();
    assert.deepEqual([added.status, added.error, added.data], [201, null, { user_id: owner.user.id }]);

    const outsiders: [string, SupabaseClient][] = [
      ['another account', (await signedUpClient(backend, 'outsider')).client],
      ['a guest', (await guestClient(backend)).client],
    ];
    for (const [name, client] of outsiders) {
      const seen = await client.from('practice_sessions').select('id');
      assert.deepEqual([seen.error, seen.data], [null, []], name);
      const deleted = await client.from('practice_sessions').delete().eq('id', row.id);
      assert.deepEqual([deleted.status, deleted.error], [204, null], name);
      const forged = await client
        .from('practice_sessions')
        .insert({ ...practiceRow(), user_id: owner.user.id });
      assert.deepEqual([forged.status, forged.error?.code], [403, '42501'], name);
    }

    const nobody = newClient(backend).from('practice_sessions');
    for (const answer of [
      await nobody.select('id'),
      await nobody.insert(practiceRow()),
      await nobody.delete().eq('id', row.id),
    ]) {
      assert.deepEqual([answer.status, answer.error?.code], [401, '42501']);
    }
    assert.deepEqual(await rowsOf(owner.user.id), [row.id]);
  });

  test('a guest adds, lists and deletes its own rows; no row can be changed', async () => {
    const guest = await guestClient(backend);
    const table = () => guest.client.from('practice_sessions');
    const older = practiceRow('2026-12-19T09:00:00Z', { kind: 'suggester' });
    const newer = practiceRow('2026-12-19T18:00:00Z', { kind: 'psychologist', voice_turns: 0 });
    newer.words_per_minute = null as never;
    assert.equal((await table().insert([older, newer])).status, 201);

    const listed = await table().select('id, kind').order('started_at', { ascending: false });
    assert.deepEqual(listed.data, [
      { id: newer.id, kind: 'psychologist' },
      { id: older.id, kind: 'suggester' },
    ]);
    const changed = await table().update({ title: 'Renamed' }).eq('id', older.id);
    assert.deepEqual([changed.status, changed.error?.code], [403, '42501']);

    const deleted = await table().delete().eq('id', older.id).select('id');
    assert.deepEqual([deleted.status, deleted.data], [200, [{ id: older.id }]]);
    assert.deepEqual(await rowsOf(guest.id), [newer.id]);
  });

  test("deleting the account deletes its rows, and no one else's", async () => {
    const leaving = await signedUpClient(backend, 'leaving');
    const staying = await guestClient(backend);
    await leaving.client.from('practice_sessions').insert(practiceRow());
    const kept = practiceRow();
    await staying.client.from('practice_sessions').insert(kept);

    assert.equal((await leaving.client.rpc('delete_account')).error, null);
    assert.deepEqual(await rowsOf(leaving.user.id), []);
    assert.deepEqual(await rowsOf(staying.id), [kept.id]);
  });
});

describe('inserts', () => {
  test("a row sent twice stays one row: the second send is PostgREST's 409 with the unique violation", async () => {
    const { id, token } = await guestClient(backend);
    const row = JSON.stringify(practiceRow());
    const first = await raw('practice_sessions', { method: 'POST', body: row, token });
    assert.deepEqual([first.status, await first.text()], [201, '']);

    const second = await raw('practice_sessions', { method: 'POST', body: row, token });
    assert.equal(second.status, 409);
    const body = (await second.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
    assert.equal(body.code, '23505');
    assert.match(String(body.message), /practice_sessions_pkey/);
    assert.equal((await rowsOf(id)).length, 1);
  });

  test('answers with the new rows when asked, as an array or one object', async () => {
    const { token } = await guestClient(backend);
    const row = practiceRow();
    const prefer = { Prefer: 'return=representation' };
    const listed = await raw('practice_sessions?select=id,fillers', {
      method: 'POST',
      body: JSON.stringify([row]),
      headers: prefer,
      token,
    });
    assert.equal(listed.status, 201);
    assert.equal(listed.headers.get('preference-applied'), 'return=representation');
    assert.deepEqual(await listed.json(), [{ id: row.id, fillers: row.fillers }]);

    const single = await raw('practice_sessions?select=kind', {
      method: 'POST',
      body: JSON.stringify(practiceRow()),
      headers: { ...prefer, Accept: 'application/vnd.pgrst.object+json' },
      token,
    });
    assert.deepEqual([single.status, await single.json()], [201, { kind: 'coach' }]);
  });

  test("takes supabase-js's bulk form, whose ?columns= lets rows leave out a column", async () => {
    const guest = await guestClient(backend);
    const withAdvice = practiceRow();
    const { advice_requests: _left, ...withoutAdvice } = { ...practiceRow(), kind: 'suggester' };
    // A left-out column is null, as in PostgREST, which the table refuses here.
    const partial = await guest.client.from('practice_sessions').insert([withAdvice, withoutAdvice]);
    assert.deepEqual([partial.status, partial.error?.code], [400, '23502']);
    const whole = await guest.client
      .from('practice_sessions')
      .insert([withAdvice, { ...withoutAdvice, advice_requests: 2 }])
      .select('advice_requests');
    assert.deepEqual(whole.data, [{ advice_requests: 0 }, { advice_requests: 2 }]);
  });

  const post = (body: string, path = 'practice_sessions', headers: Record<string, string> = {}) => ({
    path,
    init: { method: 'POST', body, headers },
  });
  const cases: [string, { path: string; init: RequestInit }, number, string][] = [
    ['not JSON', post('{"id":'), 400, 'PGRST102'],
    ['an array of non-objects', post('[1, 2]'), 400, 'PGRST102'],
    ['rows of different keys', post(JSON.stringify([{ kind: 'coach' }, { title: 'x' }])), 400, 'PGRST102'],
    ['an unknown column', post(JSON.stringify({ ...practiceRow(), mood: 'good' })), 400, 'PGRST204'],
    [
      'an unknown column named in ?columns=',
      post(
        JSON.stringify(practiceRow()),
        `practice_sessions?columns=${encodeURIComponent('"id; drop table x"')}`,
      ),
      400,
      'PGRST204',
    ],
    ['a filter', post(JSON.stringify(practiceRow()), 'practice_sessions?id=eq.1'), 400, 'PGRST100'],
    ['missing=default', post('[]', 'practice_sessions', { Prefer: 'missing=default' }), 400, 'PGRST100'],
    [
      'a value of the wrong type',
      post(JSON.stringify(practiceRow(undefined, { user_turns: 'one' }))),
      400,
      '22P02',
    ],
    ['an unknown kind', post(JSON.stringify(practiceRow(undefined, { kind: 'tutor' }))), 400, '23514'],
    [
      'an end before the start',
      post(JSON.stringify(practiceRow(undefined, { ended_at: '2026-12-20T09:00:00Z' }))),
      400,
      '23514',
    ],
    [
      'a line of no known side',
      post(
        JSON.stringify(practiceRow(undefined, { transcript: [{ side: 'narrator', text: 'a', time: 'b' }] })),
      ),
      400,
      '23514',
    ],
    [
      'a pace without voice turns',
      post(JSON.stringify(practiceRow(undefined, { voice_turns: 0 }))),
      400,
      '23514',
    ],
    [
      'a title over the bound',
      post(JSON.stringify(practiceRow(undefined, { title: 'x'.repeat(1001) }))),
      400,
      '23514',
    ],
    [
      'a body over 1 MiB',
      post(JSON.stringify(practiceRow(undefined, { title: 'x'.repeat(MAX_BODY_BYTES) }))),
      413,
      'PGRST102',
    ],
  ];
  for (const [name, { path, init }, status, code] of cases) {
    test(`of ${name} get ${status} ${code} and add nothing`, async () => {
      const { id, token } = await guestClient(backend);
      const response = await raw(path, { ...init, token });
      assert.equal(response.status, status);
      const body = (await response.json()) as { code: string; message: string };
      assert.equal(body.code, code, body.message);
      if (name === 'an unknown column') {
        assert.equal(
          body.message,
          "Could not find the 'mood' column of 'practice_sessions' in the schema cache",
        );
      }
      assert.deepEqual(await rowsOf(id), []);
    });
  }
});

describe('deletes', () => {
  test('answer 204, or 200 with the deleted rows when asked; only the filtered rows go', async () => {
    const { id, token } = await guestClient(backend);
    const [first, second, third] = [practiceRow(), practiceRow(), practiceRow()];
    await raw('practice_sessions', { method: 'POST', body: JSON.stringify([first, second, third]), token });

    const quiet = await raw(`practice_sessions?id=eq.${first.id}`, { method: 'DELETE', token });
    assert.deepEqual([quiet.status, await quiet.text()], [204, '']);
    const told = await raw(`practice_sessions?id=in.(${second.id})&select=id,kind`, {
      method: 'DELETE',
      headers: { Prefer: 'return=representation' },
      token,
    });
    assert.deepEqual([told.status, await told.json()], [200, [{ id: second.id, kind: 'coach' }]]);
    assert.deepEqual(await rowsOf(id), [third.id]);

    for (const path of ['practice_sessions?limit=1', 'practice_sessions?nope=eq.1']) {
      const refused = await raw(path, { method: 'DELETE', token });
      assert.equal(refused.status, 400, path);
    }
    assert.deepEqual(await rowsOf(id), [third.id]);
  });
});
