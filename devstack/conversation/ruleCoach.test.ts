// The rule-based coach, to the word: tables of role-play transcripts in both languages and the feedback each
// gets, and of single lines and how they are said again without their fillers and hedges.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Feedback, FeedbackFigures, FeedbackLine } from '../../src/protocol/feedback';
import { ruleFeedback } from './ruleCoach';

/**
 * One fixed time serves each line, because the rules read only a line's side and text: the order
 * of the array is the order of the talk, and no result depends on the clock.
 */
const TIME = '2026-12-20T10:00:00.000Z';
/**
 * The turns the feedback is about: their phrases, question marks and word counts give the points
 * and the score. A text holding only a clip's length, such as "🎙️ 2.4 s", is set apart as unheard
 * before any words are counted.
 */
const user = (text: string): FeedbackLine => ({ side: 'user', text, time: TIME });
/**
 * The other side's lines matter only for their number of words, which the user's share is measured
 * against; a question or a polite phrase in them earns the user nothing.
 */
const other = (text: string): FeedbackLine => ({ side: 'assistant', text, time: TIME });
/**
 * Belongs to neither side's count. In the "firm, polite request" case the user has 27 words and
 * the other side 14, a share of 66%. Were the 7 words of advice taken for the user's, it would be
 * 34 of 48, or 71%, past the balanced limit of 70, and the expected texts and score would change.
 */
const coach = (text: string): FeedbackLine => ({ side: 'coach', text, time: TIME });

/**
 * Wraps a transcript in a full request. The kind and the scenario are there to complete its shape:
 * the rules never read them, so a Russian category does no harm in the English cases. Any language
 * other than "ru" is answered in English.
 */
function feedbackOn(lang: string, transcript: FeedbackLine[], figures?: FeedbackFigures): Feedback {
  // The spread leaves the figures out altogether when there are none, instead of sending the key
  // with undefined. Without them no pace is judged, so neither a pace remark nor its 5 points
  // either way can appear.
  return ruleFeedback({
    lang,
    kind: 'coach',
    scenario: { category: 'Карьера и бизнес' },
    transcript,
    ...(figures && { figures }),
  });
}

/**
 * A row of the tables below, with the name as the test's title. The expected feedback lacks its
 * source because that is the same for each row and is added where the results are compared.
 */
type Case = [
  name: string,
  transcript: FeedbackLine[],
  figures: FeedbackFigures | undefined,
  expected: Omit<Feedback, 'source'>,
];

// 87 words in one turn.
const MONOLOGUE =
  'I have been here for six years and in that time I have led three projects, trained four new people, ' +
  'taken over the billing system when its owner left, kept it running through two migrations, written most ' +
  'of its documentation, answered every call on weekends when something broke, and I have never once asked ' +
  'for anything in return, because I believed the work would speak for itself, and I still believe it ' +
  'should, although I am starting to wonder whether anyone notices it at all these days.';

// 99 words in one turn.
const MONOLOGUE_RU =
  'Я работаю здесь шесть лет и за это время вела три проекта, обучила четырёх новых сотрудников, взяла на ' +
  'себя систему расчётов, когда её автор ушёл, провела её через две миграции, написала почти всю ' +
  'документацию, отвечала на звонки по выходным, когда что-то ломалось, и ни разу ничего не просила взамен, ' +
  'потому что верила, что работа говорит сама за себя, и до сих пор так считаю, хотя начинаю сомневаться, ' +
  'что её кто-нибудь вообще замечает в последнее время, и мне от этого грустно, потому что я по-прежнему ' +
  'люблю эту работу, этих людей и этот продукт, и хотела бы остаться здесь ещё надолго.';

/**
 * Expected where no heard turn holds an assertive phrase. These shared texts are written out here
 * and not imported from the coach's content, so that a changed wording there makes a test fail.
 */
const ASSERT_EN = 'Say plainly what you want, starting with "I propose…" or "I need…".';
/**
 * Expected where no heard turn asks anything. It is added after the remarks on assertiveness,
 * length and share, so the monologue, which has no question either, doesn't show it: three earlier
 * remarks already fill the list.
 */
const ASK_EN = 'Ask the other side a question or two: you learn what they need and keep the talk going.';
/**
 * Stands alone when no turn was heard, and comes after the other advice when only some were not.
 */
const UNHEARD_EN =
  "Offline, voice answers can't be heard: type a turn or two next time to get feedback on your words.";
/**
 * Wanted even in the case with "хотел бы", which the rules do not take for an assertive phrase.
 */
const ASSERT_RU = 'Скажите прямо, чего вы хотите: начните с «Я предлагаю…» или «Мне нужно…».';
/**
 * As in English, this is cut from the monologue's list by the three remarks before it, so only the
 * one-word answers show it.
 */
const ASK_RU = 'Задайте собеседнику вопрос-другой: так вы узнаете, что ему нужно, и разговор не угаснет.';

const ENGLISH: Case[] = [
  [
    'a raise asked for with fillers and hedges: a tag is no question, and the lines are said again without them',
    [
      other('So, why do you think you deserve a raise this year?'),
      user('Um, I think I deserve it, you know?'),
      other('That is not an answer. Give me facts.'),
      user('Well, I led the migration, and, like, it saved us money. Could we, maybe, talk about a raise?'),
    ],
    undefined,
    {
      wentWell: [
        'You asked 1 question: they show you are listening and draw the other side out.',
        'You kept a fair share of the conversation: 58% of the words were yours.',
        'Your turns were to the point: the longest had 18 words.',
      ],
      tryNext: [
        'Drop the fillers and hedges ("I think" ×1, "like" ×1, "maybe" ×1): a short pause sounds surer.',
        ASSERT_EN,
      ],
      rephrasings: [
        { original: 'Um, I think I deserve it, you know?', better: 'I deserve it.' },
        {
          original:
            'Well, I led the migration, and, like, it saved us money. Could we, maybe, talk about a raise?',
          better: 'Well, I led the migration, and it saved us money. Could we talk about a raise?',
        },
      ],
      score: 60,
    },
  ],
  [
    "a firm, polite request at a steady pace; the coach's advice is not the user's talk",
    [
      other('I have five minutes. What do you need?'),
      user('Thank you for your time. I propose we move the launch to March.'),
      other('Why March? The board expects February.'),
      user('The tests need two more weeks. Can you give the team that time, please?'),
      coach("Coach's advice: name the risk of February."),
    ],
    { voiceTurns: 2, wordsPerMinute: 130 },
    {
      wentWell: [
        'You said plainly what you want: "I propose".',
        'You asked 1 question: they show you are listening and draw the other side out.',
        'You stayed polite ("Thank you"), which makes a firm request easier to accept.',
      ],
      tryNext: ['Next time, make it harder: push for a clear yes or no before the conversation ends.'],
      rephrasings: [],
      score: 100,
    },
  ],
  [
    'a monologue that leaves the other side no room',
    [other('Go on.'), user(MONOLOGUE)],
    undefined,
    {
      wentWell: ['No fillers or hedges: you sounded sure of yourself.'],
      tryNext: [
        ASSERT_EN,
        'Your longest turn ran to 87 words: make the point in the first sentence, then stop and listen.',
        'Leave room for the other side: 98% of the words were yours.',
      ],
      rephrasings: [],
      score: 40,
    },
  ],
  [
    'answers of a word each: too few words to score',
    [
      other('We have reviewed your request and we think the budget should stay as it is this year.'),
      user('Yes.'),
      other('Good. Then we will also move your review to the autumn, if that works for you.'),
      user('Fine.'),
    ],
    undefined,
    {
      wentWell: ['Your turns were to the point: the longest had 1 word.'],
      tryNext: [ASSERT_EN, 'Speak up more: only 6% of the words were yours.', ASK_EN],
      rephrasings: [],
      score: null,
    },
  ],
  [
    'voice answers the offline recogniser gave only the length of',
    [other('Tell me about yourself.'), user('🎙️ 2.4 s'), other('Go on.'), user('🎙️ 3.1 s')],
    { voiceTurns: 2, wordsPerMinute: 75 },
    { wentWell: ['You gave 2 voice answers.'], tryNext: [UNHEARD_EN], rephrasings: [], score: null },
  ],
  [
    'typed and unheard turns: no share of the words and no pace',
    [other('What now?'), user('🎙️ 2.4 s'), other('Go on.'), user('I need a decision by Friday.')],
    { voiceTurns: 1, wordsPerMinute: 300 },
    {
      wentWell: ['You said plainly what you want: "I need".'],
      tryNext: [ASK_EN, UNHEARD_EN],
      rephrasings: [],
      score: null,
    },
  ],
  [
    'words that are fillers only as asides ("I like", "what kind of")',
    [
      other('Here is the plan for next quarter.'),
      user('I like this plan. What kind of budget do we have? I want a clear answer by Monday, please.'),
    ],
    undefined,
    {
      wentWell: [
        'You said plainly what you want: "I want".',
        'You asked 1 question: they show you are listening and draw the other side out.',
        'You stayed polite ("please"), which makes a firm request easier to accept.',
      ],
      tryNext: ['Leave room for the other side: 73% of the words were yours.'],
      rephrasings: [],
      score: 75,
    },
  ],
  [
    'a fast pace',
    [
      other('Why should we hire you?'),
      user('I ship fast and I learn fast, and my last team doubled its releases.'),
      other('What about weaknesses?'),
      user('I will say no more often. Which team would I join?'),
    ],
    { voiceTurns: 2, wordsPerMinute: 190 },
    {
      wentWell: [
        'You said plainly what you want: "I will".',
        'You asked 1 question: they show you are listening and draw the other side out.',
        'No fillers or hedges: you sounded sure of yourself.',
      ],
      tryNext: [
        'Leave room for the other side: 76% of the words were yours.',
        'Slow down a little: 190 words a minute is hard to follow.',
      ],
      rephrasings: [],
      score: 65,
    },
  ],
];

/**
 * In the first case the later turn comes first among the rephrasings, since it loses four phrases
 * and the earlier one three. Its score is 60, less 10 for a share of 72% (21 of 29 words), plus 10
 * for the question, less the full 20 for weak phrases: 40. The slow case gets 60 + 10 + 10 + 10 +
 * 5 for balance, question, assertion and courtesy, then loses 5 for the pace: 90.
 */
const RUSSIAN: Case[] = [
  [
    'просьба о прибавке со словами-паразитами и оговорками',
    [
      other('Почему вы считаете, что заслуживаете повышения?'),
      user('Ну, я наверное хотел бы, как бы, обсудить зарплату.'),
      other('Хорошо, слушаю.'),
      user('Э-э, мне кажется, что я, в общем, много сделал. Может быть, обсудим?'),
    ],
    undefined,
    {
      wentWell: [
        'Вы задали 1 вопрос — так вы показываете, что слушаете, и узнаёте позицию собеседника.',
        'Ваши реплики были по делу: в самой длинной 12 слов.',
      ],
      tryNext: [
        'Уберите слова-паразиты и оговорки («в общем» ×1, «как бы» ×1, «мне кажется» ×1): короткая пауза звучит увереннее.',
        ASSERT_RU,
        'Оставьте место собеседнику: 72% слов были вашими.',
      ],
      rephrasings: [
        {
          original: 'Э-э, мне кажется, что я, в общем, много сделал. Может быть, обсудим?',
          better: 'Я много сделал. Обсудим?',
        },
        {
          original: 'Ну, я наверное хотел бы, как бы, обсудить зарплату.',
          better: 'Я хотел бы обсудить зарплату.',
        },
      ],
      score: 40,
    },
  ],
  [
    'твёрдая вежливая просьба в медленном темпе',
    [
      other('У меня пять минут. Что вы хотите?'),
      user('Спасибо, что нашли время. Я предлагаю перенести запуск на март.'),
      other('Почему март? Совет ждёт февраля.'),
      user('Тестам нужно ещё две недели. Дадите команде это время?'),
    ],
    { voiceTurns: 2, wordsPerMinute: 90 },
    {
      wentWell: [
        'Вы прямо сказали, чего хотите: «Я предлагаю».',
        'Вы задали 1 вопрос — так вы показываете, что слушаете, и узнаёте позицию собеседника.',
        'Вы оставались вежливы («Спасибо») — так твёрдую просьбу легче принять.',
      ],
      tryNext: ['Говорите чуть живее: при 90 словах в минуту речь звучит неуверенно.'],
      rephrasings: [],
      score: 90,
    },
  ],
  [
    'монолог, который не оставляет места собеседнику',
    [other('Продолжайте.'), user(MONOLOGUE_RU)],
    undefined,
    {
      wentWell: ['Ни слов-паразитов, ни оговорок — вы звучали уверенно.'],
      tryNext: [
        ASSERT_RU,
        'Самая длинная реплика — 99 слов: скажите главное в первой фразе, затем остановитесь и послушайте.',
        'Оставьте место собеседнику: 99% слов были вашими.',
      ],
      rephrasings: [],
      score: 40,
    },
  ],
  [
    'ответы в одно слово: слишком мало, чтобы ставить оценку',
    [
      other('Мы рассмотрели вашу просьбу и считаем, что бюджет в этом году должен остаться прежним.'),
      user('Да.'),
      other('Хорошо. Тогда и ваш пересмотр оклада перенесём на осень, если вам удобно.'),
      user('Ладно.'),
    ],
    undefined,
    {
      wentWell: ['Ваши реплики были по делу: в самой длинной 1 слово.'],
      tryNext: [ASSERT_RU, 'Говорите больше: ваших слов было всего 7%.', ASK_RU],
      rephrasings: [],
      score: null,
    },
  ],
  [
    'голосовые ответы, от которых офлайн-распознавание знает только длину',
    [
      other('Расскажите о себе.'),
      user('🎙️ 2.4 с'),
      other('Дальше.'),
      user('🎙️ 3.1 с'),
      other('Ещё.'),
      user('🎙️ 1.0 с'),
    ],
    undefined,
    {
      wentWell: ['Вы дали 3 голосовых ответа.'],
      tryNext: [
        'Без сети голосовые ответы не разобрать: в следующий раз напишите хотя бы пару реплик, чтобы получить разбор.',
      ],
      rephrasings: [],
      score: null,
    },
  ],
  [
    'слова, которые паразиты только как вставки («как бы вы поступили», «может быть полезно»)',
    [
      other('Вот наш план на квартал.'),
      user(
        'Как бы вы поступили на моём месте? Это может быть полезно. Мне нужно ваше решение до пятницы, пожалуйста.',
      ),
    ],
    undefined,
    {
      wentWell: [
        'Вы прямо сказали, чего хотите: «Мне нужно».',
        'Вы задали 1 вопрос — так вы показываете, что слушаете, и узнаёте позицию собеседника.',
        'Вы оставались вежливы («пожалуйста») — так твёрдую просьбу легче принять.',
      ],
      tryNext: ['Оставьте место собеседнику: 78% слов были вашими.'],
      rephrasings: [],
      score: 75,
    },
  ],
];

// Both tables go through the same checks, so a new case needs only a new row in its language's
// table.
for (const [lang, cases] of [
  ['en', ENGLISH],
  ['ru', RUSSIAN],
] as const) {
  describe(`rule-based feedback (${lang})`, () => {
    for (const [name, transcript, figures, expected] of cases) {
      test(name, () => {
        // The strict comparison covers the whole object: the order of the points, the cut to the
        // list's limit and a null score count as much as the wording. A field added to the
        // feedback would fail each row.
        assert.deepEqual(feedbackOn(lang, transcript, figures), { ...expected, source: 'rules' });
      });
    }
  });
}

// These go through the whole feedback, since the functions that cut the phrases are not exported.
describe('a line said again without its fillers and hedges', () => {
  // Null means no rephrasing is offered: either nothing was marked, as with "Как бы вы", where no
  // comma closes the aside, or under two words remain. In "Э-э, мне кажется, что срок нереальный."
  // the cuts run from the end. "Мне кажется" counts as opening the sentence, because only "Э-э"
  // stands before it, so "что" goes too and "Э-э срок нереальный." is left. Cutting "Э-э" then
  // passes its capital on: "Срок нереальный."
  const lines: [lang: string, said: string, better: string | null][] = [
    ['en', 'Um, I think we should start.', 'We should start.'],
    ['en', 'We could, maybe, meet on Friday.', 'We could meet on Friday.'],
    ['en', "It's fine. Um, let's move on.", "It's fine. Let's move on."],
    ['en', 'Like, it was, like, basically a disaster.', 'It was a disaster.'],
    ['en', 'Ummm — I guess that works for me.', 'That works for me.'],
    // What is left is too short to be a phrasing.
    ['en', 'Thanks, uh, probably.', null],
    ['ru', 'Ну, я наверное хотел бы, как бы, обсудить зарплату.', 'Я хотел бы обсудить зарплату.'],
    ['ru', 'Мы, может быть, договоримся — ээ — завтра.', 'Мы договоримся завтра.'],
    ['ru', 'Ммм, это, короче, не работает.', 'Это не работает.'],
    ['ru', 'Э-э, мне кажется, что срок нереальный.', 'Срок нереальный.'],
    ['ru', 'Вот, значит, такой у меня план.', 'Такой у меня план.'],
    ['ru', 'Как бы вы поступили на моём месте?', null],
  ];
  for (const [lang, said, better] of lines) {
    test(`${said} → ${better ?? 'none'}`, () => {
      // The other side's "…" holds no word, so there is no share to work out; the remaining points
      // and the score are ignored here.
      const { rephrasings } = feedbackOn(lang, [other('…'), user(said)]);
      // The original must come back exactly as said, so the sentences in the table need to be free
      // of spaces at either end: the coach trims a turn before reading it.
      assert.deepEqual(rephrasings, better === null ? [] : [{ original: said, better }]);
    });
  }
});
