// What the conversation server counts, for GET /metrics in Prometheus's text form: open connections, turns,
// errors, the engine's latency and how much text (or, where the engine reports them, tokens) went through it.
// Each server has a registry of its own, so that several servers in one process (tests) count apart.
//
// The engine is measured from outside: each connection wraps the server's engine and recogniser, so the
// protocol stays as it is and every engine is measured alike. The same wrapper knows whether a turn is still
// being answered, which is what a drain waits for.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { TurnTimeout } from './deadline';
import type { ConnectionKind } from './session';
import type {
  HistoryEntry,
  Recogniser,
  ReplyEngine,
  ReplyText,
  SessionInfo,
  TokenUsage,
  TurnContext,
  WavClip,
} from './types';

/** What the engine was asked for. */
export type EngineCall = 'opening' | 'reply' | 'advice' | 'transcription' | 'feedback';

/**
 * - `engine`: an engine call failed;
 * - `timeout`: the engine gave nothing new for the turn's idle deadline;
 * - `request`: an error frame for what the client sent (a frame of the wrong shape, a refused turn);
 * - `store`: the session store failed to load or save a conversation;
 * - `socket`: a socket failed (a frame above the size limit, a broken WebSocket frame).
 */
export type ErrorKind = 'engine' | 'timeout' | 'request' | 'store' | 'socket';

/** One engine call as it ended. */
interface CallReport {
  call: EngineCall;
  /** Characters of the dialogue the engine was given (the situation, for an opening; 0 for a clip). */
  inputChars: number;
  /** Characters of the answer, as far as it got. */
  outputChars: number;
  /** What the engine reported using, when it did (TurnContext.usage). */
  tokens: TokenUsage | null;
  /** Whether the answer was complete; false when it failed, timed out or the client left. */
  completed: boolean;
}

export interface ServerMetricsOptions {
  /** Also the process's own figures (CPU, memory, event loop): for a server that has the process to itself. */
  processMetrics?: boolean;
}

const PREFIX = 'parlora_conversation_';
// From a cached offline answer to a long reply of a slow local model.
const LATENCY_BUCKETS = [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60];

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly _open: Gauge;
  private readonly _draining: Gauge;
  private readonly _turns: Counter<'mode' | 'kind'>;
  private readonly _errors: Counter<'kind'>;
  private readonly _latency: Histogram<'call' | 'stage'>;
  private readonly _chars: Counter<'direction'>;
  private readonly _tokens: Counter<'direction' | 'how'>;
  private readonly _feedback: Counter<'status'>;

  constructor(options: ServerMetricsOptions = {}) {
    const registers = [this.registry];
    this._open = new Gauge({
      name: `${PREFIX}open_connections`,
      help: 'Open WebSocket connections.',
      registers,
    });
    this._draining = new Gauge({
      name: `${PREFIX}draining`,
      help: '1 while the server drains: no new connections, open ones closed as their turns end.',
      registers,
    });
    this._turns = new Counter({
      name: `${PREFIX}turns_total`,
      help: 'Engine calls, by the kind of conversation and what was asked (opening, reply, advice, transcription, feedback).',
      labelNames: ['mode', 'kind'],
      registers,
    });
    this._errors = new Counter({
      name: `${PREFIX}errors_total`,
      help: 'Failures by kind: engine, timeout, request, store, socket.',
      labelNames: ['kind'],
      registers,
    });
    this._latency = new Histogram({
      name: `${PREFIX}model_latency_seconds`,
      help: "Time from an engine call to its answer's first piece (stage=first) and to its end (stage=done).",
      labelNames: ['call', 'stage'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this._chars = new Counter({
      name: `${PREFIX}model_chars_total`,
      help: 'Characters the engine was given (in) and gave back (out).',
      labelNames: ['direction'],
      registers,
    });
    this._tokens = new Counter({
      name: `${PREFIX}model_tokens_total`,
      help:
        'Model tokens, in (prompt) and out (completion), as the engine reported them: counted by the model (how=reported) ' +
        'or estimated by the engine (how=estimated). Engines that report nothing count in model_chars_total only.',
      labelNames: ['direction', 'how'],
      registers,
    });
    this._feedback = new Counter({
      name: `${PREFIX}feedback_requests_total`,
      help: 'POST /feedback requests, by the status they were answered with.',
      labelNames: ['status'],
      registers,
    });
    for (const kind of ['engine', 'timeout', 'request', 'store', 'socket'] satisfies ErrorKind[])
      this._errors.inc({ kind }, 0);
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The text form of every metric, as GET /metrics serves it. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  setDraining(draining: boolean): void {
    this._draining.set(draining ? 1 : 0);
  }

  error(kind: ErrorKind): void {
    this._errors.inc({ kind });
  }

  /** A POST /feedback answered with `status`. */
  feedbackAnswered(status: number): void {
    this._feedback.inc({ status: String(status) });
  }

  /** An engine call made for an HTTP request (feedback), counted and timed as a connection's are. */
  engineCall(call: EngineCall, inputChars: number): EngineCallMeter {
    return new EngineCallMeter(this, call, inputChars);
  }

  /** A new socket: counted open until `ConnectionMeter.closed`. */
  connection(conversation: MeteredConversation, gone: AbortSignal): ConnectionMeter {
    this._open.inc();
    return new ConnectionMeter(this, conversation, gone);
  }

  /** @internal */
  _closed(): void {
    this._open.dec();
  }

  /** @internal */
  _started(mode: ConnectionKind, kind: EngineCall): void {
    this._turns.inc({ mode, kind });
  }

  /** @internal */
  _countTokens(used: TokenUsage): void {
    const how = used.estimated ? 'estimated' : 'reported';
    this._tokens.inc({ direction: 'input', how }, used.input);
    this._tokens.inc({ direction: 'output', how }, used.output);
  }

  /** @internal */
  _ended(report: CallReport, seconds: number, firstSeconds: number | null): void {
    if (firstSeconds !== null) this._latency.observe({ call: report.call, stage: 'first' }, firstSeconds);
    if (report.completed) this._latency.observe({ call: report.call, stage: 'done' }, seconds);
    this._chars.inc({ direction: 'in' }, report.inputChars);
    this._chars.inc({ direction: 'out' }, report.outputChars);
    if (report.tokens) this._countTokens(report.tokens);
  }
}

/** One engine call outside a connection: a feedback request is about a role-play, so counted under its mode. */
export class EngineCallMeter {
  private readonly _startedAt = performance.now();
  private _ended = false;
  private _tokens: TokenUsage | null = null;

  constructor(
    private readonly _metrics: ServerMetrics,
    private readonly _call: EngineCall,
    private readonly _inputChars: number,
  ) {
    _metrics._started('simulator', _call);
  }

  /** What the engine reported using; one that comes after the end is counted all the same. */
  usage(used: TokenUsage): void {
    if (this._ended) this._metrics._countTokens(used);
    else this._tokens = added(this._tokens, used);
  }

  /** The answer came, of `outputChars` characters. */
  done(outputChars: number): void {
    this._end(true, outputChars, null);
  }

  /** It failed (`engine`), went past its deadline (`timeout`), or its client left (null). */
  failed(kind: 'engine' | 'timeout' | null): void {
    this._end(false, 0, kind);
  }

  private _end(completed: boolean, outputChars: number, failure: ErrorKind | null): void {
    if (this._ended) return;
    this._ended = true;
    if (failure) this._metrics.error(failure);
    const seconds = (performance.now() - this._startedAt) / 1000;
    const report = {
      call: this._call,
      inputChars: this._inputChars,
      outputChars,
      tokens: this._tokens,
      completed,
    };
    this._metrics._ended(report, seconds, null);
  }
}

/** A call's tokens so far with one more report of the engine's; estimated if any part was. */
function added(total: TokenUsage | null, used: TokenUsage): TokenUsage {
  return {
    input: (total?.input ?? 0) + used.input,
    output: (total?.output ?? 0) + used.output,
    estimated: (total?.estimated ?? false) || (used.estimated ?? false),
  };
}

/** What the meter reads of a connection's conversation when a call starts: its kind and start values. */
export interface MeteredConversation {
  readonly kind: ConnectionKind | null;
  readonly session: SessionInfo | null;
}

/**
 * One connection's engine calls: counted, timed, and watched for whether a turn is still being answered (an
 * engine call under way, or a reply whose pieces are still going out).
 */
export class ConnectionMeter {
  private _calls = 0;
  private _handling = 0;
  private _streaming = false;
  // An engine failure is followed by its error frame, which is then not a `request` error.
  private _failed = false;
  private _closed = false;
  private readonly _idle = new Set<() => void>();

  constructor(
    private readonly _metrics: ServerMetrics,
    private readonly _conversation: MeteredConversation,
    private readonly _gone: AbortSignal,
  ) {}

  /** Whether a frame is still being handled, an engine call is under way or a reply is still going out. */
  get busy(): boolean {
    return !this._closed && (this._calls > 0 || this._handling > 0 || this._streaming);
  }

  /**
   * Resolves once the connection is not busy. Checked a turn of the event loop after the last change, since
   * between two steps of one turn (the transcription and the reply; the answer and its first piece) nothing
   * is under way for a moment.
   */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        setImmediate(() => {
          if (this.busy) this._idle.add(check);
          else resolve();
        });
      };
      check();
    });
  }

  /** A frame came in; `handled` settles once it has been handled and answered. Returns `handled`. */
  received<T>(handled: Promise<T>): Promise<T> {
    this._handling++;
    void handled
      .catch(() => {})
      .then(() => {
        this._handling--;
        this._changed();
      });
    return handled;
  }

  /** Every frame the server sends, for the replies still streaming and the error frames. */
  sent(frame: Record<string, unknown>): void {
    const type = frame.type;
    if (type === 'text_chunk') this._streaming = true;
    else if (type === 'generation_done' || type === 'error') {
      this._streaming = false;
      if (type === 'error') {
        if (!this._failed) this._metrics.error('request');
        this._failed = false;
      }
      this._changed();
    }
  }

  closed(): void {
    if (this._closed) return;
    this._closed = true;
    this._metrics._closed();
    this._changed();
  }

  replies(engine: ReplyEngine): ReplyEngine {
    return {
      opening: (session, context) =>
        this._measure('opening', session, session.customSituation.length, context, (c) =>
          engine.opening(session, c),
        ),
      reply: (session, history, context) =>
        this._measure('reply', session, chars(history), context, (c) => engine.reply(session, history, c)),
      advice: (session, history, context) =>
        this._measure('advice', session, chars(history), context, (c) => engine.advice(session, history, c)),
    };
  }

  recogniser(recogniser: Recogniser): Recogniser {
    return {
      recognise: (clip: WavClip, lang: string, context: TurnContext) =>
        this._measure('transcription', this._conversation.session, 0, context, (c) =>
          recogniser.recognise(clip, lang, c),
        ) as string | Promise<string>,
    };
  }

  private _changed(): void {
    if (this.busy) return;
    const waiting = [...this._idle];
    this._idle.clear();
    for (const check of waiting) check();
  }

  /** Runs one engine call, following it to its end whatever form its answer takes. */
  private _measure(
    call: EngineCall,
    session: SessionInfo | null,
    inputChars: number,
    context: TurnContext,
    make: (context: TurnContext) => ReplyText,
  ): ReplyText {
    const mode: ConnectionKind = this._conversation.kind ?? session?.mode ?? 'dictation';
    const startedAt = performance.now();
    let firstAt: number | null = null;
    let outputChars = 0;
    let tokens: TokenUsage | null = null;
    let ended = false;
    this._calls++;
    this._metrics._started(mode, call);

    const signal = context.signal;
    const end = (completed: boolean, failure: ErrorKind | null) => {
      if (ended) return;
      ended = true;
      signal.removeEventListener('abort', onAbort);
      this._calls--;
      if (failure) {
        this._metrics.error(failure);
        this._failed = true;
      }
      const seconds = (performance.now() - startedAt) / 1000;
      const first = firstAt === null ? null : (firstAt - startedAt) / 1000;
      this._metrics._ended({ call, inputChars, outputChars, tokens, completed }, seconds, first);
      this._changed();
    };
    // The protocol leaves an engine that outlived the deadline, or whose client left, behind: so does the meter.
    const onAbort = () => end(false, signal.reason instanceof TurnTimeout ? 'timeout' : null);
    const failed = () =>
      end(false, this._gone.aborted ? null : signal.reason instanceof TurnTimeout ? 'timeout' : 'engine');
    const piece = (text: string) => {
      firstAt ??= performance.now();
      outputChars += text.length;
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });

    // The engine's report of what it used goes on to whoever asked for it (the per-user limits) as it came;
    // the meter keeps a copy. One that comes after the call ended is counted too: the tokens were used.
    const metered: TurnContext = {
      signal,
      usage: (used) => {
        if (ended) this._metrics._countTokens(used);
        else tokens = added(tokens, used);
        context.usage?.(used);
      },
    };
    let result: ReplyText;
    try {
      result = make(metered);
    } catch (err) {
      failed();
      throw err;
    }
    if (typeof result === 'string') {
      piece(result);
      end(true, null);
      return result;
    }
    // Told apart as the protocol tells them: whatever is neither text nor a promise is a stream.
    if (result instanceof Promise) {
      return result.then(
        (text: unknown) => {
          if (typeof text === 'string') piece(text);
          end(typeof text === 'string', typeof text === 'string' ? null : 'engine');
          return text as string;
        },
        (err: unknown) => {
          failed();
          throw err;
        },
      );
    }
    return meterStream(result, {
      piece,
      // A stream that ends without a piece is a failure of the engine (the protocol answers with an error).
      done: () => (outputChars > 0 ? end(true, null) : failed()),
      failed,
      left: () => end(false, null),
    });
  }
}

interface StreamHooks {
  piece(text: string): void;
  done(): void;
  failed(): void;
  /** The reader stopped before the end (the client left, or the protocol gave the reply up). */
  left(): void;
}

/** The same pieces, each seen on its way; ending the iteration early ends the engine's as well. */
function meterStream(pieces: AsyncIterable<string>, hooks: StreamHooks): AsyncIterable<string> {
  return {
    [Symbol.asyncIterator]() {
      let iterator: AsyncIterator<string>;
      try {
        iterator = pieces[Symbol.asyncIterator]();
      } catch (err) {
        hooks.failed();
        throw err;
      }
      return {
        async next() {
          let step: IteratorResult<string>;
          try {
            step = await iterator.next();
          } catch (err) {
            hooks.failed();
            throw err;
          }
          if (step.done) hooks.done();
          else if (typeof step.value === 'string') hooks.piece(step.value);
          else hooks.failed();
          return step;
        },
        async return(value?: unknown) {
          hooks.left();
          return (await iterator.return?.(value)) ?? { done: true, value: undefined };
        },
      };
    },
  };
}

function chars(history: readonly HistoryEntry[]): number {
  return history.reduce((sum, entry) => sum + entry.text.length, 0);
}
