/*
 * Drives the web recorder against a scripted browser, then reads the written WAV back from a
 * `MemoryFileStore` to judge it. `browser()` supplies the environment and keeps the contexts,
 * streams and constraints it deals out, so a test can feed samples into one particular capture and
 * later see whether its tracks stopped and its context closed. No sound flows by itself: a test
 * starts the recorder, calls `speak` on the context that start created, then stops or releases.
 * Contexts and streams are numbered in the order the starts opened them.
 */
import { wavSamples } from '@/audio/wav';
import { MemoryFileStore } from '@/platform/files.web';
import type { RecordingSettings } from '@/platform/recorder.types';
import { WebAudioRecorder, type WebMediaEnvironment } from '@/platform/recorder.web';

/**
 * The contexts below run at 48000 or 44100, so a clip at this rate has to be resampled.
 */
const SETTINGS: RecordingSettings = {
  sampleRate: 16000,
  channels: 1,
  bitRate: 128000,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

// A small stand-in for Web Audio: a graph of nodes and a script processor the test drives with samples.
class Node {
  outputs: Node[] = [];
  constructor(readonly kind: string) {}
  connect(node: Node): Node {
    this.outputs.push(node);
    return node;
  }
  disconnect(): void {
    // Drops all outgoing edges at once; edges coming from other nodes stay.
    this.outputs = [];
  }
}

class Processor extends Node {
  onaudioprocess: ((event: unknown) => void) | null = null;
}

class Context {
  /**
   * Starts suspended, so the recorder has to call `resume` before the context counts as running.
   */
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  readonly destination = new Node('destination');
  readonly processors: Processor[] = [];
  readonly gains: (Node & { gain: { value: number } })[] = [];
  /**
   * Must be cleared before the recorder calls `resume`, which reads it once.
   */
  resumes = true;
  constructor(readonly sampleRate: number) {}
  createMediaStreamSource(): Node {
    return Object.assign(new Node('source'), { channelCount: 2 });
  }
  createGain() {
    const gain = Object.assign(new Node('gain'), { gain: { value: 1 } });
    this.gains.push(gain);
    return gain;
  }
  createScriptProcessor(): Processor {
    const processor = new Processor('processor');
    this.processors.push(processor);
    return processor;
  }
  async resume(): Promise<void> {
    if (this.resumes) this.state = 'running';
    else await new Promise(() => undefined); // a browser that never lets the context run
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
  /** Delivers interleaved-by-channel blocks of samples to every live processor. */
  feed(channels: Float32Array[]): void {
    // Processors stay listed after `close`, so a test can still push samples into a finished
    // capture. One without a handler is skipped.
    for (const processor of this.processors) {
      // The block length comes from the first channel, so there must be at least one and they must
      // be equally long.
      processor.onaudioprocess?.({
        inputBuffer: {
          numberOfChannels: channels.length,
          length: channels[0]!.length,
          getChannelData: (c: number) => channels[c]!,
        },
      });
    }
  }
}

function browser(sampleRate = 48000) {
  const contexts: Context[] = [];
  const streams: { tracks: { stopped: boolean }[] }[] = [];
  const constraints: MediaStreamConstraints[] = [];
  let refuse: Error | null = null;
  const env: WebMediaEnvironment = {
    hasPermission: async () => true,
    getUserMedia: async (asked) => {
      constraints.push(asked);
      // The constraints are noted before the refusal, while a refused request adds no stream.
      if (refuse) throw refuse;
      // `stop` flips the flag on the very object kept in `streams`, which is how a test sees that
      // the microphone was freed.
      const tracks = [{ stopped: false, stop: () => (tracks[0]!.stopped = true) }];
      streams.push({ tracks });
      return { getTracks: () => tracks } as unknown as MediaStream;
    },
    createAudioContext: () => {
      const context = new Context(sampleRate);
      contexts.push(context);
      return context as unknown as AudioContext;
    },
  };
  return {
    env,
    contexts,
    streams,
    constraints,
    refuseWith: (error: Error) => (refuse = error),
  };
}

/** Feeds `seconds` of a stereo tone in blocks of 4096 frames. */
function speak(context: Context, frequency: number, seconds: number): number {
  // Two seconds at 48000 make 96000 frames: 23 blocks of 4096 and a last one of 1792. The phase
  // runs on `at + i`, so the tone has no jump between blocks.
  const frames = Math.round(context.sampleRate * seconds);
  for (let at = 0; at < frames; at += 4096) {
    const length = Math.min(4096, frames - at);
    const left = Float32Array.from(
      { length },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * frequency * (at + i)) / context.sampleRate),
    );
    // Both channels carry the same samples, so their average is the tone itself at its full 0.5
    // amplitude.
    context.feed([left, left]);
  }
  return frames;
}

/**
 * A sine rises through zero once per period, so the count measures how many periods survived the
 * resampling. A rise at the very first sample is not counted, having no negative sample before it.
 */
function upwardCrossings(samples: Int16Array): number {
  let count = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) count++;
  return count;
}

describe('web recorder', () => {
  test('records the microphone into a 16 kHz mono WAV in the file store', async () => {
    const { env, contexts, streams, constraints } = browser(48000);
    const store = new MemoryFileStore();
    const recorder = new WebAudioRecorder(store, env);

    await recorder.start('/tmp/clip.wav', SETTINGS);
    expect(await recorder.isRecording()).toBe(true);
    expect(constraints[0]!.audio).toMatchObject({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    });
    const frames = speak(contexts[0]!, 500, 2);

    expect(await recorder.stop()).toBe('/tmp/clip.wav');
    expect(await recorder.isRecording()).toBe(false);
    const { info, samples } = wavSamples(await store.read('/tmp/clip.wav'));
    expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, audioFormat: 1 });
    // 96000 frames at 48000 become 32000 samples at 16000. As 4096 is not a multiple of 3, the
    // remainder has to carry over from block to block; rounding each block down would leave only
    // 31992.
    expect(samples).toHaveLength(frames / 3);
    // 500 Hz for 2 s is 1000 periods. The first begins at sample 0 and may go uncounted, hence 999
    // or 1000.
    expect(upwardCrossings(samples)).toBeGreaterThanOrEqual(999);
    expect(upwardCrossings(samples)).toBeLessThanOrEqual(1000);
    // The microphone is let go of.
    expect(streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
    expect(contexts[0]!.state).toBe('closed');
  });

  test('the microphone is never played out of the speakers', async () => {
    const { env, contexts } = browser();
    const recorder = new WebAudioRecorder(new MemoryFileStore(), env);
    await recorder.start('/tmp/a.wav', SETTINGS);
    const context = contexts[0]!;
    // Follows each path from a node to the destination and returns one number per path, the
    // product of the gains along it. The graph must have no cycle, or the walk would not end.
    const reachDestination = (node: Node, gain = 1): number[] =>
      node === context.destination
        ? [gain]
        : node.outputs.flatMap((next) =>
            reachDestination(
              next,
              'gain' in next ? gain * (next as { gain: { value: number } }).gain.value : gain,
            ),
          );
    const processor = context.processors[0]!;
    // One path, with gain 0: the processor is wired to the output, which some browsers need before
    // they call it, yet adds no sound.
    expect(reachDestination(processor)).toEqual([0]);
    await recorder.release();
  });

  test('a start while recording finishes the running clip first', async () => {
    const { env, contexts } = browser(44100);
    const store = new MemoryFileStore();
    const recorder = new WebAudioRecorder(store, env);
    await recorder.start('/tmp/first.wav', SETTINGS);
    speak(contexts[0]!, 300, 0.5);
    await recorder.start('/tmp/second.wav', SETTINGS);
    speak(contexts[1]!, 300, 0.25);
    // Samples reaching the first, closed capture are not added to it.
    speak(contexts[0]!, 300, 1);
    await recorder.stop();
    // 0.5 s at 44100 is 22050 frames, or 8000 samples at 16000; the second clip's 0.25 s gives
    // 4000. The late extra second would have added 16000 to either.
    expect(wavSamples(await store.read('/tmp/first.wav')).samples).toHaveLength(8000);
    expect(wavSamples(await store.read('/tmp/second.wav')).samples).toHaveLength(4000);
  });

  test('starts that overlap run one after another: stop and release leave no microphone open', async () => {
    const { env, streams } = browser();
    // The microphone opens only when the test lets it, so the second start comes while the first still waits.
    let allow!: () => void;
    // The executor runs at once, so `allow` is set before anything can call it.
    const allowed = new Promise<void>((resolve) => (allow = resolve));
    // Keeps the original function, since the replacement would otherwise call itself.
    const open = env.getUserMedia;
    env.getUserMedia = async (asked) => {
      await allowed;
      return open(asked);
    };
    const store = new MemoryFileStore();
    const recorder = new WebAudioRecorder(store, env);
    // Neither start is awaited here, so both are pending when `allow` opens the microphone.
    const first = recorder.start('/tmp/first.wav', SETTINGS);
    const second = recorder.start('/tmp/second.wav', SETTINGS);
    allow();
    await Promise.all([first, second]);
    expect(await recorder.stop()).toBe('/tmp/second.wav');
    // Left unawaited on purpose, so that `release` arrives while this start is still under way.
    void recorder.start('/tmp/third.wav', SETTINGS);
    await recorder.release();
    // The third stream shows that the last start did open a microphone, which `release` then had
    // to stop.
    expect(streams).toHaveLength(3);
    expect(streams.map((s) => s.tracks[0]!.stopped)).toEqual([true, true, true]);
    // The second start finished the first clip and wrote it, whereas `release` discards the third.
    expect(await store.exists('/tmp/first.wav')).toBe(true);
    expect(await store.exists('/tmp/third.wav')).toBe(false);
  });

  test('release ends a recording without writing it and frees the microphone', async () => {
    const { env, contexts, streams } = browser();
    const store = new MemoryFileStore();
    const recorder = new WebAudioRecorder(store, env);
    await recorder.start('/tmp/a.wav', SETTINGS);
    speak(contexts[0]!, 440, 0.2);
    await recorder.release();
    expect(await store.exists('/tmp/a.wav')).toBe(false);
    expect(await recorder.isRecording()).toBe(false);
    // With the recording already dropped, `stop` has no clip to name and gives null instead of a
    // path.
    expect(await recorder.stop()).toBeNull();
    expect(streams[0]!.tracks[0]!.stopped).toBe(true);
  });

  test('a refused microphone fails the start and leaves nothing running', async () => {
    const { env, refuseWith } = browser();
    refuseWith(new DOMException('Permission denied', 'NotAllowedError'));
    const recorder = new WebAudioRecorder(new MemoryFileStore(), env);
    await expect(recorder.start('/tmp/a.wav', SETTINGS)).rejects.toThrow('Permission denied');
    expect(await recorder.isRecording()).toBe(false);
  });

  test('an audio context the browser keeps suspended fails the start and frees the microphone', async () => {
    jest.useFakeTimers();
    try {
      const { env, contexts, streams } = browser();
      const create = env.createAudioContext;
      env.createAudioContext = () => {
        const context = create();
        // Set before the recorder receives the context, so its first `resume` already hangs.
        (context as unknown as Context).resumes = false;
        return context;
      };
      const recorder = new WebAudioRecorder(new MemoryFileStore(), env);
      const started = recorder.start('/tmp/a.wav', SETTINGS);
      // The expectation is attached before the clock moves; otherwise the start would reject with
      // no handler and Node would report an unhandled rejection.
      const outcome = expect(started).rejects.toThrow();
      // The recorder's wait for the context has to run out within these 5 s of fake time. The
      // async variant also lets promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(5000);
      await outcome;
      expect(streams[0]!.tracks[0]!.stopped).toBe(true);
      expect(contexts[0]!.state).toBe('closed');
      expect(await recorder.isRecording()).toBe(false);
    } finally {
      // Restored even when an expectation fails, so fake time does not leak into other tests.
      jest.useRealTimers();
    }
  });
});
