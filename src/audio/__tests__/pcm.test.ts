import { Pcm16Reader } from '../pcm';

const samples = Int16Array.from([0, 1, -1, 32767, -32768, 258, -2, 12345]);
const bytes = new Uint8Array(samples.buffer.slice(0));

describe('Pcm16Reader', () => {
  test.each([[[16]], [[1, 15]], [[3, 0, 5, 1, 7]], [[1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]]])(
    'buffers cut at %j give the same samples as one buffer',
    (cuts) => {
      const reader = new Pcm16Reader();
      const out: number[] = [];
      let at = 0;
      for (const n of cuts) {
        out.push(...reader.read(bytes.slice(at, at + n).buffer));
        at += n;
      }
      expect(out).toEqual(Array.from(samples));
    },
  );

  test('the result does not share memory with the native buffer', () => {
    const buffer = bytes.slice(0, 4).buffer;
    const out = new Pcm16Reader().read(buffer);
    new Uint8Array(buffer).fill(0xff);
    expect(Array.from(out)).toEqual([0, 1]);
  });
});
