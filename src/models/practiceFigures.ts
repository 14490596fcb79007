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
 * Fillers per language, as the words they are counted under; a multi-word filler is matched as that sequence
 * of whole words. Written lower case and with "е" for "ё", as `words` leaves the text.
 */
const FILLERS: Record<'ru' | 'en', readonly string[]> = {
  en: [
    'um',
    'uh',
    'er',
    'erm',
    'hmm',
    'like',
    'you know',
    'i mean',
    'basically',
    'actually',
    'literally',
    'sort of',
    'kind of',
  ],
  ru: [
    'ээ',
    'эм',
    'мм',
    'ну',
    'как бы',
    'типа',
    'короче',
    'вот',
    'значит',
    'это самое',
    'в общем',
    'так сказать',
    'скажем так',
    'собственно',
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

/** The words of a text, lower case, with "ё" read as "е"; punctuation and spacing are dropped. */
export function words(text: string): string[] {
  return text.toLowerCase().replace(/ё/g, 'е').match(WORD) ?? [];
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
  // Longest first, so "как бы" is taken before a filler that is one of its words.
  const phrases = FILLERS[language].map((filler) => filler.split(' ')).sort((a, b) => b.length - a.length);
  const counts = new Map<string, number>();
  for (const line of lines) {
    const tokens = words(line).map((word) => hesitation(word, language));
    for (let at = 0; at < tokens.length;) {
      const phrase = phrases.find((candidate) => candidate.every((word, i) => tokens[at + i] === word));
      if (phrase === undefined) {
        at += 1;
        continue;
      }
      const filler = phrase.join(' ');
      counts.set(filler, (counts.get(filler) ?? 0) + 1);
      at += phrase.length;
    }
  }
  const fillers = [...counts].map(([word, count]) => ({ word, count }));
  // Code-unit order for ties, the same on every engine.
  fillers.sort((a, b) => b.count - a.count || (a.word < b.word ? -1 : a.word > b.word ? 1 : 0));
  return { total: fillers.reduce((sum, filler) => sum + filler.count, 0), fillers };
}

function hesitation(word: string, language: 'ru' | 'en'): string {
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
