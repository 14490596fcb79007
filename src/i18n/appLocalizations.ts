// The shared two-language strings looked up by key. Most screens hold their texts inline; these few are shared.
import type { Language } from './language';

const en = {
  welcome_title: 'Hello! 👋',
  welcome_desc:
    'I am your personal communication assistant. Choose a sphere, and we will make any dialogue perfect.',
  section_title: 'Communication Spheres',
  card_1_title: 'Career & Business',
  card_1_desc: 'Interviews, salary negotiations, promotion',
  card_2_title: 'Personal Life',
  card_2_desc: 'First dates, flirting, balance of pauses',
  card_3_title: 'Family & Relatives',
  card_3_desc: 'Talking with kids, world without conflicts',
  card_4_title: 'Difficult Disputes',
  card_4_desc: 'Protection from pressure, solid word "No"',
  card_5_title: 'Friends & Companions',
  card_5_desc: 'Small Talk, networking, new people',
  card_6_title: 'Self-Presentation',
  card_6_desc: 'Project pitch, charisma, 30s speech',
};

type Strings = typeof en;

const ru: Strings = {
  welcome_title: 'Привет! 👋',
  welcome_desc:
    'Я твой личный ассистент по общению. Выбери сферу жизни, и мы сделаем любой диалог идеальным.',
  section_title: 'Сферы общения',
  card_1_title: 'Карьера & Бизнес',
  card_1_desc: 'Собеседования, разговоры о повышении',
  card_2_title: 'Личная жизнь',
  card_2_desc: 'Первые свидания, флирт, баланс пауз',
  card_3_title: 'Семья & Близкие',
  card_3_desc: 'Разговоры с детьми, мир без конфликтов',
  card_4_title: 'Сложные споры',
  card_4_desc: 'Защита от давления, твердое слово «Нет»',
  card_5_title: 'Друзья & Компании',
  card_5_desc: 'Small Talk, нетворкинг, новые люди',
  card_6_title: 'Самопрезентация',
  card_6_desc: 'Питч проектов, харизма, речь за 30с',
};

const table: Record<string, Record<string, string>> = { ru, en };
const english: Record<string, string> = en;

export const AppLocalizations = {
  /** The text for `key` in `language`, else the English text, else the key itself. */
  translate(language: Language | string, key: string): string {
    const own = (map: Record<string, string> | undefined) =>
      map !== undefined && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
    // Own properties only, for the language too: a code such as "constructor" must not reach Object's members.
    const strings = Object.prototype.hasOwnProperty.call(table, language) ? table[language] : undefined;
    return own(strings) ?? own(english) ?? key;
  },
};
