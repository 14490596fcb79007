import { encodeBase64, encodeBase64Portable, platformBase64 } from '@/audio/base64';

function randomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('portable Base64', () => {
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (text, expected) => {
    expect(encodeBase64Portable(new TextEncoder().encode(text))).toBe(expected);
  });

  test('uses "+" and "/" for the top two values', () => {
    expect(encodeBase64Portable(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe('+/+/');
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
      expect(encodeBase64Portable(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  test.each([
    [13, 61],
    [16, 77],
  ])('encodes only the viewed part %d..%d of a larger buffer', (from, to) => {
    const whole = randomBytes(100, 7);
    const view = whole.subarray(from, to);
    expect(encodeBase64Portable(view)).toBe(Buffer.from(view).toString('base64'));
  });
});

describe('platform Base64', () => {
  // Node 20 has no Uint8Array.prototype.toBase64 (current browsers do): a prototype that has one stands in.
  const withToBase64 = {
    toBase64(this: Uint8Array) {
      return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
    },
  };

  test('is used when the prototype has toBase64, on the viewed bytes only', () => {
    const encode = platformBase64(withToBase64);
    const view = randomBytes(100, 3).subarray(13, 61);
    expect(encode?.(view)).toBe(encodeBase64Portable(view));
  });

  test.each([
    ['no toBase64', {}],
    ['a toBase64 that is not a function', { toBase64: 'yes' }],
  ])('gives way to the portable encoder with %s', (_, proto) => {
    expect(platformBase64(proto)).toBeNull();
  });

  test('the exported encoder is the portable one exactly when the platform has none', () => {
    expect(encodeBase64 === encodeBase64Portable).toBe(platformBase64() === null);
  });
});
