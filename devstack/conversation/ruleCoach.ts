// Feedback on a role-play with no model behind it: figures of how the user spoke, read from the transcript
// (their share of the words, questions asked, fillers and hedges, the longest turn, polite and assertive
// phrases, the pace of voice turns), turned into fixed texts by fixed rules. The same transcript always gets
// the same feedback.
import { hesitation } from '../../src/models/practiceFigures';
import { FEEDBACK_LIMITS, type Feedback, type FeedbackRequest } from '../../src/protocol/feedback';
import { isClipLengthText } from './offlineEngine';
import { COUNTED, PHRASES, TRY_NEXT, WENT_WELL, type MarkKind, type Phrase } from './ruleCoachContent';
import type { FeedbackCoach } from './types';

type Lang = 'ru' | 'en';

/** A share of the words between these (per cent, inclusive) leaves both sides room to talk. */
const BALANCED_SHARE = { min: 30, max: 70 };
/** A turn longer than this (words) is a monologue the other side has to sit through. */
const LONG_TURN_WORDS = 80;
/** Every turn at most this long (words), and more than one, is a conversation kept to the point. */
const CONCISE_TURN_WORDS = 40;
/** Fillers and hedges per 100 of the user's words past which they are worth a remark. */
const WEAK_WORDS_PER_100 = 3;
/** No filler or hedge in fewer words than this says little. */
const CLEAN_MIN_WORDS = 20;
/** Fewer words of the user than this are too few to score. */
const SCORE_MIN_WORDS = 15;
/** Words a minute of the voice turns: a pace between these is steady; past the ends it is worth a remark. */
const PACE = { slow: 100, steadyFrom: 110, steadyTo: 160, fast: 170 };
/** Points in each list. */
const POINTS = FEEDBACK_LIMITS.points;

export class RuleCoach implements FeedbackCoach {
  feedback(request: FeedbackRequest): Feedback {
    return ruleFeedback(request);
  }
}

/** A phrase found in a line: where it stands in the line's text. */
interface Mark {
  kind: MarkKind;
  /** The phrase as the coach writes it. */
  phrase: string;
  start: number;
  end: number;
}

interface Line {
  text: string;
  words: number;
  question: boolean;
  marks: Mark[];
}

export function ruleFeedback(request: FeedbackRequest): Feedback {
  const lang: Lang = request.lang === 'ru' ? 'ru' : 'en';
  const own = request.transcript.filter((line) => line.side === 'user' && line.text.trim() !== '');
  // What the offline recogniser made of a clip is its length, which says nothing of the words.
  const unheard = own.filter((line) => isClipLengthText(line.text)).length;
  const heard = own
    .filter((line) => !isClipLengthText(line.text))
    .map((line) => read(line.text.trim(), lang));
  if (heard.length === 0) {
    return {
      wentWell: [WENT_WELL.voice[lang](unheard)],
      tryNext: [TRY_NEXT.unheard[lang]()],
      rephrasings: [],
      score: null,
      source: 'rules',
    };
  }

  const userWords = sum(heard.map((line) => line.words));
  const otherWords = sum(
    request.transcript
      .filter((line) => line.side === 'assistant')
      .map((line) => wordsOf(line.text, lang).length),
  );
  // With turns not heard, the user's words are not all known.
  const share =
    unheard === 0 && otherWords > 0 ? Math.round((userWords * 100) / (userWords + otherWords)) : null;
  const questions = heard.filter((line) => line.question).length;
  const marks = heard.flatMap((line) => line.marks);
  const weak = marks.filter(isWeak);
  const weakRate = userWords > 0 ? (weak.length * 100) / userWords : 0;
  const assertive = firstOf(heard, 'assertive');
  const polite = firstOf(heard, 'polite');
  const longest = Math.max(...heard.map((line) => line.words));
  const pace = paceOf(request, unheard);
  const balanced = share !== null && share >= BALANCED_SHARE.min && share <= BALANCED_SHARE.max;

  const wentWell: string[] = [];
  if (assertive) wentWell.push(WENT_WELL.assertive[lang](assertive));
  if (questions > 0) wentWell.push(WENT_WELL.questions[lang](questions));
  if (polite) wentWell.push(WENT_WELL.polite[lang](polite));
  if (weak.length === 0 && userWords >= CLEAN_MIN_WORDS) wentWell.push(WENT_WELL.clean[lang]());
  if (balanced) wentWell.push(WENT_WELL.balanced[lang](share));
  if (heard.length > 1 && longest <= CONCISE_TURN_WORDS) wentWell.push(WENT_WELL.concise[lang](longest));
  if (pace?.verdict === 'steady') wentWell.push(WENT_WELL.steadyPace[lang](pace.wordsPerMinute));
  if (wentWell.length === 0) wentWell.push(WENT_WELL.stayed[lang](own.length));

  const tryNext: string[] = [];
  if (weakRate > WEAK_WORDS_PER_100) tryNext.push(TRY_NEXT.fillers[lang](mostFrequent(weak, lang)));
  if (!assertive) tryNext.push(TRY_NEXT.assertive[lang]());
  if (longest > LONG_TURN_WORDS) tryNext.push(TRY_NEXT.longTurn[lang](longest));
  if (share !== null && share < BALANCED_SHARE.min) tryNext.push(TRY_NEXT.quiet[lang](share));
  if (share !== null && share > BALANCED_SHARE.max) tryNext.push(TRY_NEXT.dominant[lang](share));
  if (questions === 0) tryNext.push(TRY_NEXT.questions[lang]());
  if (pace?.verdict === 'fast') tryNext.push(TRY_NEXT.fastPace[lang](pace.wordsPerMinute));
  if (pace?.verdict === 'slow') tryNext.push(TRY_NEXT.slowPace[lang](pace.wordsPerMinute));
  if (unheard > 0) tryNext.push(TRY_NEXT.unheard[lang]());
  if (tryNext.length === 0) tryNext.push(TRY_NEXT.harder[lang]());

  let score: number | null = null;
  if (userWords >= SCORE_MIN_WORDS) {
    score = 60;
    if (share !== null) score += balanced ? 10 : -10;
    if (questions > 0) score += 10;
    if (assertive) score += 10;
    if (polite) score += 5;
    score -= Math.min(20, Math.round(weakRate * 2));
    if (longest > LONG_TURN_WORDS) score -= 10;
    if (pace) score += pace.verdict === 'steady' ? 5 : pace.verdict === null ? 0 : -5;
    score = Math.max(0, Math.min(100, score));
  }

  return {
    wentWell: wentWell.slice(0, POINTS),
    tryNext: tryNext.slice(0, POINTS),
    rephrasings: rephrasings(heard),
    score,
    source: 'rules',
  };
}

const isWeak = (mark: Mark) => mark.kind === 'filler' || mark.kind === 'hedge';

/** The first phrase of a kind the user said, as they wrote it. */
function firstOf(lines: readonly Line[], kind: MarkKind): string | null {
  for (const line of lines) {
    const mark = line.marks.find((m) => m.kind === kind);
    if (mark) return line.text.slice(mark.start, mark.end);
  }
  return null;
}

/** The three most frequent, then in code-unit order, with their counts. */
function mostFrequent(marks: readonly Mark[], lang: Lang): string {
  const counts = new Map<string, number>();
  for (const mark of marks) counts.set(mark.phrase, (counts.get(mark.phrase) ?? 0) + 1);
  return [...counts]
    .sort(([a, m], [b, n]) => n - m || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, 3)
    .map(([phrase, n]) => COUNTED[lang](phrase, n))
    .join(', ');
}

function paceOf(
  request: FeedbackRequest,
  unheard: number,
): { wordsPerMinute: number; verdict: 'steady' | 'fast' | 'slow' | null } | null {
  const { voiceTurns, wordsPerMinute } = request.figures ?? {};
  // The pace of clips whose words were never heard is not a pace.
  if (unheard > 0 || !voiceTurns || wordsPerMinute === null || wordsPerMinute === undefined) return null;
  const n = Math.round(wordsPerMinute);
  if (n > PACE.fast) return { wordsPerMinute: n, verdict: 'fast' };
  if (n < PACE.slow) return { wordsPerMinute: n, verdict: 'slow' };
  return { wordsPerMinute: n, verdict: n >= PACE.steadyFrom && n <= PACE.steadyTo ? 'steady' : null };
}

/**
 * Up to two of the user's lines said again without their fillers and hedges: the lines with the most of
 * them first, then in the order they were said.
 */
function rephrasings(lines: readonly Line[]): Feedback['rephrasings'] {
  return lines
    .map((line) => ({ line, weak: line.marks.filter(isWeak) }))
    .filter(({ line, weak }) => weak.length > 0 && line.text.length <= FEEDBACK_LIMITS.phraseChars)
    .sort((a, b) => b.weak.length - a.weak.length)
    .map(({ line, weak }) => ({ original: line.text, better: without(line.text, weak) }))
    .filter(({ original, better }) => better !== original && better.split(/\s+/u).length >= 2)
    .slice(0, FEEDBACK_LIMITS.rephrasings);
}

// Letters of the two languages in either case and digits; an apostrophe or a hyphen inside a word keeps it one
// word ("don't", "кто-то"), so a phrase is never found inside another word.
const LETTER = '0-9A-Za-z\\u00c0-\\u024f\\u0400-\\u045f';
const WORD = new RegExp(`[${LETTER}]+(?:['\\u2019-][${LETTER}]+)*`, 'gu');

interface Token {
  start: number;
  end: number;
  /** Lower case, "ё" as "е", a typographic apostrophe as a plain one, a hesitation under its one spelling. */
  word: string;
}

function wordsOf(text: string, lang: Lang): Token[] {
  return [...text.matchAll(WORD)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    word: hesitation(normal(m[0]), lang),
  }));
}

const normal = (text: string) =>
  text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/\u2019/g, "'");

/** Each language's phrases as words, longest first, so that "I feel like" is taken before "like". */
const MATCHERS: Record<Lang, { phrase: Phrase; words: string[] }[]> = {
  ru: matchers('ru'),
  en: matchers('en'),
};

function matchers(lang: Lang) {
  return PHRASES[lang]
    .map((phrase) => ({ phrase, words: normal(phrase.text).split(' ') }))
    .sort((a, b) => b.words.length - a.words.length);
}

// What sets an aside off: a comma or a dash, a bracket, the end of a sentence, or the line's own edge.
const OPENS_ASIDE = /(?:^|[,—–(:;.!?…])\s*$/u;
const CLOSES_ASIDE = /^\s*(?:$|[,—–):;.!?…])/u;

function read(text: string, lang: Lang): Line {
  const tokens = wordsOf(text, lang);
  const marks: Mark[] = [];
  for (let at = 0; at < tokens.length;) {
    const found = MATCHERS[lang].find(
      ({ phrase, words }) =>
        words.every((word, i) => tokens[at + i]?.word === word) &&
        (!phrase.aside ||
          (OPENS_ASIDE.test(text.slice(0, tokens[at]!.start)) &&
            CLOSES_ASIDE.test(text.slice(tokens[at + words.length - 1]!.end)))),
    );
    if (!found) {
      at += 1;
      continue;
    }
    const last = tokens[at + found.words.length - 1]!;
    marks.push({
      kind: found.phrase.kind,
      phrase: found.phrase.text,
      start: tokens[at]!.start,
      end: last.end,
    });
    at += found.words.length;
  }
  // A tag ("…, you know?") asks nothing.
  const tags = new Set(marks.filter((m) => m.kind === 'filler').map((m) => m.end));
  const question = [...text.matchAll(/\s*[?？]/gu)].some((m) => !tags.has(m.index));
  return { text, words: tokens.length, question, marks };
}

/** The line with these phrases taken out, and the commas or dashes that set them off. */
function without(text: string, marks: readonly Mark[]): string {
  const sorted = [...marks].sort((a, b) => a.start - b.start);
  // Whether a phrase opens its sentence once the phrases before it are gone ("Э-э, мне кажется, что…").
  const opens = sorted.map((mark, i) => {
    let before = '';
    let at = 0;
    for (const earlier of sorted.slice(0, i)) {
      before += text.slice(at, earlier.start);
      at = earlier.end;
    }
    before += text.slice(at, mark.start);
    return /^[\s,—–]*$/u.test(before) || /[.!?…][\s,—–]*$/u.test(before);
  });
  let out = text;
  // From the end, so that each cut leaves the places of the earlier ones as they were.
  for (let i = sorted.length - 1; i >= 0; i--) {
    const mark = sorted[i]!;
    out = cut(out, mark, opens[i]!);
  }
  return out
    .replace(/\s{2,}/gu, ' ')
    .replace(/\s+([,.!?…;:])/gu, '$1')
    .trim();
}

/**
 * Takes one phrase out. One that opens its sentence, once the phrases before it are gone, leaves its capital
 * to the next word; a hedge that does so takes the "что" of the clause it opened ("Мне кажется, что срок
 * нереальный"). English "that" stays: it is as often the sentence's subject ("I think that is fair").
 */
function cut(text: string, { kind, start, end }: Mark, opening: boolean): string {
  const before = text.slice(0, start);
  const after = text.slice(end);
  const head = before.replace(/[\s,—–]+$/u, '');
  let tail = after.replace(/^[\s,—–]+/u, '');
  const opened = /([,—–])\s*$/u.exec(before)?.[1];
  const closed = /^\s*[,—–]/u.test(after);
  if (kind === 'hedge' && opening) tail = tail.replace(/^что[\s,]+/iu, '');
  if (opening && /^\p{Lu}/u.test(text.slice(start, end))) tail = tail.charAt(0).toUpperCase() + tail.slice(1);
  if (head === '') return tail;
  // The question mark of a tag ("I deserve it, you know?") goes with it.
  if (kind === 'filler' && /^[?？]/u.test(tail)) return `${head}.${tail.slice(1)}`;
  if (tail === '' || /^[.!?…;:)»"]/u.test(tail)) return head + tail;
  // An aside set off on both sides goes with both; one only opened keeps its opening mark.
  if (opened && !closed) return `${head}${opened === ',' ? ', ' : ` ${opened} `}${tail}`;
  return `${head} ${tail}`;
}

function sum(values: readonly number[]): number {
  return values.reduce((total, n) => total + n, 0);
}
