// One session's connection to the conversation server, with its reconnect policy.
import { debugLog } from '@/platform/log';
import { openSocket } from '@/platform/socket';
import type { SocketChannel, SocketFactory } from '@/platform/socket.types';

/** The n-th counted loss since `connect` waits n times this before the next attempt. */
export const RECONNECT_STEP_MS = 2000;
/** At this many counted losses since `connect` the controller gives up. */
export const MAX_RECONNECT_ATTEMPTS = 5;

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

export class WebSocketController {
  /** The socket of the current attempt; the owner hands it to the voice recorder. */
  channel: SocketChannel | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  reconnectAttempts = 0;
  isManuallyClosed = false;
  /** Bumped by every attempt; a socket's events count only while no newer attempt has replaced it. */
  private _attempt = 0;

  constructor(
    readonly url: string,
    private readonly onMessage: (frame: string) => void,
    private readonly onConnected: () => void,
    private readonly onDisconnected: () => void,
    private readonly open: SocketFactory = openSocket,
  ) {}

  connect(): void {
    this.reconnectAttempts = 0;
    this.isManuallyClosed = false;
    // A pending retry would open a second socket next to the one opened now.
    this._cancelTimer();
    this._doConnect();
  }

  send(text: string): void {
    this.channel?.send(text);
  }

  close(): void {
    this.isManuallyClosed = true;
    this._cancelTimer();
    this.channel?.close(1001);
    this.channel = null;
    this.onDisconnected();
  }

  _doConnect(): void {
    const attempt = ++this._attempt;
    const current = () => attempt === this._attempt;
    // A socket still open when it is replaced (connect during a session) would otherwise stay open unowned.
    this.channel?.close(1000);
    try {
      this.channel = this.open(this.url, {
        onMessage: (frame) => {
          if (!current()) return;
          try {
            this.onMessage(frame);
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
      this.onConnected();
    } catch (error) {
      debugLog(`⚠️ Ошибка подключения: ${String(error)}`);
      this._handleDisconnect();
    }
  }

  _handleDisconnect(): void {
    if (this.isManuallyClosed) {
      debugLog('🔌 WebSocket закрыт вручную. Переподключение отключено.');
      this.onDisconnected();
      return;
    }
    this.onDisconnected();
    this._cancelTimer();
    this.reconnectAttempts += 1;
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      debugLog(`❌ Не удалось подключиться после ${MAX_RECONNECT_ATTEMPTS} попыток`);
      return;
    }
    const delay = RECONNECT_STEP_MS * this.reconnectAttempts;
    debugLog(`🔄 Повторное подключение через ${formatDuration(delay)}...`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this._doConnect();
    }, delay);
  }

  private _cancelTimer(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }
}
