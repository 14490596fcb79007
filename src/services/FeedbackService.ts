// Coaching feedback on a finished role-play, from the conversation server's POST /feedback: the record's
// transcript and scenario go out under the signed-in user's access token, the feedback comes back checked.
import { buildConfig } from '@/config/appConfig';
import type { PracticeRecord } from '@/models/practice';
import {
  FEEDBACK_REQUEST_LIMITS,
  feedbackUrl,
  readFeedback,
  type Feedback,
  type FeedbackErrorCode,
  type FeedbackLine,
  type FeedbackRequest,
} from '@/protocol/feedback';

import { currentAccessToken } from './backend';

/** Why a request failed: the server's own code, or one of the app's side. */
export type FeedbackFailure = FeedbackErrorCode | 'signed_out' | 'network' | 'bad_answer';

export class FeedbackRequestError extends Error {
  constructor(
    readonly code: FeedbackFailure,
    message: string,
  ) {
    super(message);
    this.name = 'FeedbackRequestError';
  }

  /** The same request can never succeed: asking again at the next start is no use. */
  get final(): boolean {
    return this.code === 'bad_request' || this.code === 'too_large' || this.code === 'bad_answer';
  }
}

/** What the history needs of the feedback endpoint. */
export interface FeedbackClient {
  /** The feedback on `record`; throws a FeedbackRequestError. */
  request(record: PracticeRecord): Promise<Feedback>;
}

const SERVER_CODES: readonly FeedbackErrorCode[] = [
  'bad_request',
  'unauthorized',
  'method_not_allowed',
  'too_large',
  'limit_reached',
  'model_failed',
  'unavailable',
];

/**
 * The request for `record`, within the server's bounds: a role-play longer than those keeps its latest lines,
 * which the feedback is most about.
 */
export function feedbackRequest(record: PracticeRecord): FeedbackRequest {
  const limits = FEEDBACK_REQUEST_LIMITS;
  const lines: FeedbackLine[] = [];
  let chars = 0;
  for (let i = record.transcript.length - 1; i >= 0 && lines.length < limits.lines; i--) {
    const { side, text, time } = record.transcript[i];
    const cut = text.slice(0, limits.lineChars);
    if (cut.trim() === '') continue;
    if (chars + cut.length > limits.transcriptChars) break;
    chars += cut.length;
    lines.unshift({ side, text: cut, time });
  }
  return {
    lang: record.lang,
    kind: 'coach',
    scenario: {
      category: record.category.slice(0, limits.categoryChars),
      title: record.title.slice(0, limits.titleChars),
      ...(record.situation ? { situation: record.situation.slice(0, limits.situationChars) } : {}),
      ...(record.prompt ? { prompt: record.prompt.slice(0, limits.promptChars) } : {}),
    },
    transcript: lines,
    figures: {
      voiceTurns: record.figures.voiceTurns,
      wordsPerMinute: record.figures.wordsPerMinute,
    },
  };
}

export class FeedbackService implements FeedbackClient {
  constructor(
    private readonly url: () => string = () => feedbackUrl(buildConfig().conversationUrl),
    private readonly accessToken: () => string | null = currentAccessToken,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async request(record: PracticeRecord): Promise<Feedback> {
    const token = this.accessToken();
    if (token === null) throw new FeedbackRequestError('signed_out', 'no sign-in for the feedback');
    let response: Response;
    try {
      response = await this.fetchFn(this.url(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(feedbackRequest(record)),
      });
    } catch (error) {
      throw new FeedbackRequestError('network', error instanceof Error ? error.message : String(error));
    }
    const body: unknown = await response.json().catch(() => null);
    if (response.ok) {
      const feedback = readFeedback(body);
      if (feedback === null) throw new FeedbackRequestError('bad_answer', 'the feedback is not well formed');
      return feedback;
    }
    const { error, message } = (body ?? {}) as { error?: unknown; message?: unknown };
    const code = SERVER_CODES.find((known) => known === error) ?? 'unavailable';
    throw new FeedbackRequestError(
      code,
      `${response.status}: ${typeof message === 'string' ? message : 'no message'}`,
    );
  }
}
