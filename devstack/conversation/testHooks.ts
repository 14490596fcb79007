// What tests see of the conversation server and switch on it: the records of connections and of the frames
// they received and sent (bounded by RECORD_LIMITS), the waits on them, and the faults.
import { WebSocket } from 'ws';
import type { HeldConversation } from './session';
import { Waiters } from './waiters';

const DEFAULT_WAIT_MS = 5000;
// Records kept with `record: true`: the oldest frames and closed connections go first past these.
export const RECORD_LIMITS = { connections: 500, frames: 5000, bytes: 64 * 1024 * 1024, refused: 1000 };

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

export const defaultFaults = (): Faults => ({
  refuseConnections: false,
  refuseStatus: 503,
  dropAfterFrames: null,
  replyDelayMs: 0,
  errorOnTurns: false,
});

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

/** A connection, with the conversation it holds (see HeldConversation). */
export interface ConnectionRecord extends HeldConversation {
  id: number;
  path: string;
  /** The subject of the access token the socket was opened with; null when the server requires no sign-in. */
  userId: string | null;
  openedAt: number;
  closedAt: number | null;
  closeCode: number | null;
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

/**
 * A server's records: the connections (with `recording`, closed ones too), their frames and the refused
 * upgrades, and the waits on them. Whatever changes them calls `notify`.
 */
export class Records {
  /** Recorded connections; without `recording`, the open ones only. */
  readonly connections: ConnectionRecord[] = [];
  readonly refused: RefusedAttempt[] = [];
  private readonly _waiters = new Waiters();
  private _lastId = 0;
  // Ids go on counting across clearRecords; waitForConnection counts from the last clear.
  private _clearedAfterId = 0;
  // Every recorded frame, oldest first, so that the oldest can be dropped past the limits.
  private readonly _recorded: { list: unknown[]; bytes: number }[] = [];
  private _recordedBytes = 0;

  constructor(
    readonly recording: boolean,
    private readonly _limits: typeof RECORD_LIMITS,
  ) {}

  /** Checks every pending wait again. */
  notify(): void {
    this._waiters.notify();
  }

  /** The record of a new connection, listed at once; past the limit, the oldest closed one goes. */
  open(ws: WebSocket, path: string, sessionId: string | null, userId: string | null): ConnectionRecord {
    const id = ++this._lastId;
    const waitFor = this._waitFor;
    const record: ConnectionRecord = {
      id,
      path,
      userId,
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
    this.connections.push(record);
    if (this.recording && this.connections.length > this._limits.connections) {
      const oldest = this.connections.find((c) => c.closedAt !== null);
      if (oldest) this._forget(oldest);
    }
    return record;
  }

  /** A closed connection stays listed only when recording. */
  closed(record: ConnectionRecord): void {
    if (!this.recording) this._forget(record);
  }

  /** Keeps a frame the connection received, when recording. */
  received(record: ConnectionRecord, frame: ReceivedFrame): void {
    if (!this.recording) return;
    // The parsed copy holds about as much again as the text.
    this._keep(record.frames, frame, 2 * (frame.raw.length || frame.size));
    this.notify();
  }

  /** Keeps a frame the connection sent, `bytes` long as text, when recording. */
  sent(record: ConnectionRecord, frame: Record<string, unknown>, bytes: number): void {
    if (!this.recording) return;
    this._keep(record.sent, { connectionId: record.id, at: Date.now(), frame }, bytes);
    this.notify();
  }

  /** Keeps an upgrade refused by the fault; the caller notifies once it has answered it. */
  refuse(path: string, status: number): void {
    this.refused.push({ at: Date.now(), path, status });
    if (this.refused.length > this._limits.refused) this.refused.shift();
  }

  /** Forgets recorded connections, frames and refused attempts; open connections go on working. */
  clear(): void {
    this.connections.length = 0;
    this.refused.length = 0;
    for (const { list } of this._recorded) list.length = 0;
    this._recorded.length = 0;
    this._recordedBytes = 0;
    this._clearedAfterId = this._lastId;
  }

  /** The nth accepted connection, counting from 1 since the server started or its records were cleared. */
  waitForConnection(n: number, timeoutMs = DEFAULT_WAIT_MS): Promise<ConnectionRecord> {
    const id = this._clearedAfterId + n;
    return this._waitFor(() => this.connections.find((c) => c.id === id), timeoutMs, `connection #${n}`);
  }

  /** The number `waitForConnection` gives the first connection accepted after this call. */
  nextConnectionNumber(): number {
    return this._lastId - this._clearedAfterId + 1;
  }

  /** A frame any connection received, including those already recorded (see `since`). */
  waitForFrame(match: FrameMatcher<ReceivedFrame>, options?: WaitOptions): Promise<ReceivedFrame> {
    const test = matcher(match, (f: ReceivedFrame) => f.parsed, options);
    return this._waitForAny((c) => c.frames, test, options, 'a matching frame');
  }

  waitForSent(match: FrameMatcher<SentFrame>, options?: WaitOptions): Promise<SentFrame> {
    const test = matcher(match, (f: SentFrame) => f.frame, options);
    return this._waitForAny((c) => c.sent, test, options, 'a matching sent frame');
  }

  /** The first frame of any connection's `list` that passes `test`. */
  private _waitForAny<F>(
    list: (record: ConnectionRecord) => F[],
    test: (frame: F) => boolean,
    options: WaitOptions | undefined,
    what: string,
  ): Promise<F> {
    const find = () => findIn(this.connections.flatMap(list), test);
    return this._waitFor(find, options?.timeoutMs ?? DEFAULT_WAIT_MS, what);
  }

  private readonly _waitFor = <T>(find: () => T | undefined, timeoutMs: number, what: string): Promise<T> =>
    this._waiters.waitFor(find, timeoutMs, () => `timed out after ${timeoutMs} ms waiting for ${what}`);

  private _keep(list: unknown[], item: unknown, bytes: number) {
    list.push(item);
    this._recorded.push({ list, bytes });
    this._recordedBytes += bytes;
    while (
      this._recorded.length > 1 &&
      (this._recorded.length > this._limits.frames || this._recordedBytes > this._limits.bytes)
    ) {
      // Per connection, frames are kept in arrival order too, so its oldest is at the front of its list.
      const oldest = this._recorded.shift()!;
      oldest.list.shift();
      this._recordedBytes -= oldest.bytes;
    }
  }

  private _forget(record: ConnectionRecord) {
    const index = this.connections.indexOf(record);
    if (index >= 0) this.connections.splice(index, 1);
  }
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
