// Browser recorder (sibling: recorder.native.ts). MediaRecorder cannot write WAV, so the microphone is read
// as raw samples through Web Audio (an AudioWorklet, or a ScriptProcessor where worklets are unavailable),
// downmixed, resampled to the requested rate and written as 16-bit WAV into the page's file store on stop.
// The AudioContext runs at the device's own rate: not every browser can connect a microphone to a context
// of another rate, and the resampler filters properly where the browser's may not.
import { rmsLevel } from '@/audio/level';
import { Resampler } from '@/audio/resample';
import { WavBuilder } from '@/audio/wav';

import { fileStore } from './files.web';
import type { FileStore } from './files.types';
import { debugLog } from './log';
import { microphoneAllowed } from './permission.web';
import type { LevelListener, RecorderFactory, RecordingSettings } from './recorder.types';
import { QueuedRecorder } from './recorderQueue';

/** The browser services the recorder uses; tests hand in stand-ins. */
export interface WebMediaEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  hasPermission(): Promise<boolean>;
}

function browserEnvironment(): WebMediaEnvironment {
  return {
    getUserMedia: (constraints) => {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        return Promise.reject(new Error('Микрофон недоступен на этой странице'));
      }
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    createAudioContext: () => new AudioContext({ latencyHint: 'interactive' }),
    hasPermission: () => microphoneAllowed(),
  };
}

const PROCESSOR_NAME = 'parlora-capture';
/** Frames the worklet collects before posting them, so the main thread gets ~20 messages a second. */
const WORKLET_BATCH = 2048;
const SCRIPT_PROCESSOR_FRAMES = 4096;
/** How long stop waits for the worklet to hand over its last samples. */
const FLUSH_TIMEOUT_MS = 300;
const RESUME_TIMEOUT_MS = 2000;

// Runs in the audio rendering thread: averages the channels and posts batches of mono samples.
const WORKLET_SOURCE = `
class ParloraCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.batch = new Float32Array(${WORKLET_BATCH});
    this.count = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'flush') {
        this.post();
        this.port.postMessage('flushed');
      }
    };
  }
  post() {
    if (this.count === 0) return;
    const out = this.batch.slice(0, this.count);
    this.port.postMessage(out, [out.buffer]);
    this.count = 0;
  }
  process(inputs) {
    const input = inputs[0];
    if (input && input.length > 0) {
      const channels = input.length;
      const frames = input[0].length;
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += input[c][i];
        this.batch[this.count++] = sum / channels;
        if (this.count === this.batch.length) this.post();
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR_NAME}', ParloraCapture);
`;

/** Worklet modules are registered once per AudioContext. */
const workletLoaded = new WeakMap<BaseAudioContext, Promise<void>>();

function loadWorklet(context: AudioContext): Promise<void> {
  let loading = workletLoaded.get(context);
  if (!loading) {
    const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'application/javascript' }));
    loading = context.audioWorklet.addModule(url).finally(() => URL.revokeObjectURL(url));
    workletLoaded.set(context, loading);
  }
  return loading;
}

interface Capture {
  /** Hands over every sample captured so far, then disconnects. */
  finish(): Promise<void>;
}

async function workletCapture(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  sink: AudioNode,
  onSamples: (samples: Float32Array) => void,
): Promise<Capture> {
  await loadWorklet(context);
  const node = new AudioWorkletNode(context, PROCESSOR_NAME, { numberOfOutputs: 1, outputChannelCount: [1] });
  let flushed: (() => void) | null = null;
  node.port.onmessage = (event: MessageEvent<Float32Array | string>) => {
    if (event.data === 'flushed') flushed?.();
    else if (event.data instanceof Float32Array) onSamples(event.data);
  };
  source.connect(node);
  node.connect(sink);
  return {
    async finish() {
      // Messages on a port arrive in order: once "flushed" is back, every batch before it has been handled.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, FLUSH_TIMEOUT_MS);
        flushed = () => {
          clearTimeout(timer);
          resolve();
        };
        node.port.postMessage('flush');
      });
      source.disconnect();
      node.disconnect();
      node.port.onmessage = null;
      node.port.close();
    },
  };
}

function scriptProcessorCapture(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  sink: AudioNode,
  onSamples: (samples: Float32Array) => void,
): Capture {
  const channels = Math.max(1, source.channelCount);
  const node = context.createScriptProcessor(SCRIPT_PROCESSOR_FRAMES, channels, 1);
  node.onaudioprocess = (event: AudioProcessingEvent) => {
    const input = event.inputBuffer;
    const count = input.numberOfChannels;
    const mono = new Float32Array(input.length);
    for (let c = 0; c < count; c++) {
      const data = input.getChannelData(c);
      for (let i = 0; i < mono.length; i++) mono[i]! += data[i]!;
    }
    if (count > 1) for (let i = 0; i < mono.length; i++) mono[i]! /= count;
    onSamples(mono);
  };
  source.connect(node);
  node.connect(sink);
  return {
    async finish() {
      node.onaudioprocess = null;
      source.disconnect();
      node.disconnect();
    },
  };
}

interface Session {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  capture: Capture | null;
  resampler: Resampler;
  wav: WavBuilder;
  active: boolean;
}

export class WebAudioRecorder extends QueuedRecorder {
  private _session: Session | null = null;

  constructor(
    private readonly store: FileStore = fileStore,
    private readonly env: WebMediaEnvironment = browserEnvironment(),
  ) {
    super();
  }

  hasPermission(): Promise<boolean> {
    return this.env.hasPermission();
  }

  protected async _start(path: string, settings: RecordingSettings, onLevel?: LevelListener): Promise<void> {
    if (this._session) await this._stop();
    if (settings.channels !== 1)
      throw new RangeError(`only mono recording is supported, not ${settings.channels}`);

    const stream = await this.env.getUserMedia({
      audio: {
        channelCount: { ideal: 1 },
        sampleRate: { ideal: settings.sampleRate },
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGainControl: settings.autoGainControl,
      },
    });
    let context: AudioContext | null = null;
    try {
      context = this.env.createAudioContext();
      const session: Session = {
        path,
        stream,
        context,
        capture: null,
        resampler: new Resampler(context.sampleRate, settings.sampleRate, 1),
        wav: new WavBuilder(settings.sampleRate, 1),
        active: true,
      };
      const onSamples = (samples: Float32Array) => {
        if (!session.active) return;
        session.wav.append(session.resampler.process(samples));
        onLevel?.(rmsLevel(samples));
      };
      const source = context.createMediaStreamSource(stream);
      // The capture node must be pulled by the destination to run; a silent gain keeps the microphone off
      // the speakers.
      const sink = context.createGain();
      sink.gain.value = 0;
      sink.connect(context.destination);
      session.capture = await this._capture(context, source, sink, onSamples);
      await this._resume(context);
      this._session = session;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      if (context) void context.close().catch(() => undefined);
      throw error;
    }
  }

  protected async _stop(): Promise<string | null> {
    const session = this._session;
    if (!session) return null;
    this._session = null;
    try {
      await session.capture?.finish();
    } finally {
      session.active = false;
      this._close(session);
    }
    session.wav.append(session.resampler.flush());
    await this.store.write(session.path, session.wav.build());
    return session.path;
  }

  async isRecording(): Promise<boolean> {
    return this._session !== null;
  }

  /** Ends a running capture without writing its clip and lets go of the microphone. */
  protected async _release(): Promise<void> {
    const session = this._session;
    if (!session) return;
    this._session = null;
    session.active = false;
    try {
      await session.capture?.finish();
    } finally {
      this._close(session);
    }
  }

  private async _capture(
    context: AudioContext,
    source: MediaStreamAudioSourceNode,
    sink: AudioNode,
    onSamples: (samples: Float32Array) => void,
  ): Promise<Capture> {
    if (context.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
      try {
        return await workletCapture(context, source, sink, onSamples);
      } catch (error) {
        // A page whose content policy forbids blob: scripts cannot load the worklet.
        debugLog(`⚠️ AudioWorklet недоступен, запись через ScriptProcessor: ${String(error)}`);
      }
    }
    return scriptProcessorCapture(context, source, sink, onSamples);
  }

  private async _resume(context: AudioContext): Promise<void> {
    if (context.state === 'running') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        context.resume(),
        new Promise((resolve) => (timer = setTimeout(resolve, RESUME_TIMEOUT_MS))),
      ]);
    } finally {
      clearTimeout(timer);
    }
    // The state type is narrowed by the check above; read it afresh after the await.
    if ((context.state as AudioContextState) !== 'running')
      throw new Error('Браузер не запустил обработку звука');
  }

  private _close(session: Session): void {
    for (const track of session.stream.getTracks()) track.stop();
    void session.context.close().catch(() => undefined);
  }
}

export const createRecorder: RecorderFactory = () => new WebAudioRecorder();
