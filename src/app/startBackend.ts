// Starts the backend client (it restores a stored sign-in), writes the session line, and sends in the
// background what the practice history kept on the device.
import { debugLog } from '@/platform/log';
import { describeSession, setBackend, type Backend } from '@/services/backend';
import { createBackend } from '@/services/createBackend';
import { practiceHistory } from '@/services/PracticeHistory';

import { buildConfig } from '@/config/appConfig';
import { sweepStaleClips } from './staleClips';

export async function startBackend(): Promise<Backend> {
  // Not awaited: clips left by an earlier run are no reason to hold up the first screen.
  void sweepStaleClips();
  const backend = await createBackend(buildConfig());
  setBackend(backend);
  debugLog(`🔐 Сессия при запуске: ${describeSession(backend.currentSession())}`);
  // Not awaited either: sessions a failed save kept on the device go out in the background, and those kept
  // for another account when it signs in.
  void practiceHistory.flushPending();
  practiceHistory.followSignIns(backend.client.auth);
  return backend;
}
