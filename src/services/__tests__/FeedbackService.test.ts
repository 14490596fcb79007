/*
 * Checks the client that asks a server for feedback on a recorded role-play, with `fetch` replaced
 * so that no request leaves the test. `service` builds a client over a scripted answer and records
 * what it was asked to send. The tests then look at the request, the resolved feedback or the
 * error that came out. The last test skips the client and calls the request builder directly.
 */
import { FEEDBACK_REQUEST_LIMITS, type Feedback } from '@/protocol/feedback';
import { practiceRecord } from '@/test/practiceRecords';

import { FeedbackRequestError, FeedbackService, feedbackRequest } from '../FeedbackService';

const URL = 'http://127.0.0.1:8787/feedback';

const feedback: Feedback = {
  wentWell: ['You named a figure.'],
  tryNext: ['Ask a question back.'],
  rephrasings: [{ original: 'Um, I would like a raise.', better: 'I would like a raise of 10%.' }],
  score: 64,
  source: 'rules',
};

/**
 * `answer` is a function, so a rejected promise or a `Response`, whose body can be read once, is
 * made only when the client fetches. The default token stands in for `undefined` alone: an
 * explicit `null` gets through and means signed out.
 */
function service(answer: () => Promise<Response>, token: string | null = 'access-token') {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer();
  }) as typeof fetch;
  return {
    calls,
    feedback: new FeedbackService(
      () => URL,
      () => token,
      fetchFn,
    ),
  };
}

const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

describe('FeedbackService', () => {
  test('posts the role-play under the access token and returns the checked feedback', async () => {
    // `toEqual` would fail on the `extra` key, so the client has to leave unknown keys out of what
    // it returns.
    const { calls, feedback: client } = service(() => json(200, { ...feedback, extra: 'dropped' }));
    const record = practiceRecord('r1', { situation: 'My boss owes me a raise', prompt: 'Play the boss' });
    await expect(client.request(record)).resolves.toEqual(feedback);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(URL);
    expect(calls[0].init.method).toBe('POST');
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer access-token');
    // The whole body is compared, so a record field such as `startedAt` slipping into the request
    // would fail here.
    expect(JSON.parse(calls[0].init.body as string)).toEqual({
      lang: 'en',
      kind: 'coach',
      scenario: {
        category: 'Career & Business',
        title: 'Goal: ask for a raise',
        situation: 'My boss owes me a raise',
        prompt: 'Play the boss',
      },
      transcript: record.transcript,
      figures: { voiceTurns: 2, wordsPerMinute: 118.6 },
    });
  });

  // `final` is true where the same request would meet the same answer: 400, 413 and a malformed
  // 200. A body that is not JSON still needs a code, here `unavailable`, and a rejected fetch
  // becomes `network`.
  test.each([
    [
      'a server refusal',
      () => json(400, { error: 'bad_request', message: 'no transcript' }),
      'bad_request',
      true,
    ],
    ['too large a body', () => json(413, { error: 'too_large', message: 'big' }), 'too_large', true],
    [
      'an expired token',
      () => json(401, { error: 'unauthorized', message: 'expired' }),
      'unauthorized',
      false,
    ],
    ['the limit', () => json(429, { error: 'limit_reached', message: 'slow down' }), 'limit_reached', false],
    ['a failed model', () => json(502, { error: 'model_failed', message: 'retry' }), 'model_failed', false],
    ['a proxy page', () => Promise.resolve(new Response('<html>', { status: 503 })), 'unavailable', false],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), 'network', false],
    ['an answer of the wrong shape', () => json(200, { ...feedback, score: 101 }), 'bad_answer', true],
  ])('%s fails with its code, final only where asking again cannot help', async (_, answer, code, final) => {
    const { feedback: client } = service(answer);
    // Turns the rejection into a value. Had the request succeeded, `failure` would be the feedback
    // and the class check would fail.
    const failure = await client.request(practiceRecord('r1')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FeedbackRequestError);
    expect(failure).toMatchObject({ code, final });
  });

  test('without a sign-in nothing is sent', async () => {
    const { calls, feedback: client } = service(() => json(200, feedback), null);
    await expect(client.request(practiceRecord('r1'))).rejects.toMatchObject({ code: 'signed_out' });
    expect(calls).toHaveLength(0);
  });

  test('a role-play past the bounds keeps its latest lines, each within the line bound', () => {
    const line = 'x'.repeat(FEEDBACK_REQUEST_LIMITS.lineChars + 10);
    const transcript = Array.from({ length: 20 }, (_, i) => ({
      side: 'user' as const,
      text: `${i} ${line}`,
      time: `2026-12-20T09:${String(i).padStart(2, '0')}:00`,
    }));
    const request = feedbackRequest(practiceRecord('r1', { transcript }));
    // Lines are cut to `lineChars` first, then counted from the end. With bounds of, say, 4000 and
    // 1000 characters, 4 lines would stay, numbers 16 to 19.
    const kept = Math.floor(FEEDBACK_REQUEST_LIMITS.transcriptChars / FEEDBACK_REQUEST_LIMITS.lineChars);
    expect(request.transcript).toHaveLength(kept);
    expect(request.transcript.at(-1)!.text.startsWith('19 ')).toBe(true);
    expect(request.transcript.every((l) => l.text.length === FEEDBACK_REQUEST_LIMITS.lineChars)).toBe(true);
  });
});
