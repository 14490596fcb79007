// A sent clip is deleted at once; one left behind (the app killed while recording, a failure it did not
// outlive) would stay in the temporary directory for good. So at each start the app deletes its own clips,
// recognised by name, that are older than the start: a recording begun since is never touched. The iOS
// recorder writes into a folder of its own inside the cache first (its clip is moved to the app's name on
// stop), so a run killed mid-recording leaves the clip there: that folder is swept too, of the files it held
// when the sweep looked, which no recording of this run has made yet.
import { clipRecordedAt } from '@/audio/clipNames';
import { createFileStore } from '@/platform/files';
import type { FileStore } from '@/platform/files.types';
import { debugLog } from '@/platform/log';

/** Where the iOS recorder writes before its clip is moved, and how it names its files. */
export const RECORDER_FOLDER = 'ExpoAudio';
const RECORDER_CLIP = /^recording-[0-9A-Fa-f-]+\.wav$/;

/** Deletes the stale clips; resolves with how many went. Never rejects: a failure is only logged. */
export async function sweepStaleClips(
  files: FileStore = createFileStore(),
  startedAt: number = Date.now(),
): Promise<number> {
  let removed = 0;
  try {
    const directory = await files.temporaryDirectory();
    // Listed together at the start, before any screen can record.
    const [own, recorders] = await Promise.all([
      files.list(directory),
      files.list(`${directory}/${RECORDER_FOLDER}`),
    ]);
    const stale = [
      ...own.filter((path) => {
        const recordedAt = clipRecordedAt(path.slice(path.lastIndexOf('/') + 1));
        return recordedAt !== null && recordedAt < startedAt;
      }),
      ...recorders.filter((path) => RECORDER_CLIP.test(path.slice(path.lastIndexOf('/') + 1))),
    ];
    for (const path of stale) {
      try {
        await files.delete(path);
        removed += 1;
      } catch (error) {
        debugLog(`❌ Ошибка удаления старой записи: ${String(error)}`);
      }
    }
  } catch (error) {
    debugLog(`❌ Ошибка поиска старых записей: ${String(error)}`);
  }
  if (removed > 0) debugLog(`🗑️ Удалено старых записей: ${removed}`);
  return removed;
}
