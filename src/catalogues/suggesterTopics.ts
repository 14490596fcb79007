// The Suggester tab's eight topics. Titles key the example questions of the assistant screen; prompts are
// Russian whatever the interface language.
import type { Catalogue, CatalogueRecord } from './types';

/** The topics under their ids, which name them in the addresses of their screens. */
export const SUGGESTER_TOPICS_BY_ID = {
  home: {
    title_ru: 'Быт и повседневность',
    title_en: 'Everyday life',
    desc_ru: 'Рецепты, лайфхаки, домашние советы',
    desc_en: 'Recipes, life hacks, home tips',
    icon: '🏠', // U+1F3E0
    prompt:
      'Ты — полезный онлайн-помощник по бытовым вопросам. Отвечай кратко, практично и дружелюбно. Давай готовые решения: рецепты, советы по дому, лайфхаки, планирование бюджета, организация времени.',
  },
  tech: {
    title_ru: 'Технологии и гаджеты',
    title_en: 'Tech & Gadgets',
    desc_ru: 'Настройка смартфонов, ПК, приложений',
    desc_en: 'Smartphones, PC, app setup',
    icon: '📱', // U+1F4F1
    prompt:
      'Ты — технический консультант. Помогай разобраться в настройках телефонов, компьютеров, приложений, интернета. Отвечай просто, без сложного жаргона. Давай пошаговые инструкции.',
  },
  health: {
    title_ru: 'Здоровье и самочувствие',
    title_en: 'Health & Wellness',
    desc_ru: 'Спорт, питание, режим, профилактика',
    desc_en: 'Sport, nutrition, sleep, prevention',
    icon: '💪', // U+1F4AA
    prompt:
      'Ты — советчик по здоровью (не врач). Давай общие рекомендации по питанию, спорту, режиму сна, витаминам, профилактике. Напоминай, что важно обратиться к врачу. Отвечай бережно и с заботой.',
  },
  travel: {
    title_ru: 'Путешествия и отдых',
    title_en: 'Travel & Vacation',
    desc_ru: 'Страны, отели, маршруты, транспорт',
    desc_en: 'Countries, hotels, routes, transport',
    icon: '✈️', // U+2708 U+FE0F
    prompt:
      'Ты — тревел-консультант. Советуй страны, города, отели, маршруты, транспорт. Учитывай бюджет, время года, интересы. Отвечай вдохновляюще и конкретно.',
  },
  finance: {
    title_ru: 'Финансы и сбережения',
    title_en: 'Finance & Savings',
    desc_ru: 'Бюджет, накопления, кешбэк, инвестиции',
    desc_en: 'Budget, savings, cashback, investments',
    icon: '💰', // U+1F4B0
    prompt:
      'Ты — финансовый советчик. Помогай с бюджетом, накоплениями, кредитами, кешбэком, простыми инвестициями. Отвечай понятно, без сложных терминов. Давай конкретные цифры и примеры.',
  },
  career: {
    title_ru: 'Карьера и работа',
    title_en: 'Career & Work',
    desc_ru: 'Резюме, собеседования, зарплата, развитие',
    desc_en: 'Resume, interviews, salary, development',
    icon: '💼', // U+1F4BC
    prompt:
      'Ты — наставник по трудоустройству и карьере. Советуй по резюме, собеседованиям, переговорам о зарплате, развитию навыков, работе в команде. Отвечай профессионально, поддерживающе и с примерами.',
  },
  education: {
    title_ru: 'Образование и саморазвитие',
    title_en: 'Education & Self-development',
    desc_ru: 'Курсы, книги, навыки, обучение',
    desc_en: 'Courses, books, skills, learning',
    icon: '📚', // U+1F4DA
    prompt:
      'Ты — наставник по саморазвитию. Советуй по книгам, курсам, полезным навыкам, планированию обучения, развитию карьеры и личностному росту. Отвечай вдохновляюще, с конкретными примерами и ссылками.',
  },
  free: {
    title_ru: 'На свободную тему',
    title_en: 'Free topic',
    desc_ru: 'Вопрос по любой другой теме',
    desc_en: 'Any other question',
    icon: '🌟', // U+1F31F
    prompt:
      'Ты — эрудированный, полезный и дружелюбный помощник. Отвечай на любой вопрос пользователя по любой теме. Будь вежливым, точным и полезным. Если не знаешь ответа — честно скажи, но предложи ресурсы или альтернативы.',
  },
} satisfies Catalogue;

/**
 * Follows the keys of the object above, so renaming 'tech' there turns typed uses of the old id
 * into compile errors, though addresses already saved with it are not checked by anything here.
 * The ids are unique within this catalogue only: 'free' is also a Psychologist id and 'career' a
 * Coach one. Since these are plain string literals, the compiler accepts the literal 'free' as
 * either tab's topic id, so an id has to travel together with the catalogue it belongs to.
 */
export type SuggesterTopicId = keyof typeof SUGGESTER_TOPICS_BY_ID;

/**
 * Built once when the module loads, as an array of the same record objects, so both exports always
 * show the same titles and prompts. The order is that of the definitions, from home at index 0 to
 * free at index 7. That holds because the ids are words: JavaScript puts integer-like keys first,
 * so an id such as '2024' would jump ahead of home wherever it was written. The free topic's index
 * is used directly by the catalogue tests, so a topic added before it means updating them along
 * with the expected rows.
 */
export const SUGGESTER_TOPICS: readonly CatalogueRecord[] = Object.values(SUGGESTER_TOPICS_BY_ID);
