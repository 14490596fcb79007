// Fixed texts and word lists of the rule-based coach. Each entry holds both languages side by side so they
// cannot drift apart; phrases are written as shown to the user and matched as whole words, lower case.
import { ruPlural } from '../../src/i18n/practiceStrings';

type Lang = 'ru' | 'en';
type Texts<T> = Record<Lang, T>;

/**
 * What a phrase tells of the speaker. `aside` phrases are also ordinary words ("I like it", "what kind of
 * plan", "как бы вы поступили"), so they count only when set off by commas or dashes, or by the line's edges.
 */
export type MarkKind = 'filler' | 'hedge' | 'polite' | 'assertive';

export interface Phrase {
  kind: MarkKind;
  /** As written in a feedback text. */
  text: string;
  aside?: boolean;
}

const list = (kind: MarkKind, texts: string[], aside = false): Phrase[] =>
  texts.map((text) => ({ kind, text, aside }));

export const PHRASES: Texts<readonly Phrase[]> = {
  en: [
    ...list('filler', ['um', 'uh', 'er', 'erm', 'hmm', 'basically', 'literally']),
    ...list('filler', ['like', 'you know', 'I mean', 'actually', 'sort of', 'kind of'], true),
    ...list('hedge', ['maybe', 'perhaps', 'probably', 'possibly', 'I think', 'I guess', 'I suppose']),
    ...list('hedge', ['I feel like']),
    ...list('polite', ['please', 'thank you', 'thanks', 'I appreciate', 'I understand']),
    ...list('assertive', [
      'I want',
      'I need',
      'I propose',
      'I suggest',
      'I expect',
      'I will',
      "I'll",
      "I'm confident",
      'I am confident',
      'my position',
      "let's",
    ]),
  ],
  ru: [
    ...list('filler', [
      'ээ',
      'эм',
      'мм',
      'ну',
      'короче',
      'в общем',
      'так сказать',
      'скажем так',
      'это самое',
    ]),
    ...list('filler', ['как бы', 'типа', 'вот', 'значит', 'собственно'], true),
    ...list('hedge', ['наверное', 'наверно', 'возможно', 'пожалуй', 'мне кажется', 'я думаю']),
    ...list('hedge', ['может быть', 'кажется', 'вроде'], true),
    ...list('polite', ['пожалуйста', 'спасибо', 'благодарю', 'я понимаю', 'будьте добры']),
    ...list('assertive', [
      'я хочу',
      'мне нужно',
      'я предлагаю',
      'предлагаю',
      'я уверен',
      'я уверена',
      'я считаю',
      'моя позиция',
      'я готов',
      'я готова',
      'давайте',
      'я прошу',
      'я настаиваю',
    ]),
  ],
};

const enPlural = (n: number, one: string, many: string) => (n === 1 ? one : many);
const words = {
  ru: (n: number) => ruPlural(n, 'слово', 'слова', 'слов'),
  en: (n: number) => enPlural(n, 'word', 'words'),
};

/** A phrase as quoted in a text of the language. */
export const QUOTE: Texts<(text: string) => string> = {
  ru: (text) => `«${text}»`,
  en: (text) => `"${text}"`,
};

/** What went well, in the order they are given; the first three that apply are said. */
export const WENT_WELL = {
  assertive: {
    ru: (phrase: string) => `Вы прямо сказали, чего хотите: ${QUOTE.ru(phrase)}.`,
    en: (phrase: string) => `You said plainly what you want: ${QUOTE.en(phrase)}.`,
  },
  questions: {
    ru: (n: number) =>
      `Вы задали ${n} ${ruPlural(n, 'вопрос', 'вопроса', 'вопросов')} — так вы показываете, что слушаете, и узнаёте позицию собеседника.`,
    en: (n: number) =>
      `You asked ${n} ${enPlural(n, 'question', 'questions')}: they show you are listening and draw the other side out.`,
  },
  polite: {
    ru: (phrase: string) =>
      `Вы оставались вежливы (${QUOTE.ru(phrase)}) — так твёрдую просьбу легче принять.`,
    en: (phrase: string) =>
      `You stayed polite (${QUOTE.en(phrase)}), which makes a firm request easier to accept.`,
  },
  clean: {
    ru: () => 'Ни слов-паразитов, ни оговорок — вы звучали уверенно.',
    en: () => 'No fillers or hedges: you sounded sure of yourself.',
  },
  balanced: {
    ru: (percent: number) => `Вы держали равновесие в разговоре: ${percent}% слов — ваши.`,
    en: (percent: number) =>
      `You kept a fair share of the conversation: ${percent}% of the words were yours.`,
  },
  concise: {
    ru: (n: number) => `Ваши реплики были по делу: в самой длинной ${n} ${words.ru(n)}.`,
    en: (n: number) => `Your turns were to the point: the longest had ${n} ${words.en(n)}.`,
  },
  steadyPace: {
    ru: (n: number) => `Ровный темп: ${n} ${words.ru(n)} в минуту.`,
    en: (n: number) => `A steady pace of ${n} ${words.en(n)} a minute.`,
  },
  voice: {
    ru: (n: number) =>
      `Вы дали ${n} ${ruPlural(n, 'голосовой ответ', 'голосовых ответа', 'голосовых ответов')}.`,
    en: (n: number) => `You gave ${n} voice ${enPlural(n, 'answer', 'answers')}.`,
  },
  /** When nothing else applies. */
  stayed: {
    ru: (n: number) => `Вы довели разговор до конца: ваших реплик — ${n}.`,
    en: (n: number) => `You saw the conversation through: ${n} ${enPlural(n, 'turn', 'turns')} of your own.`,
  },
} satisfies Record<string, Texts<(...values: never[]) => string>>;

/** What to try next time, in the order they are given; the first three that apply are said. */
export const TRY_NEXT = {
  fillers: {
    ru: (found: string) => `Уберите слова-паразиты и оговорки (${found}): короткая пауза звучит увереннее.`,
    en: (found: string) => `Drop the fillers and hedges (${found}): a short pause sounds surer.`,
  },
  assertive: {
    ru: () => 'Скажите прямо, чего вы хотите: начните с «Я предлагаю…» или «Мне нужно…».',
    en: () => 'Say plainly what you want, starting with "I propose…" or "I need…".',
  },
  longTurn: {
    ru: (n: number) =>
      `Самая длинная реплика — ${n} ${words.ru(n)}: скажите главное в первой фразе, затем остановитесь и послушайте.`,
    en: (n: number) =>
      `Your longest turn ran to ${n} ${words.en(n)}: make the point in the first sentence, then stop and listen.`,
  },
  quiet: {
    ru: (percent: number) => `Говорите больше: ваших слов было всего ${percent}%.`,
    en: (percent: number) => `Speak up more: only ${percent}% of the words were yours.`,
  },
  dominant: {
    ru: (percent: number) => `Оставьте место собеседнику: ${percent}% слов были вашими.`,
    en: (percent: number) => `Leave room for the other side: ${percent}% of the words were yours.`,
  },
  questions: {
    ru: () => 'Задайте собеседнику вопрос-другой: так вы узнаете, что ему нужно, и разговор не угаснет.',
    en: () => 'Ask the other side a question or two: you learn what they need and keep the talk going.',
  },
  fastPace: {
    ru: (n: number) => `Говорите чуть медленнее: ${n} ${words.ru(n)} в минуту трудно воспринимать.`,
    en: (n: number) => `Slow down a little: ${n} ${words.en(n)} a minute is hard to follow.`,
  },
  slowPace: {
    ru: (n: number) =>
      `Говорите чуть живее: при ${n} ${ruPlural(n, 'слове', 'словах', 'словах')} в минуту речь звучит неуверенно.`,
    en: (n: number) => `Pick up the pace a little: at ${n} ${words.en(n)} a minute you can sound unsure.`,
  },
  unheard: {
    ru: () =>
      'Без сети голосовые ответы не разобрать: в следующий раз напишите хотя бы пару реплик, чтобы получить разбор.',
    en: () =>
      "Offline, voice answers can't be heard: type a turn or two next time to get feedback on your words.",
  },
  /** When nothing else applies. */
  harder: {
    ru: () => 'В следующий раз усложните задачу: добейтесь ясного «да» или «нет» до конца разговора.',
    en: () => 'Next time, make it harder: push for a clear yes or no before the conversation ends.',
  },
} satisfies Record<string, Texts<(...values: never[]) => string>>;

/** One found filler or hedge with its count, for TRY_NEXT.fillers. */
export const COUNTED: Texts<(text: string, n: number) => string> = {
  ru: (text, n) => `${QUOTE.ru(text)} ×${n}`,
  en: (text, n) => `${QUOTE.en(text)} ×${n}`,
};
