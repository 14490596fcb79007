// A dictated situation on the simulator setup, apart from its view: a short-lived socket of its own (no
// retries), one clip sent for recognition only, and the recognised text put into the situation field. The
// socket, the clip and the microphone are the session core's.
import { buildConfig, endpoint } from '@/config/appConfig';
import type { AudioController } from '@/controllers/AudioController';
import type { ConnectionStatus } from '@/controllers/WebSocketController';
import { setupAudioSttFrame, type ServerFrame } from '@/protocol/frames';
import { SIMULATOR_PATH } from '@/protocol/paths';

import { SessionCore } from './SessionCore';
import { resolveDependencies, type ResolvedSession, type SessionDependencies } from './sessionDependencies';
import type { SessionNotice, SessionTimers } from './sessionTimers';

export class DictationSession {
  /** The situation field's text. */
  situation = '';
  /** A dictated clip has been sent and its recognised text is awaited. */
  isRecognizing = false;
  /** The interface language; the root may change it while the screen is shown. */
  private language: string;

  private readonly core: SessionCore;
  /** The current dictation's socket has been answered; whatever it does next is not news. */
  private _answered = false;
  private _disposed = false;
  private readonly deps: ResolvedSession;

  constructor(
    language: string,
    dependencies: SessionDependencies,
    private readonly changedListener: () => void,
  ) {
    this.language = language;
    this.deps = resolveDependencies(dependencies);
    this.core = new SessionCore(
      {
        url: dependencies.url ?? endpoint(buildConfig(), SIMULATOR_PATH),
        // One clip per socket: nothing to go on with on another.
        resumable: false,
        startPolicy: 'eachSocket',
        startPacket: () => setupAudioSttFrame(this.language),
        onFrame: (frame) => this.applyFrame(frame),
        onLost: () => this.socketEnded(),
        onRestarted: () => undefined,
        onTurnDropped: () => this.endWait('notSent'),
        onStatus: () => this.changed(),
        timerHooks: {
          changed: () => this.changed(),
          timedOut: () => this.endWait('timedOut'),
          limitReached: () => void this.sendClip(),
          foreground: () => undefined,
          background: () => void this.cancelRecording(),
        },
        // A dictation socket is opened for one clip: a failure ends it, and the plain close is its protocol.
        maxAttempts: 1,
        closeCode: null,
      },
      this.deps,
    );
  }

  /** The dictation socket's state while a dictation runs; idle otherwise. */
  get connection(): ConnectionStatus {
    return this.audio.isRecording || this.isRecognizing ? this.core.connection : { kind: 'idle' };
  }

  get audio(): AudioController {
    return this.core.audio;
  }

  /** The reply timeout, the recording limit and the countdowns, with the notice of the last dictation. */
  get timers(): SessionTimers {
    return this.core.timers;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get isRecording(): boolean {
    return this.audio.isRecording;
  }

  /** The socket waits for the first dictation; only the app's foreground state is followed from the start. */
  attach(): void {
    if (!this._disposed) this.core.attach();
  }

  setLanguage(language: string): void {
    this.language = language;
  }

  private changed(): void {
    if (this._disposed) return;
    // Every step ends here, so the timers always match the state being drawn.
    this.timers.sync(this.isRecognizing, this.audio.isRecording && !this.isRecognizing, this.connection);
    this.changedListener();
  }

  setSituation(text: string): void {
    this.situation = text;
    this.changed();
  }

  /** The record button: starts a dictation, or finishes it and sends the clip for recognition. */
  async recordTap(): Promise<void> {
    if (this._disposed || this.isRecognizing) return;
    if (this.audio.isRecording) {
      await this.sendClip();
      return;
    }
    // A second tap while the microphone opens must not begin a second dictation.
    if (this.audio.isStarting) return;
    // A new dictation gets a new socket, with the setup packet; one left by a dictation whose recording never
    // started is closed.
    this._answered = false;
    this.timers.notice = null;
    this.core.connect(true);
    // Nothing could carry the clip (the factory threw), so there is nothing to record for.
    if (this.core.connection.kind === 'gaveUp') return;
    this.deps.haptic('recordStart');
    // startRecording reports its failures in the log only; it never throws.
    await this.audio.startRecording();
    this.changed();
  }

  /** Finishes the dictation and sends its clip for recognition. */
  private async sendClip(): Promise<void> {
    if (this._disposed || this.isRecognizing || !this.audio.isRecording) return;
    const kind = this.core.connection.kind;
    // The socket closed during the recording: the clip goes on a new one rather than being lost.
    if (kind !== 'connecting' && kind !== 'open') this.core.connect(true);
    this.isRecognizing = true;
    this.deps.haptic('recordStop');
    this.changed();
    // Not kept through giving up: a dictation's reconnect control is for its recording, which has ended.
    const sent = await this.audio.stopRecordingAndSend(this.core.clipSink(false));
    // No text can come back for a clip the server never got.
    if (!sent) this.endWait('notSent');
  }

  /** One frame of the dictation socket, as received. */
  handleFrame(text: string): void {
    this.core.handleFrame(text);
  }

  private applyFrame(frame: ServerFrame): void {
    // Only the first recognised text counts; the socket is closed right after it.
    if (this._answered || this._disposed || frame.type !== 'stt_result') return;
    this._answered = true;
    this.core.abandonTurn();
    this.situation = frame.value;
    this.isRecognizing = false;
    this.changed();
    this.core.close();
  }

  /** The reconnect control: the running dictation gets a new socket, with its setup packet; its clip will go there. */
  reconnect(): void {
    if (this._disposed || !this.audio.isRecording) return;
    this.core.reconnect();
  }

  /** Drops the dictation being recorded without sending it; its clip is deleted and its socket closed. */
  async cancelRecording(): Promise<void> {
    if (this._disposed || !(this.audio.isRecording || this.audio.isStarting)) return;
    await this.audio.cancelRecording();
    this.core.close();
    this.changed();
  }

  /** A recognition that can no longer come: the record button comes back and one line says why. */
  private endWait(notice: SessionNotice): void {
    if (this._disposed || !this.isRecognizing) return;
    this.timers.notice = notice;
    this.isRecognizing = false;
    // A text arriving after this would overwrite whatever the user types next.
    this._answered = true;
    this.core.abandonTurn();
    this.core.close();
    this.changed();
  }

  private socketEnded(): void {
    if (this._disposed || !this.isRecognizing) return;
    this.isRecognizing = false;
    this.changed();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Leaving the screen: the socket gets a plain close and a running recording is dropped unsent.
    this.core.dispose();
  }
}
