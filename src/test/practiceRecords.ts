// Finished sessions for the tests of the report and the history: a coach role-play with voice turns,
// fillers and one advice request. Times are local (no zone), as the history draws dates in local time.
import type { PracticeFigures, PracticeRecord } from '@/models/practice';

export function practiceFigures(overrides: Partial<PracticeFigures> = {}): PracticeFigures {
  return {
    durationMs: 312_400,
    userTurns: 3,
    voiceTurns: 2,
    speakingMs: 41_000,
    wordsPerMinute: 118.6,
    fillerCount: 5,
    fillers: [
      { word: 'um', count: 3 },
      { word: 'like', count: 1 },
      { word: 'you know', count: 1 },
    ],
    adviceRequests: 1,
    ...overrides,
  };
}

export function practiceRecord(id: string, overrides: Partial<PracticeRecord> = {}): PracticeRecord {
  return {
    id,
    kind: 'coach',
    category: 'Career & Business',
    title: 'Goal: ask for a raise',
    lang: 'en',
    startedAt: '2026-12-20T09:05:00',
    endedAt: '2026-12-20T09:10:12',
    transcript: [
      { side: 'assistant', text: 'So, what brings you here?', time: '2026-12-20T09:05:01' },
      { side: 'user', text: 'Um, I would like a raise.', time: '2026-12-20T09:05:20' },
      { side: 'coach', text: 'Name a figure first.', time: '2026-12-20T09:06:00' },
    ],
    figures: practiceFigures(),
    ...overrides,
  };
}
