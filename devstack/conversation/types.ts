import type { Feedback, FeedbackRequest } from '../../src/protocol/feedback';

/** Which endpoint a session was opened on, and so which kind of conversation it is. */
export type SessionMode = 'assistant' | 'simulator';

/** Values a start packet gave the session; the engine's whole knowledge of who it is talking to. */
export interface SessionInfo {
  mode: SessionMode;
  /** Topic or sphere title in the session language, exactly as the client sent it. */
  category: string;
  /** "ru" or "en"; any value other than "ru" is answered in English. */
  lang: string;
  /** Persona instruction of the catalogue record (always Russian). */
  customPrompt: string;
  /** The user's own situation for a role-play, "" when the server picks the scenario. */
  customSituation: string;
  /** Latest user id the client sent (start_assistant or a turn), null when nobody is signed in. */
  userId: string | null;
}

/** One line of the conversation as the server remembers it. */
export interface HistoryEntry {
  /** `user`: a turn of the user; `reply`: the server's answer; `advice`: a coach-advice answer. */
  role: 'user' | 'reply' | 'advice';
  text: string;
  /** For user turns: typed text or a voice clip (then `text` is what the recogniser made of it). */
  source?: 'typed' | 'voice';
  /** Length of a voice clip in seconds. */
  clipSeconds?: number;
}

/**
 * What an engine answers with: the whole text (the server cuts it into pieces), or the pieces themselves as a
 * model streams them, relayed one text_chunk each as they arrive.
 */
export type ReplyText = string | Promise<string> | AsyncIterable<string>;

/** Tokens one model request used: the prompt (`input`) and the completion (`output`). */
export interface TokenUsage {
  input: number;
  output: number;
  /** The model did not say (its stream carried no usage), so the engine estimated from characters. */
  estimated?: boolean;
}

/** Per call: `signal` aborts once the client has gone, so that a model request can be dropped with it. */
export interface TurnContext {
  signal: AbortSignal;
  /**
   * An engine that asks a model tells what each request used once it is over (answered, failed or given up).
   * Whatever wraps an engine passes it on.
   */
  usage?: (used: TokenUsage) => void;
}

/** Produces the server's side of a conversation. May be slow (a real model); the server streams the result. */
export interface ReplyEngine {
  /** The role-play's first line after start_simulator, before any user turn. */
  opening(session: SessionInfo, context: TurnContext): ReplyText;
  /** Answer to the last entry of `history`, which is the user's turn. */
  reply(session: SessionInfo, history: readonly HistoryEntry[], context: TurnContext): ReplyText;
  /** The coach's advice on the conversation so far (the advice request itself is not in `history`). */
  advice(session: SessionInfo, history: readonly HistoryEntry[], context: TurnContext): ReplyText;
}

/** A clip that passed the format checks: 16 kHz mono 16-bit PCM. */
export interface WavClip {
  /** The whole file as received. */
  bytes: Buffer;
  /** Raw little-endian samples of the `data` chunk. */
  pcm: Buffer;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  durationSeconds: number;
}

/** Turns a clip into the text of the user's turn. */
export interface Recogniser {
  recognise(clip: WavClip, lang: string, context: TurnContext): string | Promise<string>;
}

/** A feedback request's context: `progress` tells the idle deadline that the engine is still giving. */
export interface FeedbackContext extends TurnContext {
  progress?: () => void;
}

/** Feedback on a finished role-play (POST /feedback): a model's, or the rule-based coach's. */
export interface FeedbackCoach {
  feedback(request: FeedbackRequest, context: FeedbackContext): Feedback | Promise<Feedback>;
}
