// The conversation protocol on one connection: each client frame checked for its shape and fields, and the turn
// flow it starts (recognition, reply, advice, a role-play's opening) streamed back in pieces, with an error
// frame wherever a frame or a turn fails. Frames are handled strictly in arrival order, replies included.
import { COACH_ADVICE_MARKER, FRAME_KEYS as PROTOCOL_FRAME_KEYS } from '../../src/protocol/frames';
import { ASSISTANT_PATH, SIMULATOR_PATH } from '../../src/protocol/paths';
import { TurnDeadline } from './deadline';
import { describe } from './describe';
import type { DecodedFrame } from './frameDecoder';
import { oversizedField, type FieldLimits, type UserLimits } from './limits';
import { HISTORY_LIMIT, type ConnectionSession } from './session';
import type { StoredSession } from './sessionStore';
import type { Faults, ReceivedFrame } from './testHooks';
import type { HistoryEntry, Recogniser, ReplyEngine, ReplyText, SessionMode, TokenUsage } from './types';
import { checkClip, NOT_BASE64 } from './wav';

// Reply pieces cycle through these lengths (in code points), so pieces end inside words.
const PIECE_LENGTHS = [5, 3, 7, 4, 6];

/** The app's own key order for each frame, looked up by the action a frame names. */
const FRAME_KEYS: Record<string, readonly string[]> = PROTOCOL_FRAME_KEYS;

/** How the server answers, the same on every connection. */
export interface ProtocolSettings {
  replies: ReplyEngine;
  recognition: Recogniser;
  /** Typed turns longer than this (UTF-16 code units) get an error frame instead of an answer. */
  maxTypedChars: number;
  /** Start packets with a longer field get an error frame and are not taken. */
  fieldLimits: FieldLimits;
  /** Each user's turns a minute and model tokens a day, checked before every model request. */
  users: UserLimits;
  /** A turn is given up with an error frame once the engine has given nothing new for this long. */
  turnIdleMs: number;
  /** Already redacted: every line passes the redactor. */
  log: (line: string) => void;
  /** Takes the configured secrets out of an error frame's message. */
  redact: (text: string) => string;
  /** Read at each event, as tests change them live: the faults and the pause between reply pieces. */
  live: { readonly faults: Faults; readonly chunkDelayMs: number };
}

/** The connection the protocol speaks on. */
export interface ProtocolConnection {
  id: number;
  path: string;
  /**
   * Whom the per-user limits count: the verified subject of the access token where sign-in is checked, else
   * the remote address.
   */
  identity: string;
  /** The subject of the socket's access token where sign-in is required; null where it is not. */
  userId: string | null;
  /** The conversation the connection holds. */
  session: ConnectionSession;
  /** Aborts when the client leaves or another socket takes the conversation over. */
  signal: AbortSignal;
  /** Neither gone nor taken over, and the socket still open. */
  present(): boolean;
  /** Sends a frame; false when the socket is no longer open. */
  send(frame: Record<string, unknown>): boolean;
  /** Starts the keepalive frames of a connection the server has nothing to say on. */
  keepAlive(): void;
}

/** A received frame once decoded: the content is null for a binary frame. */
export interface ArrivedFrame {
  frame: ReceivedFrame;
  content: DecodedFrame | null;
}

export interface ConnectionProtocol {
  /**
   * First in the queue on a socket with a session id: the conversation kept under `key` (or `taken`, the one
   * of the socket it took over) goes on or starts anew, and the session frame says which.
   */
  resume(key: string, taken: StoredSession | null): void;
  /** Handles a frame once every frame before it has been handled and answered; resolves once it has been. */
  receive(arrived: Promise<ArrivedFrame>): Promise<void>;
}

export function connectionProtocol(
  settings: ProtocolSettings,
  connection: ProtocolConnection,
): ConnectionProtocol {
  const { replies, recognition, maxTypedChars, fieldLimits, users, turnIdleMs, log, redact, live } = settings;
  const { id, path, identity, userId, session, signal, present, send, keepAlive } = connection;
  /** Whom a frame is for: the signed-in user, and where sign-in is not required whoever it names. */
  const userOf = (m: Record<string, unknown>) => userId ?? (typeof m.user_id === 'string' ? m.user_id : null);
  const held = session.conversation;
  const pathKind: SessionMode = path === ASSISTANT_PATH ? 'assistant' : 'simulator';
  let queue: Promise<void> = Promise.resolve();

  const fail = (text: string) => {
    const message = redact(text);
    log(`#${id} error: ${message}`);
    send({ type: 'error', message });
  };

  /** Counts a model request's tokens to the user, as the engine reported them, late ones too. */
  const spend = (used: TokenUsage) => {
    const tokens = used.input + used.output;
    const how = used.estimated ? 'estimated from characters' : 'reported by the model';
    log(`#${id} model tokens: ${tokens} (${how})`);
    void users.spend(identity, tokens);
  };

  return {
    resume(key, taken) {
      queue = takeUp(key, taken);
    },
    receive(arrived) {
      queue = queue
        .then(() => arrived)
        .then(({ frame, content }) => handle(frame, content))
        .catch((err: unknown) => fail(`turn failed: ${describe(err)}`));
      return queue;
    },
  };

  async function takeUp(key: string, taken: StoredSession | null) {
    await session.writing();
    const state = taken ?? (await session.load(key));
    // Taken over in turn, or gone, while the store answered.
    if (!session.holds() || !present()) return;
    const resumed = session.resume(state, pathKind);
    send({ type: 'session', resumed });
    log(
      `#${id} session ${key.slice(0, 8)}… ${resumed ? `resumed (${held.history.length} lines)` : 'not kept, starts anew'}`,
    );
    keepAlive();
    // A role-play whose opening never made it into the history (its client left during it) opens now.
    if (resumed && held.kind === 'simulator' && held.history.length === 0) await openRolePlay();
  }

  async function handle(frame: ReceivedFrame, content: DecodedFrame | null) {
    if (!content) return fail(`binary frame (${frame.size} bytes) not accepted; frames are JSON text`);
    if (content.failure) return fail(`frame could not be read: ${content.failure}`);
    if (frame.parsed === undefined) return fail(`frame is not JSON (${frame.size} bytes)`);
    const msg = frame.parsed;
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg))
      return fail('frame is not a JSON object');
    const m = msg as Record<string, unknown>;
    if (typeof m.action !== 'string') return fail('frame has no string "action"');
    const action = m.action;
    // A socket speaks for its token's user alone; null (the app has no session) is taken as that user.
    if (userId !== null && 'user_id' in m && m.user_id !== null && m.user_id !== userId)
      return fail('"user_id" is not the signed-in user');

    if (action === 'start_assistant' || action === 'start_simulator' || action === 'setup_audio_stt') {
      const expectedPath = action === 'start_assistant' ? ASSISTANT_PATH : SIMULATOR_PATH;
      if (path !== expectedPath) return fail(`${action} belongs on ${expectedPath}, not ${path}`);
      // On its path, a start packet of a resumed socket is of the conversation's own kind.
      const again = session.restartExpected && action !== 'setup_audio_stt';
      if (held.kind !== null && !again) return fail(`${action} after the session was already started`);
      const required =
        action === 'setup_audio_stt'
          ? ['lang']
          : FRAME_KEYS[action]!.filter((k) => k !== 'action' && k !== 'user_id');
      const missing = required.filter((k) => typeof m[k] !== 'string');
      if (missing.length) return fail(`${action} lacks string ${missing.map((k) => `"${k}"`).join(', ')}`);
      // Not taken, and not echoed: each of these goes to the model with every request of the session.
      const oversized = oversizedField(m, fieldLimits);
      if (oversized) return fail(`${action} refused: ${oversized}`);
      checkShape(frame, m, FRAME_KEYS[action]!);
      logFrame(frame, again ? `${action} (resumed)` : action);
      if (again) {
        session.restart({
          category: m.category as string,
          lang: m.lang as string,
          customPrompt: m.custom_prompt as string,
          userId: userOf(m),
        });
        return;
      }
      if (action === 'setup_audio_stt') {
        session.dictate(m.lang as string);
        return;
      }
      const mode = action === 'start_assistant' ? 'assistant' : 'simulator';
      session.start({
        mode,
        category: m.category as string,
        lang: m.lang as string,
        customPrompt: m.custom_prompt as string,
        customSituation: typeof m.custom_situation === 'string' ? m.custom_situation : '',
        userId: userOf(m),
      });
      if (held.kind === 'simulator') await openRolePlay();
      return;
    }

    if (action !== 'audio_file_base64') return fail(`unknown action "${action.slice(0, 40)}"`);
    if (held.kind === null) return fail('turn before a start packet');
    if (typeof m.value !== 'string') return fail('turn lacks a string "value"');
    if ('user_id' in m && m.user_id !== null && typeof m.user_id !== 'string') {
      return fail('"user_id" must be a string or null');
    }
    // The decoder has already checked and decoded a clip's Base64 (and may have dropped its text).
    const isClip = content.clip !== undefined;
    if (isClip) {
      checkShape(frame, m, FRAME_KEYS.clip!);
    } else {
      if (typeof m.text_fallback !== 'string' || m.text_fallback.trim() === '') {
        return fail('typed turn lacks a non-empty "text_fallback"');
      }
      // Refused without echo: the text is not sent back or logged.
      if (m.text_fallback.length > maxTypedChars) {
        return fail(`typed turn longer than ${maxTypedChars} characters`);
      }
      const typedKeys = held.kind === 'assistant' ? FRAME_KEYS.typed_assistant! : FRAME_KEYS.typed_simulator!;
      const advice = m.text_fallback.includes(COACH_ADVICE_MARKER);
      checkShape(frame, m, advice ? FRAME_KEYS.typed_simulator! : typedKeys);
      if (advice && held.kind === 'assistant')
        frame.issues.push('coach-advice request on an assistant socket');
      if (m.text_fallback !== m.text_fallback.trim()) frame.issues.push('"text_fallback" is not trimmed');
    }
    logFrame(frame, isClip ? 'audio_file_base64 clip' : 'audio_file_base64 typed');
    if (userId !== null) session.setUser(userId);
    else if (typeof m.user_id === 'string' || m.user_id === null) session.setUser(m.user_id);

    if (!(await admitted())) return;
    await pause(live.faults.replyDelayMs);
    await withDeadline((turn) => answer(m, content, turn));
  }

  /** A checked turn: recognition, the echo, then the reply or the advice, under one idle deadline. */
  async function answer(m: Record<string, unknown>, content: DecodedFrame, turn: TurnDeadline) {
    const context = { signal: turn.signal, usage: spend };
    const lang = held.session?.lang ?? held.dictationLang ?? 'en';
    let user: HistoryEntry;
    if (content.clip !== undefined) {
      if (content.clip === null) return fail(`invalid clip: ${NOT_BASE64}`);
      const bytes = content.clip;
      const check = checkClip(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      if (!check.ok) return fail(`invalid clip: ${check.reason}`);
      const text = await produce(() => recognition.recognise(check.clip, lang, context), 'recogniser', turn);
      if (text === null) return;
      log(`#${id} clip ${check.clip.durationSeconds.toFixed(2)} s recognised (${text.length} chars)`);
      user = { role: 'user', text, source: 'voice', clipSeconds: check.clip.durationSeconds };
    } else {
      user = { role: 'user', text: m.text_fallback as string, source: 'typed' };
    }

    if (live.faults.errorOnTurns === true) return fail('turn failed (fault)');
    if (!send({ type: 'stt_result', value: user.text })) return;
    // A dictation socket only transcribes.
    if (held.kind === 'dictation') return;
    if (live.faults.errorOnTurns === 'after_stt') return fail('reply failed (fault)');

    const info = held.session!;
    if (user.text.includes(COACH_ADVICE_MARKER)) {
      const advice = await respond(() => replies.advice(info, held.history, context), 'advice', turn);
      if (advice === null) return;
      session.remember({ role: 'advice', text: advice });
    } else {
      // The turn joins the history once answered: cut off because its client left, it comes again on the
      // next socket, and the model must not see it twice.
      const dialogue = [...held.history, user].slice(-HISTORY_LIMIT);
      const reply = await respond(() => replies.reply(info, dialogue, context), 'reply', turn);
      if (reply !== null) {
        session.remember(user);
        session.remember({ role: 'reply', text: reply });
      } else if (present()) session.remember(user);
      else return;
    }
    session.persist();
  }

  async function openRolePlay() {
    if (!(await admitted())) return;
    await pause(live.faults.replyDelayMs);
    const info = held.session!;
    const opening = await withDeadline((turn) =>
      respond(() => replies.opening(info, { signal: turn.signal, usage: spend }), 'opening', turn),
    );
    if (opening === null) return;
    session.remember({ role: 'reply', text: opening });
    session.persist();
  }

  /** Whether the user may make another model request now; if not, an error frame and a line naming the limit. */
  async function admitted(): Promise<boolean> {
    const refusal = await users.turn(identity);
    if (refusal === null) return true;
    log(`#${id} limit reached: ${refusal.limit}`);
    send({ type: 'error', message: refusal.message });
    return false;
  }

  async function withDeadline<T>(work: (turn: TurnDeadline) => Promise<T>): Promise<T> {
    const turn = new TurnDeadline(signal, turnIdleMs);
    try {
      return await work(turn);
    } finally {
      turn.end();
    }
  }

  async function produce(
    make: () => string | Promise<string>,
    what: string,
    turn: TurnDeadline,
  ): Promise<string | null> {
    try {
      const text = await turn.wait(Promise.resolve().then(make));
      if (typeof text !== 'string') throw new Error(`${what} returned ${typeof text}`);
      turn.progress();
      return text;
    } catch (err) {
      failed(err, what, turn);
      return null;
    }
  }

  function failed(err: unknown, what: string, turn: TurnDeadline) {
    if (signal.aborted) log(`#${id} client gone, ${what} cancelled`);
    else if (turn.timedOut) fail(`${what} timed out: nothing from the engine for ${turn.idleMs} ms`);
    else fail(`${what} failed: ${describe(err)}`);
  }

  /** Sends a reply as it comes and returns its whole text, or null when it failed or the client left. */
  async function respond(make: () => ReplyText, what: string, turn: TurnDeadline): Promise<string | null> {
    let result: ReplyText;
    try {
      result = make();
    } catch (err) {
      failed(err, what, turn);
      return null;
    }
    if (typeof result === 'string' || result instanceof Promise) {
      const text = await produce(() => result as string | Promise<string>, what, turn);
      return text !== null && (await stream(text)) ? text : null;
    }
    return relay(result, what, turn);
  }

  async function stream(text: string): Promise<boolean> {
    const pieces = splitPieces(text);
    for (let i = 0; i < pieces.length; i++) {
      if (i > 0) await pause(live.chunkDelayMs);
      if (!send({ type: 'text_chunk', value: pieces[i] })) {
        log(`#${id} client gone, reply cut after ${i} piece(s)`);
        return false;
      }
    }
    if (!send({ type: 'generation_done' })) return false;
    log(`#${id} → ${pieces.length} text_chunk, generation_done (${text.length} chars)`);
    return true;
  }

  /** A streamed reply: each piece goes out as it arrives; leaving early ends the engine's request. */
  async function relay(
    pieces: AsyncIterable<string>,
    what: string,
    turn: TurnDeadline,
  ): Promise<string | null> {
    let text = '';
    let count = 0;
    let iterator: AsyncIterator<string> | undefined;
    let done = false;
    try {
      iterator = pieces[Symbol.asyncIterator]();
      for (;;) {
        const step = await turn.wait(iterator.next());
        if (step.done) {
          done = true;
          break;
        }
        turn.progress();
        const piece: unknown = step.value;
        if (typeof piece !== 'string') throw new Error(`${what} streamed ${typeof piece}`);
        if (piece === '') continue;
        if (!send({ type: 'text_chunk', value: piece })) {
          log(`#${id} client gone, ${what} cut after ${count} piece(s)`);
          return null;
        }
        text += piece;
        count++;
      }
      // An empty answer is a failure of the engine, not a reply to show.
      if (count === 0) throw new Error(`${what} was empty`);
    } catch (err) {
      failed(err, what, turn);
      return null;
    } finally {
      // Not awaited: an engine stalled inside a step finishes it (or never does) before it can return.
      if (!done && iterator) release(iterator);
    }
    if (!send({ type: 'generation_done' })) return null;
    log(`#${id} → ${count} text_chunk, generation_done (${text.length} chars, streamed)`);
    return text;
  }

  function logFrame(frame: ReceivedFrame, what: string) {
    log(`#${id} ← ${what} (${frame.size} B)`);
    if (frame.issues.length) log(`#${id} shape: ${frame.issues.join('; ')}`);
  }
}

/** Splits a reply into pieces of a few code points each, so that clients must join them. */
export function splitPieces(text: string): string[] {
  const chars = [...text];
  const pieces: string[] = [];
  let at = 0;
  for (let i = 0; at < chars.length; i++) {
    const len = PIECE_LENGTHS[i % PIECE_LENGTHS.length]!;
    pieces.push(chars.slice(at, at + len).join(''));
    at += len;
  }
  return pieces;
}

/** Records how a frame departs from the app's own encoding: compact JSON, keys in order, UTF-8 as itself. */
function checkShape(frame: ReceivedFrame, m: Record<string, unknown>, keys: readonly string[]) {
  const actual = Object.keys(m);
  if (actual.join(',') !== keys.join(','))
    frame.issues.push(`keys [${actual.join(', ')}], expected [${keys.join(', ')}]`);
  // The text as received is kept only when recording.
  else if (frame.raw !== '' && frame.raw !== JSON.stringify(m))
    frame.issues.push('not compact JSON with characters written as themselves');
  if ('lang' in m && m.lang !== 'ru' && m.lang !== 'en') frame.issues.push('"lang" is neither "ru" nor "en"');
}

/** Ends a streamed reply the server stopped reading; whatever it throws is of no interest any more. */
function release(iterator: AsyncIterator<unknown>) {
  try {
    void Promise.resolve(iterator.return?.()).catch(() => {});
  } catch {
    // A return that throws at once has nothing left to end.
  }
}

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
