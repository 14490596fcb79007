// Device recorders (sibling: recorder.web.ts). iOS: AVAudioRecorder (through expo-audio) writes linear PCM
// WAV itself; it names its own file in the cache directory, which is moved to the requested path on stop.
// Android: MediaRecorder has no WAV output, so raw 16-bit samples are taken from expo-audio's PCM stream,
// downmixed and resampled when the device does not deliver the requested rate, and written as WAV on stop.
import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioStreamBuffer,
  type RecordingOptions,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import { dbfsLevel, rmsLevel } from '@/audio/level';
import { Pcm16Reader } from '@/audio/pcm';
import { Resampler } from '@/audio/resample';
import { WavBuilder } from '@/audio/wav';

import { fileStore } from './files.native';
import type { FileStore } from './files.types';
import { debugLog } from './log';
import type { LevelListener, RecorderFactory, RecordingSettings } from './recorder.types';
import { QueuedRecorder } from './recorderQueue';

/** How often iOS's metering is read while recording: about every other frame. */
const METERING_INTERVAL_MS = 33;

// expo-audio's native module object; the lint rule for namespaces mistakes it for one and cannot see the
// classes it holds at run time.
const nativeAudio = AudioModule;
type NativeRecorder = InstanceType<typeof nativeAudio.AudioRecorder>;
type NativeStream = InstanceType<typeof nativeAudio.AudioStream>;

async function microphoneGranted(): Promise<boolean> {
  // Shows the system dialog only while the user has not decided yet.
  return (await requestRecordingPermissionsAsync()).granted;
}

function iosOptions(settings: RecordingSettings): RecordingOptions {
  const ios = {
    extension: '.wav',
    outputFormat: IOSOutputFormat.LINEARPCM,
    audioQuality: AudioQuality.MAX,
    linearPCMBitDepth: 16,
    linearPCMIsBigEndian: false,
    linearPCMIsFloat: false,
  };
  return {
    extension: '.wav',
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.channels,
    bitRate: settings.bitRate,
    isMeteringEnabled: true,
    ios,
    android: { extension: '.wav', outputFormat: 'default', audioEncoder: 'default' },
    web: {},
  };
}

/** iOS: AVAudioRecorder writing 16-bit little-endian linear PCM in a WAV container. */
export class IosWavRecorder extends QueuedRecorder {
  private _recorder: NativeRecorder | null = null;
  private _target: string | null = null;
  private _modeSet = false;
  /** The metering poll of the running recording. */
  private _metering: ReturnType<typeof setInterval> | null = null;

  hasPermission(): Promise<boolean> {
    return microphoneGranted();
  }

  /** AVAudioRecorder hands out no samples; its average power is read instead, while the recording runs. */
  private _meter(recorder: NativeRecorder, onLevel: LevelListener | undefined): void {
    this._stopMetering();
    if (!onLevel) return;
    this._metering = setInterval(() => {
      const metering = recorder.getStatus().metering;
      if (metering !== undefined) onLevel(dbfsLevel(metering));
    }, METERING_INTERVAL_MS);
  }

  private _stopMetering(): void {
    if (this._metering !== null) clearInterval(this._metering);
    this._metering = null;
  }

  protected async _start(path: string, settings: RecordingSettings, onLevel?: LevelListener): Promise<void> {
    if (this._target !== null) await this._stop();
    if (!this._modeSet) {
      // Recording stays disabled on iOS until the audio session allows it.
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      this._modeSet = true;
    }
    const options = iosOptions(settings);
    // The constructor takes the options already merged for the platform; prepareToRecordAsync merges them
    // itself and opens a new file each time, so no clip overwrites another.
    const { ios, android: _android, web: _web, ...common } = options;
    this._recorder ??= new nativeAudio.AudioRecorder({ ...common, ...ios });
    await this._recorder.prepareToRecordAsync(options);
    this._recorder.record();
    this._target = path;
    this._meter(this._recorder, onLevel);
  }

  protected async _stop(): Promise<string | null> {
    const recorder = this._recorder;
    const target = this._target;
    if (!recorder || target === null) return null;
    this._target = null;
    this._stopMetering();
    await recorder.stop();
    const written = recorder.uri;
    if (!written) return null;
    try {
      // A rename within the cache directory; the recorder has closed the file when stop resolves.
      await new File(written).move(new File(target));
      return target;
    } catch (error) {
      debugLog(`⚠️ Не удалось переместить запись: ${String(error)}`);
      return written;
    }
  }

  async isRecording(): Promise<boolean> {
    return this._target !== null;
  }

  protected async _release(): Promise<void> {
    const recorder = this._recorder;
    this._recorder = null;
    this._stopMetering();
    if (!recorder) return;
    try {
      if (this._target !== null) await recorder.stop();
    } finally {
      this._target = null;
      recorder.release();
    }
  }
}

interface StreamSession {
  path: string;
  stream: NativeStream;
  remove(): void;
  sampleRate: number;
  resampler: Resampler | null;
  pcm: Pcm16Reader;
  wav: WavBuilder;
  active: boolean;
  onLevel: LevelListener | undefined;
}

/** Android: AudioRecord samples from expo-audio's PCM stream, written as 16-bit WAV. */
export class AndroidPcmRecorder extends QueuedRecorder {
  private _session: StreamSession | null = null;

  constructor(private readonly store: FileStore = fileStore) {
    super();
  }

  hasPermission(): Promise<boolean> {
    return microphoneGranted();
  }

  protected async _start(path: string, settings: RecordingSettings, onLevel?: LevelListener): Promise<void> {
    if (this._session) await this._stop();
    if (settings.channels !== 1)
      throw new RangeError(`only mono recording is supported, not ${settings.channels}`);
    const stream = new nativeAudio.AudioStream({
      sampleRate: settings.sampleRate,
      channels: 1,
      encoding: 'int16',
    });
    const session: StreamSession = {
      path,
      stream,
      remove: () => undefined,
      sampleRate: settings.sampleRate,
      resampler: null,
      pcm: new Pcm16Reader(),
      wav: new WavBuilder(settings.sampleRate, 1),
      active: true,
      onLevel,
    };
    const subscription = stream.addListener('audioStreamBuffer', (buffer: AudioStreamBuffer) =>
      this._onBuffer(session, buffer),
    );
    session.remove = () => subscription.remove();
    try {
      await stream.start();
    } catch (error) {
      session.active = false;
      session.remove();
      stream.release();
      throw error;
    }
    this._session = session;
  }

  private _onBuffer(session: StreamSession, buffer: AudioStreamBuffer): void {
    if (!session.active) return;
    // A copy: the native buffer is not ours to keep. A sample split across two buffers is joined.
    const samples = session.pcm.read(buffer.data);
    session.onLevel?.(rmsLevel(samples));
    if (buffer.sampleRate === session.sampleRate && buffer.channels === 1) {
      session.wav.append(samples);
      return;
    }
    if (!session.resampler) {
      // The device could not open the requested rate and fell back to one it has.
      debugLog(
        `🎙️ Микрофон даёт ${buffer.sampleRate} Гц, ${buffer.channels} кан.; пересчёт в ${session.sampleRate} Гц`,
      );
      session.resampler = new Resampler(buffer.sampleRate, session.sampleRate, buffer.channels);
    }
    session.wav.append(session.resampler.process(samples));
  }

  protected async _stop(): Promise<string | null> {
    const session = this._session;
    if (!session) return null;
    this._session = null;
    this._end(session);
    if (session.resampler) session.wav.append(session.resampler.flush());
    await this.store.write(session.path, session.wav.build());
    return session.path;
  }

  async isRecording(): Promise<boolean> {
    return this._session !== null;
  }

  /** Ends a running capture without writing its clip. */
  protected async _release(): Promise<void> {
    const session = this._session;
    this._session = null;
    if (session) this._end(session);
  }

  private _end(session: StreamSession): void {
    session.active = false;
    session.remove();
    try {
      session.stream.stop();
    } finally {
      session.stream.release();
    }
  }
}

export const createRecorder: RecorderFactory = () =>
  Platform.OS === 'ios' ? new IosWavRecorder() : new AndroidPcmRecorder();
