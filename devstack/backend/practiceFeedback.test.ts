// The `feedback` column of `practice_sessions` through PostgREST: the owner sets it on a saved row (or sends it
// with the row) and reads it back, nobody else reads or sets it, no other column changes, and the check
// refuses what is not feedback, as the app's reader of it does.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { FEEDBACK_LIMITS, readFeedback, type Feedback } from '../../src/protocol/feedback';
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

const FEEDBACK: Feedback = {
  wentWell: ['Вы прямо сказали, чего хотите: «Я предлагаю».'],
  tryNext: ['Задайте собеседнику вопрос-другой.', 'Говорите чуть медленнее.'],
  rephrasings: [
    { original: 'Ну, я наверное хотел бы обсудить зарплату.', better: 'Я хотел бы обсудить зарплату.' },
  ],
  score: 72,
  source: 'model',
};

function practiceRow(overrides: Record<string, unknown> = {}) {
  return {
    id: crypto.randomUUID(),
    kind: 'coach',
    category: 'Карьера и бизнес',
    title: 'Повышение',
    lang: 'ru',
    started_at: '2026-12-20T10:00:00.000Z',
    ended_at: '2026-12-20T10:05:00.000Z',
    transcript: [
      { side: 'user', text: 'Ну, я наверное хотел бы обсудить зарплату.', time: '2026-12-20T10:01:00.000Z' },
    ],
    duration_ms: 300_000,
    user_turns: 1,
    voice_turns: 0,
    speaking_ms: 0,
    words_per_minute: null,
    filler_count: 1,
    fillers: [{ word: 'ну', count: 1 }],
    advice_requests: 0,
    ...overrides,
  };
}

/** A row as the database holds it, whoever owns it. */
async function stored(id: string) {
  const { data, error } = await serviceRoleClient(backend)
    .from('practice_sessions')
    .select('title, user_id, feedback')
    .eq('id', id)
    .single();
  assert.equal(error, null);
  return data as { title: string; user_id: string; feedback: unknown };
}

async function savedRow(client: SupabaseClient, overrides: Record<string, unknown> = {}) {
  const row = practiceRow(overrides);
  const { status } = await client.from('practice_sessions').insert(row);
  assert.equal(status, 201);
  return row;
}

describe('row level security of the feedback', () => {
  test('the owner sets it on a saved row and reads it back; no other column can change with it', async () => {
    const owner = await signedUpClient(backend, 'feedback-owner');
    const row = await savedRow(owner.client);
    const table = () => owner.client.from('practice_sessions');
    assert.deepEqual((await table().select('feedback').eq('id', row.id)).data, [{ feedback: null }]);

    const set = await table().update({ feedback: FEEDBACK }).eq('id', row.id).select('id, feedback');
    assert.deepEqual([set.status, set.error, set.data], [200, null, [{ id: row.id, feedback: FEEDBACK }]]);
    const again = { ...FEEDBACK, score: null, source: 'rules' };
    assert.equal((await table().update({ feedback: again }).eq('id', row.id)).status, 204);
    assert.deepEqual((await table().select('feedback').eq('id', row.id)).data, [{ feedback: again }]);

    for (const change of [
      { title: 'Renamed' },
      { feedback: FEEDBACK, title: 'Renamed' },
      { user_id: (await signedUpClient(backend, 'feedback-heir')).user.id },
      { transcript: [] },
    ]) {
      const refused = await table().update(change).eq('id', row.id);
      assert.deepEqual([refused.status, refused.error?.code], [403, '42501'], Object.keys(change).join());
    }
    assert.deepEqual(await stored(row.id), { title: row.title, user_id: owner.user.id, feedback: again });
  });

  test('sent with the row itself, it is kept', async () => {
    const { client: guest } = await guestClient(backend);
    const row = await savedRow(guest, { feedback: FEEDBACK });
    assert.deepEqual((await stored(row.id)).feedback, FEEDBACK);
  });

  test('another account and a guest can neither read nor set it; nobody signed in gets 401', async () => {
    const owner = await signedUpClient(backend, 'feedback-owner');
    const row = await savedRow(owner.client, { feedback: FEEDBACK });
    const outsiders: [string, SupabaseClient][] = [
      ['another account', (await signedUpClient(backend, 'feedback-outsider')).client],
      ['a guest', (await guestClient(backend)).client],
    ];
    for (const [name, client] of outsiders) {
      const read = await client.from('practice_sessions').select('feedback').eq('id', row.id);
      assert.deepEqual([read.error, read.data], [null, []], name);
      const set = await client
        .from('practice_sessions')
        .update({ feedback: { ...FEEDBACK, score: 0 } })
        .eq('id', row.id)
        .select('id');
      assert.deepEqual([set.status, set.error, set.data], [200, null, []], name);
    }
    const nobody = await newClient(backend)
      .from('practice_sessions')
      .update({ feedback: null })
      .eq('id', row.id);
    assert.deepEqual([nobody.status, nobody.error?.code], [401, '42501']);
    assert.deepEqual((await stored(row.id)).feedback, FEEDBACK);
  });
});

describe('the shape of the feedback', () => {
  const over = (chars: number) => 'ы'.repeat(chars + 1);
  const { rephrasings: _omitted, ...withoutRephrasings } = FEEDBACK;
  const accepted: [string, unknown][] = [
    ['as the server answers it', FEEDBACK],
    ['with no score and nothing said again', { ...FEEDBACK, score: null, rephrasings: [] }],
    ['of the rule-based coach, empty lists', { ...FEEDBACK, wentWell: [], tryNext: [], source: 'rules' }],
    [
      'at every bound',
      {
        ...FEEDBACK,
        wentWell: Array.from({ length: FEEDBACK_LIMITS.points }, () =>
          'ы'.repeat(FEEDBACK_LIMITS.pointChars),
        ),
        tryNext: ['a\nb'],
        rephrasings: Array.from({ length: FEEDBACK_LIMITS.rephrasings }, () => ({
          original: 'ы'.repeat(FEEDBACK_LIMITS.phraseChars),
          better: 'x',
        })),
        score: 100,
      },
    ],
  ];
  // The app's reader takes an answer with keys of its own, and keeps none of them: a newer server may add some.
  const strips = new Map<string, Feedback>([
    ['with a key of its own', FEEDBACK],
    ['a rephrasing with a key of its own', { ...FEEDBACK, rephrasings: [{ original: 'a', better: 'b' }] }],
  ]);
  const refused: [string, unknown][] = [
    ['a list', [FEEDBACK]],
    ['a text', 'Great job'],
    ['without a key', withoutRephrasings],
    ['with a key of its own', { ...FEEDBACK, mood: 'good' }],
    ['points that are a text', { ...FEEDBACK, wentWell: 'Good' }],
    ['more points than three', { ...FEEDBACK, tryNext: ['a', 'b', 'c', 'd'] }],
    ['a point that is not a text', { ...FEEDBACK, wentWell: [1] }],
    ['an empty point', { ...FEEDBACK, tryNext: ['  '] }],
    ['a point past its length', { ...FEEDBACK, wentWell: [over(FEEDBACK_LIMITS.pointChars)] }],
    ['rephrasings that are not a list', { ...FEEDBACK, rephrasings: { original: 'a', better: 'b' } }],
    ['a rephrasing that is a text', { ...FEEDBACK, rephrasings: ['a'] }],
    ['a rephrasing without "better"', { ...FEEDBACK, rephrasings: [{ original: 'a' }] }],
    [
      'a rephrasing with a key of its own',
      { ...FEEDBACK, rephrasings: [{ original: 'a', better: 'b', why: 'c' }] },
    ],
    ['a rephrasing of a number', { ...FEEDBACK, rephrasings: [{ original: 1, better: 'b' }] }],
    ['an empty rephrasing', { ...FEEDBACK, rephrasings: [{ original: 'a', better: '' }] }],
    [
      'a phrase past its length',
      { ...FEEDBACK, rephrasings: [{ original: over(FEEDBACK_LIMITS.phraseChars), better: 'b' }] },
    ],
    [
      'more rephrasings than two',
      { ...FEEDBACK, rephrasings: Array.from({ length: 3 }, () => FEEDBACK.rephrasings[0]) },
    ],
    ['a score over 100', { ...FEEDBACK, score: 101 }],
    ['a score under 0', { ...FEEDBACK, score: -1 }],
    ['a fractional score', { ...FEEDBACK, score: 50.5 }],
    ['a score as a text', { ...FEEDBACK, score: '50' }],
    ['a score in a list', { ...FEEDBACK, score: [50] }],
    ['a source of its own', { ...FEEDBACK, source: 'human' }],
  ];

  test('what is feedback is taken, as the app reads it', async () => {
    const { client: guest } = await guestClient(backend);
    for (const [name, feedback] of accepted) {
      assert.deepEqual(readFeedback(feedback), feedback, name);
      const row = await savedRow(guest);
      const set = await guest
        .from('practice_sessions')
        .update({ feedback })
        .eq('id', row.id)
        .select('feedback');
      assert.deepEqual([set.status, set.error, set.data], [200, null, [{ feedback }]], name);
    }
  });

  test('what is not is refused by the check, set or sent with the row, and by the app as it reads it', async () => {
    const { client: guest } = await guestClient(backend);
    const row = await savedRow(guest, { feedback: FEEDBACK });
    for (const [name, feedback] of refused) {
      assert.deepEqual(readFeedback(feedback), strips.get(name) ?? null, name);
      const set = await guest.from('practice_sessions').update({ feedback }).eq('id', row.id);
      assert.deepEqual([set.status, set.error?.code], [400, '23514'], `${name}: ${set.error?.message}`);
      const sent = await guest.from('practice_sessions').insert(practiceRow({ feedback }));
      assert.deepEqual(
        [sent.status, sent.error?.code],
        [400, '23514'],
        `${name} (insert): ${sent.error?.message}`,
      );
    }
    assert.deepEqual((await stored(row.id)).feedback, FEEDBACK);
  });
});
