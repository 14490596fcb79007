// The texts of the practice report and history: the card, the history list, the sheet with its actions,
// and the figures of a session said in plain words.
import type { PracticeFigures, PracticeKind, PracticeSide } from '@/models/practice';

import { isRu } from './language';

/** Minutes and seconds (hours and minutes past an hour) of `ms`, rounded to the second. */
function duration(ms: number, units: { h: string; min: string; s: string }): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return minutes > 0 ? `${hours} ${units.h} ${minutes} ${units.min}` : `${hours} ${units.h}`;
  if (minutes > 0)
    return seconds > 0 ? `${minutes} ${units.min} ${seconds} ${units.s}` : `${minutes} ${units.min}`;
  return `${seconds} ${units.s}`;
}

/** The Russian noun form for `n`: one (1, 21, 101…), few (2–4, 22–24…) or many (the rest, 11–14 too). */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  const tens = Math.abs(n) % 100;
  const units = tens % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

const enPlural = (n: number, one: string, other: string) => (n === 1 ? one : other);

/** The most frequent fillers named in a report: more would not read as plain words. */
const NAMED_FILLERS = 3;

const en = {
  reportTitle: 'Your session',
  closeReport: 'Close the report',
  openTranscript: 'Full report and transcript',
  historyHeading: 'Practice history',
  historyEmpty: 'No sessions yet. Each conversation you finish is kept here.',
  historyLoadError: 'Failed to load your sessions',
  loadErrorTitle: 'Load Error',
  tryAgain: 'Try again',
  closeSheet: 'Close',
  transcriptHeading: 'Transcript',
  copy: 'Copy',
  share: 'Share',
  delete: 'Delete',
  copied: 'Copied',
  shared: 'Shared',
  copyFailed: '❌ Could not copy: ',
  shareFailed: '❌ Could not share: ',
  confirmDelete: 'Delete this session for good?',
  cancel: 'Cancel',
  deleteForGood: 'Delete',
  deleteFailed: '❌ Could not delete the session: ',
  feedbackHeading: 'Coach’s feedback',
  feedbackLoading: 'The coach is reviewing your conversation…',
  feedbackFailed: 'Could not get the coach’s feedback.',
  feedbackNone: 'This session has no feedback yet.',
  feedbackRetry: 'Retry',
  feedbackAsk: 'Get feedback',
  feedbackReady: 'The coach’s feedback is ready',
  wentWell: 'What went well',
  tryNext: 'Try next time',
  rephrasings: 'Could be said better',
  saidAs: (text: string) => `You said: “${text}”`,
  betterAs: (text: string) => `Better: “${text}”`,
  score: (n: number) => `Score: ${n} of 100`,
  noScore: 'Too little said to score',
  byRules: 'Worked out by fixed rules',
  playAgain: 'Try again',
  progress: {
    heading: 'Your progress',
    turns: 'Turns',
    pace: 'Pace, words a minute',
    fillers: 'Filler words a minute',
    score: 'Coach’s score',
    date: 'Session',
    none: 'none',
  },
  kind: { coach: 'Coach', suggester: 'Suggester', psychologist: 'Psychologist' } as Record<
    PracticeKind,
    string
  >,
  /** Who said a line, by the kind of session: the other party is a role-play partner only with the coach. */
  side(side: PracticeSide, kind: PracticeKind): string {
    if (side === 'user') return 'You';
    if (side === 'coach') return 'Coach';
    return kind === 'coach' ? 'Partner' : kind === 'psychologist' ? 'Psychologist' : 'Assistant';
  },
  duration: (ms: number) => duration(ms, { h: 'h', min: 'min', s: 's' }),
  lasted: (time: string) => `The session lasted ${time}`,
  turns: (n: number) => `You took ${n} ${enPlural(n, 'turn', 'turns')}`,
  spoke: (time: string, voiceTurns: number) =>
    `You spoke for ${time} in ${voiceTurns} voice ${enPlural(voiceTurns, 'turn', 'turns')}`,
  typedOnly: 'All your turns were typed',
  pace: (wpm: number) => `Your pace: ${wpm} words a minute`,
  noFillers: 'No filler words',
  fillers: (n: number, named: string) => `${n} filler ${enPlural(n, 'word', 'words')}, most often ${named}`,
  oneFiller: (n: number, word: string) => `${n} filler ${enPlural(n, 'word', 'words')}: “${word}”`,
  quote: (word: string, count: number) => `“${word}” (${count})`,
  and: ' and ',
  noAdvice: 'You did not ask the coach for advice',
  advice: (n: number) =>
    `You asked the coach for advice ${n === 1 ? 'once' : n === 2 ? 'twice' : `${n} times`}`,
  /** The home card's short forms; the sheet says each in full. */
  short: {
    turns: (n: number) => `${n} ${enPlural(n, 'turn', 'turns')}`,
    pace: (wpm: number) => `${wpm} wpm`,
    fillers: (n: number) => (n === 0 ? 'No fillers' : `${n} ${enPlural(n, 'filler', 'fillers')}`),
    feedbackLoading: 'Feedback…',
    feedbackReady: 'Feedback',
    feedbackRetry: 'Retry feedback',
    score: (n: number) => `${n}/100`,
  },
};

type PracticeStrings = typeof en;

const ru: PracticeStrings = {
  reportTitle: 'Ваша сессия',
  closeReport: 'Закрыть отчёт',
  openTranscript: 'Полный отчёт и расшифровка',
  historyHeading: 'История практики',
  historyEmpty: 'Сессий пока нет. Здесь сохраняется каждый завершённый разговор.',
  historyLoadError: 'Не удалось загрузить ваши сессии',
  loadErrorTitle: 'Ошибка загрузки',
  tryAgain: 'Попробовать снова',
  closeSheet: 'Закрыть',
  transcriptHeading: 'Расшифровка',
  copy: 'Копировать',
  share: 'Поделиться',
  delete: 'Удалить',
  copied: 'Скопировано',
  shared: 'Отправлено',
  copyFailed: '❌ Не удалось скопировать: ',
  shareFailed: '❌ Не удалось поделиться: ',
  confirmDelete: 'Удалить эту сессию навсегда?',
  cancel: 'Отмена',
  deleteForGood: 'Удалить',
  deleteFailed: '❌ Не удалось удалить сессию: ',
  feedbackHeading: 'Разбор тренера',
  feedbackLoading: 'Тренер разбирает ваш разговор…',
  feedbackFailed: 'Не удалось получить разбор тренера.',
  feedbackNone: 'У этой сессии пока нет разбора.',
  feedbackRetry: 'Повторить',
  feedbackAsk: 'Получить разбор',
  feedbackReady: 'Разбор тренера готов',
  wentWell: 'Что получилось',
  tryNext: 'Что попробовать в следующий раз',
  rephrasings: 'Можно сказать лучше',
  saidAs: (text) => `Вы сказали: «${text}»`,
  betterAs: (text) => `Лучше: «${text}»`,
  score: (n) => `Оценка: ${n} из 100`,
  noScore: 'Сказано слишком мало для оценки',
  byRules: 'Составлен по фиксированным правилам',
  playAgain: 'Сыграть ещё раз',
  progress: {
    heading: 'Ваш прогресс',
    turns: 'Реплики',
    pace: 'Темп, слов в минуту',
    fillers: 'Слова-паразиты в минуту',
    score: 'Оценка тренера',
    date: 'Сессия',
    none: 'нет',
  },
  kind: { coach: 'Тренер', suggester: 'Подсказчик', psychologist: 'Психолог' },
  side(side, kind) {
    if (side === 'user') return 'Вы';
    if (side === 'coach') return 'Тренер';
    return kind === 'coach' ? 'Собеседник' : kind === 'psychologist' ? 'Психолог' : 'Ассистент';
  },
  duration: (ms) => duration(ms, { h: 'ч', min: 'мин', s: 'с' }),
  lasted: (time) => `Сессия длилась ${time}`,
  turns: (n) => `Вы сделали ${n} ${ruPlural(n, 'реплику', 'реплики', 'реплик')}`,
  spoke: (time, voiceTurns) =>
    `Вы говорили ${time} в ${voiceTurns} ${ruPlural(voiceTurns, 'голосовой реплике', 'голосовых репликах', 'голосовых репликах')}`,
  typedOnly: 'Все реплики были набраны текстом',
  pace: (wpm) => `Ваш темп: ${wpm} ${ruPlural(wpm, 'слово', 'слова', 'слов')} в минуту`,
  noFillers: 'Без слов-паразитов',
  fillers: (n, named) =>
    `${n} ${ruPlural(n, 'слово-паразит', 'слова-паразита', 'слов-паразитов')}, чаще всего ${named}`,
  oneFiller: (n, word) =>
    `${n} ${ruPlural(n, 'слово-паразит', 'слова-паразита', 'слов-паразитов')}: «${word}»`,
  quote: (word, count) => `«${word}» (${count})`,
  and: ' и ',
  noAdvice: 'Вы не просили совета тренера',
  advice: (n) => `Вы просили совета тренера ${n} ${ruPlural(n, 'раз', 'раза', 'раз')}`,
  short: {
    turns: (n) => `${n} ${ruPlural(n, 'реплика', 'реплики', 'реплик')}`,
    pace: (wpm) => `${wpm} сл/мин`,
    fillers: (n) =>
      n === 0
        ? 'Без слов-паразитов'
        : `${n} ${ruPlural(n, 'слово-паразит', 'слова-паразита', 'слов-паразитов')}`,
    feedbackLoading: 'Разбор…',
    feedbackReady: 'Разбор',
    feedbackRetry: 'Повторить разбор',
    score: (n) => `${n}/100`,
  },
};

/** The practice texts of `language`: Russian for "ru", English for any other code. */
export function practiceStrings(language: string): PracticeStrings {
  return isRu(language) ? ru : en;
}

/** Which figure a sentence tells of, for the icon drawn beside it. */
export type FigureKey = 'length' | 'turns' | 'speaking' | 'typed' | 'pace' | 'fillers' | 'advice';

export interface FigureSentence {
  key: FigureKey;
  text: string;
}

/**
 * The report's figures as sentences, in the order the card shows them. Advice is a coach's: the other kinds
 * have no coach to ask, so they say nothing of it.
 */
export function figureSentences(
  figures: PracticeFigures,
  kind: PracticeKind,
  language: string,
): FigureSentence[] {
  const t = practiceStrings(language);
  const lines: FigureSentence[] = [
    { key: 'length', text: t.lasted(t.duration(figures.durationMs)) },
    { key: 'turns', text: t.turns(figures.userTurns) },
  ];
  if (figures.voiceTurns > 0) {
    lines.push({ key: 'speaking', text: t.spoke(t.duration(figures.speakingMs), figures.voiceTurns) });
    if (figures.wordsPerMinute !== null)
      lines.push({ key: 'pace', text: t.pace(Math.round(figures.wordsPerMinute)) });
  } else {
    lines.push({ key: 'typed', text: t.typedOnly });
  }
  if (figures.fillerCount === 0 || figures.fillers.length === 0) {
    lines.push({ key: 'fillers', text: t.noFillers });
  } else if (figures.fillers.length === 1) {
    // One filler word only: its count is the total, said once.
    lines.push({ key: 'fillers', text: t.oneFiller(figures.fillerCount, figures.fillers[0]!.word) });
  } else {
    const named = figures.fillers.slice(0, NAMED_FILLERS).map((f) => t.quote(f.word, f.count));
    const list =
      named.length > 1 ? `${named.slice(0, -1).join(', ')}${t.and}${named[named.length - 1]}` : named[0]!;
    lines.push({ key: 'fillers', text: t.fillers(figures.fillerCount, list) });
  }
  if (kind === 'coach')
    lines.push({
      key: 'advice',
      text: figures.adviceRequests > 0 ? t.advice(figures.adviceRequests) : t.noAdvice,
    });
  return lines;
}

/** A figure as the home card shows it: a few words, with its full sentence for screen readers. */
export interface FigureChip extends FigureSentence {
  label: string;
}

/** The figures that matter most at a glance, short, in the card's order: length, turns, pace, fillers. */
export function figureChips(figures: PracticeFigures, kind: PracticeKind, language: string): FigureChip[] {
  const t = practiceStrings(language);
  const sentences = new Map(figureSentences(figures, kind, language).map((s) => [s.key, s.text]));
  const chips: FigureSentence[] = [
    { key: 'length', text: t.duration(figures.durationMs) },
    { key: 'turns', text: t.short.turns(figures.userTurns) },
  ];
  if (sentences.has('pace'))
    chips.push({ key: 'pace', text: t.short.pace(Math.round(figures.wordsPerMinute!)) });
  const fillers = figures.fillers.length === 0 ? 0 : figures.fillerCount;
  chips.push({ key: 'fillers', text: t.short.fillers(fillers) });
  return chips.map((chip) => ({ ...chip, label: sentences.get(chip.key)! }));
}

const two = (n: number) => String(n).padStart(2, '0');

/** A session's start in local time, as the chat shows older lines: d.M.yyyy HH:mm. */
export function sessionDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
