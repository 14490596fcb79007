// One Coach role-play, apart from its view: the chat, the wait for the server and the topic strip, the
// connection and the microphone. The start packet goes out once; a reconnection does not repeat it, so the
// server keeps the role-play it started.
import { buildConfig, endpoint } from '@/config/appConfig';
import { AudioController } from '@/controllers/AudioController';
import { WebSocketController, type ConnectionStatus } from '@/controllers/WebSocketController';
import { pick } from '@/i18n/language';
import {
  COACH_ADVICE_MARKER,
  coachAdviceFrame,
  parseServerFrame,
  simulatorTextFrame,
  startSimulatorFrame,
} from '@/protocol/frames';
import { SIMULATOR_PATH } from '@/protocol/paths';

import { ChatMessage } from './ChatMessage';
import { PracticeLog } from './PracticeLog';
import { ReplyVoice } from './ReplyVoice';
import { resolveDependencies, type ResolvedSession, type SessionDependencies } from './sessionDependencies';
import { SessionTimers, type SessionNotice } from './sessionTimers';

/** The derived topic keeps this many UTF-16 code units of the first line, then "...". */
const TOPIC_MAX_UNITS = 40;

export type Topic =
  { kind: 'goal'; situation: string } | { kind: 'selecting' } | { kind: 'topic'; text: string };

/** The first line's text for the strip: up to 40 code units whole, longer ones cut there with "...". */
function cutTopic(text: string): string {
  // Cut by code units, as the strip has always been: a surrogate pair at the cut loses its second half.
  return text.length > TOPIC_MAX_UNITS ? `${text.slice(0, TOPIC_MAX_UNITS)}...` : text;
}

export function topicLine(topic: Topic, language: string): string {
  switch (topic.kind) {
    case 'goal':
      return pick(language, 'Цель: ', 'Goal: ') + topic.situation;
    case 'selecting':
      return pick(language, 'Сценарий: Подбор темы ИИ...', 'Scenario: Selecting AI topic...');
    case 'topic':
      return pick(language, 'Тема: ', 'Topic: ') + topic.text;
  }
}

function adviceNotice(language: string): string {
  return pick(language, '💡 Запрос совета тренера...', '💡 Advice requested...');
}

interface SimulatorValues {
  category: string;
  language: string;
  customSituation: string;
  customPrompt: string;
}

export class SimulatorSession {
  messages: readonly ChatMessage[] = [];
  isThinking = false;
  topic: Topic;
  /** The interface language; the root may change it while the session runs. */
  private language: string;

  readonly audio: AudioController;
  /** Reads the other party's finished replies aloud while the speaker control is on. */
  readonly voice: ReplyVoice;
  /** The reply timeout, the recording limit and the countdowns, with the notice of the last wait. */
  readonly timers: SessionTimers;
  private readonly situation: string;
  private readonly controller: WebSocketController;
  private _attached = false;
  /** A socket carrying the start packet has opened. */
  private _startDelivered = false;
  private _disposed = false;
  private readonly deps: ResolvedSession;
  /** What the session's record is made of; handed over, and cleared, when the session ends. */
  private _log: PracticeLog | null = null;
  /** The pieces of the reply being streamed, for the record once the server marks it done. */
  private _reply = '';
  /** Told of a reply that grew and changed nothing else (see text_chunk). */
  private readonly lineListeners = new Set<() => void>();

  constructor(
    private readonly values: SimulatorValues,
    dependencies: SessionDependencies,
    private readonly changedListener: () => void,
  ) {
    this.deps = resolveDependencies(dependencies);
    this.language = values.language;
    this.situation = values.customSituation.trim();
    this.topic = this.situation ? { kind: 'goal', situation: this.situation } : { kind: 'selecting' };
    this.audio = new AudioController(this.deps.audio);
    this.voice = new ReplyVoice(this.deps.speech);
    this.controller = new WebSocketController({
      url: dependencies.url ?? endpoint(buildConfig(), SIMULATOR_PATH),
      onMessage: (frame) => {
        if (!this._disposed) this.handleFrame(frame);
      },
      onConnected: () => this.sendStartPacket(),
      onDisconnected: () => {
        // Whatever was in flight on the lost socket is not answered.
        this.turnFailed();
        this.setThinking(false);
      },
      onStatus: (status) => {
        // A socket that opened has sent what was queued on it: the server has the start packet.
        if (status.kind === 'open') this._startDelivered = true;
        this.changed();
      },
      open: this.deps.openSocket,
    });
    this.timers = new SessionTimers(this.deps, {
      changed: () => this.changed(),
      timedOut: () => void this.endWait('timedOut'),
      limitReached: () => void this.sendRecording(),
      foreground: () => this.foreground(),
      background: () => void this.cancelRecording(),
    });
  }

  get connection(): ConnectionStatus {
    return this.controller.status;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get isRecording(): boolean {
    return this.audio.isRecording;
  }

  /** Opens the connection and hands over the start packet, once per session. */
  attach(): void {
    if (this._attached || this._disposed) return;
    this._attached = true;
    this._log = new PracticeLog({
      kind: 'coach',
      category: this.values.category,
      lang: this.values.language,
      now: this.deps.now,
      newId: this.deps.newId,
    });
    this.timers.attach();
    this.controller.connect();
  }

  /**
   * The start packet, handed over before the socket is open (the socket queues it). The server keeps the
   * role-play it started, so a reconnection does not repeat it; but a packet queued on a socket that never
   * opened was never sent, and without it the server would refuse every turn: it goes out again on each
   * new socket until one has opened.
   */
  private sendStartPacket(): void {
    if (this._startDelivered || this._disposed) return;
    const { category, language, customSituation, customPrompt } = this.values;
    this.controller.send(startSimulatorFrame(category, language, customSituation, customPrompt));
  }

  /** The chat's word of a growing reply; without a listener every piece redraws the screen. */
  subscribeLines(listener: () => void): () => void {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  }

  setLanguage(language: string): void {
    this.language = language;
  }

  private changed(): void {
    if (this._disposed) return;
    // Every step ends here, so the timers always match the state being drawn.
    this.timers.sync(this.isThinking, this.audio.isRecording && !this.isThinking, this.controller.status);
    this.changedListener();
  }

  /** One frame of the session socket. */
  handleFrame(text: string): void {
    this.timers.frameArrived();
    const frame = parseServerFrame(text);
    if (frame === null) return;
    switch (frame.type) {
      case 'stt_result': {
        const line = frame.value.includes(COACH_ADVICE_MARKER) ? adviceNotice(this.language) : frame.value;
        this._log?.recognised(frame.value);
        this._reply = '';
        this._addMessage(line, true);
        this.isThinking = true;
        this.changed();
        return;
      }
      case 'text_chunk': {
        const last = this.messages[this.messages.length - 1];
        const opens = last === undefined || last.isUser;
        if (opens) this._addMessage('', false);
        // The growing reply stays one line: each piece replaces it with a longer copy.
        const open = this.messages[this.messages.length - 1]!;
        this.messages = [...this.messages.slice(0, -1), new ChatMessage(open.text + frame.value, false)];
        this._reply += frame.value;
        const { isThinking, topic } = this;
        this.isThinking = false;
        this._updateTopicContext();
        // A piece that only lengthens the reply is news for the chat alone: no redraw of the whole screen.
        const strip = (shown: Topic) => topicLine(shown, this.language);
        const lineOnly = !opens && !isThinking && strip(topic) === strip(this.topic);
        if (lineOnly && this.lineListeners.size > 0) this.lineListeners.forEach((listener) => listener());
        else this.changed();
        return;
      }
      case 'generation_done': {
        this._log?.replied(this._reply);
        this._reply = '';
        this.isThinking = false;
        this._updateTopicContext();
        this.changed();
        const last = this.messages[this.messages.length - 1];
        if (last !== undefined && !last.isUser && last.text !== '') {
          this.deps.announce(last.text);
          // The role-play goes on in the language it was started in.
          this.voice.speak(last.text, this.values.language, this.audio.isRecording || this.audio.isStarting);
        }
        return;
      }
      case 'error':
        this.turnFailed();
        this.isThinking = false;
        this.changed();
        return;
    }
  }

  /**
   * Sends a typed reply; false when nothing was sent (blank, a reply pending, the session closed, or the
   * connection given up: nothing could carry it, and the reconnect control is on screen).
   */
  sendText(text: string): boolean {
    const trimmed = text.trim();
    if (!trimmed || !this.canSend()) return false;
    this.controller.send(simulatorTextFrame(trimmed));
    this._log?.typedSent();
    this.startWait();
    return true;
  }

  requestCoachAdvice(): void {
    if (!this.canSend()) return;
    this.deps.haptic('advice');
    this.controller.send(coachAdviceFrame());
    this._log?.adviceRequested();
    this.startWait();
  }

  private canSend(): boolean {
    return !this.isThinking && !this._disposed && this.controller.status.kind !== 'gaveUp';
  }

  private startWait(): void {
    this.voice.stop();
    this.timers.notice = null;
    this.setThinking(true);
  }

  /** The record button: starts a recording, or stops it and sends the clip on the session socket. */
  async recordTap(): Promise<void> {
    if (this.isThinking || this._disposed) return;
    if (this.audio.isRecording) {
      await this.sendRecording();
      return;
    }
    // A second tap while the microphone opens must not start a second recording.
    if (this.audio.isStarting) return;
    this.voice.stop();
    this.deps.haptic('recordStart');
    this.timers.notice = null;
    await this.audio.startRecording();
    // The record button and its caption follow the recorder's new state; a recording starts its limit here.
    this.changed();
  }

  /** Stops the recording and sends its clip as a turn; a clip that could not be sent ends the wait. */
  private async sendRecording(): Promise<void> {
    if (this._disposed || !this.audio.isRecording) return;
    this.deps.haptic('recordStop');
    this.startWait();
    const sent = await this.audio.stopRecordingAndSend(this.controller.channel, (clipMs) =>
      this._log?.voiceSent(clipMs),
    );
    if (!sent) await this.endWait('notSent');
    // The record button and its caption follow the recorder's new state.
    else this.changed();
  }

  /** Drops the recording in progress without sending it; its clip is deleted. */
  async cancelRecording(): Promise<void> {
    if (this._disposed || !(this.audio.isRecording || this.audio.isStarting)) return;
    await this.audio.cancelRecording();
    this.changed();
  }

  /** A wait that can no longer be answered: the controls come back and one line says why. */
  private async endWait(notice: SessionNotice): Promise<void> {
    if (this._disposed || !this.isThinking) return;
    this.timers.notice = notice;
    this.turnFailed();
    this.setThinking(false);
    // Nothing may go on recording behind controls that say the turn is over.
    await this.cancelRecording();
  }

  /** Back in the foreground: a connection that was lost or given up is started again, once. */
  private foreground(): void {
    const kind = this.controller.status.kind;
    if (kind === 'waiting' || kind === 'gaveUp') this.reconnect();
  }

  /** The reconnect control: a new connection with a fresh retry count; the chat and the role-play go on. */
  reconnect(): void {
    if (this._disposed || this.controller.isManuallyClosed) return;
    this.controller.connect();
  }

  /** End or the close icon: the connection closes; the screen then leaves. */
  close(): void {
    this.voice.stop();
    this.controller.close();
  }

  setThinking(value: boolean): void {
    if (this._disposed || this.isThinking === value) return;
    this.isThinking = value;
    this.changed();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.voice.stop();
    this.timers.dispose();
    this.controller.close();
    this.handOverRecord();
    // A start in flight finishes first inside the audio controller, so the release stops what it began.
    void this.audio.dispose();
  }

  /** A turn that will get no answer: its part of a reply, if any, is not a finished line. */
  private turnFailed(): void {
    this._log?.turnFailed();
    this._reply = '';
  }

  /** The session has ended: its record, if the user took a turn, goes to the history, once. */
  private handOverRecord(): void {
    const log = this._log;
    this._log = null;
    const record = log?.finish(this.title());
    if (record) this.deps.practice.finish(record);
  }

  /** What the history names the session by: the topic strip's goal or topic, else the sphere. */
  private title(): string {
    switch (this.topic.kind) {
      case 'goal':
        return this.topic.situation;
      case 'topic':
        return this.topic.text;
      case 'selecting':
        return this.values.category;
    }
  }

  private _addMessage(text: string, isUser: boolean): void {
    this.messages = [...this.messages, new ChatMessage(text, isUser)];
  }

  private _updateTopicContext(): void {
    // A situation of the user's own stays the goal for the whole session.
    if (this.situation) return;
    const first = this.messages[0];
    if (first === undefined || first.text === '') return;
    this.topic = { kind: 'topic', text: cutTopic(first.text) };
  }
}
