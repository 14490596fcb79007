// One question-and-answer session of a Suggester or Psychologist topic, apart from its view. The start packet
// goes out on every new socket, reconnections included, so the server always knows the topic. Replies are
// collected out of sight and shown whole when the server marks them done.
import { buildConfig, endpoint } from '@/config/appConfig';
import { AudioController } from '@/controllers/AudioController';
import { WebSocketController, type ConnectionStatus } from '@/controllers/WebSocketController';
import { pick } from '@/i18n/language';
import { debugLog } from '@/platform/log';
import { assistantTextFrame, parseServerFrame, startAssistantFrame } from '@/protocol/frames';
import { ASSISTANT_PATH } from '@/protocol/paths';
import { currentUserId as sessionUserId } from '@/services/backend';

import { ChatMessage } from './ChatMessage';
import type { PracticeKind } from './practice';
import { PracticeLog } from './PracticeLog';
import { ReplyVoice } from './ReplyVoice';
import { resolveDependencies, type ResolvedSession, type SessionDependencies } from './sessionDependencies';
import { SessionTimers, type SessionNotice } from './sessionTimers';

const lostConnectionText = (language: string) =>
  pick(language, '⚠️ Соединение разорвано. Переподключение...', '⚠️ Connection lost. Reconnecting...');

export type AssistantKind = Extract<PracticeKind, 'suggester' | 'psychologist'>;

interface AssistantValues {
  kind: AssistantKind;
  category: string;
  language: string;
  customPrompt: string;
}

/**
 * The assistant screen's state record and the steps that change it. Every step ends in `changed()`, which
 * redraws the screen; once the session is disposed nothing redraws and late callbacks do nothing.
 */
export class AssistantSession {
  messages: readonly ChatMessage[] = [];
  isConnected = false;
  isSending = false;
  replyBuffer = '';
  isRecording = false;
  isThinking = false;
  isSendingAudio = false;

  readonly audio: AudioController;
  /** Reads the finished replies aloud while the speaker control is on. */
  readonly voice: ReplyVoice;
  /** The reply timeout, the recording limit and the countdowns, with the notice of the last wait. */
  readonly timers: SessionTimers;
  private _wsController: WebSocketController | null = null;
  private _disposed = false;
  /** The recorder start in flight, if any: the record tap does not wait for it. */
  private _pendingStart: Promise<void> | null = null;
  /** The stop of the last recording discarded, which a reply to be spoken waits for. */
  private _discarding: Promise<void> = Promise.resolve();
  private readonly deps: ResolvedSession;
  private readonly currentUserId: () => string | null;
  private readonly url: string | undefined;
  /**
   * The record of the conversation since the start tap; End hands it over, and a new start begins the next.
   */
  private _log: PracticeLog | null = null;

  constructor(
    /** The screen's current values; the root may change the language while the session runs. */
    public values: AssistantValues,
    dependencies: SessionDependencies,
    private readonly changedListener: () => void,
  ) {
    this.deps = resolveDependencies(dependencies);
    this.url = dependencies.url;
    this.currentUserId = dependencies.currentUserId ?? sessionUserId;
    this.audio = new AudioController({ ...this.deps.audio, currentUserId: this.currentUserId });
    this.voice = new ReplyVoice(this.deps.speech);
    this.timers = new SessionTimers(this.deps, {
      changed: () => this.changed(),
      timedOut: () => this.endWait('timedOut'),
      limitReached: () => void this.sendAudio(),
      foreground: () => this.foreground(),
      background: () => this.cancelRecording(),
    });
  }

  get connection(): ConnectionStatus {
    return this._wsController?.status ?? { kind: 'idle' };
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The connection waits for the start tap; only the app's foreground state is followed from the start. */
  attach(): void {
    if (!this._disposed) this.timers.attach();
  }

  setValues(values: AssistantValues): void {
    this.values = values;
  }

  private changed(): void {
    if (this._disposed) return;
    // Every step ends here, so the timers always match the state being drawn.
    this.timers.sync(
      this.isSending || this.isThinking,
      this.isRecording && this.audio.isRecording && !this.isSendingAudio,
      this.connection,
    );
    this.changedListener();
  }

  addMessage(text: string, isUser: boolean, isSystem = false): void {
    if (this._disposed) return;
    this.messages = [...this.messages, new ChatMessage(text, isUser, { isSystem })];
    this.changed();
  }

  connectAndStart(): void {
    if (this._disposed || this.isConnected) return;
    if (this._log === null) {
      const { kind, category, language } = this.values;
      this._log = new PracticeLog({
        kind,
        category,
        lang: language,
        now: this.deps.now,
        newId: this.deps.newId,
      });
    }
    // A controller still waiting to retry is closed first: one screen, one connection. Its close reports to
    // nobody, since it is no longer the session's controller.
    const previous = this._wsController;
    this._wsController = null;
    previous?.close();
    this.timers.notice = null;
    try {
      const url = this.url ?? endpoint(buildConfig(), ASSISTANT_PATH);
      const controller: WebSocketController = new WebSocketController({
        url,
        onMessage: (frame) => {
          if (this.isCurrent(controller)) this.handleMessage(frame);
        },
        onConnected: () => {
          if (!this.isCurrent(controller)) return;
          this.isConnected = true;
          this.changed();
          this.sendStartPacket();
        },
        onDisconnected: () => {
          if (this.isCurrent(controller)) this.connectionLost();
        },
        onStatus: () => {
          if (this.isCurrent(controller)) this.changed();
        },
        open: this.deps.openSocket,
      });
      this._wsController = controller;
      controller.connect();
    } catch (error) {
      debugLog(`⚠️ Ошибка подключения: ${String(error)}`);
      this.handleDisconnect();
    }
  }

  private isCurrent(controller: WebSocketController): boolean {
    return !this._disposed && this._wsController === controller;
  }

  sendStartPacket(): void {
    const { category, language, customPrompt } = this.values;
    this._wsController?.send(startAssistantFrame(category, language, this.currentUserId(), customPrompt));
  }

  private connectionLost(): void {
    this.handleDisconnect();
    this.addMessage(lostConnectionText(this.values.language), false, true);
  }

  /** Ends the turn in progress; text collected for an unfinished reply must not lead the next one. */
  private clearTurn(): void {
    this._log?.turnFailed();
    this.isConnected = false;
    this.isSending = false;
    this.isRecording = false;
    this.isThinking = false;
    this.isSendingAudio = false;
    this.replyBuffer = '';
  }

  handleMessage(text: string): void {
    this.timers.frameArrived();
    const frame = parseServerFrame(text);
    if (frame === null) return;
    switch (frame.type) {
      case 'stt_result':
        this._log?.recognised(frame.value);
        this.addMessage(frame.value, true);
        this.isThinking = true;
        this.changed();
        break;
      case 'text_chunk': {
        // The collected text is not drawn: redraw only when what is shown changes (the first chunk).
        const visible = !this.isSending || this.isThinking;
        this.isSending = true;
        this.replyBuffer += frame.value;
        this.isThinking = false;
        if (visible) this.changed();
        break;
      }
      case 'generation_done': {
        const reply = this.replyBuffer;
        this._log?.replied(reply);
        this.endReply();
        this.addMessage(reply, false);
        if (reply !== '') {
          this.deps.announce(reply);
          void this.speakReply(reply);
        }
        break;
      }
      case 'error':
        this._log?.turnFailed();
        this.endReply();
        break;
    }
  }

  /** The reply ends the recording that went on during the wait: the voice starts once the microphone is shut. */
  private async speakReply(reply: string): Promise<void> {
    if (this._pendingStart) await this._pendingStart;
    await this._discarding;
    if (this._disposed) return;
    this.voice.speak(reply, this.values.language, this.isRecording || this.audio.isRecording);
  }

  /** A turn that can no longer be answered: the controls come back and one line says why. */
  private endWait(notice: SessionNotice): void {
    if (this._disposed) return;
    this.timers.notice = notice;
    this._log?.turnFailed();
    this.endReply();
  }

  private endReply(): void {
    this.isSending = false;
    this.isThinking = false;
    this.isSendingAudio = false;
    this.isRecording = false;
    this.replyBuffer = '';
    this.changed();
    this.discardIdleRecording();
  }

  /** Sends typed text; false when nothing was sent (empty after trimming, a reply pending, no session). */
  sendTextMessage(text: string): boolean {
    const trimmed = text.trim();
    const controller = this._wsController;
    if (trimmed === '' || this.isSending || controller === null || this._disposed) return false;
    this.voice.stop();
    this.timers.notice = null;
    this.isSending = true;
    this.isThinking = true;
    this.changed();
    // No line here: the user's line arrives as the server's echo.
    controller.send(assistantTextFrame(trimmed, this.currentUserId()));
    this._log?.typedSent();
    return true;
  }

  recordTap(): void {
    if (this._disposed) return;
    if (this.isRecording) {
      void this.sendAudio();
      return;
    }
    this.voice.stop();
    this.deps.haptic('recordStart');
    void this.startRecorder();
    this.timers.notice = null;
    this.isRecording = true;
    this.changed();
  }

  /** Drops the recording in progress without sending it; its clip is deleted. */
  cancelRecording(): void {
    if (this._disposed || !this.isRecording || this.isSendingAudio) return;
    this.isRecording = false;
    this.changed();
    this.discardIdleRecording();
  }

  /** Back in the foreground: a connection that was lost or given up is started again, once. */
  private foreground(): void {
    const kind = this.connection.kind;
    if (kind === 'waiting' || kind === 'gaveUp') this.reconnect();
  }

  /** The reconnect control: a new connection, as a start tap makes one. */
  reconnect(): void {
    if (this._disposed) return;
    // The running layout of a connection still being retried stands for that attempt; a new one replaces it.
    this.isConnected = false;
    this.connectAndStart();
  }

  async sendAudio(): Promise<void> {
    if (this.isSending || this.isSendingAudio) {
      debugLog('⏳ Уже идёт отправка, подождите...');
      return;
    }
    if (!this.audio.isRecording) {
      debugLog('⚠️ Запись не активна');
      return;
    }
    const controller = this._wsController;
    if (controller === null || !this.isConnected) {
      debugLog('⚠️ Нет соединения с сервером');
      return;
    }
    try {
      this.voice.stop();
      this.deps.haptic('recordStop');
      this.isSending = true;
      this.isThinking = true;
      this.isSendingAudio = true;
      this.timers.notice = null;
      this.changed();
      debugLog('📤 Отправка аудио...');
      const sent = await this.audio.stopRecordingAndSend(controller.channel, (clipMs) =>
        this._log?.voiceSent(clipMs),
      );
      if (this._disposed) return;
      if (!sent) {
        // No answer can come for a clip the server never got; unless the turn has ended already.
        if (this.isSendingAudio) this.endWait('notSent');
        return;
      }
      // The next recording starts at once, unless the reply ended or the connection was lost meanwhile.
      if (this.isRecording) await this.startRecorder();
      debugLog('✅ Аудио отправлено, ждём ответ...');
    } catch (error) {
      debugLog(`❌ Ошибка отправки: ${String(error)}`);
      this.isSending = false;
      this.isThinking = false;
      this.isSendingAudio = false;
      this.isRecording = false;
      this.changed();
      this.discardIdleRecording();
    }
  }

  private startRecorder(): Promise<void> {
    const start = this.audio.startRecording().then(() => {
      if (this._pendingStart === start) {
        this._pendingStart = null;
        // A microphone that would not open (no permission, a recorder error) must not be shown recording:
        // the record button would only say "not recording" to every tap until the session ended.
        if (this.isRecording && !this.audio.isRecording) this.isRecording = false;
        // Redrawn either way: a recording that did start begins its length limit here.
        this.changed();
      }
      // The screen may have gone idle while the recorder was starting.
      this.discardIdleRecording();
    });
    this._pendingStart = start;
    return start;
  }

  /** The microphone never records while the screen shows it idle: such a recording is stopped and deleted. */
  private discardIdleRecording(): void {
    if (!this._disposed && !this.isRecording && this.audio.isRecording) {
      this._discarding = this.audio.cancelRecording();
    }
  }

  handleDisconnect(): void {
    this.clearTurn();
    this.changed();
    this.discardIdleRecording();
  }

  /** End or the close icon: the chat stays, the start button returns; the conversation so far is saved. */
  stopAndDisconnect(): void {
    this.voice.stop();
    this._wsController?.close();
    this.handleDisconnect();
    this.handOverRecord();
  }

  /** The conversation since the start tap goes to the history, once, if the user took a turn in it. */
  private handOverRecord(): void {
    const log = this._log;
    this._log = null;
    const record = log?.finish(this.values.category);
    if (record) this.deps.practice.finish(record);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.voice.stop();
    const controller = this._wsController;
    this._wsController = null;
    this.timers.dispose();
    // The audio controller finishes a start in flight before it releases the recorder, so the release stops
    // the recording that start began.
    void this.audio.dispose();
    controller?.close();
    this.handOverRecord();
  }
}
