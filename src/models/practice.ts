// What one finished conversation leaves behind: its transcript and the figures of how the user spoke. The
// session models build it, the history service keeps it (table `practice_sessions`), the report card and
// the profile's history show it.
import type { Feedback } from '@/protocol/feedback';

export type PracticeKind = 'coach' | 'suggester' | 'psychologist';

/** Who said a line: the user, the other party (the role-play partner or the assistant), or the coach. */
export type PracticeSide = 'user' | 'assistant' | 'coach';

export interface PracticeLine {
  side: PracticeSide;
  text: string;
  /** When the line was made, ISO 8601. */
  time: string;
}

export interface FillerCount {
  word: string;
  count: number;
}

export interface PracticeFigures {
  /** From the start of the session to its end. */
  durationMs: number;
  userTurns: number;
  voiceTurns: number;
  /** The voice turns' clip lengths, added up. */
  speakingMs: number;
  /** Words of the recognised text of voice turns over their clips' length; null without voice turns. */
  wordsPerMinute: number | null;
  fillerCount: number;
  /** The filler words found in the user's lines, most frequent first. */
  fillers: FillerCount[];
  adviceRequests: number;
}

export interface PracticeRecord {
  /** Made on the device, so a save sent twice is the same row. */
  id: string;
  kind: PracticeKind;
  /** The topic or scenario category the session was opened with. */
  category: string;
  /** What the history names the session by. */
  title: string;
  /** The session's language code (`ru` or `en`). */
  lang: string;
  startedAt: string;
  endedAt: string;
  transcript: PracticeLine[];
  figures: PracticeFigures;
  /** A role-play's own situation, as the user described it: saved with the row, for Try again. */
  situation?: string;
  /** The persona prompt a role-play was played with: kept on the device only, for its feedback. */
  prompt?: string;
  /** Coaching feedback on a role-play, once the conversation server has written it. */
  feedback?: Feedback | null;
}
