// Feedback on a role-play written by a model: one chat request holding the scenario and the transcript, whose
// answer must be one JSON object of the feedback's shape. The prompt lives here and nowhere else; the answer
// is checked field by field, and an answer that is not feedback is the model's failure (the app may retry).
import {
  FEEDBACK_LIMITS,
  type Feedback,
  type FeedbackLine,
  type FeedbackRequest,
  type Rephrasing,
} from '../../src/protocol/feedback';
import {
  estimateTokens,
  LANGUAGE_NAME,
  ModelServiceError,
  withinBudget,
  type ChatMessage,
  type OpenAICompatibleClient,
} from './openaiEngine';
import type { FeedbackCoach, FeedbackContext } from './types';

/**
 * About how much of the transcript goes to the model, newest lines kept: some 18,000 characters, an hour's
 * role-play of ordinary turns, at a tenth of a user's daily tokens (CONVERSATION_TOKENS_PER_DAY's default).
 */
export const FEEDBACK_TRANSCRIPT_TOKENS = 6000;
/** The answer asked for is well under 2,000 characters; one far past that is rambling, not feedback. */
export const FEEDBACK_ANSWER_MAX_CHARS = 32_000;

const SPEAKER: Record<FeedbackLine['side'], string> = {
  user: 'User',
  assistant: 'Other party',
  coach: "Coach's advice",
};

/** The request to the model: what to write and in what form, then what the role-play was and how it went. */
export function feedbackMessages(request: FeedbackRequest): ChatMessage[] {
  const language = LANGUAGE_NAME[request.lang === 'ru' ? 'ru' : 'en'];
  const system = [
    'You are a communication coach. The user has just finished a role-play in which they practised a hard ' +
      'conversation; the other party was played by an AI. Give the user feedback on how they handled it.',
    'Answer with one JSON object and nothing else, of this form:',
    '{"wentWell": ["..."], "tryNext": ["..."], "rephrasings": [{"original": "...", "better": "..."}], "score": 70}',
    `- "wentWell": one to ${FEEDBACK_LIMITS.points} short points, one sentence each, on what the user did well, ` +
      'each about something they actually said.',
    `- "tryNext": one to ${FEEDBACK_LIMITS.points} short, concrete things to try next time.`,
    `- "rephrasings": one or ${FEEDBACK_LIMITS.rephrasings} of the user's own lines that could be said better: ` +
      '"original" copied word for word from a line of the user, "better" the same intent said more ' +
      'effectively; [] if no line needs it.',
    '- "score": how well the user handled the conversation, a whole number from 0 to 100, or null if the ' +
      'user said too little to judge.',
    'Judge the user\'s lines only, and speak to the user as "you". ' +
      `Write every text in ${language}, whatever language the transcript is in; the keys stay as above.`,
  ].join('\n');

  const { scenario, figures } = request;
  const context = [`Sphere: ${scenario.category}`];
  const situation = scenario.situation?.trim() || scenario.title?.trim();
  if (situation) context.push(`Situation: ${situation}`);
  if (scenario.prompt?.trim())
    context.push(`The other party was played with this instruction: ${scenario.prompt.trim()}`);
  if (figures?.voiceTurns && typeof figures.wordsPerMinute === 'number')
    context.push(`Pace of the user's voice turns: ${Math.round(figures.wordsPerMinute)} words a minute`);
  const said = request.transcript.filter((line) => line.text.trim() !== '');
  const lines = withinBudget(said, (line) => estimateTokens(line.text), FEEDBACK_TRANSCRIPT_TOKENS);
  const left = said.length - lines.length;
  const transcript = lines.map((line) => `${SPEAKER[line.side]}: ${line.text.trim()}`);
  const user = [
    ...context,
    '',
    left > 0 ? `Transcript (its first ${left} lines left out):` : 'Transcript:',
    ...transcript,
  ].join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

/** Asks the model; its answer is checked by `checkedFeedback`. */
export class ModelCoach implements FeedbackCoach {
  constructor(private readonly client: OpenAICompatibleClient) {}

  async feedback(request: FeedbackRequest, { signal, usage, progress }: FeedbackContext): Promise<Feedback> {
    let answer = '';
    for await (const piece of this.client.chat(feedbackMessages(request), signal, usage, { json: true })) {
      answer += piece;
      progress?.();
      if (answer.length > FEEDBACK_ANSWER_MAX_CHARS)
        throw new ModelServiceError(`feedback answer longer than ${FEEDBACK_ANSWER_MAX_CHARS} characters`);
    }
    return checkedFeedback(answer, request);
  }
}

/**
 * The feedback a model's answer holds. Points past the bounds and rephrasings of lines the user never said are
 * dropped; an answer with no point in either list, or that is not a JSON object, is refused. The error says
 * what was wrong, never what the answer held (it may quote the user).
 */
export function checkedFeedback(answer: string, request: FeedbackRequest): Feedback {
  // Models asked for JSON may still wrap it in a code fence or a sentence.
  const from = answer.indexOf('{');
  const to = answer.lastIndexOf('}');
  let value: unknown;
  try {
    value = from >= 0 && to > from ? JSON.parse(answer.slice(from, to + 1)) : undefined;
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ModelServiceError('model answer is not a JSON object');
  const fields = value as Record<string, unknown>;
  const wentWell = points(fields.wentWell);
  const tryNext = points(fields.tryNext);
  if (wentWell.length === 0) throw new ModelServiceError('model answer has no "wentWell" point');
  if (tryNext.length === 0) throw new ModelServiceError('model answer has no "tryNext" point');
  const said = request.transcript.filter((line) => line.side === 'user').map((line) => comparable(line.text));
  const rephrasings: Rephrasing[] = [];
  for (const item of Array.isArray(fields.rephrasings) ? fields.rephrasings : []) {
    if (typeof item !== 'object' || item === null) continue;
    const original = phrase((item as Record<string, unknown>).original);
    const better = phrase((item as Record<string, unknown>).better);
    const wanted = original === null ? '' : comparable(original);
    if (wanted === '' || better === null || comparable(better) === wanted) continue;
    if (!said.some((line) => line.includes(wanted))) continue;
    rephrasings.push({ original: original!, better });
    if (rephrasings.length === FEEDBACK_LIMITS.rephrasings) break;
  }
  const score =
    typeof fields.score === 'number' && fields.score >= 0 && fields.score <= 100
      ? Math.round(fields.score)
      : null;
  return { wentWell, tryNext, rephrasings, score, source: 'model' };
}

function points(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '' && item.length <= FEEDBACK_LIMITS.pointChars)
    .slice(0, FEEDBACK_LIMITS.points);
}

function phrase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && text.length <= FEEDBACK_LIMITS.phraseChars ? text : null;
}

/** For telling whether a quoted line is the user's: case, spacing and the quote's own edges aside. */
function comparable(text: string): string {
  return text
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .replace(/^[\s"'«»“”„.,!?…]+|[\s"'«»“”„.,!?…]+$/gu, '');
}
