// Coaching feedback on a finished role-play: what the app sends to the conversation server's POST /feedback,
// what comes back, and what the practice history keeps in `practice_sessions.feedback`. The app and the dev
// stack's server both build on this module, so the two ends cannot drift apart.

/** Under the conversation server's base address, over HTTP(S) beside the WebSocket paths. */
export const FEEDBACK_PATH = '/feedback';

/**
 * The largest request the server reads, and the bounds of its content. A role-play of an hour is some 120
 * lines of a few hundred characters; a typed turn is at most 8000 characters (the server's own limit), and so
 * are the situation and the persona prompt (the start packet's field limits).
 */
export const FEEDBACK_REQUEST_LIMITS = {
  bodyBytes: 256 * 1024,
  lines: 400,
  lineChars: 8000,
  transcriptChars: 60_000,
  lineTimeChars: 40,
  langChars: 16,
  categoryChars: 200,
  titleChars: 1000,
  situationChars: 8000,
  promptChars: 2000,
} as const;

/** The bounds of an answer, which the table's check holds too. */
export const FEEDBACK_LIMITS = {
  /** Points in `wentWell`, and in `tryNext`. */
  points: 3,
  pointChars: 400,
  rephrasings: 2,
  phraseChars: 600,
} as const;

/** Who said a line, as the practice record has it: the user, the other party, or the coach's advice. */
export type FeedbackSide = 'user' | 'assistant' | 'coach';

export interface FeedbackLine {
  side: FeedbackSide;
  text: string;
  /** ISO 8601. */
  time: string;
}

/** What the role-play was about; the practice record's category and title, and the start packet's values. */
export interface FeedbackScenario {
  /** The sphere's title in the session language. */
  category: string;
  /** What the history names the session by: the user's situation or the opening's topic. */
  title?: string;
  /** The user's own situation, when there was one. */
  situation?: string;
  /** The persona prompt the other party was played with. */
  prompt?: string;
}

/** The record's figures the server reads; the app may send its whole PracticeFigures. */
export interface FeedbackFigures {
  voiceTurns?: number;
  /** Of the voice turns; null without any. */
  wordsPerMinute?: number | null;
}

export interface FeedbackRequest {
  /** "ru" or "en"; any other code is answered in English. */
  lang: string;
  kind: 'coach';
  scenario: FeedbackScenario;
  transcript: FeedbackLine[];
  figures?: FeedbackFigures;
}

export interface Rephrasing {
  /** One of the user's own lines, or a stretch of one, as the user said it. */
  original: string;
  better: string;
}

export interface Feedback {
  wentWell: string[];
  tryNext: string[];
  rephrasings: Rephrasing[];
  /** 0 to 100; null where the user said too little to judge. */
  score: number | null;
  /** Written by the model, or computed by the server's rule-based coach (no model behind it). */
  source: 'model' | 'rules';
}

/**
 * An answer other than 200 carries `{ error, message }`: 400 bad_request, 401 unauthorized, 405
 * method_not_allowed, 413 too_large, 429 limit_reached, 502 model_failed (worth a retry), 503 unavailable.
 */
export type FeedbackErrorCode =
  | 'bad_request'
  | 'unauthorized'
  | 'method_not_allowed'
  | 'too_large'
  | 'limit_reached'
  | 'model_failed'
  | 'unavailable';

export interface FeedbackError {
  error: FeedbackErrorCode;
  message: string;
}

/** The endpoint's address for the configured conversation server (`ws://` or `wss://`). */
export function feedbackUrl(conversationUrl: string): string {
  const url = new URL(conversationUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
  url.pathname = `${url.pathname.replace(/\/+$/, '')}${FEEDBACK_PATH}`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max;

/**
 * The feedback a value holds, or null when it is not exactly that shape within FEEDBACK_LIMITS: for the
 * server's answer and for a row read back from the table.
 */
export function readFeedback(value: unknown): Feedback | null {
  if (!isObject(value)) return null;
  const { wentWell, tryNext, rephrasings, score, source } = value;
  const points = (list: unknown): list is string[] =>
    Array.isArray(list) &&
    list.length <= FEEDBACK_LIMITS.points &&
    list.every((item) => isText(item, FEEDBACK_LIMITS.pointChars));
  if (!points(wentWell) || !points(tryNext)) return null;
  if (
    !Array.isArray(rephrasings) ||
    rephrasings.length > FEEDBACK_LIMITS.rephrasings ||
    !rephrasings.every(
      (r) =>
        isObject(r) &&
        isText(r.original, FEEDBACK_LIMITS.phraseChars) &&
        isText(r.better, FEEDBACK_LIMITS.phraseChars),
    )
  )
    return null;
  if (score !== null && !(Number.isInteger(score) && (score as number) >= 0 && (score as number) <= 100))
    return null;
  if (source !== 'model' && source !== 'rules') return null;
  return {
    wentWell: [...wentWell],
    tryNext: [...tryNext],
    rephrasings: (rephrasings as Rephrasing[]).map(({ original, better }) => ({ original, better })),
    score: score as number | null,
    source,
  };
}
