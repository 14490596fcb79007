/*
 * Drives the microphone meter with hand-run frames and fake timers. Reported levels are gathered
 * until the next frame, which publishes the loudest one and redraws the subscribers. Separately, a
 * wait that begins with the recording turns on the silence hint unless a sound is heard first.
 * Starting and stopping bound both: reports before a start do nothing, and a stop clears the level
 * and the hint.
 */
import { MicrophoneMeter, SILENT_HINT_MS, type MeterClock } from '@/platform/microphoneMeter';

/** A meter whose frames run when the test says, on jest's fake timers for the silence wait. */
function meter() {
  const frames: (() => void)[] = [];
  const clock: MeterClock = {
    nextFrame: (callback) => void frames.push(callback),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const subject = new MicrophoneMeter(clock);
  let redraws = 0;
  subject.subscribe(() => redraws++);
  // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next call.
  const frame = () => frames.splice(0).forEach((run) => run());
  return { subject, frames, frame, redraws: () => redraws };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MicrophoneMeter', () => {
  test('many reports in one frame make one redraw, with the loudest of them', () => {
    const { subject, frames, frame, redraws } = meter();
    subject.start();
    for (const level of [0.05, 0.3, 0.1, 0.2]) subject.report(level);
    // Four reports ask for one frame, and nothing is redrawn until it runs.
    expect(frames).toHaveLength(1);
    expect(redraws()).toBe(0);
    frame();
    expect(redraws()).toBe(1);
    expect(subject.level).toBe(0.3);

    subject.report(0.02);
    frame();
    // The peak is not carried into the next frame: 0.02 replaces 0.3, so the level can fall again.
    expect([redraws(), subject.level]).toEqual([2, 0.02]);
  });

  test('reports outside a recording are ignored, and the end of one clears the ring', () => {
    const { subject, frames, frame, redraws } = meter();
    subject.report(0.5);
    expect(frames).toHaveLength(0);
    subject.start();
    subject.report(0.5);
    frame();
    subject.stop();
    // The first redraw comes from the frame and the second from the stop, which has to tell
    // subscribers itself because no further report will.
    expect([subject.level, redraws()]).toEqual([0, 2]);
  });

  test('the hint appears after 3 s of silence from the start, and not once the microphone was heard', () => {
    const silentRun = meter();
    silentRun.subject.start();
    silentRun.subject.report(0.001); // a dead microphone's hiss
    silentRun.frame();
    // One millisecond short of the limit the hint must still be off, although a very faint level
    // was reported.
    jest.advanceTimersByTime(SILENT_HINT_MS - 1);
    expect(silentRun.subject.silent).toBe(false);
    jest.advanceTimersByTime(1);
    expect(silentRun.subject.silent).toBe(true);
    // A sound takes the hint away; the end of the recording too.
    silentRun.subject.report(0.1);
    silentRun.frame();
    expect(silentRun.subject.silent).toBe(false);

    const heard = meter();
    heard.subject.start();
    // The sound comes 1 s into the wait and cancels it for the rest of the recording; twice the
    // full wait afterwards brings no hint.
    jest.advanceTimersByTime(1000);
    heard.subject.report(0.1);
    heard.frame();
    jest.advanceTimersByTime(SILENT_HINT_MS * 2);
    expect(heard.subject.silent).toBe(false);
  });

  test('a recording stopped before 3 s shows no hint, and a new one starts its own wait', () => {
    const { subject } = meter();
    subject.start();
    jest.advanceTimersByTime(2000);
    subject.stop();
    // In total 4 s pass, more than the 3 s limit, so a timer that survived the stop would have
    // fired here.
    jest.advanceTimersByTime(2000);
    expect(subject.silent).toBe(false);
    // The new recording needs the full wait again; the 2 s from the earlier one do not count.
    subject.start();
    jest.advanceTimersByTime(SILENT_HINT_MS);
    expect(subject.silent).toBe(true);
    subject.stop();
    expect(subject.silent).toBe(false);
  });
});
