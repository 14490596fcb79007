// One Coach role-play, apart from its view: the chat, the wait for the server and the topic strip, the
// connection and the microphone. The start packet goes out once; a reconnection does not repeat it, so the
// server keeps the role-play it started.
import { buildConfig, endpoint, SIMULATOR_PATH } from '@/app/config';
import { AudioController } from '@/controllers/AudioController';
import { WebSocketController } from '@/controllers/WebSocketController';
import { pick } from '@/i18n/language';
import {
  COACH_ADVICE_MARKER,
  coachAdviceFrame,
  parseServerFrame,
  simulatorTextFrame,
  startSimulatorFrame,
} from '@/protocol/frames';

import { ChatMessage } from './ChatMessage';
import { resolveDependencies, type ResolvedSession, type SessionDependencies } from './sessionDependencies';

/** The derived topic keeps this many UTF-16 code units of the first line, then "...". */
export const TOPIC_MAX_UNITS = 40;

export type Topic =
  { kind: 'goal'; situation: string } | { kind: 'selecting' } | { kind: 'topic'; text: string };

/** The first line's text for the strip: up to 40 code units whole, longer ones cut there with "...". */
export function cutTopic(text: string): string {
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

export function adviceNotice(language: string): string {
  return pick(language, '💡 Запрос совета тренера...', '💡 Advice requested...');
}

export interface SimulatorValues {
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
  private readonly situation: string;
  private readonly controller: WebSocketController;
  private _attached = false;
  private _disposed = false;
  private readonly deps: ResolvedSession;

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
    this.controller = new WebSocketController({
      url: dependencies.url ?? endpoint(buildConfig(), SIMULATOR_PATH),
      onMessage: (frame) => {
        if (!this._disposed) this.handleFrame(frame);
      },
      onConnected: () => undefined,
      onDisconnected: () => this.setThinking(false),
      open: this.deps.openSocket,
    });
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
    this.controller.connect();
    // Handed over before the socket is open; the socket queues it. Sent once per session, never on a retry.
    const { category, language, customSituation, customPrompt } = this.values;
    this.controller.send(startSimulatorFrame(category, language, customSituation, customPrompt));
  }

  setLanguage(language: string): void {
    this.language = language;
  }

  private changed(): void {
    if (!this._disposed) this.changedListener();
  }

  /** One frame of the session socket. */
  handleFrame(text: string): void {
    const frame = parseServerFrame(text);
    if (frame === null) return;
    switch (frame.type) {
      case 'stt_result': {
        const line = frame.value.includes(COACH_ADVICE_MARKER) ? adviceNotice(this.language) : frame.value;
        this._addMessage(line, true);
        this.isThinking = true;
        this.changed();
        return;
      }
      case 'text_chunk': {
        const last = this.messages[this.messages.length - 1];
        if (last === undefined || last.isUser) this._addMessage('', false);
        // The growing reply stays one line: each piece replaces it with a longer copy.
        const open = this.messages[this.messages.length - 1]!;
        this.messages = [...this.messages.slice(0, -1), new ChatMessage(open.text + frame.value, false)];
        this.isThinking = false;
        this._updateTopicContext();
        this.changed();
        return;
      }
      case 'generation_done':
        this.isThinking = false;
        this._updateTopicContext();
        this.changed();
        return;
      case 'error':
        this.isThinking = false;
        this.changed();
        return;
    }
  }

  /** Sends a typed reply; false when nothing was sent (blank, a reply pending, the session closed). */
  sendText(text: string): boolean {
    const trimmed = text.trim();
    if (!trimmed || this.isThinking || this._disposed) return false;
    this.controller.send(simulatorTextFrame(trimmed));
    this.setThinking(true);
    return true;
  }

  requestCoachAdvice(): void {
    if (this.isThinking || this._disposed) return;
    this.controller.send(coachAdviceFrame());
    this.setThinking(true);
  }

  /** The record button: starts a recording, or stops it and sends the clip on the session socket. */
  async recordTap(): Promise<void> {
    if (this.isThinking || this._disposed) return;
    if (this.audio.isRecording) {
      this.setThinking(true);
      await this.audio.stopRecordingAndSend(this.controller.channel);
    } else {
      // A second tap while the microphone opens must not start a second recording.
      if (this.audio.isStarting) return;
      await this.audio.startRecording();
    }
    // The record button and its caption follow the recorder's new state.
    this.changed();
  }

  /** End or the close icon: the connection closes; the screen then leaves. */
  close(): void {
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
    this.controller.close();
    // A start in flight finishes first inside the audio controller, so the release stops what it began.
    void this.audio.dispose();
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
