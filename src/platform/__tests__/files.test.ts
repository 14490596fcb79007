/*
 * Exercises two file stores that need no device. The in-memory store must give back what was
 * written, keep its own copy of the bytes and fail reads of missing files. The fake store adds
 * controls for tests: a file can stay hidden for some checks, an operation can be made to fail
 * until it recovers, and calls are logged in order.
 */
import { FakeFileStore } from '@/platform/files.fake';
import { MemoryFileStore } from '@/platform/files.web';

describe('in-memory file store', () => {
  test('a written file reads back whole, as bytes and as Base64, and is gone after delete', async () => {
    const store = new MemoryFileStore();
    const path = `${await store.temporaryDirectory()}/clip.wav`;
    // Since 7 is odd, 256 steps pass through every byte value, so 1001 bytes cover them all. The
    // length leaves two bytes after groups of three, which makes the Base64 end in padding.
    const bytes = Uint8Array.from({ length: 1001 }, (_, i) => (i * 7) & 255);
    await store.write(path, bytes);
    expect(await store.exists(path)).toBe(true);
    expect(await store.length(path)).toBe(1001);
    expect(await store.read(path)).toEqual(bytes);
    expect(await store.readBase64(path)).toBe(Buffer.from(bytes).toString('base64'));
    await store.delete(path);
    expect(await store.exists(path)).toBe(false);
    expect(await store.length(path)).toBe(0);
  });

  test('the file is a copy: changing the written or the read array does not change it', async () => {
    const store = new MemoryFileStore();
    const bytes = Uint8Array.from([1, 2, 3]);
    await store.write('/tmp/a', bytes);
    // Changes the array that was written; the next line changes one that was read. Either would
    // alter the stored file if the store shared its buffer.
    bytes[0] = 9;
    (await store.read('/tmp/a'))[1] = 9;
    expect(Array.from(await store.read('/tmp/a'))).toEqual([1, 2, 3]);
  });

  test('reading a missing file fails; deleting one does nothing', async () => {
    const store = new MemoryFileStore();
    // The error must name the path, so a failed read can be traced to its file.
    await expect(store.read('/tmp/none')).rejects.toThrow('/tmp/none');
    await expect(store.readBase64('/tmp/none')).rejects.toThrow('/tmp/none');
    await expect(store.delete('/tmp/none')).resolves.toBeUndefined();
  });
});

describe('fake file store', () => {
  test('a hidden file appears after the given number of checks', async () => {
    const store = new FakeFileStore();
    await store.write('/tmp/a', Uint8Array.from([1]));
    store.hideFor('/tmp/a', 2);
    const seen: [boolean, number][] = [];
    // Each pass asks for both existence and length, yet two passes stay hidden. The pair therefore
    // uses up one of the two checks, not both.
    for (let i = 0; i < 3; i++) seen.push([await store.exists('/tmp/a'), await store.length('/tmp/a')]);
    expect(seen).toEqual([
      [false, 0],
      [false, 0],
      [true, 1],
    ]);
  });

  test('a failing operation throws until it recovers, and every call is logged', async () => {
    const store = new FakeFileStore();
    await store.write('/tmp/a', Uint8Array.from([1]));
    store.fail('delete', new Error('disk gone'));
    await expect(store.delete('/tmp/a')).rejects.toThrow('disk gone');
    // A failed delete leaves the file in place, so the same call can be tried again after
    // recovery.
    expect(store.paths()).toEqual(['/tmp/a']);
    store.recover('delete');
    await store.delete('/tmp/a');
    expect(store.paths()).toEqual([]);
    // The failed delete is logged like the successful one, which lets a test count attempts.
    // Listing the paths adds no entry.
    expect(store.calls).toEqual(['write /tmp/a', 'delete /tmp/a', 'delete /tmp/a']);
  });
});
