// What a live session keeps for its record while it runs: the finished lines, the voice turns with the text
// recognised in them, and the advice requests. The server answers every turn, spoken or typed, with one
// `stt_result` in the order the turns were sent, so each answer is paired with the oldest turn not yet
// answered; a clip's length is known when it is sent, its words only when that answer comes.
import { newUuid as platformUuid } from '@/platform/uuid';
import type { NewUuid } from '@/platform/uuid.types';
import { COACH_ADVICE_MARKER } from '@/protocol/frames';

import type { PracticeKind, PracticeLine, PracticeRecord, PracticeSide } from './practice';
import { practiceFigures, type VoiceTurn } from './practiceFigures';

/** A title keeps this many characters: a situation of the user's own may be pages long, which the table refuses. */
export const TITLE_MAX_CHARS = 200;

function cutTitle(title: string): string {
  const chars = Array.from(title.trim());
  return chars.length > TITLE_MAX_CHARS ? `${chars.slice(0, TITLE_MAX_CHARS - 1).join('')}…` : title.trim();
}

/** A turn sent and not yet answered: a clip of known length, a typed line or a request for advice. */
type SentTurn = { kind: 'voice'; clipMs: number } | { kind: 'typed' } | { kind: 'advice' };

export interface PracticeLogOptions {
  kind: PracticeKind;
  category: string;
  lang: string;
  now?: () => number;
  newId?: NewUuid;
}

export class PracticeLog {
  readonly startedAt: number;
  private readonly lines: PracticeLine[] = [];
  private readonly voiceTurns: VoiceTurn[] = [];
  private readonly unanswered: SentTurn[] = [];
  private adviceRequests = 0;
  /** The reply being waited for answers an advice request: it is the coach's, not the other party's. */
  private replyIsAdvice = false;
  private readonly now: () => number;
  private readonly newId: NewUuid;

  constructor(private readonly options: PracticeLogOptions) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? platformUuid;
    this.startedAt = this.now();
  }

  /** A clip of `clipMs` went to the server. */
  voiceSent(clipMs: number): void {
    this.unanswered.push({ kind: 'voice', clipMs });
  }

  typedSent(): void {
    this.unanswered.push({ kind: 'typed' });
  }

  adviceRequested(): void {
    this.adviceRequests += 1;
    this.unanswered.push({ kind: 'advice' });
  }

  /** The server's `stt_result`: the user's line for the oldest turn sent, or the echo of an advice request. */
  recognised(text: string): void {
    // The echo of an advice request carries the marker; it is the coach's turn, not a line of the user's.
    const advice = text.includes(COACH_ADVICE_MARKER);
    const index = this.unanswered.findIndex((turn) => (turn.kind === 'advice') === advice);
    const turn = index < 0 ? undefined : this.unanswered.splice(index, 1)[0];
    this.replyIsAdvice = advice;
    if (advice) return;
    this.addLine('user', text);
    if (turn?.kind === 'voice') this.voiceTurns.push({ clipMs: turn.clipMs, text });
  }

  /** A reply the server marked done. */
  replied(text: string): void {
    const side: PracticeSide = this.replyIsAdvice ? 'coach' : 'assistant';
    this.replyIsAdvice = false;
    if (text.trim() !== '') this.addLine(side, text);
  }

  /**
   * The turns in flight failed (a server error, a wait that timed out, a lost connection): no answer will
   * come for them, and a late one must not be paired with the next turn's clip.
   */
  turnFailed(): void {
    this.unanswered.length = 0;
    this.replyIsAdvice = false;
  }

  get hasUserTurn(): boolean {
    return this.lines.some((line) => line.side === 'user');
  }

  /** The session's record, or null when the user never took a turn. */
  finish(title: string, endedAt = this.now()): PracticeRecord | null {
    if (!this.hasUserTurn) return null;
    const { kind, category, lang } = this.options;
    const transcript = [...this.lines];
    return {
      id: this.newId(),
      kind,
      category,
      title: cutTitle(title),
      lang,
      startedAt: new Date(this.startedAt).toISOString(),
      endedAt: new Date(Math.max(endedAt, this.startedAt)).toISOString(),
      transcript,
      figures: practiceFigures({
        startedAt: this.startedAt,
        endedAt,
        transcript,
        voiceTurns: this.voiceTurns,
        adviceRequests: this.adviceRequests,
        lang,
      }),
    };
  }

  private addLine(side: PracticeSide, text: string): void {
    this.lines.push({ side, text, time: new Date(this.now()).toISOString() });
  }
}
