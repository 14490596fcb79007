// POST /feedback against real servers on loopback: sign-in checked against a real backend's published keys
// (supabase-js guests), the rule-based coach to the word, the bounds of a request, CORS for the web build, the
// per-user limits, and a model behind it (the fake OpenAI-compatible server): what the request holds, the
// answer checked, a failing model's 502 and the retry, a stalled model given up, a drain.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { generateKeyPair, SignJWT } from 'jose';

import { COACH_SPHERES } from '../../src/catalogues/coachSpheres';
import {
  FEEDBACK_PATH,
  FEEDBACK_REQUEST_LIMITS,
  feedbackUrl,
  type FeedbackLine,
  type FeedbackRequest,
} from '../../src/protocol/feedback';
import { accessClaims, newClient, startTestBackend, type TestBackend } from '../backend/testSupport';
import { authSettings } from './auth';
import { chooseEngine } from './engineSettings';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import { startConversationServer, type ConversationServer, type ConversationServerOptions } from './server';
import { metricValue } from './testServices';

const KEY = 'sk-feedback-test-key-0123456789';
const TIME = '2026-12-20T10:00:00.000Z';
const career = COACH_SPHERES[0]!;
const WEB_ORIGIN = 'http://127.0.0.1:8081';

let backend: TestBackend;
let model: FakeModelServer;
/** The offline engine's server: the rule-based coach. */
let rules: ConversationServer;
/** A model behind the coach. */
let modelled: ConversationServer;
const servers: ConversationServer[] = [];
const logs: string[] = [];
const tokens = new Set<string>();

const user = (text: string): FeedbackLine => ({ side: 'user', text, time: TIME });
const other = (text: string): FeedbackLine => ({ side: 'assistant', text, time: TIME });

const SAID = [
  'Thank you for your time. I propose we move the launch to March.',
  'The tests need two more weeks. Can you give the team that time, please?',
];

function coachRequest(overrides: Partial<FeedbackRequest> = {}): FeedbackRequest {
  return {
    lang: 'en',
    kind: 'coach',
    scenario: { category: career.title_en, title: 'Moving the launch', prompt: career.prompt },
    transcript: [
      other('I have five minutes. What do you need?'),
      user(SAID[0]!),
      other('Why March? The board expects February.'),
      user(SAID[1]!),
    ],
    figures: { voiceTurns: 2, wordsPerMinute: 130 },
    ...overrides,
  };
}

const RULES_FEEDBACK = {
  wentWell: [
    'You said plainly what you want: "I propose".',
    'You asked 1 question: they show you are listening and draw the other side out.',
    'You stayed polite ("Thank you"), which makes a firm request easier to accept.',
  ],
  tryNext: ['Next time, make it harder: push for a clear yes or no before the conversation ends.'],
  rephrasings: [],
  score: 100,
  source: 'rules',
};

async function serve(options: ConversationServerOptions = {}): Promise<ConversationServer> {
  const server = await startConversationServer({
    port: 0,
    auth: authSettings({ SUPABASE_URL: backend.url }),
    log: (line) => logs.push(line),
    ...options,
  });
  servers.push(server);
  return server;
}

function modelOptions(): ConversationServerOptions {
  const chosen = chooseEngine({
    CONVERSATION_ENGINE: 'openai',
    OPENAI_BASE_URL: model.baseUrl,
    OPENAI_API_KEY: KEY,
    OPENAI_CHAT_MODEL: 'chat-model-x',
  });
  return { engine: chosen.engine, recogniser: chosen.recogniser, coach: chosen.coach, redact: chosen.redact };
}

async function guest(): Promise<{ token: string; userId: string }> {
  const { data, error } = await newClient(backend).auth.signInAnonymously();
  if (error) throw error;
  tokens.add(data.session!.access_token);
  return { token: data.session!.access_token, userId: data.user!.id };
}

interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** POST /feedback as the app sends it: the token as a bearer header, the body as JSON. */
async function ask(
  on: ConversationServer,
  body: unknown,
  {
    token,
    headers = {},
    signal,
  }: { token?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Answer> {
  const res = await fetch(feedbackUrl(on.url), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: WEB_ORIGIN,
      ...(token && { authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal,
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text === '' ? null : JSON.parse(text) };
}

async function metric(on: ConversationServer, name: string, labels: Record<string, string> = {}) {
  return metricValue(await on.metrics.text(), name, labels);
}

before(async () => {
  [backend, model] = await Promise.all([startTestBackend(), startFakeModelServer()]);
  rules = await serve({ chunkDelayMs: 0 });
  modelled = await serve(modelOptions());
});

beforeEach(() => model.reset());

after(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await Promise.all([backend.close(), model.close()]);
  // Neither a token nor a word the user said reaches a log line.
  for (const line of logs) {
    for (const token of tokens) assert.ok(!line.includes(token.split('.')[2]!), `a token in: ${line}`);
    for (const said of [...SAID, 'Никогда такого не говорил']) assert.ok(!line.includes(said), line);
    assert.ok(!line.includes(KEY), line);
  }
});

describe('the rule-based coach', () => {
  test("answers a signed-in guest with its feedback, to the word, readable from the web build's origin", async () => {
    const { token } = await guest();
    const answered = await metric(rules, 'parlora_conversation_feedback_requests_total', { status: '200' });
    const answer = await ask(rules, coachRequest(), { token });
    assert.deepEqual([answer.status, answer.body], [200, RULES_FEEDBACK]);
    assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(answer.headers.get('access-control-allow-origin'), '*');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.equal(
      await metric(rules, 'parlora_conversation_feedback_requests_total', { status: '200' }),
      answered + 1,
    );
    assert.ok(
      (await metric(rules, 'parlora_conversation_turns_total', { mode: 'simulator', kind: 'feedback' })) >= 1,
    );
  });

  test('answers in Russian for a Russian session', async () => {
    const { token } = await guest();
    const answer = await ask(
      rules,
      coachRequest({
        lang: 'ru',
        transcript: [other('Слушаю вас.'), user('Ну, я наверное хотел бы, как бы, обсудить зарплату.')],
        figures: undefined,
      }),
      { token },
    );
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      wentWell: ['Вы довели разговор до конца: ваших реплик — 1.'],
      tryNext: [
        'Уберите слова-паразиты и оговорки («как бы» ×1, «наверное» ×1, «ну» ×1): короткая пауза звучит увереннее.',
        'Скажите прямо, чего вы хотите: начните с «Я предлагаю…» или «Мне нужно…».',
        'Оставьте место собеседнику: 82% слов были вашими.',
      ],
      rephrasings: [
        {
          original: 'Ну, я наверное хотел бы, как бы, обсудить зарплату.',
          better: 'Я хотел бы обсудить зарплату.',
        },
      ],
      score: null,
      source: 'rules',
    });
  });

  test("the preflight of the web build's origin is answered without a token; other methods get 405", async () => {
    const preflight = await fetch(feedbackUrl(rules.url), {
      method: 'OPTIONS',
      headers: {
        origin: WEB_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.deepEqual(
      ['allow-origin', 'allow-methods', 'allow-headers'].map((h) =>
        preflight.headers.get(`access-control-${h}`),
      ),
      ['*', 'POST, OPTIONS', 'authorization, content-type'],
    );
    const got = await fetch(feedbackUrl(rules.url));
    assert.deepEqual(
      [got.status, got.headers.get('allow'), await got.json()],
      [405, 'POST, OPTIONS', { error: 'method_not_allowed', message: 'feedback is asked for with POST' }],
    );
  });
});

describe('sign-in', () => {
  test('a request without a valid access token gets 401 with a JSON error the browser may read, and no feedback', async () => {
    const { userId } = await guest();
    const { privateKey } = await generateKeyPair('ES256');
    const forged = await new SignJWT(accessClaims(userId))
      .setProtectedHeader({ alg: 'ES256', kid: 'someone-else', typ: 'JWT' })
      .sign(privateKey);
    const now = Math.floor(Date.now() / 1000);
    const expired = await backend.signToken(accessClaims(userId, { iat: now - 3600, exp: now - 60 }));
    const cases: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a token that is not a JWT', { authorization: 'Bearer not-a-token' }],
      ['a token signed with another key', { authorization: `Bearer ${forged}` }],
      ['an expired token', { authorization: `Bearer ${expired}` }],
      ['another scheme', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
    ];
    for (const token of [forged, expired]) tokens.add(token);
    const given = await metric(rules, 'parlora_conversation_turns_total', { kind: 'feedback' });
    for (const [name, headers] of cases) {
      const answer = await ask(rules, coachRequest(), { headers });
      assert.deepEqual(
        [answer.status, answer.body],
        [401, { error: 'unauthorized', message: 'a valid access token is required' }],
        name,
      );
      assert.equal(answer.headers.get('www-authenticate'), 'Bearer', name);
      assert.equal(answer.headers.get('access-control-allow-origin'), '*', name);
    }
    assert.equal(await metric(rules, 'parlora_conversation_turns_total', { kind: 'feedback' }), given);
    assert.ok(logs.some((line) => /^feedback #\d+ refused: unknown key \(401\)$/.test(line)));
  });

  test('a server that does not require sign-in answers anyone', async () => {
    const open = await serve({ auth: { mode: 'off' } });
    assert.deepEqual((await ask(open, coachRequest())).body, RULES_FEEDBACK);
  });
});

describe('bounds of a request', () => {
  const L = FEEDBACK_REQUEST_LIMITS;
  const line = (text: string) => user(text);
  const cases: [string, unknown, number, string][] = [
    ['a body that is not JSON', '{"lang":', 400, 'the body is not JSON'],
    ['an array', '[]', 400, 'the body must be a JSON object'],
    [
      'another kind',
      coachRequest({ kind: 'suggester' as never }),
      400,
      '"kind" must be "coach": feedback is given on role-plays',
    ],
    ['no language', { ...coachRequest(), lang: undefined }, 400, '"lang" must be a string'],
    [
      'no category',
      coachRequest({ scenario: { category: ' ' } }),
      400,
      '"scenario.category" must not be empty',
    ],
    [
      'a transcript that is not a list',
      { ...coachRequest(), transcript: 'hi' },
      400,
      '"transcript" must be an array',
    ],
    [
      'a line of no known side',
      coachRequest({ transcript: [{ side: 'narrator', text: 'a', time: TIME } as never] }),
      400,
      '"transcript[0].side" must be "user", "assistant" or "coach"',
    ],
    [
      'a line without its time',
      coachRequest({ transcript: [{ side: 'user', text: 'Hello there' } as never] }),
      400,
      '"transcript[0].time" must be a string',
    ],
    [
      'no line of the user',
      coachRequest({ transcript: [other('Hello?'), user('  ')] }),
      400,
      '"transcript" has no line of the user',
    ],
    [
      'figures that are not an object',
      { ...coachRequest(), figures: [1] },
      400,
      '"figures" must be an object',
    ],
    [
      'a pace that is not a number',
      coachRequest({ figures: { voiceTurns: 1, wordsPerMinute: 'fast' as never } }),
      400,
      '"figures.wordsPerMinute" must be a number or null',
    ],
    [
      'a category past its limit',
      coachRequest({ scenario: { category: 'x'.repeat(L.categoryChars + 1) } }),
      413,
      `"scenario.category" is longer than ${L.categoryChars} characters`,
    ],
    [
      'a situation past its limit',
      coachRequest({ scenario: { category: 'x', situation: 'x'.repeat(L.situationChars + 1) } }),
      413,
      `"scenario.situation" is longer than ${L.situationChars} characters`,
    ],
    [
      'a line past its limit',
      coachRequest({ transcript: [line('x'.repeat(L.lineChars + 1))] }),
      413,
      `"transcript[0].text" is longer than ${L.lineChars} characters`,
    ],
    [
      'more lines than a transcript may have',
      coachRequest({ transcript: Array.from({ length: L.lines + 1 }, () => line('Yes.')) }),
      413,
      `"transcript" has more than ${L.lines} lines`,
    ],
    [
      'more characters than a transcript may have',
      coachRequest({
        transcript: Array.from({ length: Math.ceil(L.transcriptChars / L.lineChars) + 1 }, () =>
          line('x'.repeat(L.lineChars)),
        ),
      }),
      413,
      `"transcript" holds more than ${L.transcriptChars} characters`,
    ],
    [
      'a body past its limit',
      coachRequest({ scenario: { category: 'x', title: 'x'.repeat(L.bodyBytes) } }),
      413,
      `the body is larger than ${L.bodyBytes} bytes`,
    ],
  ];
  for (const [name, body, status, message] of cases) {
    test(`${name}: ${status} with a JSON error`, async () => {
      const { token } = await guest();
      const refused = await metric(rules, 'parlora_conversation_errors_total', { kind: 'request' });
      const answer = await ask(rules, body, { token });
      assert.deepEqual(
        [answer.status, answer.body],
        [status, { error: status === 413 ? 'too_large' : 'bad_request', message }],
      );
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
      assert.equal(
        await metric(rules, 'parlora_conversation_errors_total', { kind: 'request' }),
        refused + 1,
      );
    });
  }

  test('a body far past its limit is cut off unread, and the server goes on answering', async () => {
    const { token } = await guest();
    await assert.rejects(ask(rules, 'x'.repeat(5 * 1024 * 1024), { token }));
    assert.equal((await ask(rules, coachRequest(), { token })).status, 200);
  });
});

describe('per-user limits', () => {
  test('turns a minute count feedback too: past them 429, while another user is answered', async () => {
    const limited = await serve({ userLimits: { turnsPerMinute: 2 } });
    const first = await guest();
    const second = await guest();
    for (let i = 0; i < 2; i++) assert.equal((await ask(limited, coachRequest(), first)).status, 200);
    assert.deepEqual(await ask(limited, coachRequest(), first).then((a) => [a.status, a.body]), [
      429,
      { error: 'limit_reached', message: 'limit reached: 2 turns a minute' },
    ]);
    assert.equal((await ask(limited, coachRequest(), second)).status, 200);
  });

  test("the model's tokens count towards the day's: the request that reaches the limit is answered, the next refused", async () => {
    const limited = await serve({ ...modelOptions(), userLimits: { tokensPerDay: 1000 } });
    const { token } = await guest();
    const data = (event: unknown) => `data: ${JSON.stringify(event)}`;
    const answer = JSON.stringify({
      wentWell: ['Clear ask.'],
      tryNext: ['Name a date.'],
      rephrasings: [],
      score: 70,
    });
    model.script('chat', {
      kind: 'raw',
      events: [
        data({ choices: [{ delta: { content: answer }, finish_reason: null }] }),
        data({ choices: [{ delta: {}, finish_reason: 'stop' }] }),
        data({ choices: [], usage: { prompt_tokens: 700, completion_tokens: 350, total_tokens: 1050 } }),
        'data: [DONE]',
      ],
    });
    const tokensBefore = await metric(limited, 'parlora_conversation_model_tokens_total', {
      how: 'reported',
    });
    assert.equal((await ask(limited, coachRequest(), { token })).status, 200);
    assert.ok(logs.some((line) => /^feedback #\d+ model tokens: 1050 \(reported by the model\)$/.test(line)));
    assert.equal(
      await metric(limited, 'parlora_conversation_model_tokens_total', { how: 'reported' }),
      tokensBefore + 1050,
    );
    assert.deepEqual(await ask(limited, coachRequest(), { token }).then((a) => [a.status, a.body]), [
      429,
      { error: 'limit_reached', message: 'limit reached: 1000 model tokens a day' },
    ]);
    assert.equal(model.requests.length, 1);
  });
});

describe('a model behind the coach', () => {
  const russian = (): FeedbackRequest => ({
    lang: 'ru',
    kind: 'coach',
    scenario: {
      category: career.title_ru,
      title: 'Перенос запуска',
      situation: 'Прошу руководителя перенести запуск на март',
      prompt: career.prompt,
    },
    transcript: [
      other('У меня пять минут. Что вы хотите?'),
      user('Я, наверное, хотел бы обсудить   сроки запуска.'),
      { side: 'coach', text: 'Совет тренера: назовите дату.', time: TIME },
      other('Какие сроки?'),
      user('Март. Тестам нужно ещё две недели.'),
    ],
    figures: { voiceTurns: 1, wordsPerMinute: 118.4 },
  });

  test('writes it from one request holding the scenario and the transcript; the answer is checked', async () => {
    const { token } = await guest();
    const answer = {
      wentWell: ['  Вы назвали конкретный срок.  ', '', 42, 'Вы объяснили причину.'],
      tryNext: ['Уберите «наверное».', 'x'.repeat(401)],
      rephrasings: [
        {
          original: 'я, наверное, хотел бы обсудить сроки запуска',
          better: 'Я хочу обсудить сроки запуска.',
        },
        { original: 'Никогда такого не говорил', better: 'Что-то другое.' },
      ],
      score: 71.6,
    };
    const text = '```json\n' + JSON.stringify(answer) + '\n```';
    // The answer in pieces that split its JSON anywhere.
    model.script('chat', { kind: 'stream', pieces: [text.slice(0, 7), text.slice(7, 50), text.slice(50)] });
    const got = await ask(modelled, russian(), { token });
    assert.deepEqual(
      [got.status, got.body],
      [
        200,
        {
          wentWell: ['Вы назвали конкретный срок.', 'Вы объяснили причину.'],
          tryNext: ['Уберите «наверное».'],
          rephrasings: [
            {
              original: 'я, наверное, хотел бы обсудить сроки запуска',
              better: 'Я хочу обсудить сроки запуска.',
            },
          ],
          score: 72,
          source: 'model',
        },
      ],
    );

    assert.equal(model.requests.length, 1);
    const request = model.requests[0]!.chat as unknown as {
      model: string;
      messages: { role: string; content: string }[];
      response_format?: unknown;
    };
    assert.equal(request.model, 'chat-model-x');
    assert.deepEqual(request.response_format, { type: 'json_object' });
    assert.equal(model.requests[0]!.headers.authorization, `Bearer ${KEY}`);
    const [system, prompt] = request.messages;
    assert.deepEqual([system!.role, prompt!.role], ['system', 'user']);
    assert.match(system!.content, /^You are a communication coach\./);
    assert.match(system!.content, /Answer with one JSON object and nothing else/);
    assert.match(system!.content, /Write every text in Russian, whatever language the transcript is in/);
    assert.equal(
      prompt!.content,
      [
        `Sphere: ${career.title_ru}`,
        'Situation: Прошу руководителя перенести запуск на март',
        `The other party was played with this instruction: ${career.prompt}`,
        "Pace of the user's voice turns: 118 words a minute",
        '',
        'Transcript:',
        'Other party: У меня пять минут. Что вы хотите?',
        'User: Я, наверное, хотел бы обсудить   сроки запуска.',
        "Coach's advice: Совет тренера: назовите дату.",
        'Other party: Какие сроки?',
        'User: Март. Тестам нужно ещё две недели.',
      ].join('\n'),
    );
    assert.ok(
      (await metric(modelled, 'parlora_conversation_model_latency_seconds_count', {
        call: 'feedback',
        stage: 'done',
      })) >= 1,
    );
  });

  test('a long transcript reaches the model as its newest lines within the budget', async () => {
    const { token } = await guest();
    const many = Array.from({ length: 120 }, (_, i) =>
      i % 2 === 0
        ? other(`Question ${i}: ${'why '.repeat(100)}`)
        : user(`Answer ${i}: ${'because '.repeat(60)}`),
    );
    model.script('chat', {
      kind: 'stream',
      pieces: [
        JSON.stringify({ wentWell: ['Persistent.'], tryNext: ['Shorter.'], rephrasings: [], score: null }),
      ],
    });
    const got = await ask(modelled, coachRequest({ transcript: many }), { token });
    assert.equal(got.status, 200);
    const content = model.requests[0]!.chat!.messages[1]!.content;
    const kept = content.split('\n').filter((l) => /^(User|Other party): /.test(l));
    assert.ok(kept.length < many.length && kept.length > 10, `${kept.length} lines kept`);
    assert.match(
      content,
      new RegExp(`Transcript \\(its first ${many.length - kept.length} lines left out\\):`),
    );
    assert.ok(kept.at(-1)!.startsWith('User: Answer 119:'));
  });

  const failures: [string, Parameters<FakeModelServer['script']>[1], string | RegExp][] = [
    [
      'a refusal of the service',
      { kind: 'status', status: 500 },
      'feedback failed: model service failure (HTTP 500)',
    ],
    [
      'a rate limit, whose message quotes the key',
      {
        kind: 'status',
        status: 429,
        body: { error: { code: 'rate_limit_exceeded', message: `key ${KEY}` } },
      },
      'feedback failed: model service rate limit (HTTP 429, rate_limit_exceeded)',
    ],
    [
      'a stream cut off midway',
      { kind: 'break', pieces: ['{"wentWell": ['] },
      /^feedback failed: model service connection failed \(chat stream, [\w]+\)$/,
    ],
    [
      'an answer that is not JSON',
      { kind: 'stream', pieces: ['Great job!'] },
      'feedback failed: model answer is not a JSON object',
    ],
    [
      'an answer without points on what went well',
      { kind: 'stream', pieces: ['{"wentWell": [], "tryNext": ["More."], "rephrasings": [], "score": 50}'] },
      'feedback failed: model answer has no "wentWell" point',
    ],
  ];
  for (const [name, step, message] of failures) {
    test(`${name}: 502 with a JSON error, and the retry is answered`, async () => {
      const { token } = await guest();
      const engineErrors = await metric(modelled, 'parlora_conversation_errors_total', { kind: 'engine' });
      model.script('chat', step, {
        kind: 'stream',
        pieces: ['{"wentWell": ["Clear."], "tryNext": ["Slower."], "rephrasings": [], "score": null}'],
      });
      const failed = await ask(modelled, russian(), { token });
      assert.equal(failed.status, 502);
      assert.equal(failed.headers.get('access-control-allow-origin'), '*');
      const body = failed.body as { error: string; message: string };
      assert.equal(body.error, 'model_failed');
      if (typeof message === 'string') assert.equal(body.message, message);
      else assert.match(body.message, message);
      assert.equal(
        await metric(modelled, 'parlora_conversation_errors_total', { kind: 'engine' }),
        engineErrors + 1,
      );

      const retried = await ask(modelled, russian(), { token });
      assert.deepEqual(
        [retried.status, retried.body],
        [200, { wentWell: ['Clear.'], tryNext: ['Slower.'], rephrasings: [], score: null, source: 'model' }],
      );
    });
  }

  test('a model that stays silent is given up with 502 at the idle deadline, and its request dropped', async () => {
    const quick = await serve({ ...modelOptions(), turnIdleMs: 300 });
    const { token } = await guest();
    model.script('chat', { kind: 'stall' });
    const answer = await ask(quick, russian(), { token });
    assert.deepEqual(
      [answer.status, answer.body],
      [502, { error: 'model_failed', message: 'the model gave nothing for 300 ms' }],
    );
    const request = await model.waitForRequest((r) => r.done);
    assert.equal(request.aborted, true);
    assert.ok((await metric(quick, 'parlora_conversation_errors_total', { kind: 'timeout' })) >= 1);
  });

  test('a client that leaves drops the model request with it', async () => {
    const { token } = await guest();
    model.script('chat', { kind: 'stall' });
    const leaving = new AbortController();
    const asked = ask(modelled, russian(), { token, signal: leaving.signal });
    await model.waitForRequest(() => true);
    leaving.abort();
    await assert.rejects(asked);
    assert.equal((await model.waitForRequest((r) => r.done)).aborted, true);
    assert.ok(logs.some((line) => /^feedback #\d+ client gone, feedback cancelled$/.test(line)));
  });

  test('a drain lets the feedback in flight finish and refuses new requests with 503', async () => {
    const draining = await serve(modelOptions());
    const { token } = await guest();
    const reply = JSON.stringify({ wentWell: ['Calm.'], tryNext: ['Faster.'], rephrasings: [], score: 64 });
    model.script('chat', { kind: 'stream', pieces: [reply.slice(0, 10), reply.slice(10)], holdAfter: 1 });
    const inFlight = ask(draining, russian(), { token });
    await model.waitForRequest(() => true);
    const drained = draining.drain(10_000);
    assert.deepEqual(await ask(draining, russian(), { token }).then((a) => [a.status, a.body]), [
      503,
      { error: 'unavailable', message: 'the server is restarting: try again' },
    ]);
    model.release();
    assert.deepEqual(await inFlight.then((a) => [a.status, (a.body as { score: number }).score]), [200, 64]);
    await drained;
  });
});

test('the address of the endpoint follows the configured conversation server', () => {
  assert.equal(feedbackUrl('wss://talk.example.com'), `https://talk.example.com${FEEDBACK_PATH}`);
  assert.equal(feedbackUrl('wss://talk.example.com:8443/v1/'), 'https://talk.example.com:8443/v1/feedback');
  assert.equal(feedbackUrl('ws://127.0.0.1:8787'), 'http://127.0.0.1:8787/feedback');
});
