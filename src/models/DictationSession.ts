// A dictated situation on the simulator setup, apart from its view: a short-lived socket of its own (no
// retries), one clip sent for recognition only, and the recognised text put into the situation field.
import { buildConfig, endpoint, SIMULATOR_PATH } from '@/app/config';
import { AudioController } from '@/controllers/AudioController';
import { WebSocketController } from '@/controllers/WebSocketController';
import { parseServerFrame, setupAudioSttFrame } from '@/protocol/frames';

import { resolveDependencies, type ResolvedSession, type SessionDependencies } from './sessionDependencies';

export class DictationSession {
  /** The situation field's text. */
  situation = '';
  /** A dictated clip has been sent and its recognised text is awaited. */
  isRecognizing = false;
  /** The interface language; the root may change it while the screen is shown. */
  private language: string;

  readonly audio: AudioController;
  private readonly controller: WebSocketController;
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
    this.audio = new AudioController(this.deps.audio);
    this.controller = new WebSocketController({
      url: dependencies.url ?? endpoint(buildConfig(), SIMULATOR_PATH),
      onMessage: (frame) => this.handleFrame(frame),
      onConnected: () => undefined,
      onDisconnected: () => this.socketEnded(),
      open: this.deps.openSocket,
      // A dictation socket is opened for one clip: a failure ends it, and the plain close is its protocol.
      maxAttempts: 1,
      closeCode: null,
    });
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get isRecording(): boolean {
    return this.audio.isRecording;
  }

  /** Nothing runs before the first dictation. */
  attach(): void {}

  setLanguage(language: string): void {
    this.language = language;
  }

  private changed(): void {
    if (!this._disposed) this.changedListener();
  }

  setSituation(text: string): void {
    this.situation = text;
    this.changed();
  }

  /** The record button: starts a dictation, or finishes it and sends the clip for recognition. */
  async listen(): Promise<void> {
    if (this._disposed || this.isRecognizing) return;
    if (this.audio.isRecording) {
      if (this.controller.status.kind !== 'connecting' && this.controller.status.kind !== 'open') {
        // The socket closed during the recording, so no text could ever come back: rather than wait for
        // good, drop the clip and offer the microphone again.
        await this.audio.cancelRecording();
        this.changed();
        return;
      }
      this.isRecognizing = true;
      this.changed();
      await this.audio.stopRecordingAndSend(this.controller.channel);
      return;
    }
    // A second tap while the microphone opens must not begin a second dictation.
    if (this.audio.isStarting) return;
    // A new dictation gets a new socket; one left by a dictation whose recording never started is closed.
    this._answered = false;
    this.controller.connect();
    // Nothing could carry the clip (the factory threw), so there is nothing to record for.
    if (this.controller.status.kind === 'gaveUp') return;
    this.controller.send(setupAudioSttFrame(this.language));
    // startRecording reports its failures in the log only; it never throws.
    await this.audio.startRecording();
    this.changed();
  }

  private handleFrame(text: string): void {
    // Only the first recognised text counts; the socket is closed right after it.
    if (this._answered || this._disposed) return;
    const frame = parseServerFrame(text);
    if (frame?.type !== 'stt_result') return;
    this._answered = true;
    this.situation = frame.value;
    this.isRecognizing = false;
    this.changed();
    this.controller.close();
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
    this.controller.close();
    void this.audio.dispose();
  }
}
