// The conversation a connection holds (its kind, the start packet's values, the dialogue) and how it outlives
// the socket: written to the SessionStore under the socket's session id while the socket holds the id, taken
// over by the newest socket that names the id, and kept for the grace after the last one closed.
import { describe } from './describe';
import type { SessionStore, StoredSession } from './sessionStore';
import type { HistoryEntry, SessionInfo, SessionMode } from './types';

// A live conversation remembers this many lines; the engine needs the recent ones, not a day of them.
export const HISTORY_LIMIT = 200;

/**
 * Where a conversation is kept and held: under its id, and when sockets carry a signed-in user, under the id
 * and that user's together. An id that reaches another user then names a conversation of that user's own,
 * which starts afresh: the owner's is neither read, nor overwritten, nor its socket taken over.
 */
export function conversationKey(sessionId: string, owner: string | null): string {
  return owner === null ? sessionId : `${sessionId}:${owner}`;
}

export type ConnectionKind = 'assistant' | 'simulator' | 'dictation';

/** The conversation as a connection holds it; the connection's record shows it as it stands. */
export interface HeldConversation {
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
}

/** What the connections of one server share: the store, and which connection holds each session id. */
export class SessionKeeper {
  /** The live connection that holds each session id: one at a time, the newest socket wins. */
  readonly holders = new Map<string, ConnectionSession>();
  /**
   * Writes to the store per session id, one after another whichever connection made them, so that the last
   * written is the newest state and a load waits for what is still being written.
   */
  readonly writes = new Map<string, Promise<void>>();

  constructor(
    readonly store: SessionStore,
    /** How long a conversation is kept after its last connection closed. */
    readonly graceMs: number,
    readonly log: (line: string) => void,
  ) {}
}

/** One connection's conversation, and its hold on the session id of its address. */
export class ConnectionSession {
  /** A resumed socket gets the start packet the app sends on every opening: it keeps the conversation going. */
  restartExpected = false;
  /** Where the conversation is kept (see conversationKey), null without a session id. */
  readonly key: string | null;
  private readonly _refresh: NodeJS.Timeout | undefined;

  constructor(
    private readonly _keeper: SessionKeeper,
    private readonly _id: number,
    readonly conversation: HeldConversation,
    /** Drops the connection at once, with its turn in flight. */
    private readonly _drop: () => void,
    /** The signed-in user the socket speaks for; null when the server requires no sign-in. */
    owner: string | null = null,
  ) {
    this.key = conversation.sessionId === null ? null : conversationKey(conversation.sessionId, owner);
    // Written again while connected, not only on changes: a server that dies keeps it resumable for the grace.
    this._refresh =
      this.key === null ? undefined : setInterval(() => this.persist(), timerMs(_keeper.graceMs / 2));
    this._refresh?.unref();
  }

  /** Takes the id `key` over from the socket that still holds it, which is dropped; returns its conversation. */
  takeOver(key: string): StoredSession | null {
    const previous = this._keeper.holders.get(key);
    const taken = previous?.snapshot() ?? null;
    previous?.evict(this._id);
    this._keeper.holders.set(key, this);
    return taken;
  }

  /** Whether this connection holds its session id (it has one, and it was not taken over in turn). */
  holds(): boolean {
    return this.key !== null && this._keeper.holders.get(this.key) === this;
  }

  /** The store's write under the session id still in progress, if any. */
  writing(): Promise<void> | undefined {
    return this.key === null ? undefined : this._keeper.writes.get(this.key);
  }

  async load(key: string): Promise<StoredSession | null> {
    try {
      return await this._keeper.store.load(key);
    } catch (err) {
      this._keeper.log(`#${this._id} session store: load failed (${describe(err)})`);
      return null;
    }
  }

  /** Goes on with `state` when it is a conversation of the socket's kind; returns whether it does. */
  resume(state: StoredSession | null, pathKind: SessionMode): boolean {
    const resumed = state !== null && state.kind === pathKind;
    if (resumed) {
      const held = this.conversation;
      held.kind = state.kind;
      held.session = state.session;
      held.history = state.history.slice(-HISTORY_LIMIT);
      held.resumed = true;
      this.restartExpected = true;
    }
    return resumed;
  }

  /** A start packet's values: the conversation begins. */
  start(session: SessionInfo): void {
    this.conversation.kind = session.mode;
    this.conversation.session = session;
    this.persist();
  }

  /** A dictation socket's setup: it only transcribes, and keeps nothing. */
  dictate(lang: string): void {
    this.conversation.kind = 'dictation';
    this.conversation.dictationLang = lang;
  }

  /**
   * The start packet of a resumed socket. The assistant's values may have changed while away (the language, who
   * is signed in); the dialogue goes on. A role-play keeps its own: it is played as it was opened.
   */
  restart(values: Pick<SessionInfo, 'category' | 'lang' | 'customPrompt' | 'userId'>): void {
    this.restartExpected = false;
    if (this.conversation.kind === 'assistant') {
      Object.assign(this.conversation.session!, values);
      this.persist();
    }
  }

  /** The user id a turn names (null: nobody is signed in). */
  setUser(userId: string | null): void {
    if (this.conversation.session) this.conversation.session.userId = userId;
  }

  remember(entry: HistoryEntry): void {
    const { history } = this.conversation;
    history.push(entry);
    if (history.length > HISTORY_LIMIT) history.shift();
  }

  /** The conversation as it stands, complete exchanges only; null before a start packet and for dictation. */
  snapshot(): StoredSession | null {
    const { kind, session } = this.conversation;
    if ((kind !== 'assistant' && kind !== 'simulator') || !session) return null;
    return { kind, session: { ...session }, history: this.conversation.history.slice() };
  }

  /** Writes the conversation under the socket's id, while this connection holds it. */
  persist(): void {
    const sessionId = this.key;
    if (sessionId === null || !this.holds()) return;
    const state = this.snapshot();
    if (!state) return;
    const { writes, store, graceMs, log } = this._keeper;
    const written = (writes.get(sessionId) ?? Promise.resolve())
      .then(() => store.save(sessionId, state, graceMs))
      .catch((err: unknown) => log(`#${this._id} session store: save failed (${describe(err)})`));
    writes.set(sessionId, written);
    void written.then(() => {
      if (writes.get(sessionId) === written) writes.delete(sessionId);
    });
  }

  /** The socket that took the id over drops this one. */
  evict(by: number): void {
    this._keeper.log(`#${this._id} taken over by #${by}, terminated`);
    this._drop();
  }

  /**
   * The socket closed. The grace counts from the last connection's end: the conversation is written once more
   * as it stands.
   */
  end(): void {
    clearInterval(this._refresh);
    const key = this.key;
    if (key !== null && this.holds()) {
      this.persist();
      this._keeper.holders.delete(key);
    }
  }
}

/** A delay within what Node's timers take (longer ones would fire at once). */
function timerMs(ms: number): number {
  return Math.min(Math.max(1, Math.floor(ms)), 2 ** 31 - 1);
}
