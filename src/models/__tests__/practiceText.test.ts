import { figureSentences, ruPlural, practiceStrings } from '@/i18n/practiceStrings';
import type { PracticeFigures, PracticeRecord } from '@/models/practice';
import { practiceText } from '@/models/practiceText';
import { practiceFigures, practiceRecord } from '@/test/practiceRecords';

const figures = practiceFigures;

// A user line with surrounding blanks and a break of its own.
const coachSession: PracticeRecord = practiceRecord('a1', {
  transcript: [
    { side: 'assistant', text: 'So, what brings you here?', time: '2026-12-20T09:05:01' },
    { side: 'user', text: '  Um, I would like a raise.\nA real one. ', time: '2026-12-20T09:05:20' },
    { side: 'coach', text: 'Name a figure first.', time: '2026-12-20T09:06:00' },
  ],
});

describe('practiceText', () => {
  test('a coach session: title, summary, the figures in words, then who said what', () => {
    expect(practiceText(coachSession, 'en')).toBe(
      [
        'Goal: ask for a raise',
        'Coach · 20.12.2026 09:05 · 5 min 12 s',
        '',
        '- The session lasted 5 min 12 s',
        '- You took 3 turns',
        '- You spoke for 41 s in 2 voice turns',
        '- Your pace: 119 words a minute',
        '- 5 filler words, most often “um” (3), “like” (1) and “you know” (1)',
        '- You asked the coach for advice once',
        '',
        'Partner: So, what brings you here?',
        'You: Um, I would like a raise.\n  A real one.',
        'Coach: Name a figure first.',
      ].join('\n'),
    );
  });

  test('a typed psychologist session in Russian: no pace, no advice, the other party named as such', () => {
    const record: PracticeRecord = {
      ...coachSession,
      kind: 'psychologist',
      title: 'Тревога',
      lang: 'ru',
      transcript: [
        { side: 'user', text: 'Мне тревожно', time: '2026-12-20T09:05:20' },
        { side: 'assistant', text: 'Расскажите подробнее', time: '2026-12-20T09:05:30' },
      ],
      figures: figures({
        durationMs: 3_725_000,
        userTurns: 1,
        voiceTurns: 0,
        speakingMs: 0,
        wordsPerMinute: null,
        fillerCount: 0,
        fillers: [],
        adviceRequests: 0,
      }),
    };
    expect(practiceText(record, 'ru').split('\n')).toEqual([
      'Тревога',
      'Психолог · 20.12.2026 09:05 · 1 ч 2 мин',
      '',
      '- Сессия длилась 1 ч 2 мин',
      '- Вы сделали 1 реплику',
      '- Все реплики были набраны текстом',
      '- Без слов-паразитов',
      '',
      'Вы: Мне тревожно',
      'Психолог: Расскажите подробнее',
    ]);
  });
});

describe('figures in words', () => {
  test.each([
    [1, 'one'],
    [2, 'few'],
    [4, 'few'],
    [5, 'many'],
    [11, 'many'],
    [14, 'many'],
    [21, 'one'],
    [22, 'few'],
    [111, 'many'],
    [0, 'many'],
  ])('Russian plural of %d is the %s form', (n, form) => {
    expect(ruPlural(n, 'one', 'few', 'many')).toBe(form);
  });

  test.each([
    [0, '0 s', '0 с'],
    [499, '0 s', '0 с'],
    [59_600, '1 min', '1 мин'],
    [61_000, '1 min 1 s', '1 мин 1 с'],
    [3_600_000, '1 h', '1 ч'],
    [3_659_000, '1 h', '1 ч'],
  ])('%d ms reads "%s" / "%s"', (ms, english, russian) => {
    expect(practiceStrings('en').duration(ms)).toBe(english);
    expect(practiceStrings('ru').duration(ms)).toBe(russian);
  });

  test.each([
    [
      'en',
      'one filler, advice twice',
      { adviceRequests: 2, fillerCount: 1, fillers: [{ word: 'um', count: 1 }] },
      ['1 filler word: “um”', 'You asked the coach for advice twice'],
    ],
    [
      'ru',
      'two fillers named, advice five times',
      {
        adviceRequests: 5,
        fillerCount: 2,
        fillers: [
          { word: 'ну', count: 1 },
          { word: 'типа', count: 1 },
        ],
      },
      ['2 слова-паразита, чаще всего «ну» (1) и «типа» (1)', 'Вы просили совета тренера 5 раз'],
    ],
    [
      'ru',
      'a pace of 21, no advice',
      { adviceRequests: 0, wordsPerMinute: 21.2, voiceTurns: 1 },
      ['Ваш темп: 21 слово в минуту', 'Вы не просили совета тренера'],
    ],
  ] as [string, string, Partial<PracticeFigures>, string[]][])(
    '%s, %s',
    (language, _case, overrides, expected) => {
      const lines = figureSentences(figures(overrides), 'coach', language).map((line) => line.text);
      for (const line of expected) expect(lines).toContain(line);
    },
  );
});
