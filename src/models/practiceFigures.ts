// How the user spoke in one session, computed on the device from the transcript and the voice turns' clips.
import type { FillerCount, PracticeFigures, PracticeLine } from './practice';

/** One spoken turn: its clip's length and the text the server recognised in it. */
export interface VoiceTurn {
  clipMs: number;
  text: string;
}

export interface FigureInput {
  startedAt: number;
  endedAt: number;
  transcript: readonly PracticeLine[];
  voiceTurns: readonly VoiceTurn[];
  adviceRequests: number;
  /** The session's language code: it picks the filler list. */
  lang: string;
}

/**
 * What a filler's context tells: the words next to it, unless it is set off on that side: at the edge of the
 * line, by punctuation, or (before it) by a filler counted just before, which is a pause of its own.
 */
interface FillerContext {
  /** The word right before it, with no punctuation between; null when set off. */
  before: string | null;
  /** The word right after it, with no punctuation between; null when set off. */
  after: string | null;
  /** The second word after it, when that follows on without punctuation too. */
  afterNext: string | null;
}

const setOffBefore = (c: FillerContext) => c.before === null;
const setOffAfter = (c: FillerContext) => c.after === null;
const setOff = (c: FillerContext) => setOffBefore(c) && setOffAfter(c);
/** Set off on one side at least: a discourse word at the edge of its clause. */
const atClauseEdge = (c: FillerContext) => setOffBefore(c) || setOffAfter(c);

/** Words after which "like" is a verb or a preposition: "I would like", "do you like", "looks like". */
const LIKE_TAKERS = new Set(
  (
    'i you we they it would will shall should could might may must can do does did not really also just ' +
    "don't doesn't didn't won't wouldn't feel feels felt look looks looked seem seems seemed sound sounds " +
    'sounded something anything nothing things people more most much'
  ).split(' '),
);
/** "'d", "'ll" and the like: "I'd like", "you'll like". */
const CONTRACTED_AUXILIARY = /['\u2019](d|ll)$/;

/** Words that make "kind of" and "sort of" a noun phrase: "a kind of tea", "what sort of job". */
const DETERMINERS = new Set(
  (
    'a an the this that these those what which whatever any some every each no one another other same such ' +
    'my your his her its our their'
  ).split(' '),
);

/** Pronouns after which "как бы" asks or wishes: "как бы я хотел", "как бы мне успеть". */
const RU_PRONOUNS = new Set('я ты он она оно мы вы они мне тебе ему ей нам вам им себе'.split(' '));
/** Numbers and genitive forms that make "типа" the noun "тип": "два типа", "такого типа". */
const TYPE_COUNTS = new Set(['два', 'три', 'четыре', 'оба', 'полтора']);

interface Filler {
  /** As it is counted under, lower case and with "е" for "ё", as `words` leaves the text. */
  phrase: string;
  /** When the words are a filler; without it they always are. */
  when?: (c: FillerContext) => boolean;
}

/**
 * Fillers per language. A multi-word filler is matched as that sequence of whole words with nothing between
 * them. Many are also ordinary words, counted only where they stand apart from the sentence, as a filler does.
 */
const FILLERS: Record<'ru' | 'en', readonly Filler[]> = {
  en: [
    { phrase: 'um' },
    { phrase: 'uh' },
    { phrase: 'er' },
    { phrase: 'erm' },
    { phrase: 'hmm' },
    // "It was like, amazing", ", like," and "Like, ..."; not "I would like", "I like it", "looks like rain".
    {
      phrase: 'like',
      when: (c) =>
        setOffAfter(c) &&
        (c.before === null || !(LIKE_TAKERS.has(c.before) || CONTRACTED_AUXILIARY.test(c.before))),
    },
    // "You know, ...", ", you know" at the end; not "you know him", "do you know".
    { phrase: 'you know', when: setOff },
    // "I mean, ..."; not "what I mean is", "I mean it".
    { phrase: 'i mean', when: setOff },
    { phrase: 'basically', when: atClauseEdge },
    { phrase: 'actually', when: atClauseEdge },
    { phrase: 'literally', when: atClauseEdge },
    // A hedge ("it's sort of hard"), not a noun phrase ("a kind of tea").
    { phrase: 'sort of', when: (c) => c.before === null || !DETERMINERS.has(c.before) },
    { phrase: 'kind of', when: (c) => c.before === null || !DETERMINERS.has(c.before) },
  ],
  ru: [
    { phrase: 'ээ' },
    { phrase: 'эм' },
    { phrase: 'мм' },
    { phrase: 'ну' },
    // "это как бы", "я как бы не знаю"; not "как бы я хотел", "как бы то ни было", "как бы не опоздать".
    {
      phrase: 'как бы',
      when: (c) =>
        !(c.after !== null && RU_PRONOUNS.has(c.after)) &&
        !((c.after === 'то' || c.after === 'там') && c.afterNext === 'ни') &&
        !(setOffBefore(c) && (c.after === 'не' || c.after === 'чего')),
    },
    // "ну, типа", "он типа пришёл"; not "такого типа", "два типа".
    {
      phrase: 'типа',
      when: (c) => c.before === null || !(TYPE_COUNTS.has(c.before) || /(ого|его)$/.test(c.before)),
    },
    // "Короче, ..."; not "сделай короче", "короче, чем".
    { phrase: 'короче', when: (c) => setOffBefore(c) && c.after !== 'чем' },
    // "Вот, ..." and ", вот."; not "вот он", "вот так".
    { phrase: 'вот', when: setOffAfter },
    // ", значит, "; not "это значит, что".
    { phrase: 'значит', when: setOff },
    // "это самое..."; not "это самое главное".
    { phrase: 'это самое', when: setOffAfter },
    // "В общем, ..."; not "в общем чате".
    { phrase: 'в общем', when: setOffAfter },
    // ", так сказать,"; not "так сказать нельзя".
    { phrase: 'так сказать', when: setOff },
    { phrase: 'скажем так' },
    { phrase: 'собственно' },
  ],
};

/**
 * Drawn-out hesitations ("ummm", "эээ", "э-э") are counted under one spelling. Russian "э" alone is a
 * hesitation too, while no English hesitation is a single letter.
 */
const HESITATIONS: Record<'ru' | 'en', readonly [RegExp, string][]> = {
  en: [
    [/^u+m+$/, 'um'],
    [/^u+h+$/, 'uh'],
    [/^e+r+$/, 'er'],
    [/^e+r+m+$/, 'erm'],
    [/^h+m+$/, 'hmm'],
  ],
  ru: [
    [/^э+$/, 'ээ'],
    [/^э+м+$/, 'эм'],
    [/^м{2,}$/, 'мм'],
  ],
};

// Letters of the two languages (Latin with its accented forms, Cyrillic) and digits; an apostrophe or a
// hyphen inside a word keeps it one word ("don't", "кто-то"), so a filler is never found inside another word.
const LETTER = '0-9a-z\\u00df-\\u024f\\u0430-\\u045f';
const WORD = new RegExp(`[${LETTER}]+(?:['\\u2019-][${LETTER}]+)*`, 'g');

const normalised = (text: string) => text.toLowerCase().replace(/ё/g, 'е');

/** The words of a text, lower case, with "ё" read as "е"; punctuation and spacing are dropped. */
export function words(text: string): string[] {
  return normalised(text).match(WORD) ?? [];
}

interface Token {
  word: string;
  /** Punctuation (or the line's start) stands between it and the word before. */
  setOffBefore: boolean;
}

/** The words of a line with, for each, whether anything but spaces parts it from the word before. */
function tokens(line: string): Token[] {
  const text = normalised(line);
  const found: Token[] = [];
  let end = 0;
  for (const match of text.matchAll(WORD)) {
    found.push({
      word: match[0],
      setOffBefore: found.length === 0 || /\S/.test(text.slice(end, match.index)),
    });
    end = match.index + match[0].length;
  }
  return found;
}

function fillerLanguage(lang: string): 'ru' | 'en' {
  return lang === 'ru' ? 'ru' : 'en';
}

/** The fillers in `lines`, most frequent first (then by word), with their total. */
export function countFillers(
  lines: readonly string[],
  lang: string,
): { total: number; fillers: FillerCount[] } {
  const language = fillerLanguage(lang);
  // Longest first, so "как бы" is tried before a filler that is one of its words.
  const candidates = FILLERS[language]
    .map((filler) => ({ ...filler, words: filler.phrase.split(' ') }))
    .sort((a, b) => b.words.length - a.words.length);
  const counts = new Map<string, number>();
  for (const line of lines) {
    const found = tokens(line);
    const said = found.map((token) => hesitation(token.word, language));
    // A filler right before counts as a pause: "ну типа", "um like,".
    let fillerEndsAt = -1;
    for (let at = 0; at < found.length;) {
      const filler = candidates.find((candidate) => {
        const n = candidate.words.length;
        if (!candidate.words.every((word, i) => said[at + i] === word)) return false;
        // The words of a phrase follow on with nothing between them: "you, know" is not "you know".
        for (let i = 1; i < n; i++) if (found[at + i]!.setOffBefore) return false;
        const joined = (i: number) => (i < found.length && !found[i]!.setOffBefore ? said[i]! : null);
        const context: FillerContext = {
          before: found[at]!.setOffBefore || fillerEndsAt === at ? null : said[at - 1]!,
          after: joined(at + n),
          afterNext: joined(at + n) === null ? null : joined(at + n + 1),
        };
        return candidate.when?.(context) ?? true;
      });
      if (filler === undefined) {
        at += 1;
        continue;
      }
      counts.set(filler.phrase, (counts.get(filler.phrase) ?? 0) + 1);
      at += filler.words.length;
      fillerEndsAt = at;
    }
  }
  const fillers = [...counts].map(([word, count]) => ({ word, count }));
  // Code-unit order for ties, the same on every engine.
  fillers.sort((a, b) => b.count - a.count || (a.word < b.word ? -1 : a.word > b.word ? 1 : 0));
  return { total: fillers.reduce((sum, filler) => sum + filler.count, 0), fillers };
}

/** A drawn-out hesitation ("ummm", "э-э") under its one spelling; any other word as it is. */
export function hesitation(word: string, language: 'ru' | 'en'): string {
  const bare = word.replace(/-/g, '');
  for (const [pattern, spelling] of HESITATIONS[language]) if (pattern.test(bare)) return spelling;
  return word;
}

export function practiceFigures(input: FigureInput): PracticeFigures {
  const userLines = input.transcript.filter((line) => line.side === 'user').map((line) => line.text);
  const speakingMs = input.voiceTurns.reduce((sum, turn) => sum + Math.max(0, turn.clipMs), 0);
  const spokenWords = input.voiceTurns.reduce((sum, turn) => sum + words(turn.text).length, 0);
  const { total, fillers } = countFillers(userLines, input.lang);
  return {
    durationMs: Math.max(0, input.endedAt - input.startedAt),
    userTurns: userLines.length,
    voiceTurns: input.voiceTurns.length,
    speakingMs,
    // Clips of no known length say nothing about the pace.
    wordsPerMinute: speakingMs > 0 ? Math.round((spokenWords * 60_000) / speakingMs) : null,
    fillerCount: total,
    fillers,
    adviceRequests: input.adviceRequests,
  };
}
