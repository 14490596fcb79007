// One session's connection to the conversation server, with its reconnect policy.
import { debugLog } from '@/platform/log';
import { openSocket } from '@/platform/socket';
import type { SocketChannel, SocketFactory } from '@/platform/socket.types';

/** The n-th counted loss since `connect` waits n times this before the next attempt. */
const RECONNECT_STEP_MS = 2000;
/** At this many counted losses since `connect` the controller gives up. */
const MAX_RECONNECT_ATTEMPTS = 5;

/** A duration as hours:minutes:seconds with six decimals, e.g. 0:00:04.000000. */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const hours = Math.floor(totalMicros / 3_600_000_000);
  const minutes = Math.floor(totalMicros / 60_000_000) % 60;
  const seconds = Math.floor(totalMicros / 1_000_000) % 60;
  const micros = totalMicros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

/**
 * Where the connection stands, for the owner to show:
 * - `idle`: never connected;
 * - `connecting`: a socket was created and its handshake has not completed;
 * - `open`: the handshake completed;
 * - `waiting`: lost, the next attempt is due at `retryAt` (milliseconds since the epoch);
 * - `gaveUp`: lost for the last time since `connect`; only `connect` tries again;
 * - `closed`: the owner closed it.
 */
export type ConnectionStatus =
  | { kind: 'idle' }
  | { kind: 'connecting' }
  | { kind: 'open' }
  | { kind: 'waiting'; retryAt: number }
  | { kind: 'gaveUp' }
  | { kind: 'closed' };

interface WebSocketControllerOptions {
  /** The endpoint address, a full ws(s) address. */
  url: string;
  /** The address each new socket opens; `url` when not given (a conversation adds its id to it). */
  address?: () => string;
  onMessage: (frame: string) => void;
  /** After each socket's handshake has completed: the connection is open. */
  onConnected: () => void;
  /** On every loss or close of the connection. */
  onDisconnected: () => void;
  /** On every change of `status`. */
  onStatus?: (status: ConnectionStatus) => void;
  open?: SocketFactory;
  /** Counted losses since `connect` at which the controller gives up; 1 means no retries. */
  maxAttempts?: number;
  /** The close code of `close`; null closes without one. */
  closeCode?: number | null;
  now?: () => number;
}

export class WebSocketController {
  readonly url: string;
  private _channel: SocketChannel | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectAttempts = 0;
  private _isManuallyClosed = false;
  private _status: ConnectionStatus = { kind: 'idle' };
  /** Bumped by every attempt; a socket's events count only while no newer attempt has replaced it. */
  private _attempt = 0;
  private readonly options: WebSocketControllerOptions;
  private readonly open: SocketFactory;
  private readonly maxAttempts: number;
  private readonly now: () => number;

  constructor(options: WebSocketControllerOptions) {
    this.options = options;
    this.url = options.url;
    this.open = options.open ?? openSocket;
    this.maxAttempts = options.maxAttempts ?? MAX_RECONNECT_ATTEMPTS;
    this.now = options.now ?? Date.now;
  }

  /** The socket of the current attempt; the owner hands it to the voice recorder. */
  get channel(): SocketChannel | null {
    return this._channel;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  get isManuallyClosed(): boolean {
    return this._isManuallyClosed;
  }

  get status(): ConnectionStatus {
    return this._status;
  }

  connect(): void {
    this._reconnectAttempts = 0;
    this._isManuallyClosed = false;
    // A pending retry would open a second socket next to the one opened now.
    this._cancelTimer();
    this._doConnect();
  }

  send(text: string): void {
    this._channel?.send(text);
  }

  close(): void {
    this._isManuallyClosed = true;
    this._cancelTimer();
    this._closeChannel(this.options.closeCode === undefined ? 1001 : this.options.closeCode);
    this._channel = null;
    this._setStatus({ kind: 'closed' });
    this.options.onDisconnected();
  }

  /**
   * The owner found the connection dead (nothing arrived for too long, though the socket never said it
   * ended): it is dropped and counted as a loss, so the reconnect schedule takes over.
   */
  dropConnection(): void {
    if (this._isManuallyClosed || this._channel === null) return;
    const kind = this._status.kind;
    if (kind !== 'open' && kind !== 'connecting') return;
    // The dropped socket's own late end is not a second loss.
    this._attempt++;
    this._closeChannel(this.options.closeCode === null ? null : 1000);
    this._channel = null;
    this._handleDisconnect();
  }

  private _doConnect(): void {
    const attempt = ++this._attempt;
    const current = () => attempt === this._attempt;
    // A socket still open when it is replaced (connect during a session) would otherwise stay open unowned.
    this._closeChannel(this.options.closeCode === null ? null : 1000);
    try {
      this._channel = this.open(this.options.address?.() ?? this.url, {
        onOpen: () => {
          if (!current() || this._isManuallyClosed) return;
          this._setStatus({ kind: 'open' });
          // Only an open socket is a connection: before the handshake nothing says the server is there.
          this.options.onConnected();
        },
        onMessage: (frame) => {
          // Frames still in flight when the owner closed are not the owner's any more.
          if (!current() || this._isManuallyClosed) return;
          try {
            this.options.onMessage(frame);
          } catch (error) {
            // The owner's error; the subscription goes on.
            debugLog(`⚠️ Ошибка обработки сообщения: ${String(error)}`);
          }
        },
        onError: (error) => {
          if (!current()) return;
          debugLog(`⚠️ WebSocket ошибка: ${String(error)}`);
          this._handleDisconnect();
        },
        // The late end of a replaced socket (closed, then connect again) is not a loss of the new one.
        onDone: () => {
          if (current()) this._handleDisconnect();
        },
      });
      this._setStatus({ kind: 'connecting' });
    } catch (error) {
      debugLog(`⚠️ Ошибка подключения: ${String(error)}`);
      this._handleDisconnect();
    }
  }

  private _handleDisconnect(): void {
    if (this._isManuallyClosed) {
      debugLog('🔌 WebSocket закрыт вручную. Переподключение отключено.');
      this.options.onDisconnected();
      return;
    }
    this._cancelTimer();
    this._reconnectAttempts += 1;
    const gaveUp = this._reconnectAttempts >= this.maxAttempts;
    const delay = RECONNECT_STEP_MS * this._reconnectAttempts;
    // The status is settled before the owner hears of the loss, so it can tell a retry from the end.
    this._setStatus(gaveUp ? { kind: 'gaveUp' } : { kind: 'waiting', retryAt: this.now() + delay });
    this.options.onDisconnected();
    // The owner may have connected again or closed from its callback: that decides, not this loss.
    if (this._isManuallyClosed || this._status.kind !== (gaveUp ? 'gaveUp' : 'waiting')) return;
    if (gaveUp) {
      debugLog(`❌ Не удалось подключиться после ${this._reconnectAttempts} попыток`);
      return;
    }
    debugLog(`🔄 Повторное подключение через ${formatDuration(delay)}...`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._doConnect();
    }, delay);
  }

  private _closeChannel(code: number | null): void {
    if (code === null) this._channel?.close();
    else this._channel?.close(code);
  }

  private _setStatus(status: ConnectionStatus): void {
    this._status = status;
    this.options.onStatus?.(status);
  }

  private _cancelTimer(): void {
    if (this._reconnectTimer !== null) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
  }
}
