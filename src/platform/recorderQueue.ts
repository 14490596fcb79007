// Shared by recorder.native.ts and recorder.web.ts: their start, stop and release await the microphone and
// mark a capture current only when it runs, so two of them overlapping (a start while another still opens)
// would each see no running capture and leave one stream open. Run through this queue, each waits its turn.
export class RecorderQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // A failed operation fails its caller only; the next one still runs.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
