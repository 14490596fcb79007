// expo-audio's native side for tests of the device recorders: the recorder (AVAudioRecorder on iOS) that
// writes its own WAV file into the cache folder, and the PCM stream (AudioRecord on Android) whose buffers carry
// the rate and channel count the hardware really delivers. Both sit on one simulated microphone. A test mocks
// the package with `expoAudio` and the file system with ./fakeExpoFileSystem, whose files the recorder writes.
import type * as ExpoAudio from 'expo-audio';
import { AudioQuality, IOSOutputFormat } from 'expo-audio/build/RecordingConstants';
import { PermissionStatus, SharedObject } from 'expo-modules-core';

import { encodeWav } from '@/audio/wav';

import { FakeDirectory, FakeFile, FakePaths } from './fakeExpoFileSystem';

type NativeRecorder = InstanceType<(typeof ExpoAudio.AudioModule)['AudioRecorder']>;
type NativeStream = InstanceType<(typeof ExpoAudio.AudioModule)['AudioStream']>;

/** A point the test lets pass: a native call that has begun and not yet answered. */
export class Gate {
  private _open!: () => void;
  private _fail!: (error: Error) => void;
  readonly passed = new Promise<void>((resolve, reject) => {
    this._open = resolve;
    this._fail = reject;
  });
  open(): void {
    this._open();
  }
  fail(error: Error): void {
    this._fail(error);
  }
}

/** The phone's microphone: its permission, the format its hardware delivers, and what it hears. */
export class Microphone {
  permission: PermissionStatus = PermissionStatus.GRANTED;
  /** What the user answers when the system asks (while the permission is undetermined). */
  answer: PermissionStatus.GRANTED | PermissionStatus.DENIED = PermissionStatus.GRANTED;
  /** The stream format AudioRecord opens when the requested one is not available (Android). */
  hardware = { sampleRate: 48000, channels: 1 };
  /** Bytes per buffer event; an odd size splits a sample across two events. */
  bufferBytes = 3200;
  /** A buffer the native side has captured and still sends while a stream stops. */
  inFlightOnStop: Uint8Array | null = null;
  /** When set, the next stream's start() waits for it. */
  startGate: Gate | null = null;
  audioMode: Partial<ExpoAudio.AudioMode> = {};
  readonly streams: FakeAudioStream[] = [];
  readonly recorders: FakeAudioRecorder[] = [];
  permissionRequests = 0;

  reset(): void {
    Object.assign(this, new Microphone());
    this.streams.length = 0;
    this.recorders.length = 0;
  }

  /** A sine of `frequency` at half scale on every channel, heard for `seconds`. Returns the frames heard. */
  hear(frequency: number, seconds: number): number {
    let frames = 0;
    for (const stream of this.streams) if (stream.isStreaming) frames = stream.capture(frequency, seconds);
    for (const recorder of this.recorders)
      if (recorder.isRecording) frames = recorder.capture(frequency, seconds);
    return frames;
  }
}

export const microphone = new Microphone();

function sine(frequency: number, rate: number, channels: number, frames: number, offset: number): Int16Array {
  const out = new Int16Array(frames * channels);
  for (let f = 0; f < frames; f++) {
    const value = Math.round(16384 * Math.sin((2 * Math.PI * frequency * (offset + f)) / rate));
    for (let c = 0; c < channels; c++) out[f * channels + c] = value;
  }
  return out;
}

function released(): never {
  // The wording of expo-modules-core for a call on a released shared object.
  throw new Error('Cannot use shared object that was released');
}

/** AudioStream: PCM buffers in the hardware's format, little-endian int16 or float32, interleaved. */
export class FakeAudioStream extends SharedObject<ExpoAudio.AudioStreamEvents> implements NativeStream {
  id = `stream-${microphone.streams.length + 1}`;
  sampleRate = 0;
  channels = 0;
  isStreaming = false;
  isReleased = false;
  stopCalls = 0;
  private _frames = 0;

  constructor(readonly options: { sampleRate: number; channels: number; encoding: string }) {
    super();
    microphone.streams.push(this);
  }

  async start(): Promise<void> {
    if (this.isReleased) released();
    const gate = microphone.startGate;
    microphone.startGate = null;
    if (gate) await gate.passed;
    if (microphone.permission !== PermissionStatus.GRANTED)
      throw new Error('Missing permission: android.permission.RECORD_AUDIO');
    const { sampleRate, channels } = this.options;
    const supported =
      sampleRate === microphone.hardware.sampleRate && channels === microphone.hardware.channels;
    this.sampleRate = supported ? sampleRate : microphone.hardware.sampleRate;
    this.channels = supported ? channels : microphone.hardware.channels;
    this.isStreaming = true;
    this._frames = 0;
  }

  stop(): void {
    if (this.isReleased) released();
    this.stopCalls++;
    this.isStreaming = false;
    if (microphone.inFlightOnStop) this.deliver(microphone.inFlightOnStop);
  }

  override release(): void {
    this.isReleased = true;
    this.isStreaming = false;
    this.removeAllListeners('audioStreamBuffer');
    this.removeAllListeners('audioStreamStatus');
  }

  /** Emits what the microphone heard as buffer events of `microphone.bufferBytes`; returns the frame count. */
  capture(frequency: number, seconds: number): number {
    const frames = Math.round(this.sampleRate * seconds);
    const samples = sine(frequency, this.sampleRate, this.channels, frames, this._frames);
    const bytes = this.options.encoding === 'float32' ? toFloat32(samples) : new Uint8Array(samples.buffer);
    const size = microphone.bufferBytes;
    for (let at = 0; at < bytes.length; at += size) this.deliver(bytes.slice(at, at + size));
    this._frames += frames;
    return frames;
  }

  /** One buffer event, as the native side sends it (also after stop, when it was already on its way). */
  deliver(bytes: Uint8Array): void {
    const buffer: ExpoAudio.AudioStreamBuffer = {
      data: bytes.slice().buffer,
      sampleRate: this.sampleRate,
      channels: this.channels,
      timestamp: this._frames / this.sampleRate,
    };
    this.emit('audioStreamBuffer', buffer);
  }
}

function toFloat32(samples: Int16Array): Uint8Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i]! / 32768;
  return new Uint8Array(out.buffer);
}

let recordings = 0;

/** AudioRecorder: each prepare opens a new file in the cache folder; stop finishes it as a WAV of what it heard. */
export class FakeAudioRecorder extends SharedObject<ExpoAudio.RecordingEvents> implements NativeRecorder {
  id = `recorder-${microphone.recorders.length + 1}`;
  currentTime = 0;
  isRecording = false;
  uri: string | null = null;
  isReleased = false;
  /** The options of the last prepare, merged for the platform as the native side sees them. */
  prepared: Partial<ExpoAudio.RecordingOptions> | null = null;
  private _samples: Int16Array[] = [];
  private _frames = 0;

  constructor(readonly options: Partial<ExpoAudio.RecordingOptions>) {
    super();
    microphone.recorders.push(this);
  }

  async prepareToRecordAsync(options?: Partial<ExpoAudio.RecordingOptions>): Promise<void> {
    if (this.isReleased) released();
    const gate = microphone.startGate;
    microphone.startGate = null;
    if (gate) await gate.passed;
    const { ios, android: _android, web: _web, ...common } = { ...this.options, ...options };
    this.prepared = { ...common, ...ios };
    const folder = new FakeDirectory(FakePaths.cache, 'ExpoAudio');
    if (!folder.exists) folder.create();
    this.uri = new FakeFile(folder, `recording-${++recordings}${this.prepared.extension ?? '.wav'}`).uri;
    this._samples = [];
    this._frames = 0;
  }

  record(): void {
    if (this.isReleased) released();
    if (!this.prepared) throw new Error('The recorder is not prepared');
    if (microphone.permission !== PermissionStatus.GRANTED)
      throw new Error('Recording permission has not been granted');
    this.isRecording = true;
  }

  async stop(): Promise<void> {
    if (this.isReleased) released();
    if (!this.isRecording || !this.prepared || !this.uri) return;
    this.isRecording = false;
    const rate = this.prepared.sampleRate ?? 44100;
    const channels = this.prepared.numberOfChannels ?? 1;
    const all = new Int16Array(this._samples.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of this._samples) all.set(part, (at += part.length) - part.length);
    new FakeFile(this.uri).write(encodeWav(all, rate, channels));
    this.prepared = null;
  }

  capture(frequency: number, seconds: number): number {
    const rate = this.prepared?.sampleRate ?? 44100;
    const channels = this.prepared?.numberOfChannels ?? 1;
    const frames = Math.round(rate * seconds);
    this._samples.push(sine(frequency, rate, channels, frames, this._frames));
    this._frames += frames;
    this.currentTime = this._frames / rate;
    return frames;
  }

  override release(): void {
    this.isReleased = true;
    this.isRecording = false;
  }

  pause(): void {
    this.isRecording = false;
  }

  getAvailableInputs(): ExpoAudio.RecordingInput[] {
    return [{ name: 'iPhone Microphone', type: 'MicrophoneBuiltIn', uid: 'Built-In Microphone' }];
  }

  async getCurrentInput(): Promise<ExpoAudio.RecordingInput> {
    return this.getAvailableInputs()[0]!;
  }

  setInput(_inputUid: string): void {}

  getStatus(): ExpoAudio.RecorderState {
    return {
      canRecord: this.prepared !== null,
      isRecording: this.isRecording,
      durationMillis: Math.round(this.currentTime * 1000),
      mediaServicesDidReset: false,
      url: this.uri,
    };
  }

  startRecordingAtTime(_seconds: number): void {
    this.record();
  }

  recordForDuration(_seconds: number): void {
    this.record();
  }
}

function permissionResponse(): ExpoAudio.PermissionResponse {
  return {
    status: microphone.permission,
    granted: microphone.permission === PermissionStatus.GRANTED,
    canAskAgain: microphone.permission === PermissionStatus.UNDETERMINED,
    expires: 'never',
  };
}

type UsedApi = Pick<
  typeof ExpoAudio,
  | 'AudioQuality'
  | 'IOSOutputFormat'
  | 'getRecordingPermissionsAsync'
  | 'requestRecordingPermissionsAsync'
  | 'setAudioModeAsync'
> & { AudioModule: Pick<typeof ExpoAudio.AudioModule, 'AudioRecorder' | 'AudioStream'> };

/** The package as the app's native modules import it; `jest.mock('expo-audio', () => ...expoAudio)`. */
export const expoAudio = {
  AudioModule: { AudioRecorder: FakeAudioRecorder, AudioStream: FakeAudioStream },
  AudioQuality,
  IOSOutputFormat,
  async getRecordingPermissionsAsync() {
    return permissionResponse();
  },
  async requestRecordingPermissionsAsync() {
    microphone.permissionRequests++;
    if (microphone.permission === PermissionStatus.UNDETERMINED) microphone.permission = microphone.answer;
    return permissionResponse();
  },
  async setAudioModeAsync(mode: Partial<ExpoAudio.AudioMode>) {
    microphone.audioMode = { ...microphone.audioMode, ...mode };
  },
} satisfies UsedApi;
