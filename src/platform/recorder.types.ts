/** Settings a recording is asked for. WAV (RIFF, 16-bit PCM) is the only container the platform recorders write. */
export interface RecordingSettings {
  sampleRate: number;
  channels: number;
  bitRate: number;
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

/** A microphone recorder that writes WAV files into the platform file store (see files.types.ts). */
export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /**
   * Starts recording into `path`; resolves once capture is running. A running recording is stopped first.
   * `onLevel` hears the loudness of the signal for as long as this recording runs.
   */
  start(path: string, settings: RecordingSettings, onLevel?: LevelListener): Promise<void>;
  /** Stops and finishes the file; resolves with the file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
  release(): Promise<void>;
}

/** Receives the loudness (0..1, see audio/level.ts) of each stretch of signal the microphone delivers. */
export type LevelListener = (level: number) => void;

export type RecorderFactory = () => AudioRecorder;
