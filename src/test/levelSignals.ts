// Synthetic microphone levels, as the meter would report them, for the voice activity detector's tests and
// benchmark: a room's noise with sources laid over it, one frame every few tens of milliseconds.
import type { LevelFrame } from '@/audio/voiceActivity';

export type Source =
  /** Only the room. */
  | 'none'
  /** Syllables of about 180 ms around the part's level, with 70 ms dips 20 dB below, and a short fading tail. */
  | 'speech'
  /** A level that does not move: mains hum, a fridge, a fan. */
  | 'hum'
  /** Breaths: 180 ms of rough noise every 1.5 s. */
  | 'breaths'
  /** Single loud frames, 700 ms apart: clicks, taps on the phone. */
  | 'clicks';

export interface Part {
  ms: number;
  source: Source;
  /** The source's level in dBFS; the room's alone for `none`. */
  db?: number;
}

export interface SignalOptions {
  /** Time between frames; the meter gives one per report, about 20 to 60 a second. */
  frameMs?: number;
  /** Up to this much earlier or later each frame comes. */
  frameJitterMs?: number;
  /** The room's noise: its level and how far each frame strays from it. */
  roomDb?: number;
  roomJitterDb?: number;
  /** The fading tail after each stretch of speech. */
  tailMs?: number;
  seed?: number;
  startAt?: number;
}

export interface Signal {
  frames: LevelFrame[];
  /** Where each stretch of speech begins and where its last syllable ends (before its tail). */
  speech: { start: number; end: number }[];
  end: number;
}

/** A small seeded generator (mulberry32), so a seed gives the same signal, or test run, every time. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const power = (db: number) => 10 ** (db / 10);

export function levelSignal(parts: Part[], options: SignalOptions = {}): Signal {
  const frameMs = options.frameMs ?? 43;
  const jitter = options.frameJitterMs ?? 0;
  const roomDb = options.roomDb ?? -65;
  const roomJitter = options.roomJitterDb ?? 2;
  const tailMs = options.tailMs ?? 100;
  const rand = random(options.seed ?? 1);
  const startAt = options.startAt ?? 0;

  const spans: { from: number; to: number; part: Part }[] = [];
  let at = startAt;
  for (const part of parts) {
    spans.push({ from: at, to: at + part.ms, part });
    at += part.ms;
  }
  const end = at;
  // A stretch of speech ends with its last syllable, not in the dip after it.
  const voicedEnd = (from: number, ms: number) => from + Math.min(ms, Math.floor((ms - 1) / 250) * 250 + 180);
  const speech = spans
    .filter((s) => s.part.source === 'speech')
    .map((s) => ({ start: s.from, end: voicedEnd(s.from, s.part.ms) }));
  // Each syllable gets its own level once, as a voice does; frames within it stray a little more.
  const syllableDb = new Map<number, number>();

  const sourceDb = (t: number): number | null => {
    for (const { from, to, part } of spans) {
      const db = part.db ?? roomDb;
      const last = part.source === 'speech' ? voicedEnd(from, part.ms) : to;
      if (part.source === 'speech' && t >= last && t < last + tailMs) {
        // The fading tail: from the voice down to nothing over tailMs.
        return db - 40 * ((t - last) / tailMs);
      }
      if (t < from || t >= to) continue;
      const into = t - from;
      switch (part.source) {
        case 'none':
          return null;
        case 'hum':
          return db + (rand() - 0.5) * 0.4;
        case 'speech': {
          const syllable = Math.floor(into / 250);
          if (into % 250 >= 180) return db - 20 + (rand() - 0.5) * 4;
          const key = from * 1000 + syllable;
          if (!syllableDb.has(key)) syllableDb.set(key, db + (rand() - 0.5) * 8);
          return syllableDb.get(key)! + (rand() - 0.5) * 4;
        }
        case 'breaths':
          return into % 1500 < 180 ? db + (rand() - 0.5) * 8 : null;
        case 'clicks':
          return into % 700 < frameMs ? db : null;
      }
    }
    return null;
  };

  const frames: LevelFrame[] = [];
  for (let t = startAt + frameMs; t <= end; t += frameMs) {
    const time = t + (jitter > 0 ? (rand() - 0.5) * 2 * jitter : 0);
    const room = roomDb + (rand() - 0.5) * 2 * roomJitter;
    const source = sourceDb(time);
    const total = power(room) + (source === null ? 0 : power(source));
    frames.push({ at: time, level: Math.sqrt(total) });
  }
  return { frames, speech, end };
}
