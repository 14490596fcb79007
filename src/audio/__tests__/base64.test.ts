import { encodeBase64 } from '@/audio/base64';

function randomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('Base64', () => {
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (text, expected) => {
    expect(encodeBase64(new TextEncoder().encode(text))).toBe(expected);
  });

  test('uses "+" and "/" for the top two values', () => {
    expect(encodeBase64(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe('+/+/');
  });

  test('matches Node for every length up to 300 and a few large ones', () => {
    // Ascending, then large (past the kept output buffer), then short again after a long one.
    for (const length of [
      ...Array.from({ length: 301 }, (_, i) => i),
      4095,
      65537,
      1_000_003,
      3_200_002,
      7,
    ]) {
      const bytes = randomBytes(length, length + 1);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  test.each([
    [13, 61],
    [16, 77],
  ])('encodes only the viewed part %d..%d of a larger buffer', (from, to) => {
    const whole = randomBytes(100, 7);
    const view = whole.subarray(from, to);
    expect(encodeBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });
});
