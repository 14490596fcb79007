import { createServer, STATUS_CODES, type IncomingMessage } from 'node:http';

import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { SESSION_ID_PATTERN, SESSION_PARAM } from '../../src/protocol/frames';
import { ASSISTANT_PATH, SIMULATOR_PATH } from '../../src/protocol/paths';
import { KEEPALIVE_INTERVAL_MS, SERVER_TURN_IDLE_MS, SESSION_GRACE_MS } from '../../src/protocol/timing';
import { listenOn } from '../shared/net';
import { FrameDecoder } from './frameDecoder';
import { chooseEngine } from './engineSettings';
import { secretRedactor, type Redact } from './redact';
import { connectionProtocol, type ProtocolSettings } from './protocol';
import { ConnectionSession, SessionKeeper } from './session';
import { MemorySessionStore, type SessionStore } from './sessionStore';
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
import type { Recogniser, ReplyEngine } from './types';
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
/** Longer typed turns are refused: several pages of text, far more than anyone types into a chat. */
export const DEFAULT_MAX_TYPED_CHARS = 8000;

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

export async function startConversationServer(
  options: ConversationServerOptions = {},
): Promise<ConversationServer> {
  const host = options.host ?? '127.0.0.1';
  const baseLog = options.log ?? ((line: string) => console.log(`[conversation] ${line}`));
  let engine = options.engine;
  let recogniser = options.recogniser;
  let redact = options.redact;
  let description: string | null = null;
  if (!engine || !recogniser) {
    const chosen = chooseEngine(process.env);
    engine ??= chosen.engine;
    recogniser ??= chosen.recogniser;
    redact ??= chosen.redact;
    description = chosen.description;
  }
  // Every line and error frame passes the redactor: a model service may quote the key it was sent.
  const hide = redact ?? secretRedactor(process.env);
  const log = (line: string) => baseLog(hide(line));
  if (description !== null) log(`replies: ${description}`);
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

  const records = new Records(recording, limits);
  const keeper = new SessionKeeper(store, graceMs, log);
  const sockets = new Map<number, WebSocket>();
  // Per connection until its close is handled and its conversation written, for close() to wait on.
  const ending = new Set<Promise<void>>();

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
  const protocolSettings: ProtocolSettings = {
    replies,
    recognition,
    maxTypedChars,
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
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, path, sessionId));
  });

  /** A new socket: its liveness, its frames decoded in order and handed to the protocol, its close. */
  function accept(ws: WebSocket, socket: Duplex, path: string, sessionId: string | null) {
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
    const record = records.open(ws, path, sessionId);
    const id = record.id;
    sockets.set(id, ws);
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
    }, keepAliveMs);
    heartbeat.unref();
    // Browsers and the phones' sockets hide pings from the app, so a quiet connection gets a frame it sees.
    // Every frame sent pushes this one back.
    let quiet: NodeJS.Timeout | undefined;
    const keepAlive = () => {
      quiet = setTimeout(() => send({ type: 'keepalive' }), keepAliveMs);
      quiet.unref();
    };
    const session = new ConnectionSession(keeper, id, record, () => {
      gone.abort();
      ws.terminate();
    });

    const present = () => !gone.signal.aborted && ws.readyState === WebSocket.OPEN;
    const send = (frame: Record<string, unknown>): boolean => {
      if (ws.readyState !== WebSocket.OPEN) return false;
      const text = JSON.stringify(frame);
      ws.send(text);
      quiet?.refresh();
      records.sent(record, frame, text.length);
      return true;
    };
    const protocol = connectionProtocol(protocolSettings, {
      id,
      path,
      session,
      signal: gone.signal,
      present,
      send,
      keepAlive,
    });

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
      protocol.receive(arrived);
    });

    ws.on('error', (err: Error & { code?: string }) => {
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
      const taken = session.takeOver(sessionId);
      // First in the queue: the session frame goes out before any answer to what the client sent meanwhile.
      protocol.resume(sessionId, taken);
    } else {
      keepAlive();
    }
  }

  ({ port: server.port, url: server.url } = await listenOn(http, host, options.port, 'ws'));
  log(`listening on ${server.url} (${ASSISTANT_PATH}, ${SIMULATOR_PATH})`);
  return server;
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
