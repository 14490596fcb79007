import type { PracticeLine } from '../practice';
import { countFillers, practiceFigures, words, type VoiceTurn } from '../practiceFigures';

const line = (side: PracticeLine['side'], text: string): PracticeLine => ({
  side,
  text,
  time: '2026-12-20T10:00:00.000Z',
});

describe('filler words', () => {
  test.each([
    // language, user lines, fillers most frequent first
    ['en', ['Um, I think... UM, yes.'], [{ word: 'um', count: 2 }]],
    [
      'en',
      ['Ummm. Uhh, well; er... Hmm!'],
      [
        { word: 'er', count: 1 },
        { word: 'hmm', count: 1 },
        { word: 'uh', count: 1 },
        { word: 'um', count: 1 },
      ],
    ],
    // "you KNOW it" is said, not filled in.
    [
      'en',
      ['You know, I mean, you KNOW it.'],
      [
        { word: 'i mean', count: 1 },
        { word: 'you know', count: 1 },
      ],
    ],
    // "I like it" is a verb.
    [
      'en',
      ['Like, basically, I like it. Actually... like.'],
      [
        { word: 'like', count: 2 },
        { word: 'actually', count: 1 },
        { word: 'basically', count: 1 },
      ],
    ],
    // Inside other words, or as part of a word with an apostrophe or hyphen, a filler is not one.
    ['en', ['Unlike you, I unknowingly umpired; likely, uh-huh, actually-ish'], []],
    // A phrase is not split by punctuation nor carried over from one line to the next.
    ['en', ['You know', 'You, know what I meant', 'I', 'mean, it'], [{ word: 'you know', count: 1 }]],
    [
      'ru',
      ['Ну, ЭЭЭ... как бы это сказать — типа, короче.'],
      [
        { word: 'как бы', count: 1 },
        { word: 'короче', count: 1 },
        { word: 'ну', count: 1 },
        { word: 'типа', count: 1 },
        { word: 'ээ', count: 1 },
      ],
    ],
    // "ё" and "е" are one letter; a filler inside a word ("нужно", "вотум", "кто-то") is not one, nor "вот"
    // pointing at what follows.
    [
      'ru',
      ['Вот, значит, ЭТО САМОЕ... вот вёз он воз', 'Нужно, вотум, ну-ка'],
      [
        { word: 'вот', count: 1 },
        { word: 'значит', count: 1 },
        { word: 'это самое', count: 1 },
      ],
    ],
    [
      'ru',
      ['Э-э… эм, ммм, в общем, так сказать'],
      [
        { word: 'в общем', count: 1 },
        { word: 'мм', count: 1 },
        { word: 'так сказать', count: 1 },
        { word: 'эм', count: 1 },
        { word: 'ээ', count: 1 },
      ],
    ],
    // A session's fillers are those of its language.
    ['ru', ['Um, like, you know'], []],
    ['en', ['ну типа короче'], []],
  ])('%s %j', (lang, lines, fillers) => {
    const counted = countFillers(lines, lang);
    expect(counted.fillers).toEqual(fillers);
    expect(counted.total).toBe(fillers.reduce((sum, filler) => sum + filler.count, 0));
  });

  // Words that are fillers in one place and plain words in another: each line, its fillers as "word ×count".
  test.each([
    ['en', 'I would like', []],
    ['en', 'like, you know', ['like', 'you know']],
    ['en', "I'd like a coffee, and you'd like tea", []],
    ['en', 'Do you like it? It looks like rain, just like yesterday.', []],
    ['en', 'It was like, amazing, and, like, huge', ['like ×2']],
    ['en', 'Um like, I was there', ['like', 'um']],
    ['en', 'You know what I mean? I mean it.', []],
    ['en', 'It was, you know, fine. I mean, sort of.', ['i mean', 'sort of', 'you know']],
    ['en', 'What kind of job is it? A sort of test.', []],
    ['en', 'I kind of agree', ['kind of']],
    ['en', 'What actually happened is basically what I said', []],
    ['ru', 'ну, типа', ['ну', 'типа']],
    ['ru', 'это как бы', ['как бы']],
    ['ru', 'я хотел бы', []],
    ['ru', 'Я как бы не знаю, как бы я поступил', ['как бы']],
    ['ru', 'Как бы то ни было, как бы не опоздать', []],
    ['ru', 'Он такого типа человек, их два типа, а он типа пришёл', ['типа']],
    ['ru', 'Ну короче, сделай короче, короче чем было', ['короче', 'ну']],
    ['ru', 'Вот он идёт, вот так. Ну вот.', ['ну', 'вот']],
    ['ru', 'Это значит, что это самое главное', []],
    ['ru', 'Так сказать нельзя. В общем чате тихо.', []],
  ])('%s: %j', (lang, line, expected) => {
    const shown = countFillers([line], lang).fillers.map(({ word, count }) =>
      count === 1 ? word : `${word} ×${count}`,
    );
    expect(shown.sort()).toEqual([...expected].sort());
  });

  test('the words of a text keep apostrophes and hyphens inside words and drop all punctuation', () => {
    expect(words("«Ёлки-палки», don't — he said: “O’Neil”, 42!")).toEqual([
      'елки-палки',
      "don't",
      'he',
      'said',
      'o’neil',
      '42',
    ]);
  });
});

describe('practiceFigures', () => {
  const start = Date.parse('2026-12-20T10:00:00.000Z');
  const figures = (transcript: PracticeLine[], voiceTurns: VoiceTurn[], lang = 'en', adviceRequests = 0) =>
    practiceFigures({
      startedAt: start,
      endedAt: start + 95_000,
      transcript,
      voiceTurns,
      adviceRequests,
      lang,
    });

  test.each([
    // 10 words in 5 s of clips: 120 words per minute.
    [
      'en',
      [
        { clipMs: 2_000, text: 'Hello, I am here for the interview.' },
        { clipMs: 3_000, text: 'Yes, five years.' },
      ],
      5_000,
      120,
    ],
    // 8 words in 4 s, a hyphenated word counting once; 7 words in 4 s round to 105.
    ['ru', [{ clipMs: 4_000, text: 'Ну, я как-то раз уже работал там, вот.' }], 4_000, 120],
    ['ru', [{ clipMs: 4_000, text: 'Ёлки, я раз уже работал там, вот.' }], 4_000, 105],
    // A turn of no recognised words still counts its time.
    [
      'en',
      [
        { clipMs: 3_000, text: 'Thanks a lot' },
        { clipMs: 3_000, text: '' },
      ],
      6_000,
      30,
    ],
    // Clips of unknown length tell no pace.
    ['en', [{ clipMs: 0, text: 'Hello there' }], 0, null],
  ])('%s voice turns %j: speaking %i ms at %p words per minute', (lang, turns, speakingMs, wpm) => {
    const transcript = turns.map((turn) => line('user', turn.text));
    const result = figures(transcript, turns, lang);
    expect(result.voiceTurns).toBe(turns.length);
    expect(result.speakingMs).toBe(speakingMs);
    expect(result.wordsPerMinute).toBe(wpm);
  });

  test('a session typed throughout has turns, fillers and advice, but no speaking time or pace', () => {
    const transcript = [
      line('assistant', 'So, um, why should we hire you?'),
      line('user', 'Um, I mean, I am good.'),
      line('coach', 'Like, give an example.'),
      line('user', 'Um... I led a team.'),
    ];
    expect(figures(transcript, [], 'en', 1)).toEqual({
      durationMs: 95_000,
      userTurns: 2,
      voiceTurns: 0,
      speakingMs: 0,
      wordsPerMinute: null,
      // Only the user's lines are counted.
      fillerCount: 3,
      fillers: [
        { word: 'um', count: 2 },
        { word: 'i mean', count: 1 },
      ],
      adviceRequests: 1,
    });
  });
});
