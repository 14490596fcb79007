import { PostgrestError } from '@supabase/postgrest-js';

import type { PracticeRecord } from '@/models/practice';
import { signedInBackend, startLocalBackend, type LocalBackend } from '@/test/localBackend';

import { PracticeSessionsTable, toRecord, toRow } from '../PracticeSessionsTable';

let local: LocalBackend;
beforeAll(async () => {
  local = await startLocalBackend();
});
afterAll(() => local.close());

function record(startedAt: string, overrides: Partial<PracticeRecord> = {}): PracticeRecord {
  const start = Date.parse(startedAt);
  return {
    id: crypto.randomUUID(),
    kind: 'coach',
    category: 'Карьера и бизнес',
    title: 'Ask for a raise',
    lang: 'en',
    startedAt: new Date(start).toISOString(),
    endedAt: new Date(start + 95_000).toISOString(),
    transcript: [
      { side: 'assistant', text: 'So, what brings you in?', time: new Date(start + 1_000).toISOString() },
      { side: 'user', text: 'Um, I would like, uh, a raise.', time: new Date(start + 9_000).toISOString() },
      { side: 'coach', text: 'Lead with your results.', time: new Date(start + 20_000).toISOString() },
    ],
    figures: {
      durationMs: 95_000,
      userTurns: 1,
      voiceTurns: 1,
      speakingMs: 3_200,
      wordsPerMinute: 112.5,
      fillerCount: 3,
      fillers: [
        { word: 'like', count: 1 },
        { word: 'uh', count: 1 },
        { word: 'um', count: 1 },
      ],
      adviceRequests: 1,
    },
    ...overrides,
  };
}

test('a record comes back as it was saved; sending it again reports the earlier save, and one row stays', async () => {
  const table = new PracticeSessionsTable(await signedInBackend(local));
  const saved = record('2026-12-01T10:00:00Z');

  expect(await table.insert(saved)).toBe('saved');
  expect(await table.insert(saved)).toBe('alreadySaved');
  expect(await table.list()).toEqual([saved]);

  const typed = record('2026-12-01T11:00:00Z', {
    kind: 'psychologist',
    lang: 'ru',
    figures: { ...saved.figures, voiceTurns: 0, speakingMs: 0, wordsPerMinute: null, fillers: [] },
  });
  expect(await table.insert(typed)).toBe('saved');
  expect((await table.list())[0]).toEqual(typed);
});

test.each<[string, Partial<PracticeRecord>, string | undefined]>([
  [
    'a role-play of the user’s own situation keeps it',
    { situation: 'My coworker takes credit.' },
    'My coworker takes credit.',
  ],
  [
    'one sent with surrounding spaces keeps it trimmed',
    { situation: '  Ask for a raise \n' },
    'Ask for a raise',
  ],
  ['one at the bound, in emoji, keeps it whole', { situation: '😀'.repeat(8000) }, '😀'.repeat(8000)],
  ['one past the bound is saved without it', { situation: 'ы'.repeat(8001) }, undefined],
  ['only white space is no situation', { situation: ' \t ' }, undefined],
  ['another kind of session never has one', { kind: 'psychologist', situation: 'Anxious' }, undefined],
])('%s', async (_name, overrides, kept) => {
  const table = new PracticeSessionsTable(await signedInBackend(local));
  const sent = record('2026-12-01T10:00:00Z', overrides);
  expect(await table.insert(sent)).toBe('saved');
  const [stored] = await table.list();
  expect(stored?.id).toBe(sent.id);
  expect(stored?.situation).toBe(kept);
});

test('lengths of fractional milliseconds are saved rounded', async () => {
  const table = new PracticeSessionsTable(await signedInBackend(local));
  const sent = record('2026-12-01T10:00:00Z');
  sent.figures = { ...sent.figures, durationMs: 95_000.4, speakingMs: 3_187.5 };
  expect(await table.insert(sent)).toBe('saved');
  const [stored] = await table.list();
  expect([stored?.figures.durationMs, stored?.figures.speakingMs]).toEqual([95_000, 3_188]);
});

test('lists newest first, at most the limit, and removes by id', async () => {
  const table = new PracticeSessionsTable(await signedInBackend(local, 'email'));
  const [oldest, middle, newest] = [
    '2026-11-01T08:00:00Z',
    '2026-11-02T08:00:00Z',
    '2026-11-03T08:00:00Z',
  ].map((time) => record(time)) as [PracticeRecord, PracticeRecord, PracticeRecord];
  for (const each of [middle, newest, oldest]) await table.insert(each);

  expect((await table.list(2)).map((each) => each.id)).toEqual([newest.id, middle.id]);
  await table.remove(newest.id);
  await table.remove(newest.id);
  expect((await table.list()).map((each) => each.id)).toEqual([middle.id, oldest.id]);
});

test("keeps to the signed-in account's own records", async () => {
  const owner = new PracticeSessionsTable(await signedInBackend(local));
  const other = new PracticeSessionsTable(await signedInBackend(local));
  const mine = record('2026-12-02T10:00:00Z');
  await owner.insert(mine);

  expect(await other.list()).toEqual([]);
  await other.remove(mine.id);
  // The id is taken even though the row is out of sight: the other account cannot save over it.
  expect(await other.insert(mine)).toBe('alreadySaved');
  expect(await owner.list()).toEqual([mine]);
});

test.each<[string, (backend: LocalBackend) => Promise<PracticeSessionsTable>, PracticeRecord, string]>([
  [
    'a record the table refuses',
    async (backend) => new PracticeSessionsTable(await signedInBackend(backend)),
    record('2026-12-03T10:00:00Z', { endedAt: '2026-12-03T09:00:00.000Z' }),
    '23514',
  ],
  [
    'nobody signed in',
    async (backend) => {
      const signedIn = await signedInBackend(backend);
      await signedIn.client.auth.signOut({ scope: 'local' });
      return new PracticeSessionsTable(signedIn);
    },
    record('2026-12-03T10:00:00Z'),
    '42501',
  ],
])('an insert fails with the backend’s error for %s', async (_name, makeTable, sent, code) => {
  const table = await makeTable(local);
  const failure = await table.insert(sent).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(PostgrestError);
  expect((failure as PostgrestError).code).toBe(code);
});

describe('a row read from the server', () => {
  const good = { ...toRow(record('2026-12-04T10:00:00Z')), user_id: 'u-1', created_at: 'x' };

  test('in the server’s time format gives the device’s ISO form', () => {
    const parsed = toRecord({ ...good, started_at: '2026-12-04T13:00:00+03:00' });
    expect(parsed?.startedAt).toBe('2026-12-04T10:00:00.000Z');
  });

  test.each<[string, Record<string, unknown>]>([
    ['an unknown kind', { kind: 'therapist' }],
    ['a missing title', { title: undefined }],
    ['a start that is no time', { started_at: 'yesterday' }],
    ['a transcript that is no list', { transcript: '[]' }],
    ['a line of an unknown side', { transcript: [{ side: 'narrator', text: 'a', time: 'b' }] }],
    ['a line without text', { transcript: [{ side: 'user', time: 'b' }] }],
    ['a count as text', { user_turns: '2' }],
    ['a negative length', { duration_ms: -1 }],
    ['a pace that is not a number', { words_per_minute: 'fast' }],
    ['a filler without a count', { fillers: [{ word: 'um' }] }],
  ])('with %s is no record', (_name, change) => {
    expect(toRecord({ ...good, ...change })).toBeNull();
  });

  test('that is not an object is no record', () => {
    expect([null, 'row', [good]].map(toRecord)).toEqual([null, null, null]);
  });
});
