import { COACH_SPHERES, COACH_SPHERES_BY_ID } from '../coachSpheres';
import { PSYCHOLOGIST_TOPICS, PSYCHOLOGIST_TOPICS_BY_ID } from '../psychologistTopics';
import { SUGGESTER_TOPICS, SUGGESTER_TOPICS_BY_ID } from '../suggesterTopics';
import { entriesOf, recordOf, type Catalogue } from '../types';

/** The id is part of the address of the record's screen: a changed id breaks every link to it. */
type Row = [id: string, titleRu: string, titleEn: string, codePoints: string, promptLength: number];

const codePoints = (text: string) =>
  Array.from(text, (c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase()).join(' ');

const catalogues: [name: string, catalogue: Catalogue, expected: Row[]][] = [
  [
    'coach',
    COACH_SPHERES_BY_ID,
    [
      ['career', 'Карьера & Бизнес', 'Career & Business', 'U+1F4BC', 454],
      ['personal', 'Личная жизнь', 'Personal Life', 'U+2764 U+FE0F', 438],
      ['family', 'Семья & Близкие', 'Family & Relatives', 'U+1F3E1', 436],
      ['disputes', 'Сложные споры', 'Difficult Disputes', 'U+26A1', 467],
      ['friends', 'Друзья & Компании', 'Friends & Companions', 'U+1F465', 439],
      ['pitch', 'Самопрезентация', 'Self-Presentation', 'U+1F3A4', 478],
      ['speaking', 'Публичные выступления', 'Public Speaking', 'U+1F399 U+FE0F', 409],
      ['free', 'На свободную тему', 'Free topic', 'U+1F31F', 382],
    ],
  ],
  [
    'suggester',
    SUGGESTER_TOPICS_BY_ID,
    [
      ['home', 'Быт и повседневность', 'Everyday life', 'U+1F3E0', 191],
      ['tech', 'Технологии и гаджеты', 'Tech & Gadgets', 'U+1F4F1', 175],
      ['health', 'Здоровье и самочувствие', 'Health & Wellness', 'U+1F4AA', 188],
      ['travel', 'Путешествия и отдых', 'Travel & Vacation', 'U+2708 U+FE0F', 149],
      ['finance', 'Финансы и сбережения', 'Finance & Savings', 'U+1F4B0', 176],
      ['career', 'Карьера и работа', 'Career & Work', 'U+1F4BC', 193],
      ['education', 'Образование и саморазвитие', 'Education & Self-development', 'U+1F4DA', 195],
      ['free', 'На свободную тему', 'Free topic', 'U+1F31F', 214],
    ],
  ],
  [
    'psychologist',
    PSYCHOLOGIST_TOPICS_BY_ID,
    [
      ['anxiety', 'Тревога и беспокойство', 'Anxiety & Worry', 'U+1F30A', 210],
      ['relationships', 'Отношения и близость', 'Relationships & Intimacy', 'U+2764 U+FE0F', 183],
      ['confidence', 'Самооценка и уверенность', 'Self-esteem & Confidence', 'U+1F48E', 194],
      ['burnout', 'Выгорание и усталость', 'Burnout & Fatigue', 'U+1F525', 183],
      ['grief', 'Горе и потери', 'Grief & Loss', 'U+1F54A U+FE0F', 177],
      ['happiness', 'Счастье и благодарность', 'Happiness & Gratitude', 'U+2600 U+FE0F', 181],
      ['crisis', 'Кризис и жизненные изменения', 'Crisis & Life changes', 'U+1F300', 188],
      ['free', 'На свободную тему', 'Free topic', 'U+1F31F', 237],
    ],
  ],
];

describe.each(catalogues)('%s catalogue', (_name, catalogue, expected) => {
  const records = Object.values(catalogue);

  test('holds the eight records in order with their ids, titles, emoji code points and prompt lengths', () => {
    expect(
      entriesOf(catalogue).map(([id, r]): Row => [
        id,
        r.title_ru,
        r.title_en,
        codePoints(r.icon),
        Array.from(r.prompt).length,
      ]),
    ).toEqual(expected);
  });

  test('finds a record by its own ids only', () => {
    for (const [id, record] of entriesOf(catalogue)) expect(recordOf(catalogue, id)).toBe(record);
    for (const id of ['', 'toString', 'constructor', '__proto__', 'Career'])
      expect(recordOf(catalogue, id)).toBeUndefined();
  });

  test('every record has exactly the six keys, all non-empty, and a Russian prompt', () => {
    for (const record of records) {
      expect(Object.keys(record).sort()).toEqual([
        'desc_en',
        'desc_ru',
        'icon',
        'prompt',
        'title_en',
        'title_ru',
      ]);
      for (const value of Object.values(record)) expect(value.trim()).not.toBe('');
      expect(record.prompt).toMatch(/^Ты — /);
      expect(record.prompt).toBe(record.prompt.trim());
    }
  });
});

test('the assistant topics have 15 distinct titles per language; only the free topic is shared', () => {
  const topics = [...SUGGESTER_TOPICS, ...PSYCHOLOGIST_TOPICS];
  for (const key of ['title_ru', 'title_en'] as const) {
    expect(new Set(topics.map((t) => t[key])).size).toBe(15);
  }
  expect(SUGGESTER_TOPICS[7]!.title_ru).toBe(PSYCHOLOGIST_TOPICS[7]!.title_ru);
  expect(SUGGESTER_TOPICS[7]!.title_en).toBe(PSYCHOLOGIST_TOPICS[7]!.title_en);
  expect(SUGGESTER_TOPICS[7]!.prompt).not.toBe(PSYCHOLOGIST_TOPICS[7]!.prompt);
});

test('quotation marks inside texts are kept as written', () => {
  const disputes = COACH_SPHERES[3]!;
  expect(disputes.desc_ru).toBe('Защита от давления, твердое слово «Нет»');
  expect(disputes.desc_en).toBe('Protection from pressure, firm "No"');
  expect(disputes.prompt).toContain('говорить твердое «Нет».');
  expect(COACH_SPHERES[5]!.prompt).toContain(
    'перебивай вопросами "В чем выгода?", "Почему именно вы?", демонстрируй',
  );
});
