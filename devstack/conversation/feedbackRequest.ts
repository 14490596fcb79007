// What POST /feedback takes: a JSON body within FEEDBACK_REQUEST_LIMITS, of the shape the app sends. Every
// refusal names the field at fault and never quotes a value, so that no user text reaches a log line.
import {
  FEEDBACK_REQUEST_LIMITS as LIMITS,
  type FeedbackFigures,
  type FeedbackLine,
  type FeedbackRequest,
  type FeedbackScenario,
  type FeedbackSide,
} from '../../src/protocol/feedback';

/**
 * The status follows HTTP: 400 for a wrong shape, 413 for something over a limit. The route turns
 * it into the error code it answers with.
 */
export type RequestVerdict =
  { ok: true; request: FeedbackRequest } | { ok: false; status: 400 | 413; message: string };

const SIDES: readonly FeedbackSide[] = ['user', 'assistant', 'coach'];

/**
 * Null and arrays also have typeof 'object', so both are ruled out before fields are read by name.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Thrown from any depth of the checks to end them at the first fault. readFeedbackRequest turns it
 * into a verdict, and its message reaches both the client and the log, so it must never hold a
 * value from the body.
 */
class Refused extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new Refused(400, message);

/** A string of at most `max` UTF-16 code units; a longer one is refused with 413. */
function str(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string') throw bad(`"${name}" must be a string`);
  if (value.length > max) throw new Refused(413, `"${name}" is longer than ${max} characters`);
  return value;
}

/**
 * Trimming serves the test only: " en " comes back with its spaces. Length is checked first, so an
 * overlong blank string gets 413, not 400.
 */
function filled(value: unknown, name: string, max: number): string {
  const s = str(value, name, max);
  if (s.trim() === '') throw bad(`"${name}" must not be empty`);
  return s;
}

/**
 * Only a missing field counts as absent; null goes on to str and is refused with 400.
 */
const optional = (value: unknown, name: string, max: number): string | undefined =>
  value === undefined ? undefined : str(value, name, max);

/** The body's text as the client sent it, read as a feedback request. */
export function readFeedbackRequest(body: string): RequestVerdict {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, status: 400, message: 'the body is not JSON' };
  }
  try {
    return { ok: true, request: checked(parsed) };
  } catch (err) {
    // Anything other than a Refused is a fault of the server, not of the body, so it is rethrown
    // and the route answers 500.
    if (err instanceof Refused) return { ok: false, status: err.status, message: err.message };
    throw err;
  }
}

/**
 * Builds a new object from the checked fields, so unknown ones are dropped.
 */
function checked(body: unknown): FeedbackRequest {
  if (!isObject(body)) throw bad('the body must be a JSON object');
  const lang = filled(body.lang, 'lang', LIMITS.langChars);
  if (body.kind !== 'coach') throw bad('"kind" must be "coach": feedback is given on role-plays');
  if (!isObject(body.scenario)) throw bad('"scenario" must be an object');
  const s = body.scenario;
  const scenario: FeedbackScenario = {
    category: filled(s.category, 'scenario.category', LIMITS.categoryChars),
  };
  const title = optional(s.title, 'scenario.title', LIMITS.titleChars);
  const situation = optional(s.situation, 'scenario.situation', LIMITS.situationChars);
  const prompt = optional(s.prompt, 'scenario.prompt', LIMITS.promptChars);
  // An absent field gets no key at all, rather than a key holding undefined.
  if (title !== undefined) scenario.title = title;
  if (situation !== undefined) scenario.situation = situation;
  if (prompt !== undefined) scenario.prompt = prompt;

  if (!Array.isArray(body.transcript)) throw bad('"transcript" must be an array');
  // Checked before the map, so an overlong array is refused without reading its lines.
  if (body.transcript.length > LIMITS.lines)
    throw new Refused(413, `"transcript" has more than ${LIMITS.lines} lines`);
  // Running total of the text alone, over all lines. Were the limit 100, lines of 60 and 50 would
  // be refused at the second, when the total reaches 110.
  let chars = 0;
  const transcript = body.transcript.map((line: unknown, i): FeedbackLine => {
    const at = `transcript[${i}]`;
    if (!isObject(line)) throw bad(`"${at}" must be an object`);
    if (!SIDES.includes(line.side as FeedbackSide))
      throw bad(`"${at}.side" must be "user", "assistant" or "coach"`);
    const said = str(line.text, `${at}.text`, LIMITS.lineChars);
    chars += said.length;
    if (chars > LIMITS.transcriptChars)
      throw new Refused(413, `"transcript" holds more than ${LIMITS.transcriptChars} characters`);
    return {
      side: line.side as FeedbackSide,
      text: said,
      time: str(line.time, `${at}.time`, LIMITS.lineTimeChars),
    };
  });
  // An empty transcript is refused here too, since some() is false on an empty array.
  if (!transcript.some((line) => line.side === 'user' && line.text.trim() !== ''))
    throw bad('"transcript" has no line of the user');

  const request: FeedbackRequest = { lang, kind: 'coach', scenario, transcript };
  if (body.figures !== undefined && body.figures !== null) request.figures = figures(body.figures);
  return request;
}

/** Only the figures the coach reads are checked and kept; the app may send its whole record's. */
function figures(value: unknown): FeedbackFigures {
  if (!isObject(value)) throw bad('"figures" must be an object');
  const kept: FeedbackFigures = {};
  // Zero passes. The finite test matters even for JSON, where 1e999 parses to Infinity.
  const count = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (value.voiceTurns !== undefined) {
    if (!count(value.voiceTurns) || !Number.isInteger(value.voiceTurns))
      throw bad('"figures.voiceTurns" must be a whole number');
    kept.voiceTurns = value.voiceTurns as number;
  }
  if (value.wordsPerMinute !== undefined) {
    // Null is kept as given, unlike for voiceTurns, and fractions such as 112.5 pass.
    if (value.wordsPerMinute !== null && !count(value.wordsPerMinute))
      throw bad('"figures.wordsPerMinute" must be a number or null');
    kept.wordsPerMinute = value.wordsPerMinute as number | null;
  }
  return kept;
}
