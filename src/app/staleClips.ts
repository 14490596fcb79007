// A sent clip is deleted at once; one left behind (the app killed while recording, a failure it did not
// outlive) would stay in the temporary directory for good. So at each start the app deletes its own clips,
// recognised by name, that are older than the start: a recording begun since is never touched.
import { clipRecordedAt } from '@/audio/clipNames';
import { createFileStore } from '@/platform/files';
import type { FileStore } from '@/platform/files.types';
import { debugLog } from '@/platform/log';

/** Deletes the stale clips; resolves with how many went. Never rejects: a failure is only logged. */
export async function sweepStaleClips(
  files: FileStore = createFileStore(),
  startedAt: number = Date.now(),
): Promise<number> {
  let removed = 0;
  try {
    const directory = await files.temporaryDirectory();
    for (const path of await files.list(directory)) {
      const recordedAt = clipRecordedAt(path.slice(path.lastIndexOf('/') + 1));
      if (recordedAt === null || recordedAt >= startedAt) continue;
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
