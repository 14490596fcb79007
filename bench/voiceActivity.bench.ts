// How long after the user stops talking the voice activity detector ends the turn, on synthetic level streams:
// the time from the end of the last syllable to the speech-end decision, against the pause setting. Frames come
// as each platform's meter gives them (60 a second, iOS's metering poll, the web worklet's batches, the
// ScriptProcessor fallback), in a quiet and a noisy room, with the decision between frames made at the
// detector's deadline as the hands-free controller's timer does. The rest of the way (the clip's stop, its
// frame, the server) is not in this figure.
// Target: the decision at p95 within the pause setting plus 150 ms (the fading tail and a frame).
import { VOICE_ACTIVITY, VoiceActivityDetector, type VoiceActivitySettings } from '@/audio/voiceActivity';
import { levelSignal, random } from '@/test/levelSignals';

import { percentile, printTable, verdict } from './report';

const TRIALS = 300;
const TARGET_OVER_PAUSE_MS = 150;

const FRAMES = [
  { name: '60/s (frame-batched meter)', ms: 16.7 },
  { name: 'iOS metering poll', ms: 33 },
  { name: 'web worklet, 48 kHz', ms: 2048 / 48 },
  { name: 'web ScriptProcessor, 44.1 kHz', ms: 4096 / 44.1 },
];

const ROOMS = [
  { name: 'quiet', roomDb: -65, roomJitterDb: 2, speechDb: -25 },
  { name: 'noisy', roomDb: -40, roomJitterDb: 4, speechDb: -20 },
];

interface Outcome {
  /** From the end of speech to the decision, per trial that ended where it should. */
  latencies: number[];
  /** Trials with no speech end, or one in the wrong place. */
  misses: number;
  /** Wall time per frame pushed. */
  nsPerFrame: number;
}

function measure(
  frameMs: number,
  room: (typeof ROOMS)[number],
  settings: VoiceActivitySettings,
  seed: number,
): Outcome {
  const rand = random(seed);
  const latencies: number[] = [];
  let misses = 0;
  let frames = 0;
  let wall = 0;
  for (let trial = 0; trial < TRIALS; trial++) {
    const speechMs = 800 + Math.round(rand() * 2200);
    const signal = levelSignal(
      [
        { ms: 800 + Math.round(rand() * 400), source: 'none' },
        { ms: speechMs, source: 'speech', db: room.speechDb },
        { ms: settings.endPauseMs + 2000, source: 'none' },
      ],
      {
        frameMs,
        frameJitterMs: frameMs / 4,
        roomDb: room.roomDb,
        roomJitterDb: room.roomJitterDb,
        seed: seed * 7919 + trial,
      },
    );
    const speechEnd = signal.speech[0]!.end;
    const detector = new VoiceActivityDetector(settings);
    detector.open(0);
    let decided: number | null = null;
    const started = performance.now();
    for (const frame of signal.frames) {
      // The controller's timer: decisions due before this frame are made at their deadline.
      let event = null;
      for (let deadline = detector.deadline(); deadline !== null && deadline <= frame.at;) {
        event = detector.advance(deadline);
        const next = detector.deadline();
        if (event !== null || next === deadline) break;
        deadline = next;
      }
      event ??= detector.push(frame);
      if (event !== null && event.type !== 'speechStart') {
        if (event.type === 'speechEnd') decided = event.at;
        break;
      }
    }
    wall += performance.now() - started;
    frames += signal.frames.length;
    const latency = decided === null ? null : decided - speechEnd;
    // A decision before the speech ended, or long after the pause, is a wrong one, not a slow one.
    if (latency === null || latency < 0 || latency > settings.endPauseMs + 1000) misses++;
    else latencies.push(latency);
  }
  return { latencies, misses, nsPerFrame: (wall * 1e6) / frames };
}

export default async function voiceActivityBench(): Promise<void> {
  const rows = [['pause', 'frames', 'room', 'p50 ms', 'p95 ms', 'p95 over pause', 'misses', 'ns/frame']];
  let worstOver = 0;
  const pauses = [800, VOICE_ACTIVITY.endPauseMs, 1600];
  for (const endPauseMs of pauses) {
    const settings = { ...VOICE_ACTIVITY, endPauseMs };
    for (const [f, frame] of FRAMES.entries()) {
      // The other pauses at the web worklet's rate only: the overshoot does not depend on the pause.
      if (endPauseMs !== VOICE_ACTIVITY.endPauseMs && f !== 2) continue;
      for (const [r, room] of ROOMS.entries()) {
        const outcome = measure(frame.ms, room, settings, 1 + f * 10 + r);
        const p50 = percentile(outcome.latencies, 50);
        const p95 = percentile(outcome.latencies, 95);
        worstOver = Math.max(worstOver, p95 - endPauseMs);
        rows.push([
          `${endPauseMs} ms`,
          frame.name,
          room.name,
          p50.toFixed(0),
          p95.toFixed(0),
          `+${(p95 - endPauseMs).toFixed(0)}`,
          `${outcome.misses}/${TRIALS}`,
          outcome.nsPerFrame.toFixed(0),
        ]);
      }
    }
  }
  printTable(rows);
  console.log(
    `${TRIALS} phrases per row (0.8 to 3 s of speech); end of speech = end of the last syllable, before its ` +
      `fading tail. Worst p95 over the pause: +${worstOver.toFixed(0)} ms ` +
      `(target <= +${TARGET_OVER_PAUSE_MS}): ${verdict(worstOver <= TARGET_OVER_PAUSE_MS)}`,
  );
}
