// Turns one spoken turn into one clip frame: record a WAV, wait for it on disk, send it Base64-encoded, delete it.
// Failures are written to the debug log and never reported to the caller.
import { clipFileName } from '@/audio/clipNames';
import { wavDurationMs } from '@/audio/wavDuration';
import { clipFrame } from '@/protocol/frames';
import { createFileStore } from '@/platform/files';
import type { FileStore } from '@/platform/files.types';
import { debugLog } from '@/platform/log';
import { MicrophoneMeter } from '@/platform/microphoneMeter';
import { createRecorder } from '@/platform/recorder';
import type { AudioRecorder, RecorderFactory, RecordingSettings } from '@/platform/recorder.types';
import { currentUserId as sessionUserId } from '@/services/backend';

/** Where a clip frame goes: a socket, or a session that holds it until its connection is back. */
export interface FrameSink {
  /** false: the frame was refused and will never be sent. */
  send(text: string): boolean | void;
}

const RECORDING_SETTINGS: RecordingSettings = {
  sampleRate: 16000,
  channels: 1,
  bitRate: 128000,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/**
 * How a recording listens. `pushToTalk` takes the microphone as it is; `handsFree` listens while the reply may
 * be spoken aloud, so it asks the platform to take the app's own voice and the room's noise out (the web
 * honours these; the phones' recorders in expo-audio 56 take no such setting).
 */
export type CaptureMode = 'pushToTalk' | 'handsFree';

const CAPTURE_SETTINGS: Record<CaptureMode, RecordingSettings> = {
  pushToTalk: RECORDING_SETTINGS,
  handsFree: { ...RECORDING_SETTINGS, autoGainControl: true, echoCancellation: true, noiseSuppression: true },
};

/** How often, and how far apart, a stopped clip is looked for on disk. */
const FILE_CHECKS = 16;
const FILE_CHECK_INTERVAL_MS = 30;
/** An abandoned clip that is not on disk yet is looked for again this often, this many times, to delete it. */
const LATE_CLIP_CHECKS = 10;
const LATE_CLIP_INTERVAL_MS = 500;

export interface AudioControllerDeps {
  recorderFactory?: RecorderFactory;
  files?: FileStore;
  currentUserId?: () => string | null;
  now?: () => number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AudioController {
  _recorder: AudioRecorder | null = null;
  isRecording = false;
  _filePath: string | null = null;
  /** The loudness of the running recording, for the record button. */
  readonly meter: MicrophoneMeter;

  private readonly recorderFactory: RecorderFactory;
  private readonly files: FileStore;
  private readonly currentUserId: () => string | null;
  private readonly now: () => number;
  /** The start in progress: dispose waits for it, or the microphone would open after the release. */
  private _starting: Promise<void> | null = null;
  /** When the running recording began; its length when the clip's header cannot be read. */
  private _recordingSince = 0;

  constructor(deps: AudioControllerDeps = {}) {
    this.recorderFactory = deps.recorderFactory ?? createRecorder;
    this.files = deps.files ?? createFileStore();
    this.currentUserId = deps.currentUserId ?? sessionUserId;
    this.now = deps.now ?? Date.now;
    this.meter = new MicrophoneMeter();
  }

  /** A start is still opening the microphone. */
  get isStarting(): boolean {
    return this._starting !== null;
  }

  /**
   * Starts a recording into a new clip. Starts are serialised: one made while another is still opening waits
   * for it and then replaces its recording, so no microphone stream is left open beside the current one.
   */
  startRecording(mode: CaptureMode = 'pushToTalk'): Promise<void> {
    const previous = this._starting;
    // _start never rejects: it logs its own failures.
    const starting = previous ? previous.then(() => this._start(mode)) : this._start(mode);
    this._starting = starting;
    void starting.then(() => {
      if (this._starting === starting) this._starting = null;
    });
    return starting;
  }

  private async _start(mode: CaptureMode): Promise<void> {
    let replaced: string | null = null;
    try {
      if (this._recorder === null) this._recorder = this.recorderFactory();
      const recorder = this._recorder;
      if (!(await recorder.hasPermission())) {
        debugLog('⚠️ Нет разрешения на микрофон');
        return;
      }
      const directory = await this.files.temporaryDirectory();
      replaced = this.isRecording ? this._filePath : null;
      const path = `${directory.replace(/\/+$/, '')}/${clipFileName(this.now())}`;
      this._filePath = path;
      await recorder.start(path, CAPTURE_SETTINGS[mode], this.meter.report);
      this._recordingSince = this.now();
      this.isRecording = true;
      this.meter.start();
      debugLog(`🎙️ Запись начата: ${path}`);
      // The recorder has let go of the clip this start replaced; nobody will send it.
      if (replaced !== null && replaced !== path) await this._discardFile(replaced);
    } catch (error) {
      debugLog(`❌ Ошибка старта записи: ${String(error)}`);
      this.isRecording = false;
      this.meter.stop();
      // The recorders stop a running clip before starting anew; with the new start failed, nobody sends it.
      if (replaced !== null) await this._discardFile(replaced);
    }
  }

  /**
   * Stops the recording and sends its clip on `socket`. Resolves true once the clip frame was handed to the
   * socket; false when nothing was sent (not recording, no socket, the socket refused it, the clip missing or
   * unreadable), so that the
   * caller can end a wait that no answer will end. `onSent` hears the clip's length in ms as the frame is
   * handed over, before the file is deleted: the server's answer may arrive while that is awaited.
   */
  async stopRecordingAndSend(socket: FrameSink | null, onSent?: (clipMs: number) => void): Promise<boolean> {
    // A start still opening the microphone is part of this recording: stopping before it would leave it open.
    if (this._starting) await this._starting;
    if (!this.isRecording || this._recorder === null) return false;
    this.isRecording = false;
    this.meter.stop();
    let sent = false;
    // Whatever becomes of this turn, its clip is not kept: a failed read, send or stop deletes it too, since
    // nothing will ever send it later. Set to null once the clip is gone or handed to the late sweep.
    let clip: string | null = this._filePath;
    try {
      const path = (await this._recorder.stop()) ?? this._filePath;
      clip = path;
      debugLog('♻️ Запись остановлена');
      if (!path) return false;

      if (!(await this._waitForFile(path))) {
        debugLog('⚠️ Файл не появился вовремя');
        // The clip is abandoned; if the recorder finishes it late, it must not stay on disk. The sweep runs on
        // its own so the caller is not held up.
        clip = null;
        void this._discardWhenWritten(path);
        return false;
      }

      const size = await this.files.length(path);
      const base64 = await this.files.readBase64(path);
      debugLog(`📊 Размер аудио: ${size} байт`);
      if (socket) {
        const userId = this.currentUserId();
        debugLog(`👤 Отправка с user_id: ${userId}`);
        sent = socket.send(clipFrame(base64, userId)) !== false;
        if (sent) {
          // The samples tell the length; the time between start and stop also holds the microphone's warm-up.
          onSent?.(wavDurationMs(base64) ?? Math.max(0, this.now() - this._recordingSince));
          debugLog(`📤 Аудио отправлено как JSON (${size} байт)`);
        }
      }
      if (await this.files.exists(path)) {
        await this.files.delete(path);
        debugLog('🗑️ Файл удалён');
      }
      clip = null;
    } catch (error) {
      debugLog(`❌ Ошибка обработки аудио: ${String(error)}`);
    } finally {
      if (clip !== null) await this._discardFile(clip);
    }
    return sent;
  }

  /** Stops a running recording without sending it and deletes its clip. */
  async cancelRecording(): Promise<void> {
    if (this._starting) await this._starting;
    if (!this.isRecording || this._recorder === null) return;
    this.isRecording = false;
    this.meter.stop();
    let path = this._filePath;
    try {
      path = (await this._recorder.stop()) ?? this._filePath;
    } catch (error) {
      debugLog(`❌ Ошибка обработки аудио: ${String(error)}`);
    }
    // A recorder that failed to stop may still have left part of the clip; one that writes it late, after
    // the stop has resolved, leaves it to be deleted when it appears.
    if (path) await this._discardFile(path, true);
  }

  async dispose(): Promise<void> {
    // The clip of a recording this controller started is never sent now: it goes, even when the recorder
    // fails to say whether it runs, to stop, or to be released.
    let abandoned: string | null = null;
    try {
      if (this._starting) await this._starting;
      const recorder = this._recorder;
      if (recorder !== null) {
        if (this.isRecording) abandoned = this._filePath;
        if (await recorder.isRecording()) abandoned = (await recorder.stop()) ?? this._filePath;
        await recorder.release();
        this._recorder = null;
      }
      const clip = abandoned;
      abandoned = null;
      if (clip) await this._discardFile(clip, true);
      debugLog('🧹 AudioController очищен');
    } catch (error) {
      debugLog(`❌ Ошибка при очистке: ${String(error)}`);
    } finally {
      // A recorder that failed to stop or release still leaves no recording shown: the flag and the meter
      // (whose silence timer would otherwise raise the hint later) are reset whatever happened.
      this.isRecording = false;
      this.meter.stop();
      if (abandoned) await this._discardFile(abandoned);
    }
  }

  private async _waitForFile(path: string): Promise<boolean> {
    for (let check = 0; check < FILE_CHECKS; check++) {
      if ((await this.files.exists(path)) && (await this.files.length(path)) > 0) return true;
      await wait(FILE_CHECK_INTERVAL_MS);
    }
    return false;
  }

  private async _discardWhenWritten(path: string): Promise<void> {
    for (let check = 0; check <= LATE_CLIP_CHECKS; check++) {
      try {
        if (await this.files.exists(path)) {
          await this._discardFile(path);
          return;
        }
      } catch (error) {
        debugLog(`❌ Ошибка обработки аудио: ${String(error)}`);
        return;
      }
      if (check < LATE_CLIP_CHECKS) await wait(LATE_CLIP_INTERVAL_MS);
    }
  }

  /** Deletes a clip nobody will send; `late`: one not on disk yet is looked for again and deleted when it is. */
  private async _discardFile(path: string, late = false): Promise<void> {
    let present = true;
    try {
      present = await this.files.exists(path);
    } catch {
      // Unknown: delete all the same, which does nothing to a file that is not there.
    }
    if (!present) {
      if (late) void this._discardWhenWritten(path);
      return;
    }
    try {
      await this.files.delete(path);
      debugLog('🗑️ Файл удалён');
    } catch (error) {
      debugLog(`❌ Ошибка обработки аудио: ${String(error)}`);
    }
  }
}
