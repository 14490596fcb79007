// Shared by recorder.native.ts and recorder.web.ts: their start, stop and release await the microphone and
// mark a capture current only when it runs, so two of them overlapping (a start while another still opens)
// would each see no running capture and leave one stream open. Run through this queue, each waits its turn.
import type { AudioRecorder, LevelListener, RecordingSettings } from './recorder.types';

class RecorderQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // A failed operation fails its caller only; the next one still runs.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** A recorder whose start, stop and release run one after another; subclasses write the operations. */
export abstract class QueuedRecorder implements AudioRecorder {
  private readonly _queue = new RecorderQueue();

  abstract hasPermission(): Promise<boolean>;
  abstract isRecording(): Promise<boolean>;
  protected abstract _start(
    path: string,
    settings: RecordingSettings,
    onLevel?: LevelListener,
  ): Promise<void>;
  protected abstract _stop(): Promise<string | null>;
  protected abstract _release(): Promise<void>;

  start(path: string, settings: RecordingSettings, onLevel?: LevelListener): Promise<void> {
    return this._queue.run(() => this._start(path, settings, onLevel));
  }

  stop(): Promise<string | null> {
    return this._queue.run(() => this._stop());
  }

  release(): Promise<void> {
    return this._queue.run(() => this._release());
  }
}
