// The device file store over a faithful fake of expo-file-system; runs on iOS and Android.
import { ExpoFileStore } from '@/platform/files.native';
import { disk, FakeDirectory, FakeFile, FakePaths } from '@/test/fakeExpoFileSystem';

jest.mock('expo-file-system', () => jest.requireActual('@/test/fakeExpoFileSystem').expoFileSystem);

beforeEach(() => disk.reset());

describe('device file store', () => {
  test('a clip in the temporary directory reads back whole, its Base64 encoded natively, and is gone after delete', async () => {
    const store = new ExpoFileStore();
    const folder = await store.temporaryDirectory();
    // The store returns the folder without the trailing slash that the cache URI carries, so
    // callers join names with a slash of their own.
    expect(`${folder}/`).toBe(FakePaths.cache.uri);
    const path = `${folder}/parlora_voice_1.wav`;
    // The shift term makes each block of 256 bytes differ from the one before: index 0 holds 0 and
    // index 256 holds 1, so a lost or swapped block would show. The length leaves one byte over
    // after groups of three, which also exercises the Base64 padding.
    const clip = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);

    expect(await store.exists(path)).toBe(false);
    // A missing file has length 0 rather than failing, so exists is needed to tell it from an
    // empty one.
    expect(await store.length(path)).toBe(0);
    await store.write(path, clip);
    expect(await store.exists(path)).toBe(true);
    expect(await store.length(path)).toBe(clip.length);
    expect(await store.read(path)).toEqual(clip);
    // The write and read above moved bytes through JavaScript, so the counter is cleared to
    // measure readBase64 alone.
    disk.calls.bytes = 0;
    expect(await store.readBase64(path)).toBe(Buffer.from(clip).toString('base64'));
    // No bytes crossed into JavaScript to be encoded there.
    expect(disk.calls).toMatchObject({ bytes: 0, base64: 1 });

    await store.delete(path);
    expect(await store.exists(path)).toBe(false);
    // A second delete succeeds quietly, while a read of the missing file fails.
    await expect(store.delete(path)).resolves.toBeUndefined();
    await expect(store.read(path)).rejects.toThrow(/does not exist/);
  });

  test('a directory lists the files directly inside it; a missing one lists none', async () => {
    const store = new ExpoFileStore();
    const folder = await store.temporaryDirectory();
    const nested = new FakeDirectory(FakePaths.cache, 'ExpoAudio');
    nested.create();
    // This file lies one level down and must stay out of the listing below.
    new FakeFile(nested, 'recording-1.wav').write(new Uint8Array(4));
    await store.write(`${folder}/a.wav`, new Uint8Array(1));
    await store.write(`${folder}/b.wav`, new Uint8Array(2));

    expect((await store.list(folder)).sort()).toEqual([`${folder}/a.wav`, `${folder}/b.wav`]);
    expect(await store.list(`${folder}/nowhere`)).toEqual([]);
  });
});
