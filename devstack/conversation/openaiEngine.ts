// Replies and speech recognition from any OpenAI-compatible HTTP API (a hosted service, or a local model
// server such as llama.cpp's server, Ollama or vLLM): streamed chat completions and audio transcriptions.
// Plain fetch and a small SSE reader: two endpoints do not need an SDK, and this way nothing retries or
// waits behind the server's back.
import { SERVER_TURN_IDLE_MS } from '../../src/protocol/timing';
import { isClipLengthText, serverScenario } from './offlineEngine';
import { redactor, type Redact } from './redact';
import { SseLimitError, sseData } from './sse';
import type {
  HistoryEntry,
  Recogniser,
  ReplyEngine,
  SessionInfo,
  TokenUsage,
  TurnContext,
  WavClip,
} from './types';

export interface OpenAISettings {
  /** Up to and including the version segment, e.g. "https://api.openai.com/v1" or "http://127.0.0.1:8080/v1". */
  baseUrl: string;
  /** Sent as a bearer token; "" sends none (local servers). */
  apiKey: string;
  chatModel: string;
  transcribeModel: string;
  /** Longest wait for the response to start (its status and headers). */
  firstByteTimeoutMs: number;
  /** Once it has started, longest wait for text the user would see: empty deltas and keep-alives do not count. */
  timeoutMs: number;
  /** Longest a whole call may take: a streamed reply to its last piece, a transcription to its text. */
  replyTimeoutMs: number;
  /** Longest line of a streamed reply (and data of one event), and longest body of any other answer. */
  maxLineBytes: number;
  /** The dialogue sent to the model is cut, oldest lines first, to about this many tokens. */
  historyTokens: number;
  /** Credentials of the settings besides the key, redacted like it from every error. */
  secrets?: readonly string[];
}

export const OPENAI_DEFAULTS = {
  baseUrl: 'https://api.openai.com/v1',
  chatModel: 'gpt-4o-mini',
  transcribeModel: 'whisper-1',
  // The server's own turn deadline: the model request is given up when the server gives the turn up. The
  // first byte's deadline is this one unless set: it was until there was a setting of its own.
  timeoutMs: SERVER_TURN_IDLE_MS,
  // A reply is asked to be a few sentences, which even a slow local model (a few tokens a second) ends well
  // within three minutes; a model that streams text without end is never idle, and this is what cuts it.
  replyTimeoutMs: 180_000,
  // A completion chunk is a few hundred bytes, a few KiB with log-probabilities, and a server that sends a
  // whole reply in one delta still far less than this; a line at this size is a fault, not a reply.
  maxLineBytes: 1 << 20,
  historyTokens: 3000,
};

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * A failure of the model service. Its message is safe to log and to send: it holds a status, a timeout, an
 * error class or the service's error code with every secret redacted, never the request or the rest of what
 * the service wrote back (which may quote the user).
 */
export class ModelServiceError extends Error {
  override name = 'ModelServiceError';
}

type Fetch = typeof fetch;

/** The two calls the engine makes, with deadlines and cancellation. */
export class OpenAICompatibleClient {
  private readonly base: string;
  /** Every secret of the settings out of a text that leaves the client. */
  private readonly redact: Redact;

  constructor(
    private readonly settings: OpenAISettings,
    private readonly fetchImpl: Fetch = fetch,
  ) {
    this.base = settings.baseUrl.replace(/\/+$/, '');
    this.redact = redactor([settings.apiKey, ...(settings.secrets ?? [])]);
  }

  /**
   * The reply's text as the model streams it, piece by piece. Ending the iteration early drops the request.
   * Once it is over, however it ended, `usage` hears what it used: the model's own count when its stream
   * carried one, else (once the service accepted the request) an estimate from the characters sent and
   * received. With `json`, the service is asked for one JSON object (OpenAI's JSON mode, which local servers
   * such as llama.cpp's, Ollama and vLLM know too); the messages must ask for JSON as well.
   */
  async *chat(
    messages: ChatMessage[],
    signal: AbortSignal,
    usage?: (used: TokenUsage) => void,
    { json = false }: { json?: boolean } = {},
  ): AsyncGenerator<string> {
    const call = this.start(signal);
    let reported: TokenUsage | null = null;
    let accepted = false;
    let received = '';
    try {
      const res = await this.post(
        '/chat/completions',
        {
          headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
          // Servers that know stream_options end the stream with the request's usage; others ignore it.
          body: JSON.stringify({
            model: this.settings.chatModel,
            messages,
            stream: true,
            stream_options: { include_usage: true },
            ...(json && { response_format: { type: 'json_object' } }),
          }),
        },
        call,
      );
      accepted = true;
      if (!res.body) throw new ModelServiceError('chat stream has no body');
      let finished = false;
      for await (const data of sseData(res.body, { maxLineBytes: this.settings.maxLineBytes })) {
        if (data.trim() === '[DONE]') return;
        const piece = readDelta(data);
        if (piece.usage) reported = piece.usage;
        if (piece.text) {
          // Only text the user will see keeps the reply alive: not whitespace, empty deltas or keep-alives.
          if (/\S/.test(piece.text)) call.progress();
          received += piece.text;
          yield piece.text;
        }
        if (piece.finished) finished = true;
      }
      // Some servers end with a finish_reason and no [DONE]; a stream with neither was cut off.
      if (!finished) throw new ModelServiceError('chat stream ended before it was complete');
    } catch (err) {
      throw call.explain(err, 'chat stream');
    } finally {
      call.end();
      // A request refused, or never answered, is not billed.
      usage?.(reported ?? (accepted ? estimatedUsage(messages, received) : NOTHING_USED));
    }
  }

  /** The text of a WAV clip, sent as it came. */
  async transcribe(wav: Uint8Array, lang: string, signal: AbortSignal): Promise<string> {
    const call = this.start(signal);
    try {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'clip.wav');
      form.append('model', this.settings.transcribeModel);
      form.append('language', lang === 'ru' ? 'ru' : 'en');
      form.append('response_format', 'json');
      const res = await this.post('/audio/transcriptions', { body: form }, call);
      const body = (await readJson(res, this.settings.maxLineBytes, 'transcription')) as { text?: unknown };
      if (typeof body?.text !== 'string') throw new ModelServiceError('transcription has no text');
      return body.text.trim();
    } catch (err) {
      throw call.explain(err, 'transcription');
    } finally {
      call.end();
    }
  }

  private async post(path: string, init: { headers?: Record<string, string>; body: BodyInit }, call: Call) {
    const headers: Record<string, string> = { ...init.headers };
    if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`;
    const res = await this.fetchImpl(`${this.base}${path}`, {
      method: 'POST',
      headers,
      body: init.body,
      signal: call.signal,
    });
    call.started();
    if (!res.ok) {
      // The body is read only for the service's error code, and dropped; its status text is not used.
      const code = errorCode(await readJson(res, this.settings.maxLineBytes, 'error').catch(() => undefined));
      const what = res.status === 429 ? 'rate limit' : res.status >= 500 ? 'failure' : 'refused the request';
      throw new ModelServiceError(`model service ${what} (HTTP ${res.status}${code ? `, ${code}` : ''})`);
    }
    return res;
  }

  private start(outer: AbortSignal): Call {
    return new Call(outer, this.settings, this.redact);
  }
}

/**
 * One request: aborted by the session, by one of its deadlines (the first byte, then the idle timeout, and
 * the whole call's), or when the caller is done with it.
 */
class Call {
  private readonly own = new AbortController();
  private readonly whole: NodeJS.Timeout;
  /** The first byte's deadline, then the idle timeout. */
  private waiting: NodeJS.Timeout;
  /** Which deadline passed, as the error tells it. */
  private expired: string | undefined;
  readonly signal: AbortSignal;

  constructor(
    private readonly outer: AbortSignal,
    private readonly limits: Pick<OpenAISettings, 'firstByteTimeoutMs' | 'timeoutMs' | 'replyTimeoutMs'>,
    private readonly redact: Redact,
  ) {
    this.signal = AbortSignal.any([outer, this.own.signal]);
    this.waiting = this.deadline(limits.firstByteTimeoutMs, 'no response within');
    this.whole = this.deadline(limits.replyTimeoutMs, 'not complete within');
  }

  private deadline(ms: number, what: string): NodeJS.Timeout {
    return setTimeout(() => {
      this.expired ??= `${what} ${ms} ms`;
      this.own.abort();
    }, ms);
  }

  /** The response has started: from now on it is idle until text comes. */
  started() {
    clearTimeout(this.waiting);
    if (!this.own.signal.aborted) this.waiting = this.deadline(this.limits.timeoutMs, 'nothing new within');
  }

  /** Text the user will see arrived: the idle timeout starts again. */
  progress() {
    if (!this.own.signal.aborted) this.waiting.refresh();
  }

  /**
   * What to throw for a failure: the session's own abort as it is, anything else as a ModelServiceError whose
   * message has no secret in it.
   */
  explain(err: unknown, what: string): unknown {
    if (this.outer.aborted) return this.outer.reason ?? err;
    return new ModelServiceError(this.redact(this.describe(err, what)));
  }

  private describe(err: unknown, what: string): string {
    if (this.expired) return `model service timed out (${what}: ${this.expired})`;
    if (err instanceof ModelServiceError) return err.message;
    if (err instanceof SseLimitError) return `${what} sent ${err.message}`;
    const code = (err as { cause?: { code?: unknown } })?.cause?.code;
    const name = typeof code === 'string' ? code : err instanceof Error ? err.name : 'unknown error';
    return `model service connection failed (${what}, ${name})`;
  }

  end() {
    clearTimeout(this.waiting);
    clearTimeout(this.whole);
    this.own.abort();
  }
}

/** A JSON body of at most `maxBytes`; reading stops, and the request is dropped, once it is past that. */
async function readJson(res: Response, maxBytes: number, what: string): Promise<unknown> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body ?? []) {
    size += chunk.length;
    if (size > maxBytes) throw new ModelServiceError(`${what} body longer than ${maxBytes} bytes`);
    parts.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown;
  } catch {
    throw new ModelServiceError(`${what} body is not JSON`);
  }
}

/** The service's code (or type) of an error body when it has the shape of one; never its message. */
function errorCode(body: unknown): string | undefined {
  const error = (body as { error?: { code?: unknown; type?: unknown } } | null | undefined)?.error;
  const code = error?.code ?? error?.type;
  return typeof code === 'string' && /^[\w.-]{1,40}$/.test(code) ? code : undefined;
}

function readDelta(data: string): { text: string; finished: boolean; usage: TokenUsage | null } {
  let event: {
    choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
    error?: unknown;
    usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } | null;
  };
  try {
    event = JSON.parse(data) as typeof event;
  } catch {
    throw new ModelServiceError('chat stream sent an event that is not JSON');
  }
  if (event.error !== undefined) {
    const code = errorCode(event);
    throw new ModelServiceError(`model service reported an error in the stream${code ? ` (${code})` : ''}`);
  }
  const choice = event.choices?.[0];
  const content = choice?.delta?.content;
  const prompt = event.usage?.prompt_tokens;
  const completion = event.usage?.completion_tokens;
  return {
    text: typeof content === 'string' ? content : '',
    finished: typeof choice?.finish_reason === 'string',
    usage: isCount(prompt) && isCount(completion) ? { input: prompt, output: completion } : null,
  };
}

const NOTHING_USED: TokenUsage = { input: 0, output: 0 };

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** A request's tokens by estimateTokens, for a model that did not report them. */
function estimatedUsage(messages: readonly ChatMessage[], received: string): TokenUsage {
  let input = 0;
  for (const m of messages) input += estimateTokens(m.content);
  return { input, output: received === '' ? 0 : estimateTokens(received), estimated: true };
}

/** The session language as a prompt names it. */
export const LANGUAGE_NAME = { ru: 'Russian', en: 'English' };

/** Rough token count: about three characters a token over Russian and English alike, plus a little a line. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 3) + 4;
}

/** The newest lines that fit `budget` tokens, oldest first; the newest line always goes, whatever its size. */
export function withinBudget<T>(lines: readonly T[], size: (line: T) => number, budget: number): T[] {
  const kept: T[] = [];
  let used = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    used += size(lines[i]!);
    if (kept.length > 0 && used > budget) break;
    kept.unshift(lines[i]!);
  }
  return kept;
}

/** What the role-play is about: the user's situation, or the scenario the server picks for a random start. */
export function situationOf(session: SessionInfo): string {
  const own = session.customSituation.trim();
  if (own && !isClipLengthText(own)) return own;
  const scenario = serverScenario(session);
  return `${scenario.title}. You might open like this: "${scenario.line}"`;
}

function languageRule(session: SessionInfo): string {
  const name = LANGUAGE_NAME[session.lang === 'ru' ? 'ru' : 'en'];
  return `Always answer in ${name}, whatever language the user writes in.`;
}

/** The system prompt of a session: the persona, its topic and language, and for the coach the role to play. */
export function systemPrompt(session: SessionInfo): string {
  const lines = [session.customPrompt.trim()];
  if (session.mode === 'simulator') {
    lines.push(
      `This is a role-play for practising a hard conversation (sphere: ${session.category}).`,
      `Situation: ${situationOf(session)}`,
      'You play the other party of this situation, in the first person, as a real person would talk. ' +
        'Stay in this role for the whole conversation: never act as an assistant or a coach, never comment ' +
        'on the role-play. Keep each turn to a few sentences, as in a spoken conversation.',
    );
  } else {
    lines.push(
      `Topic of this conversation: ${session.category}.`,
      'Stay in this role for the whole conversation. Keep answers short enough to read on a phone.',
    );
  }
  lines.push(languageRule(session));
  return lines.filter(Boolean).join('\n');
}

/** Cue for the model's first line of a role-play; chat templates of many local models need a user turn first. */
export const OPENING_CUE = 'Begin the role-play now: say your first line to me.';

/** Asks a model for replies and the coach's advice; the dialogue is cut to the token budget. */
export class OpenAIReplyEngine implements ReplyEngine {
  constructor(
    private readonly client: OpenAICompatibleClient,
    private readonly historyTokens: number,
  ) {}

  opening(session: SessionInfo, { signal, usage }: TurnContext): AsyncIterable<string> {
    return this.client.chat(
      [
        { role: 'system', content: systemPrompt(session) },
        { role: 'user', content: OPENING_CUE },
      ],
      signal,
      usage,
    );
  }

  reply(
    session: SessionInfo,
    history: readonly HistoryEntry[],
    { signal, usage }: TurnContext,
  ): AsyncIterable<string> {
    return this.client.chat(this.dialogue(session, history), signal, usage);
  }

  advice(
    session: SessionInfo,
    history: readonly HistoryEntry[],
    { signal, usage }: TurnContext,
  ): AsyncIterable<string> {
    const other = session.mode === 'simulator' ? 'Other party' : 'Assistant';
    const lines = withinBudget(
      history.filter((h) => h.role !== 'advice'),
      (h) => estimateTokens(h.text),
      this.historyTokens,
    );
    const transcript = lines.map((h) => `${h.role === 'user' ? 'User' : other}: ${h.text}`).join('\n');
    const context =
      session.mode === 'simulator'
        ? `The user is practising a hard conversation (sphere: ${session.category}). ` +
          `Situation: ${situationOf(session)}\nThe other party was played with this instruction: ${session.customPrompt.trim()}`
        : `The user is talking with an assistant on the topic: ${session.category}.`;
    const system = [
      'You are a communication coach. Step out of the role-play and speak to the user directly.',
      context,
      'Give one short piece of advice (two or three sentences) on the last exchange: what worked, and what ' +
        'the user could say instead. Do not continue the role-play.',
      languageRule(session),
    ].join('\n');
    const user = lines.some((h) => h.role === 'user')
      ? `The conversation so far:\n${transcript}`
      : `The user has not answered yet.${transcript ? `\n${transcript}` : ''}\nAdvise how to open.`;
    return this.client.chat(
      [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      signal,
      usage,
    );
  }

  /**
   * System prompt, then the dialogue within budget, starting with a user line as many chat templates demand:
   * the role-play's opening gets its cue back, a reply whose question was cut off goes too.
   */
  private dialogue(session: SessionInfo, history: readonly HistoryEntry[]): ChatMessage[] {
    const all = history.filter((h) => h.role !== 'advice');
    const lines = withinBudget(all, (h) => estimateTokens(h.text), this.historyTokens);
    const messages: ChatMessage[] = [{ role: 'system', content: systemPrompt(session) }];
    if (lines[0]?.role === 'reply') {
      if (lines.length === all.length) messages.push({ role: 'user', content: OPENING_CUE });
      else lines.shift();
    }
    for (const h of lines) messages.push({ role: h.role === 'user' ? 'user' : 'assistant', content: h.text });
    return messages;
  }
}

/** Voice clips through the transcription endpoint. */
export class OpenAIRecogniser implements Recogniser {
  constructor(private readonly client: OpenAICompatibleClient) {}

  recognise(clip: WavClip, lang: string, { signal }: TurnContext): Promise<string> {
    return this.client.transcribe(clip.bytes, lang, signal);
  }
}
