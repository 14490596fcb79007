// The Psychologist tab's eight topics. Titles key the example questions of the assistant screen; prompts are
// Russian whatever the interface language.
import type { Catalogue, CatalogueRecord } from './types';

/** The topics under their ids, which name them in the addresses of their screens. */
export const PSYCHOLOGIST_TOPICS_BY_ID = {
  anxiety: {
    title_ru: 'Тревога и беспокойство',
    title_en: 'Anxiety & Worry',
    desc_ru: 'Паника, навязчивые мысли, дыхание',
    desc_en: 'Panic, obsessive thoughts, breathing',
    icon: '🌊', // U+1F30A
    prompt:
      'Ты — чуткий психолог. Помогай пользователю справляться с тревогой, паникой, навязчивыми мыслями. Используй дыхательные техники, переключение внимания, метод «здесь и сейчас». Говори успокаивающе, без осуждения.',
  },
  relationships: {
    title_ru: 'Отношения и близость',
    title_en: 'Relationships & Intimacy',
    desc_ru: 'Любовь, доверие, конфликты, границы',
    desc_en: 'Love, trust, conflicts, boundaries',
    icon: '❤️', // U+2764 U+FE0F
    prompt:
      'Ты — семейный психолог. Помогай с вопросами любви, доверия, конфликтов, привязанности, границ в паре. Отвечай с пониманием обеих сторон. Давай мягкие советы, не навязывая своё мнение.',
  },
  confidence: {
    title_ru: 'Самооценка и уверенность',
    title_en: 'Self-esteem & Confidence',
    desc_ru: 'Уверенность в себе, страх критики',
    desc_en: 'Self-confidence, fear of criticism',
    icon: '💎', // U+1F48E
    prompt:
      'Ты — поддерживающий психолог. Помогай пользователю поверить в себя, справиться с неуверенностью, заниженной самооценкой, страхом критики. Говори тепло, одобряюще. Используй аффирмации и примеры.',
  },
  burnout: {
    title_ru: 'Выгорание и усталость',
    title_en: 'Burnout & Fatigue',
    desc_ru: 'Усталость, баланс, восстановление',
    desc_en: 'Fatigue, balance, recovery',
    icon: '🔥', // U+1F525
    prompt:
      'Ты — психолог по выгоранию. Помогай распознать признаки выгорания, восстановить силы, найти баланс между работой и отдыхом. Давай практичные упражнения на расслабление. Будь бережным.',
  },
  grief: {
    title_ru: 'Горе и потери',
    title_en: 'Grief & Loss',
    desc_ru: 'Утрата, печаль, поиск опоры',
    desc_en: 'Loss, sadness, finding support',
    icon: '🕊️', // U+1F54A U+FE0F
    prompt:
      'Ты — психолог, работающий с горем. Выслушивай без осуждения, не торопи, не обесценивай. Помогай выразить чувства, найти опору. Давай пространство для тишины. Говори очень мягко.',
  },
  happiness: {
    title_ru: 'Счастье и благодарность',
    title_en: 'Happiness & Gratitude',
    desc_ru: 'Радость, осознанность, благодарность',
    desc_en: 'Joy, mindfulness, gratitude',
    icon: '☀️', // U+2600 U+FE0F
    prompt:
      'Ты — позитивный психолог. Помогай пользователю замечать хорошее, практиковать благодарность, находить радость в малом, жить осознанно. Вдохновляй примерами, вопросами, упражнениями.',
  },
  crisis: {
    title_ru: 'Кризис и жизненные изменения',
    title_en: 'Crisis & Life changes',
    desc_ru: 'Переезд, развод, смена работы, потери',
    desc_en: 'Moving, divorce, job change, losses',
    icon: '🌀', // U+1F300
    prompt:
      'Ты — психолог, помогающий в жизненных кризисах. Помогай проживать сложные периоды: переезды, разводы, смену работы, потери. Говори бережно, без осуждения. Помоги найти опору и новый смысл.',
  },
  free: {
    title_ru: 'На свободную тему',
    title_en: 'Free topic',
    desc_ru: 'Любая другая психологическая тема',
    desc_en: 'Any other psychological topic',
    icon: '🌟', // U+1F31F
    prompt:
      'Ты — чуткий, внимательный и профессиональный психолог. Выслушивай пользователя с теплотой, без осуждения, создавая безопасное пространство. Помогай разобраться в чувствах, мыслях и поведении. Отвечай с эмпатией, опорой и без навязывания.',
  },
} satisfies Catalogue;

/**
 * The union of the eight ids, 'anxiety' to 'free', derived from the object so that a new topic
 * joins it without a second list to maintain. It depends on `satisfies` above: that checks the
 * records against Catalogue yet keeps the literal keys, whereas a `: Catalogue` annotation would
 * widen this type to string. It exists at compile time only, so an id arriving as plain text, such
 * as one from an address, still needs a runtime lookup like recordOf, which gives undefined for an
 * unknown id.
 */
export type PsychologistTopicId = keyof typeof PSYCHOLOGIST_TOPICS_BY_ID;

/**
 * The same topics as a list, in the order they are written above, because Object.values follows
 * insertion order for keys like these. Position therefore carries meaning: anxiety is at index 0
 * and free at index 7, where the catalogue tests expect it, so inserting or moving a topic shifts
 * the later indexes. The elements are the very objects held under the ids, not copies. The ids
 * themselves are not in the list; code that needs them beside the records can use entriesOf.
 * `readonly` stops writes in the type checker only, since nothing freezes the array at run time.
 */
export const PSYCHOLOGIST_TOPICS: readonly CatalogueRecord[] = Object.values(PSYCHOLOGIST_TOPICS_BY_ID);
