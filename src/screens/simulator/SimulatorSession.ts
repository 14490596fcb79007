// The chat of one role-play session, apart from its view: the lines, the wait for the server and the topic
// strip, changed only by the server's frames and the screen's own turns. Every change is followed by onChange.
import { pick } from '@/i18n/language';
import { ChatMessage } from '@/models/ChatMessage';
import { COACH_ADVICE_MARKER, parseServerFrame } from '@/protocol/frames';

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

export class SimulatorSession {
  messages: readonly ChatMessage[] = [];
  isThinking = false;
  topic: Topic;
  private readonly situation: string;

  constructor(
    customSituation: string,
    private readonly onChange: () => void,
  ) {
    this.situation = customSituation.trim();
    this.topic = this.situation ? { kind: 'goal', situation: this.situation } : { kind: 'selecting' };
  }

  /** One frame of the session socket, in the language the session is shown in. */
  handleFrame(text: string, language: string): void {
    const frame = parseServerFrame(text);
    if (frame === null) return;
    switch (frame.type) {
      case 'stt_result': {
        const line = frame.value.includes(COACH_ADVICE_MARKER) ? adviceNotice(language) : frame.value;
        this._addMessage(line, true);
        this.isThinking = true;
        this.onChange();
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
        this.onChange();
        return;
      }
      case 'generation_done':
        this.isThinking = false;
        this._updateTopicContext();
        this.onChange();
        return;
      case 'error':
        this.isThinking = false;
        this.onChange();
        return;
    }
  }

  setThinking(value: boolean): void {
    if (this.isThinking === value) return;
    this.isThinking = value;
    this.onChange();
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
