// The platform services a session screen takes, as fakes a test drives: sockets, recorder, files, the app's
// foreground state, the screen reader's announcements and the history that receives finished sessions.
import type { PracticeRecord } from '@/models/practice';
import { FakeAppState } from '@/platform/appState.fake';
import { FakeFileStore } from '@/platform/files.fake';
import type { HapticEvent } from '@/platform/haptics.types';
import { fakeRecorderFactory, type FakeRecorderControls } from '@/platform/recorder.fake';
import { FakeSpeech } from '@/platform/speech.fake';
import { FakeSocketFactory } from '@/platform/socket.fake';

export function fakeSessionServices(
  url: string,
  options: { userId?: string | null; recorder?: Partial<FakeRecorderControls> } = {},
) {
  const { userId = 'user-1' } = options;
  const sockets = new FakeSocketFactory();
  const files = new FakeFileStore();
  const recorders = fakeRecorderFactory(files, options.recorder);
  const appState = new FakeAppState();
  const announced: string[] = [];
  const speech = new FakeSpeech();
  const haptics: HapticEvent[] = [];
  const records: PracticeRecord[] = [];
  const services = {
    openSocket: sockets.open,
    recorderFactory: recorders.factory,
    files,
    currentUserId: () => userId,
    url,
    appState: appState.watch,
    announce: (text: string) => void announced.push(text),
    speech,
    haptic: (event: HapticEvent) => void haptics.push(event),
    practice: { finish: (record: PracticeRecord) => void records.push(record) },
  };
  return { sockets, files, recorders, appState, announced, speech, haptics, records, services };
}
