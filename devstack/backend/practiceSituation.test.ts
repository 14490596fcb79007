// The `situation` column of `practice_sessions` through PostgREST: the owner sends it with a role-play's row
// and reads it back, nobody else reads it, nobody changes it afterwards, and the check takes what the setup
// and the conversation server take and refuses the rest.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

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

const SITUATION =
  'Коллега выдаёт мои идеи за свои на планёрках. Хочу спокойно поговорить с ним один на один.';

function practiceRow(overrides: Record<string, unknown> = {}) {
  return {
    id: crypto.randomUUID(),
    kind: 'coach',
    category: 'Карьера и бизнес',
    title: SITUATION,
    lang: 'ru',
    started_at: '2026-12-20T10:00:00.000Z',
    ended_at: '2026-12-20T10:05:00.000Z',
    transcript: [
      { side: 'user', text: 'Давай обсудим вчерашнюю планёрку.', time: '2026-12-20T10:01:00.000Z' },
    ],
    duration_ms: 300_000,
    user_turns: 1,
    voice_turns: 0,
    speaking_ms: 0,
    words_per_minute: null,
    filler_count: 0,
    fillers: [],
    advice_requests: 0,
    situation: SITUATION,
    ...overrides,
  };
}

/** The situation as the database holds it, whoever owns the row. */
async function stored(id: string): Promise<unknown> {
  const { data, error } = await serviceRoleClient(backend)
    .from('practice_sessions')
    .select('situation')
    .eq('id', id)
    .single();
  assert.equal(error, null);
  return (data as { situation: unknown }).situation;
}

describe('row level security of the situation', () => {
  test('an account and a guest send it with the row and read it back; neither can change it later', async () => {
    const owners: [string, SupabaseClient][] = [
      ['an account', (await signedUpClient(backend, 'situation-owner')).client],
      ['a guest', (await guestClient(backend)).client],
    ];
    for (const [name, client] of owners) {
      const row = practiceRow();
      const table = () => client.from('practice_sessions');
      assert.equal((await table().insert(row)).status, 201, name);
      const read = await table().select('situation').eq('id', row.id);
      assert.deepEqual([read.error, read.data], [null, [{ situation: SITUATION }]], name);

      for (const change of [{ situation: 'Другая ситуация' }, { situation: null }]) {
        const refused = await table().update(change).eq('id', row.id);
        assert.deepEqual([refused.status, refused.error?.code], [403, '42501'], name);
      }
      assert.equal(await stored(row.id), SITUATION, name);
    }
  });

  test('another account and a guest neither read nor change it; nobody signed in gets 401', async () => {
    const owner = await signedUpClient(backend, 'situation-owner');
    const row = practiceRow();
    assert.equal((await owner.client.from('practice_sessions').insert(row)).status, 201);
    const outsiders: [string, SupabaseClient][] = [
      ['another account', (await signedUpClient(backend, 'situation-outsider')).client],
      ['a guest', (await guestClient(backend)).client],
    ];
    for (const [name, client] of outsiders) {
      const read = await client.from('practice_sessions').select('situation').eq('id', row.id);
      assert.deepEqual([read.error, read.data], [null, []], name);
      const changed = await client
        .from('practice_sessions')
        .update({ situation: 'Чужая ситуация' })
        .eq('id', row.id);
      assert.deepEqual([changed.status, changed.error?.code], [403, '42501'], name);
    }
    const nobody = newClient(backend).from('practice_sessions');
    for (const answer of [
      await nobody.select('situation').eq('id', row.id),
      await nobody.update({ situation: null }).eq('id', row.id),
    ]) {
      assert.deepEqual([answer.status, answer.error?.code], [401, '42501']);
    }
    assert.equal(await stored(row.id), SITUATION);
  });
});

describe('what the situation may hold', () => {
  // 'ы' is one UTF-16 unit, as the server counts; '😀' is two units and one code point, as the column counts.
  const accepted: [string, Record<string, unknown>, unknown][] = [
    ['none, for a scenario of the server’s choosing', { situation: null }, null],
    ['none, left out of the row', { situation: undefined }, null],
    ['one character', { situation: 'ы' }, 'ы'],
    ['the server’s bound of 8000 characters', { situation: 'ы'.repeat(8000) }, 'ы'.repeat(8000)],
    ['lines and emoji', { situation: 'Тост 😀\nна свадьбе' }, 'Тост 😀\nна свадьбе'],
    ['emoji within 8000 code points', { situation: '😀'.repeat(8000) }, '😀'.repeat(8000)],
  ];
  const refused: [string, Record<string, unknown>][] = [
    ['empty text', { situation: '' }],
    ['only white space', { situation: ' \n\t ' }],
    ['one character past the bound', { situation: 'ы'.repeat(8001) }],
    ['a session that is no role-play', { kind: 'psychologist' }],
  ];

  test('within its bounds it is kept as sent', async () => {
    const { client: guest } = await guestClient(backend);
    for (const [name, change, kept] of accepted) {
      const row = practiceRow(change);
      const { status, error } = await guest.from('practice_sessions').insert(row);
      assert.deepEqual([status, error], [201, null], name);
      assert.equal(await stored(row.id), kept, name);
    }
  });

  test('anything else is refused by the check, and no row is made', async () => {
    const { client: guest } = await guestClient(backend);
    for (const [name, change] of refused) {
      const row = practiceRow(change);
      const { status, error } = await guest.from('practice_sessions').insert(row);
      assert.deepEqual([status, error?.code], [400, '23514'], name);
      const { data } = await serviceRoleClient(backend)
        .from('practice_sessions')
        .select('id')
        .eq('id', row.id);
      assert.deepEqual(data, [], name);
    }
  });
});
