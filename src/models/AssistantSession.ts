// One question-and-answer session of a Suggester or Psychologist topic, apart from its view. The start packet
// goes out on every new socket, reconnections included, so the server always knows the topic; a server that
// kept the conversation goes on with it. Replies are collected out of sight and shown whole when the server
// marks them done; the thinking dots stay until then, so a reply that streams for long never leaves the chat
// looking idle. The connection, turns and microphone are the session core's.
import { buildConfig, endpoint } from '@/config/appConfig';
import type { AudioController, CaptureMode } from '@/controllers/AudioController';
import { HandsFree, type ClipOutcome } from '@/controllers/HandsFree';
import type { ConnectionStatus } from '@/controllers/WebSocketController';
import { pick } from '@/i18n/language';
import { debugLog } from '@/platform/log';
import { assistantTextFrame, startAssistantFrame, type ServerFrame } from '@/protocol/frames';
import { ASSISTANT_PATH } from '@/protocol/paths';
import { currentUserId as sessionUserId } from '@/services/backend';

import { ChatMessage } from './ChatMessage';
import type { PracticeKind } from './practice';
import { PracticeLog } from './PracticeLog';
import { ReplyVoice } from './ReplyVoice';
import { SessionCore } from './SessionCore';
import { resolveDependencies, type ResolvedSession, type SessionDependencies } from './sessionDependencies';
import type { SessionNotice, SessionTimers } from './sessionTimers';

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
  /** Between the start tap and End: the input panel is shown, through losses of the connection too. */
  isRunning = false;
  isSending = false;
  replyBuffer = '';
  isRecording = false;
  isThinking = false;
  isSendingAudio = false;

  /** Reads the finished replies aloud while the speaker control is on. */
  readonly voice: ReplyVoice;
  /** Turns without taps while the hands-free control is on. */
  readonly handsFree: HandsFree;
  private _handsFreeOn = false;
  private readonly core: SessionCore;
  private _disposed = false;
  /** The recorder start in flight, if any: the record tap does not wait for it. */
  private _pendingStart: Promise<void> | null = null;
  /** The stop of the last recording discarded, which a reply to be spoken waits for. */
  private _discarding: Promise<void> = Promise.resolve();
  private readonly deps: ResolvedSession;
  private readonly currentUserId: () => string | null;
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
    this.currentUserId = dependencies.currentUserId ?? sessionUserId;
    this.deps = resolveDependencies({ ...dependencies, currentUserId: this.currentUserId });
    this.voice = new ReplyVoice(this.deps.speech);
    this.core = new SessionCore(
      {
        url: dependencies.url ?? endpoint(buildConfig(), ASSISTANT_PATH),
        resumable: true,
        startPolicy: 'everyOpen',
        startPacket: () => {
          const { category, language, customPrompt } = this.values;
          return startAssistantFrame(category, language, this.currentUserId(), customPrompt);
        },
        onFrame: (frame) => this.applyFrame(frame),
        onLost: (resending) => this.connectionLost(resending),
        onRestarted: () => this.restarted(),
        onTurnDropped: (typed) => this.endWait(typed ? 'offline' : 'notSent'),
        onStatus: () => this.changed(),
        timerHooks: {
          changed: () => this.changed(),
          timedOut: () => this.endWait('timedOut'),
          limitReached: () => void this.sendClip(),
          foreground: () => this.core.foreground(),
          background: () => {
            this.handsFree.pause();
            void this.cancelRecording();
          },
        },
      },
      this.deps,
    );
    this.handsFree = new HandsFree({
      turns: {
        open: () => this.openHandsFreeMic(),
        send: () => this.sendHandsFreeClip(),
        cancel: () => this.cancelRecording(),
      },
      levels: this.core.audio.meter,
      player: this.voice,
      bargeIn: this.deps.bargeIn,
      onChange: () => this.changed(),
    });
  }

  get connection(): ConnectionStatus {
    return this.isRunning ? this.core.connection : { kind: 'idle' };
  }

  get audio(): AudioController {
    return this.core.audio;
  }

  /** The reply timeout, the recording limit and the countdowns, with the notice of the last turn. */
  get timers(): SessionTimers {
    return this.core.timers;
  }

  /** The conversation's id, carried by each of its sockets; a start after End begins a new one. */
  get sessionId(): string {
    return this.core.sessionId;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** A turn waits for the connection to come back; it goes out by itself once it has. */
  get isPending(): boolean {
    return this.core.isHolding;
  }

  /** What the user typed into the turn that waits, shown with it; null for a clip or advice. */
  get pendingText(): string | null {
    return this.core.heldText;
  }

  /** The connection waits for the start tap; only the app's foreground state is followed from the start. */
  attach(): void {
    if (!this._disposed) this.core.attach();
  }

  setValues(values: AssistantValues): void {
    this.values = values;
  }

  /** Hears the text of each typed turn that could not be sent after all: the field takes it back. */
  subscribeReturnedText(listener: (text: string) => void): () => void {
    return this.core.subscribeReturnedText(listener);
  }

  private changed(): void {
    if (this._disposed) return;
    // Every step ends here, so the timers always match the state being drawn. A held turn is not awaited.
    this.timers.sync(
      (this.isSending || this.isThinking) && !this.core.isHolding,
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

  /** The start tap: a new conversation on a new connection. */
  start(): void {
    if (this._disposed || this.isRunning) return;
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
    this.timers.notice = null;
    this.isRunning = true;
    this.core.connect(true);
    this.changed();
    // The user speaks first: the microphone opens at once, and a clip spoken before the socket is up waits.
    if (this._handsFreeOn) this.handsFree.start();
  }

  /** One frame of the session socket, as received. */
  handleFrame(text: string): void {
    this.core.handleFrame(text);
  }

  /** A turn frame, after the core has done its part. */
  private applyFrame(frame: ServerFrame): void {
    if (this._disposed) return;
    switch (frame.type) {
      case 'stt_result':
        this._log?.recognised(frame.value);
        this.addMessage(frame.value, true);
        this.isThinking = true;
        this.changed();
        break;
      case 'text_chunk': {
        // The collected text is not drawn, and the dots go on until the whole reply replaces them: redraw only
        // when what is shown changes (a reply the server began by itself, with nothing awaited yet).
        const visible = !this.isSending || !this.isThinking;
        this.isSending = true;
        this.isThinking = true;
        this.replyBuffer += frame.value;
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
        this.handsFree.replyDone(this.voice.isEnabled && reply !== '');
        break;
      }
      case 'error':
        this._log?.turnFailed();
        this.endReply();
        this.handsFree.turnFailed();
        break;
      default:
        break;
    }
  }

  /**
   * The socket was lost. A turn in flight goes out again on the next socket, so what came of its reply is
   * dropped (the whole reply will come); a held turn stays held; anything else is over.
   */
  private connectionLost(resending: boolean): void {
    if (this._disposed) return;
    this.replyBuffer = '';
    if (resending) {
      this.isThinking = true;
    } else if (!this.core.isHolding && !this.isSendingAudio) {
      this._log?.turnFailed();
      this.isSending = false;
      this.isThinking = false;
      this.handsFree.turnFailed();
    }
    this.addMessage(lostConnectionText(this.values.language), false, true);
  }

  /** The server no longer had the conversation and starts it again on the new socket. */
  private restarted(): void {
    if (this._disposed) return;
    if (this.messages.some((message) => !message.isSystem)) this.timers.notice = 'restarted';
    this.changed();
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
    this.core.abandonTurn();
    this._log?.turnFailed();
    this.endReply();
    this.handsFree.turnFailed();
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

  /**
   * Sends typed text, or holds it until the connection is back; false when it was refused (empty after
   * trimming, a reply pending, not started, the connection given up), and the text stays in the field.
   */
  sendText(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === '' || this.isSending || !this.isRunning || this._disposed) return false;
    // No line here: the user's line arrives as the server's echo.
    const frame = assistantTextFrame(trimmed, this.currentUserId());
    if (this.core.sendTurn(frame, { text: trimmed }) === 'refused') return false;
    this.handsFree.awaitReply();
    this.voice.stop();
    this.timers.notice = null;
    this.isSending = true;
    this.isThinking = true;
    this._log?.typedSent();
    this.changed();
    return true;
  }

  /**
   * The record button: starts a recording (shown at once, while the microphone opens), or stops it and sends
   * its clip. Resolves when the recorder has done its part.
   */
  recordTap(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this.isRecording) return this.sendClip();
    const phase = this.handsFree.phase;
    if (this._handsFreeOn && this.isRunning && (phase === 'paused' || phase === 'off')) {
      this.timers.notice = null;
      this.handsFree.start({ replyPending: this.isSending });
      return Promise.resolve();
    }
    // The user's own recording: the loop waits for its reply.
    this.handsFree.awaitReply();
    this.voice.stop();
    this.deps.haptic('recordStart');
    const starting = this.startRecorder();
    this.timers.notice = null;
    this.isRecording = true;
    this.changed();
    return starting;
  }

  /** The Cancel control: the recording is dropped, and hands-free waits for a tap on the record button. */
  cancelTap(): Promise<void> {
    this.handsFree.pause();
    return this.cancelRecording();
  }

  /** Hands-free on or off (the top bar's control); on, it waits for a reply still to come. */
  setHandsFree(on: boolean): void {
    if (this._disposed || on === this._handsFreeOn) return;
    this._handsFreeOn = on;
    if (!on) this.handsFree.stop();
    else if (this.isRunning) this.handsFree.start({ replyPending: this.isSending });
  }

  /** The hands-free turn's microphone: the record button's start, leaving the reply's voice alone. */
  async openHandsFreeMic(): Promise<boolean> {
    if (this._disposed || !this.isRunning || this.isSending) return false;
    if (this._pendingStart) await this._pendingStart;
    if (this.audio.isRecording) await this.audio.cancelRecording();
    if (this._disposed || !this.isRunning || this.isSending) return false;
    this.timers.notice = null;
    this.isRecording = true;
    this.changed();
    await this.startRecorder('handsFree');
    return !this._disposed && this.isRecording && this.audio.isRecording;
  }

  /** The hands-free turn's end: the clip goes out as the record button's would, the microphone stays shut. */
  async sendHandsFreeClip(): Promise<ClipOutcome> {
    if (this._disposed || !this.isRunning || this.isSending || !this.audio.isRecording) return 'refused';
    this.isSending = true;
    this.isThinking = true;
    this.isSendingAudio = true;
    this.timers.notice = null;
    this.changed();
    const sink = this.core.clipSink();
    const sent = await this.audio.stopRecordingAndSend(sink, (clipMs) => this._log?.voiceSent(clipMs));
    if (this._disposed) return 'refused';
    if (!sent) {
      if (this.isSendingAudio) this.endWait('notSent');
      return 'refused';
    }
    this.isRecording = false;
    this.changed();
    return sink.outcome;
  }

  /** Drops the recording in progress without sending it; its clip is deleted. */
  cancelRecording(): Promise<void> {
    if (this._disposed || !this.isRecording || this.isSendingAudio) return Promise.resolve();
    this.isRecording = false;
    this.changed();
    this.discardIdleRecording();
    return this._discarding;
  }

  /** The reconnect control: a new connection going on with the same conversation. */
  reconnect(): void {
    if (this._disposed || !this.isRunning) return;
    this.core.reconnect();
  }

  /** Stops the recording and sends its clip as a turn; the next recording starts while the reply is awaited. */
  async sendClip(): Promise<void> {
    if (this.isSending || this.isSendingAudio) {
      debugLog('⏳ Уже идёт отправка, подождите...');
      return;
    }
    if (!this.audio.isRecording) {
      debugLog('⚠️ Запись не активна');
      return;
    }
    if (!this.isRunning) {
      debugLog('⚠️ Нет соединения с сервером');
      return;
    }
    try {
      // A hands-free recording sent by the button or the length limit: the loop waits for its reply.
      this.handsFree.awaitReply({ clipGoing: true });
      this.voice.stop();
      this.deps.haptic('recordStop');
      this.isSending = true;
      this.isThinking = true;
      this.isSendingAudio = true;
      this.timers.notice = null;
      this.changed();
      debugLog('📤 Отправка аудио...');
      const sent = await this.audio.stopRecordingAndSend(this.core.clipSink(), (clipMs) =>
        this._log?.voiceSent(clipMs),
      );
      if (this._disposed) return;
      if (!sent) {
        // No answer can come for a clip the server never got; unless the turn has ended already.
        if (this.isSendingAudio) this.endWait('notSent');
        return;
      }
      // The next recording starts at once, unless the reply ended meanwhile, or the clip waits for the
      // connection: the microphone does not stay open through an outage of unknown length.
      if (this.isRecording && this.core.isHolding) {
        this.isRecording = false;
        this.changed();
      } else if (this.isRecording) await this.startRecorder();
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

  private startRecorder(mode?: CaptureMode): Promise<void> {
    const start = this.audio.startRecording(mode).then(() => {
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

  /** End or the close icon: the chat stays, the start button returns; the conversation so far is saved. */
  close(): void {
    if (this._disposed) return;
    this.handsFree.stop();
    this.voice.stop();
    this.isRunning = false;
    this.core.close();
    this._log?.turnFailed();
    this.isSending = false;
    this.isRecording = false;
    this.isThinking = false;
    this.isSendingAudio = false;
    this.replyBuffer = '';
    this.changed();
    this.discardIdleRecording();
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
    this.handsFree.dispose();
    this._disposed = true;
    this.voice.stop();
    // The audio controller finishes a start in flight before it releases the recorder, so the release stops
    // the recording that start began.
    this.core.dispose();
    this.handOverRecord();
  }
}
