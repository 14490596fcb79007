// Scripted recorder for unit tests (siblings: recorder.native.ts, recorder.web.ts). On stop it writes a real
// 16-bit WAV into the given file store, at once or after a delay, like a recorder that flushes late.
import { encodeWav } from '@/audio/wav';

import type { FileStore } from './files.types';
import type { AudioRecorder, LevelListener, RecordingSettings } from './recorder.types';

export interface FakeRecorderControls {
  /** What hasPermission answers. */
  permission: boolean;
  /** When set, start throws it (after stopping a running recording, as the real ones do). */
  startFailure: Error | null;
  /**
   * When set, start waits for it before capture begins, as a microphone that takes its time to open; a release
   * meanwhile does not stop that start, as with the device recorders.
   */
  startGate: Promise<void> | null;
  stopFailure: Error | null;
  releaseFailure: Error | null;
  /** Milliseconds after stop before the file is written; null writes it before stop resolves. */
  writeDelayMs: number | null;
  /** False leaves the file unwritten, as a recorder that lost its clip. */
  writesFile: boolean;
  /** False makes stop resolve with null instead of the path. */
  reportsPath: boolean;
  /** Length of each clip, in samples at the requested rate. */
  clipSamples: number;
}

export interface FakeRecording {
  path: string;
  settings: RecordingSettings;
  /** The file bytes written on stop; null while running or when nothing was written. */
  bytes: Uint8Array | null;
  stopped: boolean;
  /** Where the test reports the microphone's loudness, as the device recorders do. */
  onLevel: LevelListener | undefined;
}

export class FakeRecorder implements AudioRecorder, FakeRecorderControls {
  permission = true;
  startFailure: Error | null = null;
  startGate: Promise<void> | null = null;
  stopFailure: Error | null = null;
  releaseFailure: Error | null = null;
  writeDelayMs: number | null = null;
  writesFile = true;
  reportsPath = true;
  clipSamples = 1600;

  readonly recordings: FakeRecording[] = [];
  released = false;
  private _current: FakeRecording | null = null;

  constructor(
    private readonly store: FileStore,
    controls: Partial<FakeRecorderControls> = {},
  ) {
    Object.assign(this, controls);
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(path: string, settings: RecordingSettings, onLevel?: LevelListener): Promise<void> {
    this._checkNotReleased();
    if (this._current) await this.stop();
    if (this.startGate) await this.startGate;
    if (this.startFailure) throw this.startFailure;
    this._current = { path, settings, bytes: null, stopped: false, onLevel };
    this.recordings.push(this._current);
  }

  async stop(): Promise<string | null> {
    const recording = this._current;
    if (!recording) return null;
    this._current = null;
    recording.stopped = true;
    if (this.stopFailure) throw this.stopFailure;
    if (this.writesFile) {
      // Each clip differs (its index sets the tone), so a test can tell which one was sent.
      const index = this.recordings.indexOf(recording);
      const samples = Int16Array.from({ length: this.clipSamples }, (_, i) =>
        Math.round(8000 * Math.sin((2 * Math.PI * (220 + 110 * index) * i) / recording.settings.sampleRate)),
      );
      const bytes = encodeWav(samples, recording.settings.sampleRate, recording.settings.channels);
      recording.bytes = bytes;
      if (this.writeDelayMs === null) await this.store.write(recording.path, bytes);
      else setTimeout(() => void this.store.write(recording.path, bytes), this.writeDelayMs);
    }
    return this.reportsPath ? recording.path : null;
  }

  async isRecording(): Promise<boolean> {
    return this._current !== null;
  }

  async release(): Promise<void> {
    if (this.releaseFailure) throw this.releaseFailure;
    this._current = null;
    this.released = true;
  }

  private _checkNotReleased(): void {
    if (this.released) throw new Error('recorder released');
  }
}

/** A factory that hands out fake recorders over one store and keeps them for inspection. */
export function fakeRecorderFactory(
  store: FileStore,
  controls: Partial<FakeRecorderControls> = {},
): { factory: () => FakeRecorder; recorders: FakeRecorder[] } {
  const recorders: FakeRecorder[] = [];
  return {
    recorders,
    factory: () => {
      const recorder = new FakeRecorder(store, controls);
      recorders.push(recorder);
      return recorder;
    },
  };
}
