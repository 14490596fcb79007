import { COACH_ADVICE_MARKER } from '@/protocol/frames';

import { PracticeLog, TITLE_MAX_CHARS } from '../PracticeLog';

const START = Date.parse('2026-12-20T10:00:00.000Z');

function log(kind: 'coach' | 'suggester' = 'coach', lang = 'en') {
  let clock = START;
  const practice = new PracticeLog({
    kind,
    category: 'Career & Business',
    lang,
    now: () => clock,
    newId: () => 'f3b5c1de-8c4a-4d7e-9a61-0c2b9e5d7a10',
  });
  const at = (seconds: number) => {
    clock = START + seconds * 1000;
  };
  return { practice, at };
}

describe('PracticeLog', () => {
  test('answers are paired with the turns in the order they were sent, advice echoes are no user line', () => {
    const { practice, at } = log();
    // Two clips and a typed line go out before the first answer comes back.
    practice.voiceSent(2_000);
    practice.typedSent();
    practice.voiceSent(3_000);
    at(5);
    practice.recognised('I worked, um, five years in sales.');
    practice.recognised('Typed, not spoken.');
    practice.recognised('Yes, like, I led a team.');
    practice.replied('Why did you leave?');
    practice.adviceRequested();
    at(9);
    practice.recognised(COACH_ADVICE_MARKER);
    practice.replied('Name one result with a number.');
    at(30);
    const record = practice.finish('Job interview');

    expect(record).not.toBeNull();
    expect(record!.transcript).toEqual([
      { side: 'user', text: 'I worked, um, five years in sales.', time: '2026-12-20T10:00:05.000Z' },
      { side: 'user', text: 'Typed, not spoken.', time: '2026-12-20T10:00:05.000Z' },
      { side: 'user', text: 'Yes, like, I led a team.', time: '2026-12-20T10:00:05.000Z' },
      { side: 'assistant', text: 'Why did you leave?', time: '2026-12-20T10:00:05.000Z' },
      { side: 'coach', text: 'Name one result with a number.', time: '2026-12-20T10:00:09.000Z' },
    ]);
    expect(record).toMatchObject({
      id: 'f3b5c1de-8c4a-4d7e-9a61-0c2b9e5d7a10',
      kind: 'coach',
      category: 'Career & Business',
      title: 'Job interview',
      lang: 'en',
      startedAt: '2026-12-20T10:00:00.000Z',
      endedAt: '2026-12-20T10:00:30.000Z',
    });
    // 13 words over the two clips' 5 s; the typed line counts as a turn but not as speech.
    expect(record!.figures).toEqual({
      durationMs: 30_000,
      userTurns: 3,
      voiceTurns: 2,
      speakingMs: 5_000,
      wordsPerMinute: 156,
      fillerCount: 2,
      fillers: [
        { word: 'like', count: 1 },
        { word: 'um', count: 1 },
      ],
      adviceRequests: 1,
    });
  });

  test('an answer to a turn that failed is not paired with the next clip', () => {
    const { practice } = log();
    practice.voiceSent(4_000);
    // The wait timed out; the next clip is answered first, the late answer to the first never pairs.
    practice.turnFailed();
    practice.voiceSent(1_000);
    practice.recognised('Second');
    practice.recognised('Late answer to the first');
    const figures = practice.finish('t')!.figures;
    expect(figures.voiceTurns).toBe(1);
    expect(figures.speakingMs).toBe(1_000);
    expect(figures.userTurns).toBe(2);
  });

  test.each([
    ['nothing at all', () => undefined],
    ['replies only', (p: PracticeLog) => p.replied('Welcome! Tell me about yourself.')],
    [
      'an advice request only',
      (p: PracticeLog) => {
        p.adviceRequested();
        p.recognised(COACH_ADVICE_MARKER);
        p.replied('Start with a greeting.');
      },
    ],
    ['a clip never answered', (p: PracticeLog) => p.voiceSent(3_000)],
  ])('a session without a user turn has no record: %s', (_name, steps) => {
    const { practice } = log('suggester');
    steps(practice);
    expect(practice.finish('t')).toBeNull();
  });

  test('an empty reply is no line', () => {
    const { practice } = log();
    practice.typedSent();
    practice.recognised('Hello');
    practice.replied('  ');
    expect(practice.finish('t')!.transcript).toHaveLength(1);
  });

  test('a title of pages is cut to what the table keeps, by characters, not code units', () => {
    const { practice } = log();
    practice.typedSent();
    practice.recognised('Hello');
    const title = practice.finish(' ' + '😀'.repeat(TITLE_MAX_CHARS + 50))!.title;
    expect(Array.from(title)).toHaveLength(TITLE_MAX_CHARS);
    expect(title.endsWith('😀…')).toBe(true);
  });
});
