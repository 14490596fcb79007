import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';

import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { SESSION_ID_PATTERN, SESSION_PARAM } from '../../src/protocol/frames';
import { FEEDBACK_PATH } from '../../src/protocol/feedback';
import { ASSISTANT_PATH, SIMULATOR_PATH } from '../../src/protocol/paths';
import { KEEPALIVE_INTERVAL_MS, SERVER_TURN_IDLE_MS, SESSION_GRACE_MS } from '../../src/protocol/timing';
import { listenOn } from '../shared/net';
import { FrameDecoder } from './frameDecoder';
import {
  addressIdentity,
  DEFAULT_FIELD_LIMITS,
  DEFAULT_MAX_QUEUED_BYTES,
  DEFAULT_MAX_QUEUED_FRAMES,
  DEFAULT_MAX_TYPED_CHARS,
  FrameBacklog,
  DEFAULT_USER_LIMITS,
  NO_USER_LIMITS,
  UserLimits,
  type FieldLimits,
  type Refusal,
  type UserLimitSettings,
} from './limits';
import { chooseEngine } from './engineSettings';
import { secretRedactor, type Redact } from './redact';
import { tokenGate, type AuthOptions } from './auth';
import { feedbackRoute } from './feedbackRoute';
import { RuleCoach } from './ruleCoach';
import { connectionProtocol, type ProtocolSettings } from './protocol';
import { ConnectionSession, SessionKeeper } from './session';
import { MemorySessionStore, type SessionStore } from './sessionStore';
import { MemoryCounters, type Counters } from './counters';
import { describe } from './describe';
import { ServerMetrics } from './metrics';
import {
  defaultFaults,
  Records,
  RECORD_LIMITS,
  type ConnectionRecord,
  type Faults,
  type FrameMatcher,
  type ReceivedFrame,
  type RefusedAttempt,
  type SentFrame,
  type WaitOptions,
} from './testHooks';
import type { FeedbackCoach, Recogniser, ReplyEngine } from './types';
import { unmaskIncoming } from './unmask';

// The protocol (protocol.ts), the conversation each connection holds (session.ts) and what tests see and switch
// (testHooks.ts) have modules of their own; the server's names are all to be had from here.
export { splitPieces } from './protocol';
export type { ConnectionKind } from './session';
export { RECORD_LIMITS } from './testHooks';
export type {
  ConnectionRecord,
  Faults,
  FrameMatcher,
  ReceivedFrame,
  RefusedAttempt,
  SentFrame,
  WaitOptions,
} from './testHooks';

export const DEFAULT_MAX_PAYLOAD_BYTES = 25 * 1024 * 1024;
export const DEFAULT_CHUNK_DELAY_MS = 30;
// Every limit on what a connection or a user may cost is named in limits.ts, with its reason.
export { DEFAULT_MAX_TYPED_CHARS } from './limits';
/** How long GET /readyz waits for each of its checks (Redis's PING) before it answers 503. */
export const READY_TIMEOUT_MS = 1000;
/** The close code of a drain: the app reconnects, and another instance resumes the conversation. */
export const SERVICE_RESTART = 1012;
// A drained socket's client answers the close at once; one that does not is cut off after this.
const CLOSE_WAIT_MS = 2000;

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
  /** Start packets with a longer field get an error frame and are not taken (default DEFAULT_FIELD_LIMITS). */
  fieldLimits?: Partial<FieldLimits>;
  /**
   * Frames a connection may have waiting behind the one being answered (default DEFAULT_MAX_QUEUED_FRAMES),
   * and their bytes (default DEFAULT_MAX_QUEUED_BYTES); one more gets an error frame and is dropped unread.
   */
  maxQueuedFrames?: number;
  maxQueuedBytes?: number;
  /**
   * Each user's turns a minute, model tokens a day and open connections; what is not given is
   * DEFAULT_USER_LIMITS. Without it nothing is limited per user, as every client of a test or of the local
   * stack has the loopback address; main.ts passes the environment's (userLimitSettings).
   */
  userLimits?: Partial<UserLimitSettings>;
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
  /**
   * Feedback on a finished role-play (POST /feedback). Default: the environment's choice when it also chose
   * the engine, else the rule-based coach.
   */
  coach?: FeedbackCoach;
  log?: (line: string) => void;
  /**
   * Takes the configured secrets out of every log line and error frame. Default: the chosen engine's, or one
   * over the environment's credentials when the engine is given.
   */
  redact?: Redact;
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
  /** Where the per-user counts are kept (default: new in-memory counters). */
  counters?: Counters;
  /**
   * What GET /readyz checks, by name, each to resolve within `readyTimeoutMs` (Redis's PING, when the
   * conversations and counts are kept there). The engine needs none: a setting it cannot use stops the start.
   */
  readinessChecks?: Record<string, () => Promise<unknown>>;
  /** Default READY_TIMEOUT_MS. */
  readyTimeoutMs?: number;
  /** /metrics also reports the process's CPU, memory and event loop: for a server that has its process alone. */
  processMetrics?: boolean;
  /**
   * Who may talk to the server (default off: anyone). Required: each upgrade's access token is checked first
   * (401 without a valid one, 503 while the signing keys cannot be had); the socket speaks for its subject.
   */
  auth?: AuthOptions;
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
  /** What GET /metrics reports, in this server's own registry. */
  metrics: ServerMetrics;
  /** Where the per-user counts are kept. */
  counters: Counters;
  /** Set by `drain`: new upgrades get 503, and so does GET /readyz. */
  readonly draining: boolean;
  /**
   * Takes no more connections (503) and lets each turn in flight finish, for up to `deadlineMs`; then each
   * conversation is written and let go and its socket closed with 1012 (service restart), so that the client
   * reconnects (to another instance, which resumes the conversation). Then closes as `close` does.
   */
  drain(deadlineMs: number): Promise<void>;
}

export async function startConversationServer(
  options: ConversationServerOptions = {},
): Promise<ConversationServer> {
  const host = options.host ?? '127.0.0.1';
  const baseLog = options.log ?? ((line: string) => console.log(`[conversation] ${line}`));
  let engine = options.engine;
  let recogniser = options.recogniser;
  let coach = options.coach;
  let redact = options.redact;
  let description: string | null = null;
  if (!engine || !recogniser) {
    const chosen = chooseEngine(process.env);
    engine ??= chosen.engine;
    recogniser ??= chosen.recogniser;
    coach ??= chosen.coach;
    redact ??= chosen.redact;
    description = chosen.description;
  }
  // Every line and error frame passes the redactor: a model service may quote the key it was sent.
  const hide = redact ?? secretRedactor(process.env);
  const log = (line: string) => baseLog(hide(line));
  if (description !== null) log(`replies: ${description}`);
  const gate = tokenGate(options.auth ?? { mode: 'off' });
  log(gate ? `sign-in required: access tokens checked against ${gate.description}` : 'sign-in not required');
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
  const metrics = new ServerMetrics({ processMetrics: options.processMetrics });
  const counters = options.counters ?? new MemoryCounters();
  const fieldLimits = { ...DEFAULT_FIELD_LIMITS, ...options.fieldLimits };
  const maxQueuedFrames = options.maxQueuedFrames ?? DEFAULT_MAX_QUEUED_FRAMES;
  const maxQueuedBytes = options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES;
  // A connection's count is refreshed at each heartbeat; that of an instance that died lapses a little later.
  const users = new UserLimits(
    counters,
    options.userLimits ? { ...DEFAULT_USER_LIMITS, ...options.userLimits } : NO_USER_LIMITS,
    3 * keepAliveMs,
    log,
  );
  // Sockets refused for their user's open connections, until their close handshake ends.
  const refusing = new Set<WebSocket>();
  let closing = false;
  const readinessChecks = options.readinessChecks ?? {};
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  let draining: Promise<void> | null = null;

  const records = new Records(recording, limits);
  const keeper = new SessionKeeper(countedStore(store, metrics), graceMs, log);
  const sockets = new Map<number, WebSocket>();
  // Per connection until its close is handled and its conversation written, for close() to wait on.
  const ending = new Set<Promise<void>>();
  // Per open connection: how it leaves when the server drains.
  const leaving = new Map<number, (deadline: Promise<void>) => Promise<void>>();

  const feedback = feedbackRoute({
    coach: coach ?? new RuleCoach(),
    gate,
    users,
    metrics,
    turnIdleMs,
    log,
    redact: hide,
    draining: () => draining !== null,
  });

  const http = createServer((req, res) => {
    if (operations(req, res)) return;
    if (feedback.handle(req, res)) return;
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
    connections: records.connections,
    refused: records.refused,
    sessionStore: store,
    resetFaults() {
      Object.assign(server.faults, defaultFaults());
    },
    clearRecords() {
      records.clear();
    },
    waitForConnection(n, timeoutMs) {
      return records.waitForConnection(n, timeoutMs);
    },
    nextConnection(timeoutMs) {
      return server.waitForConnection(records.nextConnectionNumber(), timeoutMs);
    },
    waitForFrame(match, options) {
      return records.waitForFrame(match, options);
    },
    waitForSent(match, options) {
      return records.waitForSent(match, options);
    },
    dropAll() {
      for (const ws of sockets.values()) ws.terminate();
      for (const ws of refusing) ws.terminate();
    },
    async close() {
      closing = true;
      const ended = [...ending];
      for (const ws of sockets.values()) ws.terminate();
      for (const ws of refusing) ws.terminate();
      feedback.abortAll();
      wss.close();
      await Promise.all([
        decoder.close(),
        new Promise<void>((resolve) => http.close(() => resolve())),
        ...ended,
      ]);
    },
    metrics,
    counters,
    get draining() {
      return draining !== null;
    },
    drain(deadlineMs) {
      draining ??= drainAll(deadlineMs);
      return draining;
    },
  };
  const protocolSettings: ProtocolSettings = {
    replies,
    recognition,
    maxTypedChars,
    fieldLimits,
    users,
    turnIdleMs,
    log,
    redact: hide,
    live: server,
  };

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== ASSISTANT_PATH && path !== SIMULATOR_PATH) {
      log(`refused upgrade to unknown path (404)`);
      return rejectUpgrade(socket, 404);
    }
    if (draining) {
      // A balancer tries the request on another instance (HAProxy's retry-on 503).
      log(`refused upgrade to ${path} (draining, 503)`);
      return rejectUpgrade(socket, 503);
    }
    if (server.faults.refuseConnections) {
      const status = server.faults.refuseStatus;
      records.refuse(path, status);
      log(`refused upgrade to ${path} (fault, ${status})`);
      rejectUpgrade(socket, status);
      records.notify();
      return;
    }
    // An id of another form is ignored, as a server that keeps no conversations ignores every id.
    const id = new URL(req.url ?? '/', 'http://localhost').searchParams.get(SESSION_PARAM);
    const sessionId = id !== null && SESSION_ID_PATTERN.test(id) ? id : null;
    unmaskIncoming(socket, head);
    if (!gate) return upgrade(req, socket, head, path, sessionId, null);
    // A reset while the token is checked must not go unhandled; ws takes the socket's errors over after.
    const dropped = () => socket.destroy();
    socket.on('error', dropped);
    gate.admit(req).then(
      (admission) => {
        socket.off('error', dropped);
        if (admission.ok) return upgrade(req, socket, head, path, sessionId, admission.userId);
        // The kind of refusal only: the token, and the address that carries it, stay out of the log.
        log(`refused upgrade to ${path} (${admission.reason}, ${admission.status})`);
        rejectUpgrade(socket, admission.status, admission.status === 401 ? ['WWW-Authenticate: Bearer'] : []);
      },
      (err: unknown) => {
        socket.off('error', dropped);
        const kind = err instanceof Error ? err.name : typeof err;
        log(`refused upgrade to ${path} (token check failed: ${kind}, 500)`);
        rejectUpgrade(socket, 500);
      },
    );
  });

  /** An upgrade past the token check: `userId` is the token's subject, null where sign-in is not required. */
  function upgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    path: string,
    sessionId: string | null,
    userId: string | null,
  ) {
    // Whom the per-user limits count: the signed-in user; while sign-in is not checked, the peer's address.
    const identity = userId !== null ? `user:${userId}` : addressIdentity(req.socket.remoteAddress);
    // The upgrade waits for the user's count of open connections, which may be another instance's too.
    const failed = () => socket.destroy();
    socket.on('error', failed);
    users.connect(identity).then(
      (refusal) => {
        socket.off('error', failed);
        // Counted until the socket closes, whatever happens to it: a handshake ws refuses, too.
        if (refusal === null) {
          const release = () => void users.disconnect(identity).catch(countFailed);
          if (socket.destroyed) release();
          else socket.once('close', release);
        }
        if (socket.destroyed || closing) {
          socket.destroy();
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) =>
          refusal === null
            ? accept(ws, socket, path, sessionId, identity, userId)
            : refuse(ws, path, refusal),
        );
      },
      (err: unknown) => {
        socket.off('error', failed);
        log(`refused upgrade to ${path}: open connections not counted (${describe(err)}), 503`);
        rejectUpgrade(socket, 503);
      },
    );
  }

  const countFailed = (err: unknown) => log(`open connections not counted: ${describe(err)}`);

  /**
   * A socket past its user's open connections: closed with 1008 and the limit as the reason, and no error
   * frame. The app takes it as a lost connection and retries on its schedule, by when an old socket of the
   * user has often gone; an error frame would also end the turn the app is waiting to send again.
   */
  function refuse(ws: WebSocket, path: string, refusal: Refusal) {
    log(`refused ${path}: limit reached: ${refusal.limit}, closed with 1008`);
    refusing.add(ws);
    ws.on('close', () => refusing.delete(ws));
    ws.on('error', () => {});
    ws.close(1008, refusal.message);
  }

  /** A new socket: its liveness, its frames decoded in order and handed to the protocol, its close. */
  function accept(
    ws: WebSocket,
    socket: Duplex,
    path: string,
    sessionId: string | null,
    identity: string,
    userId: string | null,
  ) {
    let received = 0;
    // Frames are recorded in arrival order once decoded, and handled strictly in that order, replies included.
    let decoded: Promise<unknown> = Promise.resolve();
    // Aborted when the client leaves or another socket takes the conversation over, so that a model request
    // in flight is dropped with it.
    const gone = new AbortController();
    let finish!: () => void;
    const ended = new Promise<void>((resolve) => (finish = resolve));
    ending.add(ended);
    const done = () => {
      ending.delete(ended);
      finish();
    };
    const record = records.open(ws, path, sessionId, userId);
    const id = record.id;
    sockets.set(id, ws);
    const meter = metrics.connection(record, gone.signal);
    log(`#${id} ${path} opened`);
    records.notify();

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
      void users.refresh(identity).catch(countFailed);
    }, keepAliveMs);
    heartbeat.unref();
    // Browsers and the phones' sockets hide pings from the app, so a quiet connection gets a frame it sees.
    // Every frame sent pushes this one back.
    let quiet: NodeJS.Timeout | undefined;
    const keepAlive = () => {
      quiet = setTimeout(() => send({ type: 'keepalive' }), keepAliveMs);
      quiet.unref();
    };
    const session = new ConnectionSession(
      keeper,
      id,
      record,
      () => {
        gone.abort();
        ws.terminate();
      },
      userId,
    );

    const present = () => !gone.signal.aborted && ws.readyState === WebSocket.OPEN;
    // What is sent within one turn of the event loop (a reply's pieces with no pause between them, its echo and
    // its end) leaves in one write: a system call for them all rather than one a frame.
    let corked = false;
    const uncork = () => {
      corked = false;
      socket.uncork();
    };
    const send = (frame: Record<string, unknown>): boolean => {
      if (ws.readyState !== WebSocket.OPEN) return false;
      const text = JSON.stringify(frame);
      if (!corked) {
        corked = true;
        socket.cork();
        process.nextTick(uncork);
      }
      ws.send(text);
      quiet?.refresh();
      records.sent(record, frame, text.length);
      meter.sent(frame);
      return true;
    };
    // The connection's own view of the engine: measured, and watched for a turn in flight.
    const metered = {
      ...protocolSettings,
      replies: meter.replies(protocolSettings.replies),
      recognition: meter.recogniser(protocolSettings.recognition),
    };
    const protocol = connectionProtocol(metered, {
      id,
      path,
      identity,
      userId,
      session,
      signal: gone.signal,
      present,
      send,
      keepAlive,
    });

    // The frames held, the one being answered included; a frame past the bound is refused unread.
    const backlog = new FrameBacklog(maxQueuedFrames, maxQueuedBytes);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = rawBytes(data);
      const at = Date.now();
      const index = received++;
      const size = bytes.length;
      if (!backlog.admit(size)) {
        // Its error goes out now, ahead of the answers to the frames before it, and its bytes go with this call.
        log(
          `#${id} frame of ${size} B dropped unread: ${backlog.frames - 1} waiting behind the one answered`,
        );
        send({
          type: 'error',
          message: `frame dropped: at most ${maxQueuedFrames} frames (${maxQueuedBytes} bytes) may wait for an answer`,
        });
        const dropped: ReceivedFrame = {
          connectionId: id,
          index,
          at,
          binary: isBinary,
          raw: '',
          size,
          parsed: undefined,
          issues: ['dropped unread: too many frames waiting'],
        };
        decoded = decoded.then(() => records.received(record, dropped));
        return;
      }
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
        records.received(record, frame);
        return { frame, content };
      });
      decoded = arrived;
      const drop = server.faults.dropAfterFrames;
      if (drop !== null && received >= drop) {
        log(`#${id} dropped after ${received} frame(s) (fault)`);
        ws.terminate();
        return;
      }
      // Busy for a drain until the frame has been handled and answered.
      void meter.received(protocol.receive(arrived)).then(() => backlog.done());
    });

    ws.on('error', (err: Error & { code?: string }) => {
      metrics.error('socket');
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH')
        log(`#${id} frame above ${maxPayload} bytes, closing with 1009`);
      else log(`#${id} socket error: ${err.code ?? err.message}`);
    });

    ws.on('close', (code: number) => {
      gone.abort();
      clearInterval(heartbeat);
      clearTimeout(quiet);
      record.closedAt = Date.now();
      record.closeCode = code;
      sockets.delete(id);
      leaving.delete(id);
      meter.closed();
      session.end();
      records.closed(record);
      log(`#${id} closed (${code})`);
      records.notify();
      const writing = session.writing();
      if (writing) void writing.then(done);
      else done();
    });

    if (server.faults.dropAfterFrames === 0) {
      log(`#${id} dropped on open (fault)`);
      ws.terminate();
    } else if (sessionId !== null) {
      // A socket still holding the id is an old one the client gave up on (often half-open): the new one wins,
      // with the old one's state, which is newer than anything it may still be writing to the store.
      const taken = session.takeOver(session.key!);
      // First in the queue: the session frame goes out before any answer to what the client sent meanwhile.
      protocol.resume(session.key!, taken);
    } else {
      keepAlive();
    }

    // On a drain: the turn in flight, if any, finishes (or the deadline passes); then the conversation is written
    // as it stands and let go, and only once it is written is the client told to reconnect, so that the instance
    // it reaches next reads the newest state.
    leaving.set(id, async (deadline) => {
      await Promise.race([meter.idle(), deadline]);
      session.end();
      await session.writing();
      if (ws.readyState === WebSocket.OPEN) ws.close(SERVICE_RESTART);
    });
    // Accepted while the drain began: it goes at once.
    if (draining) void leaving.get(id)?.(Promise.resolve());
  }

  /** Drains every connection (see `drain`), then closes. */
  async function drainAll(deadlineMs: number): Promise<void> {
    metrics.setDraining(true);
    const open = [...leaving.values()];
    log(`draining: ${open.length} connection(s), turns in flight get up to ${deadlineMs} ms`);
    const deadline = pause(deadlineMs);
    await Promise.all([
      ...open.map((leave) => leave(deadline.done)),
      Promise.race([feedback.idle(), deadline.done]),
    ]);
    deadline.cancel();
    // Each client answers the close; the sockets of those that do not are cut off by `close`.
    const closing = pause(CLOSE_WAIT_MS);
    await Promise.race([Promise.all([...ending]), closing.done]);
    closing.cancel();
    log(`drained; closing`);
    await server.close();
  }

  /** The operators' endpoints beside the sockets: liveness, readiness and the metrics. */
  function operations(req: IncomingMessage, res: ServerResponse): boolean {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/healthz' && path !== '/readyz' && path !== '/metrics') return false;
    const reply = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    const json = 'application/json; charset=utf-8';
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
    } else if (path === '/healthz') {
      reply(200, json, '{"status":"alive"}');
    } else if (path === '/readyz') {
      void unready().then((reason) =>
        reason === null
          ? reply(200, json, '{"status":"ready"}')
          : reply(503, json, JSON.stringify({ status: 'unready', reason })),
      );
    } else {
      metrics.text().then(
        (text) => reply(200, metrics.contentType, text),
        (err: unknown) => reply(500, 'text/plain; charset=utf-8', hide(describe(err))),
      );
    }
    return true;
  }

  // A change of readiness is logged once, not at every check of the balancer.
  let lastUnready: string | null = null;
  /** Why the server is not ready, or null when it is: it drains, or a check failed or did not answer in time. */
  async function unready(): Promise<string | null> {
    let reason: string | null = null;
    if (draining) reason = 'draining';
    else {
      const failures = await Promise.all(
        Object.entries(readinessChecks).map(async ([name, check]) => {
          const timer = pause(readyTimeoutMs);
          try {
            const outcome = await Promise.race([check().then(() => null), timer.done.then(() => 'timeout')]);
            return outcome === null ? null : `${name}: no answer within ${readyTimeoutMs} ms`;
          } catch (err) {
            return `${name}: ${describe(err)}`;
          } finally {
            timer.cancel();
          }
        }),
      );
      const failure = failures.find((f) => f !== null);
      if (failure) reason = hide(failure).slice(0, 200);
    }
    if (reason !== lastUnready) log(reason === null ? 'ready' : `not ready: ${reason}`);
    lastUnready = reason;
    return reason;
  }

  ({ port: server.port, url: server.url } = await listenOn(http, host, options.port, 'ws'));
  log(`listening on ${server.url} (${ASSISTANT_PATH}, ${SIMULATOR_PATH}, POST ${FEEDBACK_PATH})`);
  return server;
}

function rejectUpgrade(socket: Duplex, status: number, headers: string[] = []) {
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}`, ...headers];
  socket.end(`${lines.join('\r\n')}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The store as the conversations use it, each failure counted (session.ts logs it). */
function countedStore(store: SessionStore, metrics: ServerMetrics): SessionStore {
  const counted = <T>(work: () => Promise<T>) =>
    Promise.resolve()
      .then(work)
      .catch((err: unknown) => {
        metrics.error('store');
        throw err;
      });
  return {
    load: (id) => counted(() => store.load(id)),
    save: (id, state, ttlMs) => counted(() => store.save(id, state, ttlMs)),
    delete: (id) => counted(() => store.delete(id)),
  };
}

/** A timer as a promise, which can be cancelled so that it holds nothing up. */
function pause(ms: number): { done: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return { done, cancel: () => clearTimeout(timer) };
}
