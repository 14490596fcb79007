import {
  EXAMPLE_QUESTIONS_EN,
  EXAMPLE_QUESTIONS_RU,
  FALLBACK_QUESTIONS_EN,
  FALLBACK_QUESTIONS_RU,
  getExampleQuestions,
} from '../exampleQuestions';
import { PSYCHOLOGIST_TOPICS } from '../psychologistTopics';
import { SUGGESTER_TOPICS } from '../suggesterTopics';

const topics = [...SUGGESTER_TOPICS, ...PSYCHOLOGIST_TOPICS];

test.each([
  ['ru', 'title_ru', EXAMPLE_QUESTIONS_RU],
  ['en', 'title_en', EXAMPLE_QUESTIONS_EN],
] as const)(
  'every %s topic title of the two tabs is a key, and there are no other keys',
  (_lang, title, table) => {
    const titles = new Set(topics.map((topic) => topic[title]));
    expect(titles.size).toBe(15);
    expect(new Set(Object.keys(table))).toEqual(titles);
  },
);

test.each([EXAMPLE_QUESTIONS_RU, EXAMPLE_QUESTIONS_EN])(
  'ten distinct texts per topic; questions end with "?"',
  (table) => {
    const entries = Object.entries(table);
    entries.forEach(([, list]) => expect(new Set(list).size).toBe(10));
    const [freeTopic, ...rest] = [entries.at(-1)!, ...entries.slice(0, -1)];
    rest.forEach(([, list]) => list.forEach((text) => expect(text).toMatch(/\?$/)));
    expect(freeTopic[1].some((text) => text.endsWith('?'))).toBe(true);
  },
);

test('both free-topic records show the same ten open prompts', () => {
  const free = topics.filter((topic) => topic.title_en === 'Free topic');
  expect(free).toHaveLength(2);
  expect(getExampleQuestions(free[0]!.title_ru, 'ru')).toBe(getExampleQuestions(free[1]!.title_ru, 'ru'));
  expect(getExampleQuestions('На свободную тему', 'ru')).toContain('Ваш вопрос — моя тема');
  expect(getExampleQuestions('Free topic', 'en')[0]).toBe('Ask any question');
});

test.each([
  ['Самооценка и уверенность', 'ru', 7, 'Как начать говорить «Нет»?'],
  ['Self-esteem & Confidence', 'en', 7, 'How to start saying "No"?'],
  ['Быт и повседневность', 'ru', 0, 'Как быстро убраться в квартире?'],
  ['Crisis & Life changes', 'en', 9, 'How to find meaning after loss?'],
  ['Отношения и близость', 'ru', 3, 'Как понять, что партнёр меня уважает?'],
  ['Burnout & Fatigue', 'fr', 0, "How to know if I'm burned out?"],
])('%s in %s: entry %i is %s', (title, language, index, text) => {
  expect(getExampleQuestions(title, language)[index]).toBe(text);
});

test.each([
  ['an English title in a Russian session', 'Everyday life', 'ru', FALLBACK_QUESTIONS_RU],
  ['a Russian title in an English session', 'Быт и повседневность', 'en', FALLBACK_QUESTIONS_EN],
  ['another letter case', 'everyday life', 'en', FALLBACK_QUESTIONS_EN],
  ['a surrounding space', ' Free topic', 'en', FALLBACK_QUESTIONS_EN],
  ['an unknown title', 'Gardening', 'de', FALLBACK_QUESTIONS_EN],
  ['an inherited property name', 'constructor', 'en', FALLBACK_QUESTIONS_EN],
])('%s gets the five-line fallback', (_case, title, language, fallback) => {
  const list = getExampleQuestions(title, language);
  expect(list).toBe(fallback);
  expect(list).toHaveLength(5);
});

test('the fallbacks', () => {
  expect(FALLBACK_QUESTIONS_RU).toEqual([
    'Задайте свой вопрос',
    'Или скажите его голосом',
    'Я вас слушаю',
    'Вы можете спросить о чём угодно',
    'Напишите ваш вопрос',
  ]);
  expect(FALLBACK_QUESTIONS_EN).toEqual([
    'Ask your question',
    'Or speak it out loud',
    'I am listening',
    'You can ask about anything',
    'Write your question',
  ]);
});
