// Where the server keeps conversations between sockets, so that a new socket (or a restarted server) can pick
// one up by its id. Async and plain JSON throughout, so that a store shared by several servers can replace
// the in-memory one without touching the server.
import type { HistoryEntry, SessionInfo, SessionMode } from './types';

/** What a conversation needs to go on: its kind, the start packet's values and the dialogue so far. */
export interface StoredSession {
  kind: SessionMode;
  session: SessionInfo;
  /** Complete exchanges only, oldest first; a turn still being answered is not in it. */
  history: HistoryEntry[];
}

export interface SessionStore {
  /** The conversation under `id`, or null when there is none or it expired. */
  load(id: string): Promise<StoredSession | null>;
  /** Replaces what is kept under `id`; it expires `ttlMs` from now unless saved again. */
  save(id: string, state: StoredSession, ttlMs: number): Promise<void>;
  delete(id: string): Promise<void>;
}

/** The stored form of a conversation: JSON text, as any store outside the process keeps it. */
export function encodeSession(state: StoredSession): string {
  return JSON.stringify(state);
}

/** Reads what `encodeSession` wrote; null for anything that does not have its shape. */
export function decodeSession(text: string): StoredSession | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data) || (data.kind !== 'assistant' && data.kind !== 'simulator')) return null;
  const { session, history } = data;
  if (!isObject(session) || session.mode !== data.kind) return null;
  for (const key of ['category', 'lang', 'customPrompt', 'customSituation'] as const)
    if (typeof session[key] !== 'string') return null;
  if (session.userId !== null && typeof session.userId !== 'string') return null;
  if (!Array.isArray(history) || !history.every(isEntry)) return null;
  return data as unknown as StoredSession;
}

function isEntry(entry: unknown): boolean {
  return (
    isObject(entry) &&
    (entry.role === 'user' || entry.role === 'reply' || entry.role === 'advice') &&
    typeof entry.text === 'string'
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Expired conversations are swept out as others are saved, at most this often.
const SWEEP_EVERY_MS = 60_000;

export interface MemorySessionStoreOptions {
  /** The store's clock (default Date.now); tests move it to expire conversations without waiting. */
  now?: () => number;
}

/** Conversations in this process, as JSON text, each dropped once its time is up. */
export class MemorySessionStore implements SessionStore {
  private readonly _entries = new Map<string, { text: string; expiresAt: number }>();
  private readonly _now: () => number;
  private _nextSweep = 0;

  constructor(options: MemorySessionStoreOptions = {}) {
    this._now = options.now ?? Date.now;
  }

  /** Conversations kept and not yet expired. */
  get size(): number {
    this._sweep();
    return this._entries.size;
  }

  async load(id: string): Promise<StoredSession | null> {
    const entry = this._entries.get(id);
    if (!entry) return null;
    if (entry.expiresAt <= this._now()) {
      this._entries.delete(id);
      return null;
    }
    return decodeSession(entry.text);
  }

  async save(id: string, state: StoredSession, ttlMs: number): Promise<void> {
    // Expired entries go as others are written, so that the map does not grow with every conversation ever held.
    if (this._now() >= this._nextSweep) this._sweep();
    this._entries.set(id, { text: encodeSession(state), expiresAt: this._now() + ttlMs });
  }

  async delete(id: string): Promise<void> {
    this._entries.delete(id);
  }

  private _sweep() {
    const now = this._now();
    this._nextSweep = now + SWEEP_EVERY_MS;
    for (const [id, entry] of this._entries) if (entry.expiresAt <= now) this._entries.delete(id);
  }
}
