import { createServer, STATUS_CODES, type IncomingMessage } from 'node:http';

import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  COACH_ADVICE_MARKER,
  FRAME_KEYS as PROTOCOL_FRAME_KEYS,
  SESSION_ID_PATTERN,
  SESSION_PARAM,
} from '../../src/protocol/frames';
import { ASSISTANT_PATH, SIMULATOR_PATH } from '../../src/protocol/paths';
import { KEEPALIVE_INTERVAL_MS, SERVER_TURN_IDLE_MS, SESSION_GRACE_MS } from '../../src/protocol/timing';
import { listenOn } from '../net';
import { TurnDeadline } from './deadline';
import { FrameDecoder, type DecodedFrame } from './frameDecoder';
import { chooseEngine } from './engineSettings';
import { MemorySessionStore, type SessionStore, type StoredSession } from './sessionStore';
import type { HistoryEntry, Recogniser, ReplyEngine, ReplyText, SessionInfo, SessionMode } from './types';
import { unmaskIncoming } from './unmask';
import { Waiters } from './waiters';
import { checkClip, NOT_BASE64 } from './wav';

export const DEFAULT_MAX_PAYLOAD_BYTES = 25 * 1024 * 1024;
export const DEFAULT_CHUNK_DELAY_MS = 30;
/** Longer typed turns are refused: several pages of text, far more than anyone types into a chat. */
export const DEFAULT_MAX_TYPED_CHARS = 8000;
const DEFAULT_WAIT_MS = 5000;
// A live conversation remembers this many lines; the engine needs the recent ones, not a day of them.
const HISTORY_LIMIT = 200;
// Records kept with `record: true`: the oldest frames and closed connections go first past these.
export const RECORD_LIMITS = { connections: 500, frames: 5000, bytes: 64 * 1024 * 1024, refused: 1000 };
// Reply pieces cycle through these lengths (in code points), so pieces end inside words.
const PIECE_LENGTHS = [5, 3, 7, 4, 6];

export interface ConversationServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Frames above this size close the connection with 1009. */
  maxPayloadBytes?: number;
  /** Pause between two text_chunk frames. */
  chunkDelayMs?: number;
  /** Typed turns longer than this (UTF-16 code units) get an error frame instead of an answer. */
  maxTypedChars?: number;
  /**
   * Keep what each connection received and sent, and closed connections, for tests to inspect (bounded,
   * oldest dropped first, until `clearRecords`). Off: only what a live connection needs is kept.
   */
  record?: boolean;
  /** Caps on the records (default RECORD_LIMITS); frames counts received and sent frames together. */
  recordLimits?: Partial<typeof RECORD_LIMITS>;
  /** Default (with `recogniser`): chosen by the environment (see engineSettings.ts), else the offline one. */
  engine?: ReplyEngine;
  recogniser?: Recogniser;
  log?: (line: string) => void;
  /**
   * Where conversations opened with a session id are kept for a new socket to resume (default: a new
   * in-memory store). Pass the same store to a new server to resume across a restart.
   */
  sessionStore?: SessionStore;
  /** How long a conversation is kept after its last connection closed (default SESSION_GRACE_MS). */
  sessionGraceMs?: number;
  /**
   * A turn (recognition, opening, reply or advice) is given up with an error frame once the engine has given
   * nothing new for this long (default SERVER_TURN_IDLE_MS).
   */
  turnIdleMs?: number;
  /**
   * Every connection is pinged this often and dropped when it did not answer the previous ping; a quiet one
   * gets a keepalive frame after this long without a frame from the server (default KEEPALIVE_INTERVAL_MS).
   */
  keepAliveMs?: number;
}

/** Failures a test can switch on and off while the server runs; read at each event. */
export interface Faults {
  /** Reject every WebSocket upgrade with `refuseStatus`. */
  refuseConnections: boolean;
  refuseStatus: number;
  /** Terminate a connection (no close frame) once it has received this many frames; 0 drops it on open. */
  dropAfterFrames: number | null;
  /** Wait before answering a turn, a dictation clip or opening a role-play. */
  replyDelayMs: number;
  /** true: answer each turn with an error frame only; 'after_stt': stt_result, then error. */
  errorOnTurns: boolean | 'after_stt';
}

export type ConnectionKind = 'assistant' | 'simulator' | 'dictation';

export interface ReceivedFrame {
  connectionId: number;
  /** Position within its connection, from 0. */
  index: number;
  at: number;
  binary: boolean;
  /** The text as received; binary frames are recorded as "" with their size. */
  raw: string;
  size: number;
  /** The decoded JSON, or undefined when the text is not JSON. */
  parsed: unknown;
  /** Ways the frame differs from what the app is meant to send (key order, escapes, missing keys). */
  issues: string[];
}

export interface SentFrame {
  connectionId: number;
  at: number;
  frame: Record<string, unknown>;
}

/** A partial frame (every key given must be equal) or a predicate. */
export type FrameMatcher<F> = Record<string, unknown> | ((frame: F) => boolean);

export interface WaitOptions {
  timeoutMs?: number;
  /** Only frames at or after this time (Date.now()) count; earlier ones are history. */
  since?: number;
}

export interface ConnectionRecord {
  id: number;
  path: string;
  openedAt: number;
  closedAt: number | null;
  closeCode: number | null;
  kind: ConnectionKind | null;
  session: SessionInfo | null;
  /** The valid session id of the socket's address, null without one. */
  sessionId: string | null;
  /** Whether the socket took over a conversation kept under `sessionId`. */
  resumed: boolean;
  /** The language of a dictation socket (setup_audio_stt). */
  dictationLang: string | null;
  /** The latest lines of the conversation, oldest first; those of earlier sockets too when it resumed. */
  history: HistoryEntry[];
  /** Empty unless the server records; the oldest may have been dropped (see `index`). */
  frames: ReceivedFrame[];
  /** Empty unless the server records. */
  sent: SentFrame[];
  readonly open: boolean;
  waitForFrame(match: FrameMatcher<ReceivedFrame>, options?: WaitOptions): Promise<ReceivedFrame>;
  waitForSent(match: FrameMatcher<SentFrame>, options?: WaitOptions): Promise<SentFrame>;
  waitForClose(timeoutMs?: number): Promise<ConnectionRecord>;
  /** Closes from the server side with a close frame. */
  close(code?: number): void;
  /** Drops the TCP connection without a close frame. */
  terminate(): void;
}

export interface RefusedAttempt {
  at: number;
  path: string;
  status: number;
}

export interface ConversationServer {
  url: string;
  port: number;
  host: string;
  faults: Faults;
  /** Pause between reply pieces; may be changed live. */
  chunkDelayMs: number;
  /** Recorded connections; without `record`, the open ones only. */
  connections: ConnectionRecord[];
  refused: RefusedAttempt[];
  /** Where the conversations opened with a session id are kept. */
  sessionStore: SessionStore;
  resetFaults(): void;
  /** Forgets recorded connections, frames and refused attempts; open connections go on working. */
  clearRecords(): void;
  /** The nth accepted connection, counting from 1 since the server started or its records were cleared. */
  waitForConnection(n: number, timeoutMs?: number): Promise<ConnectionRecord>;
  /** The first connection accepted after this call. */
  nextConnection(timeoutMs?: number): Promise<ConnectionRecord>;
  /** A frame any connection received, including those already recorded (see `since`). */
  waitForFrame(match: FrameMatcher<ReceivedFrame>, options?: WaitOptions): Promise<ReceivedFrame>;
  waitForSent(match: FrameMatcher<SentFrame>, options?: WaitOptions): Promise<SentFrame>;
  /** Terminates every open connection. */
  dropAll(): void;
  /** Terminates every connection and resolves once their conversations are written to the store. */
  close(): Promise<void>;
}

/** A connection as the holder of a session id, for the socket that takes the id over. */
interface Holder {
  snapshot(): StoredSession | null;
  /** Drops the connection at once, with its turn in flight. */
  evict(by: number): void;
}

/** The app's own key order for each frame, looked up by the action a frame names. */
const FRAME_KEYS: Record<string, readonly string[]> = PROTOCOL_FRAME_KEYS;

const defaultFaults = (): Faults => ({
  refuseConnections: false,
  refuseStatus: 503,
  dropAfterFrames: null,
  replyDelayMs: 0,
  errorOnTurns: false,
});

export async function startConversationServer(
  options: ConversationServerOptions = {},
): Promise<ConversationServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(`[conversation] ${line}`));
  let engine = options.engine;
  let recogniser = options.recogniser;
  if (!engine || !recogniser) {
    const chosen = chooseEngine(process.env);
    engine ??= chosen.engine;
    recogniser ??= chosen.recogniser;
    log(`replies: ${chosen.description}`);
  }
  const replies = engine;
  const recognition = recogniser;
  const maxPayload = options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD_BYTES;
  const maxTypedChars = options.maxTypedChars ?? DEFAULT_MAX_TYPED_CHARS;
  const recording = options.record ?? false;
  const limits = { ...RECORD_LIMITS, ...options.recordLimits };
  const decoder = new FrameDecoder({ keep: recording, maxTypedChars });
  const store = options.sessionStore ?? new MemorySessionStore();
  const graceMs = options.sessionGraceMs ?? SESSION_GRACE_MS;
  const turnIdleMs = options.turnIdleMs ?? SERVER_TURN_IDLE_MS;
  const keepAliveMs = options.keepAliveMs ?? KEEPALIVE_INTERVAL_MS;

  const waiters = new Waiters();
  const notify = () => waiters.notify();
  const waitFor = <T>(find: () => T | undefined, timeoutMs: number, what: string): Promise<T> =>
    waiters.waitFor(find, timeoutMs, () => `timed out after ${timeoutMs} ms waiting for ${what}`);

  const sockets = new Map<number, WebSocket>();
  // The live connection that holds each session id: one at a time, the newest socket wins.
  const holders = new Map<string, Holder>();
  // Writes to the store per session id, one after another whichever connection made them, so that the last
  // written is the newest state and a load waits for what is still being written.
  const writes = new Map<string, Promise<void>>();
  // Per connection until its close is handled and its conversation written, for close() to wait on.
  const ending = new Set<Promise<void>>();
  const connections: ConnectionRecord[] = [];
  const refused: RefusedAttempt[] = [];
  let lastId = 0;
  // Ids go on counting across clearRecords; waitForConnection counts from the last clear.
  let clearedAfterId = 0;
  // Every recorded frame, oldest first, so that the oldest can be dropped past the limits.
  const recorded: { list: unknown[]; bytes: number }[] = [];
  let recordedBytes = 0;

  const keep = (list: unknown[], item: unknown, bytes: number) => {
    list.push(item);
    recorded.push({ list, bytes });
    recordedBytes += bytes;
    while (recorded.length > 1 && (recorded.length > limits.frames || recordedBytes > limits.bytes)) {
      // Per connection, frames are kept in arrival order too, so its oldest is at the front of its list.
      const oldest = recorded.shift()!;
      oldest.list.shift();
      recordedBytes -= oldest.bytes;
    }
  };
  const forget = (record: ConnectionRecord) => {
    const index = connections.indexOf(record);
    if (index >= 0) connections.splice(index, 1);
  };

  const http = createServer((req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' });
    res.end(`Parlora conversation server: WebSocket endpoints ${ASSISTANT_PATH} and ${SIMULATOR_PATH}\n`);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload });

  const server: ConversationServer = {
    url: '',
    port: 0,
    host,
    faults: defaultFaults(),
    chunkDelayMs: options.chunkDelayMs ?? DEFAULT_CHUNK_DELAY_MS,
    connections,
    refused,
    sessionStore: store,
    resetFaults() {
      Object.assign(server.faults, defaultFaults());
    },
    clearRecords() {
      connections.length = 0;
      refused.length = 0;
      for (const { list } of recorded) list.length = 0;
      recorded.length = 0;
      recordedBytes = 0;
      clearedAfterId = lastId;
    },
    waitForConnection(n, timeoutMs = DEFAULT_WAIT_MS) {
      const id = clearedAfterId + n;
      return waitFor(() => connections.find((c) => c.id === id), timeoutMs, `connection #${n}`);
    },
    nextConnection(timeoutMs = DEFAULT_WAIT_MS) {
      return server.waitForConnection(lastId - clearedAfterId + 1, timeoutMs);
    },
    waitForFrame(match, options) {
      const test = matcher(match, (f: ReceivedFrame) => f.parsed, options);
      const find = () =>
        findIn(
          connections.flatMap((c) => c.frames),
          test,
        );
      return waitFor(find, options?.timeoutMs ?? DEFAULT_WAIT_MS, 'a matching frame');
    },
    waitForSent(match, options) {
      const test = matcher(match, (f: SentFrame) => f.frame, options);
      const find = () =>
        findIn(
          connections.flatMap((c) => c.sent),
          test,
        );
      return waitFor(find, options?.timeoutMs ?? DEFAULT_WAIT_MS, 'a matching sent frame');
    },
    dropAll() {
      for (const ws of sockets.values()) ws.terminate();
    },
    async close() {
      const ended = [...ending];
      for (const ws of sockets.values()) ws.terminate();
      wss.close();
      await Promise.all([
        decoder.close(),
        new Promise<void>((resolve) => http.close(() => resolve())),
        ...ended,
      ]);
    },
  };

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== ASSISTANT_PATH && path !== SIMULATOR_PATH) {
      log(`refused upgrade to unknown path (404)`);
      return rejectUpgrade(socket, 404);
    }
    if (server.faults.refuseConnections) {
      const status = server.faults.refuseStatus;
      refused.push({ at: Date.now(), path, status });
      if (refused.length > limits.refused) refused.shift();
      log(`refused upgrade to ${path} (fault, ${status})`);
      rejectUpgrade(socket, status);
      notify();
      return;
    }
    // An id of another form is ignored, as a server that keeps no conversations ignores every id.
    const id = new URL(req.url ?? '/', 'http://localhost').searchParams.get(SESSION_PARAM);
    const sessionId = id !== null && SESSION_ID_PATTERN.test(id) ? id : null;
    unmaskIncoming(socket, head);
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, path, sessionId));
  });

  function accept(ws: WebSocket, socket: Duplex, path: string, sessionId: string | null) {
    const id = ++lastId;
    const pathKind: SessionMode = path === ASSISTANT_PATH ? 'assistant' : 'simulator';
    let received = 0;
    // Frames are recorded in arrival order once decoded, and handled strictly in that order, replies included.
    let decoded: Promise<unknown> = Promise.resolve();
    let queue: Promise<void> = Promise.resolve();
    // Aborted when the client leaves or another socket takes the conversation over, so that a model request
    // in flight is dropped with it.
    const gone = new AbortController();
    // A resumed socket gets the start packet the app sends on every opening: it keeps the conversation going.
    let restartExpected = false;
    let finish!: () => void;
    const ended = new Promise<void>((resolve) => (finish = resolve));
    ending.add(ended);
    const done = () => {
      ending.delete(ended);
      finish();
    };
    const record: ConnectionRecord = {
      id,
      path,
      openedAt: Date.now(),
      closedAt: null,
      closeCode: null,
      kind: null,
      session: null,
      sessionId,
      resumed: false,
      dictationLang: null,
      history: [],
      frames: [],
      sent: [],
      get open() {
        return ws.readyState === WebSocket.OPEN;
      },
      waitForFrame(match, options) {
        const test = matcher(match, (f: ReceivedFrame) => f.parsed, options);
        const timeoutMs = options?.timeoutMs ?? DEFAULT_WAIT_MS;
        return waitFor(() => findIn(record.frames, test), timeoutMs, `a matching frame on #${id}`);
      },
      waitForSent(match, options) {
        const test = matcher(match, (f: SentFrame) => f.frame, options);
        const timeoutMs = options?.timeoutMs ?? DEFAULT_WAIT_MS;
        return waitFor(() => findIn(record.sent, test), timeoutMs, `a matching sent frame on #${id}`);
      },
      waitForClose(timeoutMs = DEFAULT_WAIT_MS) {
        return waitFor(() => (record.closedAt === null ? undefined : record), timeoutMs, `#${id} to close`);
      },
      close(code = 1000) {
        ws.close(code);
      },
      terminate() {
        ws.terminate();
      },
    };
    const holder: Holder = {
      snapshot,
      evict(by) {
        log(`#${id} taken over by #${by}, terminated`);
        gone.abort();
        ws.terminate();
      },
    };
    connections.push(record);
    if (recording && connections.length > limits.connections) {
      const oldest = connections.find((c) => c.closedAt !== null);
      if (oldest) forget(oldest);
    }
    sockets.set(id, ws);
    log(`#${id} ${path} opened`);
    notify();

    // Liveness: a ping each interval, and a peer that has answered neither it nor with any bytes by the next is
    // dropped. Bytes count as an answer because a pong cannot pass a large frame that is still uploading.
    let answered = true;
    const heard = () => {
      answered = true;
    };
    ws.on('pong', heard);
    socket.on('data', heard);
    const heartbeat = setInterval(() => {
      if (!answered) {
        log(`#${id} no answer to the last ping, terminated`);
        ws.terminate();
        return;
      }
      answered = false;
      if (ws.readyState === WebSocket.OPEN) ws.ping();
    }, keepAliveMs);
    heartbeat.unref();
    // Browsers and the phones' sockets hide pings from the app, so a quiet connection gets a frame it sees.
    // Every frame sent pushes this one back.
    let quiet: NodeJS.Timeout | undefined;
    const keepAlive = () => {
      quiet = setTimeout(() => send({ type: 'keepalive' }), keepAliveMs);
      quiet.unref();
    };
    // Written again while connected, not only on changes: a server that dies keeps it resumable for the grace.
    const refresh = sessionId === null ? undefined : setInterval(persist, timerMs(graceMs / 2));
    refresh?.unref();

    const present = () => !gone.signal.aborted && ws.readyState === WebSocket.OPEN;
    const send = (frame: Record<string, unknown>): boolean => {
      if (ws.readyState !== WebSocket.OPEN) return false;
      const text = JSON.stringify(frame);
      ws.send(text);
      quiet?.refresh();
      if (recording) {
        keep(record.sent, { connectionId: id, at: Date.now(), frame }, text.length);
        notify();
      }
      return true;
    };
    const fail = (message: string) => {
      log(`#${id} error: ${message}`);
      send({ type: 'error', message });
    };
    const remember = (entry: HistoryEntry) => {
      record.history.push(entry);
      if (record.history.length > HISTORY_LIMIT) record.history.shift();
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = rawBytes(data);
      const at = Date.now();
      const index = received++;
      const size = bytes.length;
      const decoding = isBinary ? Promise.resolve(null) : decoder.decode(bytes);
      const arrived = decoded.then(async () => {
        const content = await decoding;
        const frame: ReceivedFrame = {
          connectionId: id,
          index,
          at,
          binary: isBinary,
          raw: content?.raw ?? '',
          size,
          parsed: content?.parsed,
          issues: [],
        };
        if (recording) {
          // The parsed copy holds about as much again as the text.
          keep(record.frames, frame, 2 * (frame.raw.length || size));
          notify();
        }
        return { frame, content };
      });
      decoded = arrived;
      const drop = server.faults.dropAfterFrames;
      if (drop !== null && received >= drop) {
        log(`#${id} dropped after ${received} frame(s) (fault)`);
        ws.terminate();
        return;
      }
      queue = queue
        .then(() => arrived)
        .then(({ frame, content }) => handle(frame, content))
        .catch((err: unknown) => fail(`turn failed: ${describe(err)}`));
    });

    ws.on('error', (err: Error & { code?: string }) => {
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH')
        log(`#${id} frame above ${maxPayload} bytes, closing with 1009`);
      else log(`#${id} socket error: ${err.code ?? err.message}`);
    });

    ws.on('close', (code: number) => {
      gone.abort();
      clearInterval(heartbeat);
      clearInterval(refresh);
      clearTimeout(quiet);
      record.closedAt = Date.now();
      record.closeCode = code;
      sockets.delete(id);
      // The grace counts from the last connection's end: the conversation is written once more as it stands.
      if (sessionId !== null && holders.get(sessionId) === holder) {
        persist();
        holders.delete(sessionId);
      }
      if (!recording) forget(record);
      log(`#${id} closed (${code})`);
      notify();
      const writing = sessionId === null ? undefined : writes.get(sessionId);
      if (writing) void writing.then(done);
      else done();
    });

    if (server.faults.dropAfterFrames === 0) {
      log(`#${id} dropped on open (fault)`);
      ws.terminate();
    } else if (sessionId !== null) {
      // A socket still holding the id is an old one the client gave up on (often half-open): the new one wins,
      // with the old one's state, which is newer than anything it may still be writing to the store.
      const previous = holders.get(sessionId);
      const taken = previous?.snapshot() ?? null;
      previous?.evict(id);
      holders.set(sessionId, holder);
      // First in the queue: the session frame goes out before any answer to what the client sent meanwhile.
      queue = takeUp(sessionId, taken);
    } else {
      keepAlive();
    }

    async function takeUp(key: string, taken: StoredSession | null) {
      await writes.get(key);
      const state = taken ?? (await load(key));
      // Taken over in turn, or gone, while the store answered.
      if (holders.get(key) !== holder || !present()) return;
      const resumed = state !== null && state.kind === pathKind;
      if (resumed) {
        record.kind = state.kind;
        record.session = state.session;
        record.history = state.history.slice(-HISTORY_LIMIT);
        record.resumed = true;
        restartExpected = true;
      }
      send({ type: 'session', resumed });
      log(
        `#${id} session ${key.slice(0, 8)}… ${resumed ? `resumed (${record.history.length} lines)` : 'not kept, starts anew'}`,
      );
      keepAlive();
      // A role-play whose opening never made it into the history (its client left during it) opens now.
      if (resumed && record.kind === 'simulator' && record.history.length === 0) await openRolePlay();
    }

    async function load(key: string): Promise<StoredSession | null> {
      try {
        return await store.load(key);
      } catch (err) {
        log(`#${id} session store: load failed (${describe(err)})`);
        return null;
      }
    }

    /** The conversation as it stands, complete exchanges only; null before a start packet and for dictation. */
    function snapshot(): StoredSession | null {
      const { kind, session } = record;
      if ((kind !== 'assistant' && kind !== 'simulator') || !session) return null;
      return { kind, session: { ...session }, history: record.history.slice() };
    }

    /** Writes the conversation under the socket's id, while this connection holds it. */
    function persist() {
      if (sessionId === null || holders.get(sessionId) !== holder) return;
      const state = snapshot();
      if (!state) return;
      const written = (writes.get(sessionId) ?? Promise.resolve())
        .then(() => store.save(sessionId, state, graceMs))
        .catch((err: unknown) => log(`#${id} session store: save failed (${describe(err)})`));
      writes.set(sessionId, written);
      void written.then(() => {
        if (writes.get(sessionId) === written) writes.delete(sessionId);
      });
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

      if (action === 'start_assistant' || action === 'start_simulator' || action === 'setup_audio_stt') {
        const expectedPath = action === 'start_assistant' ? ASSISTANT_PATH : SIMULATOR_PATH;
        if (path !== expectedPath) return fail(`${action} belongs on ${expectedPath}, not ${path}`);
        // On its path, a start packet of a resumed socket is of the conversation's own kind.
        const again = restartExpected && action !== 'setup_audio_stt';
        if (record.kind !== null && !again) return fail(`${action} after the session was already started`);
        const required =
          action === 'setup_audio_stt'
            ? ['lang']
            : FRAME_KEYS[action]!.filter((k) => k !== 'action' && k !== 'user_id');
        const missing = required.filter((k) => typeof m[k] !== 'string');
        if (missing.length) return fail(`${action} lacks string ${missing.map((k) => `"${k}"`).join(', ')}`);
        checkShape(frame, m, FRAME_KEYS[action]!);
        logFrame(frame, again ? `${action} (resumed)` : action);
        if (again) {
          restartExpected = false;
          // The assistant's values may have changed while away (the language, who is signed in); the
          // dialogue goes on. A role-play keeps its own: it is played as it was opened.
          if (record.kind === 'assistant') {
            Object.assign(record.session!, {
              category: m.category as string,
              lang: m.lang as string,
              customPrompt: m.custom_prompt as string,
              userId: typeof m.user_id === 'string' ? m.user_id : null,
            });
            persist();
          }
          return;
        }
        if (action === 'setup_audio_stt') {
          record.kind = 'dictation';
          record.dictationLang = m.lang as string;
          return;
        }
        record.kind = action === 'start_assistant' ? 'assistant' : 'simulator';
        record.session = {
          mode: record.kind,
          category: m.category as string,
          lang: m.lang as string,
          customPrompt: m.custom_prompt as string,
          customSituation: typeof m.custom_situation === 'string' ? m.custom_situation : '',
          userId: typeof m.user_id === 'string' ? m.user_id : null,
        };
        persist();
        if (record.kind === 'simulator') await openRolePlay();
        return;
      }

      if (action !== 'audio_file_base64') return fail(`unknown action "${action.slice(0, 40)}"`);
      if (record.kind === null) return fail('turn before a start packet');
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
        const typedKeys =
          record.kind === 'assistant' ? FRAME_KEYS.typed_assistant! : FRAME_KEYS.typed_simulator!;
        const advice = m.text_fallback.includes(COACH_ADVICE_MARKER);
        checkShape(frame, m, advice ? FRAME_KEYS.typed_simulator! : typedKeys);
        if (advice && record.kind === 'assistant')
          frame.issues.push('coach-advice request on an assistant socket');
        if (m.text_fallback !== m.text_fallback.trim()) frame.issues.push('"text_fallback" is not trimmed');
      }
      logFrame(frame, isClip ? 'audio_file_base64 clip' : 'audio_file_base64 typed');
      if (record.session && typeof m.user_id === 'string') record.session.userId = m.user_id;
      else if (record.session && m.user_id === null) record.session.userId = null;

      await pause(server.faults.replyDelayMs);
      await withDeadline((turn) => answer(m, content, turn));
    }

    /** A checked turn: recognition, the echo, then the reply or the advice, under one idle deadline. */
    async function answer(m: Record<string, unknown>, content: DecodedFrame, turn: TurnDeadline) {
      const context = { signal: turn.signal };
      const lang = record.session?.lang ?? record.dictationLang ?? 'en';
      let user: HistoryEntry;
      if (content.clip !== undefined) {
        if (content.clip === null) return fail(`invalid clip: ${NOT_BASE64}`);
        const bytes = content.clip;
        const check = checkClip(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        if (!check.ok) return fail(`invalid clip: ${check.reason}`);
        const text = await produce(
          () => recognition.recognise(check.clip, lang, context),
          'recogniser',
          turn,
        );
        if (text === null) return;
        log(`#${id} clip ${check.clip.durationSeconds.toFixed(2)} s recognised (${text.length} chars)`);
        user = { role: 'user', text, source: 'voice', clipSeconds: check.clip.durationSeconds };
      } else {
        user = { role: 'user', text: m.text_fallback as string, source: 'typed' };
      }

      if (server.faults.errorOnTurns === true) return fail('turn failed (fault)');
      if (!send({ type: 'stt_result', value: user.text })) return;
      // A dictation socket only transcribes.
      if (record.kind === 'dictation') return;
      if (server.faults.errorOnTurns === 'after_stt') return fail('reply failed (fault)');

      const session = record.session!;
      if (user.text.includes(COACH_ADVICE_MARKER)) {
        const advice = await respond(() => replies.advice(session, record.history, context), 'advice', turn);
        if (advice === null) return;
        remember({ role: 'advice', text: advice });
      } else {
        // The turn joins the history once answered: cut off because its client left, it comes again on the
        // next socket, and the model must not see it twice.
        const dialogue = [...record.history, user].slice(-HISTORY_LIMIT);
        const reply = await respond(() => replies.reply(session, dialogue, context), 'reply', turn);
        if (reply !== null) {
          remember(user);
          remember({ role: 'reply', text: reply });
        } else if (present()) remember(user);
        else return;
      }
      persist();
    }

    async function openRolePlay() {
      await pause(server.faults.replyDelayMs);
      const session = record.session!;
      const opening = await withDeadline((turn) =>
        respond(() => replies.opening(session, { signal: turn.signal }), 'opening', turn),
      );
      if (opening === null) return;
      remember({ role: 'reply', text: opening });
      persist();
    }

    async function withDeadline<T>(work: (turn: TurnDeadline) => Promise<T>): Promise<T> {
      const turn = new TurnDeadline(gone.signal, turnIdleMs);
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
      if (gone.signal.aborted) log(`#${id} client gone, ${what} cancelled`);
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
        if (i > 0) await pause(server.chunkDelayMs);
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

  ({ port: server.port, url: server.url } = await listenOn(http, host, options.port, 'ws'));
  log(`listening on ${server.url} (${ASSISTANT_PATH}, ${SIMULATOR_PATH})`);
  return server;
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

function matcher<F extends { at: number }>(
  match: FrameMatcher<F>,
  view: (frame: F) => unknown,
  options?: WaitOptions,
): (frame: F) => boolean {
  const since = options?.since ?? 0;
  if (typeof match === 'function') return (frame) => frame.at >= since && match(frame);
  return (frame) => {
    if (frame.at < since) return false;
    const value = view(frame);
    if (typeof value !== 'object' || value === null) return false;
    const obj = value as Record<string, unknown>;
    return Object.entries(match).every(([k, v]) => JSON.stringify(obj[k]) === JSON.stringify(v));
  };
}

function findIn<F>(list: F[], test: (frame: F) => boolean): F | undefined {
  return list.find(test);
}

function rejectUpgrade(socket: Duplex, status: number) {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Ends a streamed reply the server stopped reading; whatever it throws is of no interest any more. */
function release(iterator: AsyncIterator<unknown>) {
  try {
    void Promise.resolve(iterator.return?.()).catch(() => {});
  } catch {
    // A return that throws at once has nothing left to end.
  }
}

/** A delay within what Node's timers take (longer ones would fire at once). */
function timerMs(ms: number): number {
  return Math.min(Math.max(1, Math.floor(ms)), 2 ** 31 - 1);
}

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
