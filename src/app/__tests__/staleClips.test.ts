import { FakeFileStore, type FileOperation } from '@/platform/files.fake';
import { captureDebugLog } from '@/platform/log';

import { sweepStaleClips } from '../staleClips';

const STARTED_AT = 1_766_000_000_000;
const clip = (ms: number) => `/tmp/parlora_voice_${ms}.wav`;

async function storeWith(paths: string[]) {
  const files = new FakeFileStore('/tmp');
  for (const path of paths) await files.write(path, new Uint8Array([1, 2, 3]));
  return files;
}

describe('sweepStaleClips', () => {
  test("deletes the app's own clips older than the start, and nothing else", async () => {
    const kept = [
      clip(STARTED_AT), // begun as the app started
      clip(STARTED_AT + 5),
      '/tmp/other_app.wav',
      '/tmp/parlora_voice_notes.txt',
      '/tmp/sub/parlora_voice_1.wav',
    ];
    const files = await storeWith([clip(STARTED_AT - 60_000), clip(1), ...kept]);

    await expect(sweepStaleClips(files, STARTED_AT)).resolves.toBe(2);
    expect(files.paths().sort()).toEqual([...kept].sort());
  });

  test("deletes the iOS recorder's own leftover clips, and nothing else of its folder", async () => {
    const left = '/tmp/ExpoAudio/recording-6F1C2A9E-0B7D-4C1E-9E2B-3A4D5C6B7E8F.wav';
    const kept = ['/tmp/ExpoAudio/notes.wav', '/tmp/ExpoAudio/recording-6F1C.m4a', '/tmp/recording-1.wav'];
    const files = await storeWith([left, ...kept]);

    await expect(sweepStaleClips(files, STARTED_AT)).resolves.toBe(1);
    expect(files.paths().sort()).toEqual([...kept].sort());
  });

  test.each<FileOperation>(['temporaryDirectory', 'list', 'delete'])(
    'a failing %s is logged, never thrown',
    async (operation) => {
      const files = await storeWith([clip(1)]);
      files.fail(operation);
      const log = captureDebugLog();
      try {
        await expect(sweepStaleClips(files, STARTED_AT)).resolves.toBe(0);
      } finally {
        log.restore();
      }
      expect(log.lines).toEqual([expect.stringMatching(/^❌ .*failed$/)]);
    },
  );
});
