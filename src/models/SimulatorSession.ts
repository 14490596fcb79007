// One Coach role-play, apart from its view: the chat, the wait for the server and the topic strip. Its
// connection, turns and microphone are the session core's. The start packet goes out once; a reconnection
// does not repeat it, so the server goes on with the role-play it started, unless it no longer has it.
import { buildConfig, endpoint } from '@/config/appConfig';
import type { AudioController } from '@/controllers/AudioController';
import { HandsFree, type ClipOutcome } from '@/controllers/HandsFree';
import type { ConnectionStatus } from '@/controllers/WebSocketController';
import { pick } from '@/i18n/language';
import {
  COACH_ADVICE_MARKER,
  coachAdviceFrame,
  simulatorTextFrame,
  startSimulatorFrame,
  type ServerFrame,
} from '@/protocol/frames';
import { SIMULATOR_PATH } from '@/protocol/paths';

import { ChatMessage } from './ChatMessage';
import { PracticeLog } from './PracticeLog';
import { ReplyVoice } from './ReplyVoice';
import { SessionCore } from './SessionCore';
import { resolveDependencies, type ResolvedSession, type SessionDependencies } from './sessionDependencies';
import type { SessionNotice, SessionTimers } from './sessionTimers';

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

  /** Reads the other party's finished replies aloud while the speaker control is on. */
  readonly voice: ReplyVoice;
  /** Turns without taps while the hands-free control is on. */
  readonly handsFree: HandsFree;
  private _handsFreeOn = false;
  private readonly situation: string;
  private readonly core: SessionCore;
  private _attached = false;
  private _disposed = false;
  private readonly deps: ResolvedSession;
  /** What the session's record is made of; handed over, and cleared, when the session ends. */
  private _log: PracticeLog | null = null;
  /** The pieces of the reply being streamed, for the record once the server marks it done. */
  private _reply = '';
  /** The next reply is a line of its own even after a server line: the role-play started again. */
  private _freshLine = false;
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
    this.voice = new ReplyVoice(this.deps.speech);
    this.core = new SessionCore(
      {
        url: dependencies.url ?? endpoint(buildConfig(), SIMULATOR_PATH),
        resumable: true,
        startPolicy: 'fresh',
        startPacket: () => {
          const { category, language, customSituation, customPrompt } = this.values;
          return startSimulatorFrame(category, language, customSituation, customPrompt);
        },
        onFrame: (frame) => this.applyFrame(frame),
        onLost: (resending) => this.connectionLost(resending),
        onRestarted: (dropped) => this.restarted(dropped),
        onTurnDropped: (typed) => void this.endWait(typed ? 'offline' : 'notSent'),
        onStatus: () => this.changed(),
        timerHooks: {
          changed: () => this.changed(),
          timedOut: () => void this.endWait('timedOut'),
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
    return this.core.connection;
  }

  get audio(): AudioController {
    return this.core.audio;
  }

  /** The reply timeout, the recording limit and the countdowns, with the notice of the last turn. */
  get timers(): SessionTimers {
    return this.core.timers;
  }

  /** The conversation's id, carried by each of its sockets. */
  get sessionId(): string {
    return this.core.sessionId;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get isRecording(): boolean {
    return this.audio.isRecording;
  }

  /** A turn waits for the connection to come back; it goes out by itself once it has. */
  get isPending(): boolean {
    return this.core.isHolding;
  }

  /** What the user typed into the turn that waits, shown with it; null for a clip or advice. */
  get pendingText(): string | null {
    return this.core.heldText;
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
    this.core.attach();
    this.core.connect();
  }

  /** Hears the text of each typed turn that could not be sent after all: the field takes it back. */
  subscribeReturnedText(listener: (text: string) => void): () => void {
    return this.core.subscribeReturnedText(listener);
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
    // Every step ends here, so the timers always match the state being drawn. A held turn is not awaited.
    this.timers.sync(
      this.isThinking && !this.core.isHolding,
      this.audio.isRecording && !this.isThinking,
      this.core.connection,
    );
    this.changedListener();
  }

  /** One frame of the session socket, as received. */
  handleFrame(text: string): void {
    this.core.handleFrame(text);
  }

  /** A turn frame, after the core has done its part. */
  private applyFrame(frame: ServerFrame): void {
    if (this._disposed) return;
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
        const opens = last === undefined || last.isUser || this._freshLine;
        this._freshLine = false;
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
        // The opening may end while a turn made during it is still outstanding.
        this.isThinking = this.core.hasTurn;
        this._updateTopicContext();
        this.changed();
        const last = this.messages[this.messages.length - 1];
        if (last !== undefined && !last.isUser && last.text !== '') {
          this.deps.announce(last.text);
          // The role-play goes on in the language it was started in.
          this.voice.speak(last.text, this.values.language, this.audio.isRecording || this.audio.isStarting);
        }
        // An opening that ends with a turn still out is not the reply hands-free waits for.
        if (!this.isThinking) {
          this.handsFree.replyDone(
            this.voice.isEnabled && last !== undefined && !last.isUser && last.text !== '',
          );
        }
        return;
      }
      case 'error':
        this.turnFailed();
        this.isThinking = false;
        this.changed();
        return;
      default:
        return;
    }
  }

  /**
   * The socket was lost. What came of a reply is taken back: a turn in flight goes out again on the next
   * socket, and a server that kept the role-play sends a cut opening again, whole. A held turn stays held;
   * anything else is over.
   */
  private connectionLost(resending: boolean): void {
    if (this._disposed) return;
    this.takeBackPartialReply();
    if (resending) {
      this.isThinking = true;
    } else if (!this.core.isHolding) {
      this.turnFailed();
      this.isThinking = false;
    }
    this.changed();
  }

  private takeBackPartialReply(): void {
    if (this._reply === '') return;
    const last = this.messages[this.messages.length - 1];
    if (last !== undefined && !last.isUser) this.messages = this.messages.slice(0, -1);
    this._reply = '';
  }

  /** The server no longer had the role-play and opens a new one; a turn outstanding went with the old. */
  private restarted(dropped: boolean): void {
    if (this._disposed) return;
    if (this.messages.length > 0) this.timers.notice = 'restarted';
    this._freshLine = true;
    if (dropped) {
      this.takeBackPartialReply();
      this.turnFailed();
      this.isThinking = false;
    }
    this.changed();
  }

  /**
   * Sends a typed reply, or holds it until the connection is back; false when it was refused (blank, a reply
   * pending, the session closed, or the connection given up: the reconnect control is on screen), and the
   * text stays in the field.
   */
  sendText(text: string): boolean {
    const trimmed = text.trim();
    if (!trimmed || !this.canSend()) return false;
    if (this.core.sendTurn(simulatorTextFrame(trimmed), { text: trimmed }) === 'refused') return false;
    this.handsFree.awaitReply();
    this._log?.typedSent();
    this.startWait();
    return true;
  }

  requestCoachAdvice(): void {
    if (!this.canSend()) return;
    if (this.core.sendTurn(coachAdviceFrame()) === 'refused') return;
    this.handsFree.awaitReply();
    this.deps.haptic('advice');
    this._log?.adviceRequested();
    this.startWait();
  }

  private canSend(): boolean {
    return !this.isThinking && !this._disposed;
  }

  private startWait(): void {
    this.voice.stop();
    this.timers.notice = null;
    this.setThinking(true);
  }

  /**
   * The record button: starts a recording, or stops it and sends the clip on the session socket. With
   * hands-free on and paused, it goes on with hands-free instead.
   */
  async recordTap(): Promise<void> {
    if (this.isThinking || this._disposed) return;
    if (this.audio.isRecording) {
      await this.sendClip();
      return;
    }
    // A second tap while the microphone opens must not start a second recording.
    if (this.audio.isStarting) return;
    if (this._handsFreeOn && (this.handsFree.phase === 'paused' || this.handsFree.phase === 'off')) {
      this.timers.notice = null;
      this.handsFree.start();
      return;
    }
    // The user's own recording: the loop waits for its reply.
    this.handsFree.awaitReply();
    this.voice.stop();
    this.deps.haptic('recordStart');
    this.timers.notice = null;
    await this.audio.startRecording();
    // The record button and its caption follow the recorder's new state; a recording starts its limit here.
    this.changed();
  }

  /** Stops the recording and sends its clip as a turn; a clip that could not be sent ends the wait. */
  private async sendClip(): Promise<void> {
    if (this._disposed || !this.audio.isRecording) return;
    this.deps.haptic('recordStop');
    // A hands-free recording sent by the button or the length limit: the loop waits for its reply.
    this.handsFree.awaitReply({ clipGoing: true });
    this.startWait();
    const sent = await this.audio.stopRecordingAndSend(this.core.clipSink(), (clipMs) =>
      this._log?.voiceSent(clipMs),
    );
    if (!sent) await this.endWait('notSent');
    // The record button and its caption follow the recorder's new state.
    else this.changed();
  }

  /** Hands-free on or off (the top bar's control); on, it waits for a reply still to come. */
  setHandsFree(on: boolean): void {
    if (this._disposed || on === this._handsFreeOn) return;
    this._handsFreeOn = on;
    if (!on) this.handsFree.stop();
    // Before the opening line, or with a turn out, the loop starts with that reply.
    else this.handsFree.start({ replyPending: this.isThinking || this.messages.length === 0 });
  }

  /** The hands-free turn's microphone: the record button's start, leaving the reply's voice alone. */
  async openHandsFreeMic(): Promise<boolean> {
    if (this.isThinking || this._disposed) return false;
    if (this.audio.isRecording || this.audio.isStarting) await this.audio.cancelRecording();
    this.timers.notice = null;
    await this.audio.startRecording('handsFree');
    this.changed();
    return this.audio.isRecording && !this._disposed;
  }

  /** The hands-free turn's end: the clip goes out as the record button's would, the microphone stays shut. */
  async sendHandsFreeClip(): Promise<ClipOutcome> {
    if (this._disposed || !this.audio.isRecording) return 'refused';
    this.startWait();
    const sink = this.core.clipSink();
    const sent = await this.audio.stopRecordingAndSend(sink, (clipMs) => this._log?.voiceSent(clipMs));
    if (sent) {
      this.changed();
      return sink.outcome;
    }
    await this.endWait('notSent');
    return 'refused';
  }

  /** The Cancel control: the recording is dropped, and hands-free waits for a tap on the record button. */
  cancelTap(): Promise<void> {
    this.handsFree.pause();
    return this.cancelRecording();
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
    this.core.abandonTurn();
    this.turnFailed();
    this.setThinking(false);
    // Nothing may go on recording behind controls that say the turn is over.
    await this.cancelRecording();
  }

  /** The reconnect control: a new connection with a fresh retry count; the chat and the role-play go on. */
  reconnect(): void {
    this.core.reconnect();
  }

  /** End or the close icon: the connection closes; the screen then leaves. */
  close(): void {
    this.voice.stop();
    this.core.close();
  }

  setThinking(value: boolean): void {
    if (this._disposed || this.isThinking === value) return;
    this.isThinking = value;
    this.changed();
  }

  dispose(): void {
    if (this._disposed) return;
    this.handsFree.dispose();
    this._disposed = true;
    this.voice.stop();
    this.core.dispose();
    this.handOverRecord();
  }

  /** A turn that will get no answer: its part of a reply, if any, is not a finished line. */
  private turnFailed(): void {
    this._log?.turnFailed();
    this._reply = '';
    this.handsFree.turnFailed();
  }

  /** The session has ended: its record, if the user took a turn, goes to the history, once. */
  private handOverRecord(): void {
    const log = this._log;
    this._log = null;
    const record = log?.finish(this.title());
    // The situation and prompt go with it for the feedback and Try again; the table keeps the situation only.
    if (record)
      this.deps.practice.finish({
        ...record,
        ...(this.situation ? { situation: this.situation } : {}),
        ...(this.values.customPrompt ? { prompt: this.values.customPrompt } : {}),
      });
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
