// The lifecycle every live session shares: its connection with a conversation id on every socket, the start
// packet, the one turn that may be outstanding, the liveness watch, the microphone and the timers. The
// assistant, simulator and dictation models keep only what differs: their start packet, how a reply grows,
// and dictation's single clip.
//
// No turn is ever handed to a socket that is not open: a turn made while the connection is being made or
// remade is held and goes out on the next socket that is ready; a turn in flight when its socket was lost is
// sent again there. The server that kept the conversation says so first on each socket opened with its id;
// one that no longer had it starts afresh, and the session hears `onRestarted`.
import { AudioController } from '@/controllers/AudioController';
import { WebSocketController, type ConnectionStatus } from '@/controllers/WebSocketController';
import { debugLog } from '@/platform/log';
import { newUuid } from '@/platform/uuid';
import { parseServerFrame, socketUrl, type ServerFrame } from '@/protocol/frames';

import type { ResolvedSession } from './sessionDependencies';
import { SessionTimers, type SessionTimerHooks } from './sessionTimers';

/**
 * A reconnected socket of a conversation that a server may have kept waits this long after its handshake for
 * the server's word on it; a server that says nothing does not keep conversations, and the socket is used as
 * it is.
 */
export const SESSION_WORD_WAIT_MS = 5_000;

/**
 * When the start packet goes out:
 * - `everyOpen`: on every socket as it opens (the server is told the topic again after each loss);
 * - `fresh`: handed to each new socket until one has opened, then only when the server starts afresh;
 * - `eachSocket`: handed to every new socket at once, queued by the socket until it opens.
 */
export type StartPolicy = 'everyOpen' | 'fresh' | 'eachSocket';

/** What happened to a turn handed to the session: sent now, held until the connection is back, or refused. */
export type TurnOutcome = 'sent' | 'held' | 'refused';

/** How a turn is handed over: a typed turn's text, given back if it can never be sent. */
export interface TurnOptions {
  text?: string | null;
  /**
   * Held even when no connection is coming, until the reconnect control brings one or the session ends: a
   * recorded clip cannot go back into a field, and recording it again would lose what was said.
   */
  keep?: boolean;
}

interface Turn {
  frame: string;
  text: string | null;
  keep: boolean;
  /** Handed to the current socket. */
  sent: boolean;
  /** The server's echo of it has been shown. */
  echoed: boolean;
}

export interface SessionCoreOptions {
  /** The endpoint, without the conversation id. */
  url: string;
  /** Sockets carry a conversation id, so that a server that kept the conversation can go on with it. */
  resumable: boolean;
  startPolicy: StartPolicy;
  /** The start packet, built when it is sent. */
  startPacket: () => string;
  /** The turn frames of the server, after the session's own bookkeeping. */
  onFrame: (frame: ServerFrame) => void;
  /** The connection was lost or closed. `resending`: the turn in flight goes out again once reconnected. */
  onLost: (resending: boolean) => void;
  /**
   * The server no longer had the conversation and started it again; `dropped`: the turn outstanding went
   * with the old one.
   */
  onRestarted: (dropped: boolean) => void;
  /** A turn can never be sent: the connection gave up or was closed. `typed`: it was text, not a clip. */
  onTurnDropped: (typed: boolean) => void;
  /** The connection's status changed. */
  onStatus: () => void;
  /** Timer and app-state events for the session. */
  timerHooks: SessionTimerHooks;
  maxAttempts?: number;
  closeCode?: number | null;
}

export class SessionCore {
  readonly audio: AudioController;
  readonly timers: SessionTimers;
  private readonly controller: WebSocketController;
  private _sessionId: string;
  private readonly newId: () => string;
  private _turn: Turn | null = null;
  /** The current socket may carry turns. */
  private _ready = false;
  /** Some socket has carried the start packet to an open connection. */
  private _startDelivered = false;
  /** Sockets of this conversation that became ready: after the first, a fresh start is a restart. */
  private _readySockets = 0;
  /** The server of the current socket has said whether it kept the conversation, so it sends keep-alives. */
  private _serverKeepsSessions = false;
  private _wordTimer: ReturnType<typeof setTimeout> | null = null;
  private _deadTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastFrameAt = 0;
  private _disposed = false;
  private readonly textListeners = new Set<(text: string) => void>();

  constructor(
    private readonly options: SessionCoreOptions,
    private readonly deps: ResolvedSession,
  ) {
    this.newId = deps.newId ?? newUuid;
    this._sessionId = this.newId();
    this.audio = new AudioController(deps.audio);
    this.timers = new SessionTimers(deps, options.timerHooks);
    this.controller = new WebSocketController({
      url: options.url,
      // Each socket takes the token of the moment: the backend client keeps it refreshed.
      address: () =>
        socketUrl(options.url, {
          sessionId: options.resumable ? this._sessionId : null,
          accessToken: deps.accessToken(),
        }),
      onMessage: (frame) => this.handleFrame(frame),
      onConnected: () => this.opened(),
      onDisconnected: () => this.lost(),
      onStatus: (status) => {
        // A socket the start packet goes with at once gets it before its handshake, queued by the socket.
        if (status.kind === 'connecting') this.socketCreated();
        this.options.onStatus();
      },
      open: deps.openSocket,
      maxAttempts: options.maxAttempts,
      closeCode: options.closeCode,
    });
  }

  get connection(): ConnectionStatus {
    return this.controller.status;
  }

  get sessionId(): string {
    return this._sessionId;
  }

  /** A turn waits for the connection to be back; it is not in flight. */
  get isHolding(): boolean {
    return this._turn !== null && !this._turn.sent;
  }

  /** The text of the typed turn that is held, for the screen to show while it waits; null otherwise. */
  get heldText(): string | null {
    return this._turn !== null && !this._turn.sent ? this._turn.text : null;
  }

  /** A turn is outstanding: held, or sent and not answered. */
  get hasTurn(): boolean {
    return this._turn !== null;
  }

  /** Hears the text of each typed turn that could not be sent after all, for its field to take back. */
  subscribeReturnedText(listener: (text: string) => void): () => void {
    this.textListeners.add(listener);
    return () => this.textListeners.delete(listener);
  }

  private returnText(turn: Turn): void {
    const text = turn.text;
    if (text !== null) this.textListeners.forEach((listener) => listener(text));
  }

  /** Follows the app's foreground state from now on. */
  attach(): void {
    if (!this._disposed) this.timers.attach();
  }

  /**
   * Opens the connection with a fresh retry count. `newConversation`: the conversation starts anew under a
   * new id; otherwise a server that kept it goes on with it.
   */
  connect(newConversation = false): void {
    if (this._disposed) return;
    if (newConversation) {
      this._sessionId = this.newId();
      this._startDelivered = false;
      this._readySockets = 0;
      this._turn = null;
    }
    this.controller.connect();
  }

  /**
   * Sends a turn, or holds it until a socket is ready; refused when no connection is coming (never
   * connected, given up, closed) or another turn is outstanding.
   */
  sendTurn(frame: string, options: TurnOptions = {}): TurnOutcome {
    const keep = options.keep ?? false;
    if (this._disposed || this._turn !== null) return 'refused';
    if (!this.connectionComing() && !(keep && this.controller.status.kind === 'gaveUp')) return 'refused';
    this._turn = { frame, text: options.text ?? null, keep, sent: false, echoed: false };
    if (!this._ready) {
      debugLog('⏳ Нет соединения: ход отправится после подключения');
      return 'held';
    }
    this.deliverTurn();
    return 'sent';
  }

  /**
   * The sink a clip frame is handed to: false when the turn is refused, and what became of it in `outcome`.
   * `keep`: the clip waits through a connection given up, for the reconnect control (see TurnOptions).
   */
  clipSink(keep = true): { send(frame: string): boolean; readonly outcome: TurnOutcome } {
    let outcome: TurnOutcome = 'refused';
    return {
      send: (frame) => {
        outcome = this.sendTurn(frame, { keep });
        return outcome !== 'refused';
      },
      get outcome() {
        return outcome;
      },
    };
  }

  /** Forgets the outstanding turn: its wait ended on the client's side (timed out, cancelled). */
  abandonTurn(): void {
    this._turn = null;
  }

  /** The reconnect control: a new connection with a fresh retry count, going on with the conversation. */
  reconnect(): void {
    if (this._disposed || this.controller.isManuallyClosed) return;
    this.controller.connect();
  }

  /**
   * Back in the foreground: a connection that was lost or given up is started again, and an open one that
   * has been silent too long (the phone slept; a network went away under it) is dropped and remade.
   */
  foreground(): void {
    if (this._disposed || this.controller.isManuallyClosed) return;
    const kind = this.controller.status.kind;
    if (kind === 'waiting' || kind === 'gaveUp') this.reconnect();
    else if (kind === 'open' && this._serverKeepsSessions && this.silentFor() >= this.deps.deadAfterMs) {
      this.connectionDead();
    }
  }

  /** End or the close control: the connection closes; a held turn is dropped. */
  close(): void {
    this.controller.close();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clearTimers();
    this.timers.dispose();
    this._turn = null;
    this.textListeners.clear();
    this.controller.close();
    // A start in flight finishes first inside the audio controller, so the release stops what it began.
    void this.audio.dispose();
  }

  private connectionComing(): boolean {
    const kind = this.controller.status.kind;
    return kind === 'connecting' || kind === 'open' || kind === 'waiting';
  }

  private socketCreated(): void {
    this._ready = false;
    this.clearTimers();
    this._serverKeepsSessions = false;
    // A socket replaced while open (connect again) took no answer to its turn with it: it goes on the new one.
    if (this._turn?.sent) this._turn.sent = false;
    const policy = this.options.startPolicy;
    if (policy === 'eachSocket' || (policy === 'fresh' && !this._startDelivered)) {
      this.controller.send(this.options.startPacket());
    }
    // The socket queues what it is handed until it opens, in order: a held turn may follow its start packet.
    if (policy === 'eachSocket') this.becomeReady();
  }

  private opened(): void {
    if (this._disposed) return;
    this._lastFrameAt = this.deps.now();
    switch (this.options.startPolicy) {
      case 'everyOpen':
        this.controller.send(this.options.startPacket());
        this._startDelivered = true;
        this.becomeReady();
        return;
      case 'fresh':
        if (!this._startDelivered) {
          // The packet queued when this socket was created has gone out with the handshake.
          this._startDelivered = true;
          this.becomeReady();
          return;
        }
        if (!this.options.resumable) {
          this.becomeReady();
          return;
        }
        // A reconnection: whether the start packet goes again depends on what the server kept.
        this._wordTimer = setTimeout(() => {
          this._wordTimer = null;
          debugLog('⚠️ Сервер не ответил о сессии: продолжаем без неё');
          this.becomeReady();
        }, SESSION_WORD_WAIT_MS);
        return;
      case 'eachSocket':
        return;
    }
  }

  private becomeReady(): void {
    if (this._ready) return;
    this._ready = true;
    this._readySockets += 1;
    if (this._turn !== null && !this._turn.sent) this.deliverTurn();
    this.options.onStatus();
  }

  private deliverTurn(): void {
    const turn = this._turn!;
    turn.sent = true;
    debugLog(turn.echoed ? '📤 Повторная отправка хода после переподключения' : '📤 Отправка хода');
    this.controller.send(turn.frame);
  }

  /** What the server said on the current socket about the conversation it keeps under our id. */
  private sessionWord(resumed: boolean): void {
    this._serverKeepsSessions = true;
    this.watchLiveness();
    if (this._ready) return;
    this.clearWordTimer();
    if (resumed) {
      debugLog('🔄 Сессия продолжена на новом соединении');
      this.becomeReady();
      return;
    }
    // The server no longer has the conversation: it starts again with this socket.
    debugLog('🔄 Сервер начал сессию заново');
    this.controller.send(this.options.startPacket());
    const turn = this._turn;
    // A restarted role-play opens with a reply of its own, which the turn would be taken for: it is dropped.
    this._turn = null;
    this.becomeReady();
    if (turn !== null) this.returnText(turn);
    this.options.onRestarted(turn !== null);
  }

  handleFrame(text: string): void {
    if (this._disposed) return;
    this._lastFrameAt = this.deps.now();
    if (this._serverKeepsSessions) this.watchLiveness();
    const frame = parseServerFrame(text);
    if (frame === null) return;
    switch (frame.type) {
      case 'keepalive':
        return;
      case 'session': {
        const restartedAfterReady = !frame.resumed && this._ready && this._readySockets > 1;
        this.sessionWord(frame.resumed);
        // A server that started afresh a conversation whose start packet went at the handshake.
        if (restartedAfterReady) {
          const turn = this._turn;
          if (turn) turn.echoed = false;
          this.options.onRestarted(false);
        }
        return;
      }
      case 'stt_result': {
        this.timers.frameArrived();
        const turn = this._turn;
        // The echo of a turn sent again after a reconnection is on screen already.
        if (turn?.echoed) return;
        if (turn) turn.echoed = true;
        break;
      }
      case 'generation_done':
        this.timers.frameArrived();
        // A turn's reply follows its echo; a reply before it is the role-play's opening, still streaming.
        if (this._turn?.echoed) this._turn = null;
        break;
      case 'error':
        this.timers.frameArrived();
        this._turn = null;
        break;
      case 'text_chunk':
        this.timers.frameArrived();
        break;
    }
    this.options.onFrame(frame);
  }

  private lost(): void {
    this._ready = false;
    this.clearTimers();
    this._serverKeepsSessions = false;
    const turn = this._turn;
    const kind = this.controller.status.kind;
    const retrying =
      kind === 'waiting' || kind === 'connecting' || (kind === 'gaveUp' && turn?.keep === true);
    let resending = false;
    if (turn !== null) {
      if (retrying && (turn.sent ? this.options.resumable : true)) {
        // Not answered on the lost socket: it goes out again on the next one.
        resending = turn.sent;
        turn.sent = false;
      } else {
        this._turn = null;
        this.returnText(turn);
        this.options.onTurnDropped(!turn.keep);
      }
    }
    this.options.onLost(resending);
  }

  private watchLiveness(): void {
    if (this._deadTimer !== null) clearTimeout(this._deadTimer);
    this._deadTimer = setTimeout(() => {
      this._deadTimer = null;
      this.connectionDead();
    }, this.deps.deadAfterMs);
  }

  private connectionDead(): void {
    debugLog('⚠️ Сервер молчит слишком долго: соединение будет пересоздано');
    this.controller.dropConnection();
  }

  private silentFor(): number {
    return this.deps.now() - this._lastFrameAt;
  }

  private clearWordTimer(): void {
    if (this._wordTimer !== null) clearTimeout(this._wordTimer);
    this._wordTimer = null;
  }

  private clearTimers(): void {
    this.clearWordTimer();
    if (this._deadTimer !== null) clearTimeout(this._deadTimer);
    this._deadTimer = null;
  }
}
