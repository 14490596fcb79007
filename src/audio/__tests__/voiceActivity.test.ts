import {
  VOICE_ACTIVITY,
  VoiceActivityDetector,
  type LevelFrame,
  type VoiceEvent,
} from '@/audio/voiceActivity';
import { levelSignal, type Part, type SignalOptions } from '@/test/levelSignals';

const { endPauseMs, silenceTimeoutMs, echoWindowMs } = VOICE_ACTIVITY;

/**
 * Feeds the frames as the hands-free controller does: a decision due between two frames is made at its
 * deadline (the controller's timer), the rest on the frames. Then runs the clock on to `until`.
 */
function run(detector: VoiceActivityDetector, frames: LevelFrame[], until: number): VoiceEvent[] {
  const events: VoiceEvent[] = [];
  const due = (by: number) => {
    for (;;) {
      const deadline = detector.deadline();
      if (deadline === null || deadline > by) return;
      const event = detector.advance(deadline);
      if (event) events.push(event);
      else if (detector.deadline() === deadline) return;
    }
  };
  for (const frame of frames) {
    due(frame.at);
    const event = detector.push(frame);
    if (event) events.push(event);
  }
  due(until);
  return events;
}

function listen(parts: Part[], options: SignalOptions = {}) {
  const signal = levelSignal(parts, options);
  const detector = new VoiceActivityDetector();
  detector.open(options.startAt ?? 0);
  return run(detector, signal.frames, signal.end);
}

const speech = (ms: number, db = -25): Part => ({ ms, source: 'speech', db });
const quiet = (ms: number): Part => ({ ms, source: 'none' });

type Expected = [VoiceEvent['type'], number];
/** Two frames and a bit: where between frames a change falls moves the decision by up to one frame. */
const SLACK_MS = 100;

function expectEvents(events: VoiceEvent[], expected: Expected[]): void {
  expect(events.map((event) => event.type)).toEqual(expected.map(([type]) => type));
  events.forEach((event, i) => {
    const at = expected[i]![1];
    expect(event.at).toBeGreaterThanOrEqual(at - SLACK_MS);
    expect(event.at).toBeLessThanOrEqual(at + SLACK_MS);
  });
}

describe('voice activity', () => {
  test.each<[string, Part[], SignalOptions, Expected[]]>([
    [
      'one phrase: starts with the voice, ends a pause after it',
      [quiet(1000), speech(2000), quiet(3000)],
      {},
      [
        ['speechStart', 1000],
        ['speechEnd', 3000 + endPauseMs],
      ],
    ],
    [
      'a pause shorter than the setting stays inside the turn',
      [quiet(1000), speech(1500), quiet(endPauseMs - 400), speech(1500), quiet(3000)],
      {},
      [
        ['speechStart', 1000],
        ['speechEnd', 1000 + 1500 + endPauseMs - 400 + 1500 + endPauseMs],
      ],
    ],
    [
      'a pause longer than the setting ends the turn after the first phrase',
      [quiet(1000), speech(1500), quiet(endPauseMs + 600), speech(1500)],
      {},
      [
        ['speechStart', 1000],
        ['speechEnd', 2500 + endPauseMs],
      ],
    ],
    [
      'lone clicks in the pause do not hold the turn open',
      [quiet(1000), speech(1500), { ms: 4000, source: 'clicks', db: -20 }],
      {},
      [
        ['speechStart', 1000],
        ['speechEnd', 2500 + endPauseMs],
      ],
    ],
    [
      'breaths and clicks are no speech: the wait times out',
      [
        { ms: 6000, source: 'breaths', db: -38 },
        { ms: 7000, source: 'clicks', db: -10 },
      ],
      {},
      [['silence', silenceTimeoutMs]],
    ],
    [
      'a steady hum switched on while listening is no speech',
      [quiet(3000), { ms: 10_000, source: 'hum', db: -20 }],
      { roomDb: -40 },
      [['silence', silenceTimeoutMs]],
    ],
    [
      'a hum there from the start is no speech, and a voice over it is',
      [
        { ms: 3000, source: 'hum', db: -35 },
        { ms: 2000, source: 'speech', db: -15 },
        { ms: 3000, source: 'hum', db: -35 },
      ],
      {},
      [
        ['speechStart', 3000],
        ['speechEnd', 5000 + endPauseMs],
      ],
    ],
    [
      'silence: the wait times out once',
      [quiet(silenceTimeoutMs + 5000)],
      {},
      [['silence', silenceTimeoutMs]],
    ],
    [
      'a noisy room: loud speech still counts, the room itself does not',
      [quiet(4000), speech(2000, -20), quiet(3000)],
      { roomDb: -40, roomJitterDb: 4 },
      [
        ['speechStart', 4000],
        ['speechEnd', 6000 + endPauseMs],
      ],
    ],
    [
      'frames far apart (the ScriptProcessor fallback) in a noisy room',
      [quiet(4000), speech(2000, -20), quiet(3000)],
      { frameMs: 4096 / 44.1, frameJitterMs: 20, roomDb: -40, roomJitterDb: 4 },
      [
        ['speechStart', 4000],
        ['speechEnd', 6000 + endPauseMs],
      ],
    ],
    [
      'a noisy room raises the floor: speech that counts in a quiet room is lost in it',
      [quiet(4000), speech(2000, -40), quiet(8000)],
      { roomDb: -40, roomJitterDb: 4 },
      [['silence', silenceTimeoutMs]],
    ],
    [
      'the same quiet speech in a quiet room',
      [quiet(4000), speech(2000, -40), quiet(3000)],
      {},
      [
        ['speechStart', 4000],
        ['speechEnd', 6000 + endPauseMs],
      ],
    ],
  ])('%s', (_, parts, options, expected) => {
    for (const seed of [1, 2, 3, 4, 5]) {
      expectEvents(listen(parts, { ...options, seed }), expected);
    }
  });

  test('the pause is timed from the last voiced frame, and the decision comes on time with no frames', () => {
    const detector = new VoiceActivityDetector();
    detector.open(0);
    const { frames } = levelSignal([quiet(500), speech(1000)]);
    const events = run(detector, frames, 1500);
    expectEvents(events, [['speechStart', 500]]);
    // The meter stops reporting: the timer alone ends the turn, exactly a pause after the last voice.
    const deadline = detector.deadline()!;
    const end = detector.advance(deadline);
    expect(end).toEqual({ type: 'speechEnd', at: deadline, lastVoiceAt: deadline - endPauseMs });
    expect(deadline - 1500).toBeLessThanOrEqual(endPauseMs + 100);
    expect(detector.state).toBe('idle');
    expect(detector.push({ at: deadline + 50, level: 0.5 })).toBeNull();
  });

  test('while the reply is spoken: its first moments are not heard, no timeout runs, and a voice over it is', () => {
    const detector = new VoiceActivityDetector();
    detector.open(0);
    run(detector, levelSignal([quiet(1000)]).frames, 1000);
    detector.playbackStarted(1000);
    // The echo canceller takes a few hundred ms to catch the reply's voice: loud that long, then a murmur.
    const echo = levelSignal([speech(450, -20), quiet(18_550)], { startAt: 1000 });
    expect(run(detector, echo.frames, 20_000)).toEqual([]);
    expect(detector.state).toBe('waiting');
    // The user talks over the reply.
    const voice = levelSignal([speech(1500, -22), quiet(2000)], { startAt: 20_000, seed: 5 });
    expectEvents(run(detector, voice.frames, 23_500), [
      ['speechStart', 20_000],
      ['speechEnd', 21_500 + endPauseMs],
    ]);
  });

  test('the silence timeout counts from the end of the reply, not from the microphone opening', () => {
    const detector = new VoiceActivityDetector();
    detector.open(0);
    detector.playbackStarted(100);
    run(detector, levelSignal([quiet(15_000)]).frames, 15_000);
    expect(detector.state).toBe('waiting');
    detector.playbackEnded(15_000);
    const rest = levelSignal([quiet(silenceTimeoutMs + 1000)], { startAt: 15_000 });
    expect(run(detector, rest.frames, rest.end)).toEqual([
      { type: 'silence', at: 15_000 + silenceTimeoutMs },
    ]);
  });

  test('while the reply is spoken, a sound must clear a higher bar', () => {
    // What the echo canceller leaves of the reply: it varies like a voice, between the ordinary bar and the higher one.
    const { startMarginDb, playbackMarginDb } = VOICE_ACTIVITY;
    const heard = (playing: boolean) => {
      const detector = new VoiceActivityDetector();
      detector.open(0);
      if (playing) detector.playbackStarted(-echoWindowMs);
      const room = levelSignal([quiet(3000)], { roomDb: -50, roomJitterDb: 1 });
      run(detector, room.frames, 3000);
      const bar = detector.floorDb! + startMarginDb;
      const residue = Array.from({ length: 40 }, (_, i) => ({
        at: 3000 + 43 * (i + 1),
        level: 10 ** ((bar + (i % 2 ? 1 : playbackMarginDb - 1)) / 20),
      }));
      return run(detector, residue, 5000).map((event) => event.type);
    };
    expect(heard(false)).toEqual(['speechStart']);
    expect(heard(true)).toEqual([]);
  });
});
