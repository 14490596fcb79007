import { encodeWav, parseWav, WAV_HEADER_BYTES, WavBuilder, wavHeader, wavSamples } from '@/audio/wav';

function field32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true);
}
function field16(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset).getUint16(offset, true);
}
function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

describe('WAV writer', () => {
  test.each([
    { sampleRate: 16000, channels: 1, samples: 16000 },
    { sampleRate: 44100, channels: 2, samples: 882 },
    { sampleRate: 8000, channels: 1, samples: 0 },
  ])('header of $samples samples at $sampleRate Hz, $channels ch', ({ sampleRate, channels, samples }) => {
    const data = new Int16Array(samples);
    const file = encodeWav(data, sampleRate, channels);
    expect(file.length).toBe(44 + samples * 2);
    expect(ascii(file, 0)).toBe('RIFF');
    expect(field32(file, 4)).toBe(file.length - 8);
    expect(ascii(file, 8)).toBe('WAVE');
    expect(ascii(file, 12)).toBe('fmt ');
    expect(field32(file, 16)).toBe(16);
    expect(field16(file, 20)).toBe(1);
    expect(field16(file, 22)).toBe(channels);
    expect(field32(file, 24)).toBe(sampleRate);
    expect(field32(file, 28)).toBe(sampleRate * channels * 2);
    expect(field16(file, 32)).toBe(channels * 2);
    expect(field16(file, 34)).toBe(16);
    expect(ascii(file, 36)).toBe('data');
    expect(field32(file, 40)).toBe(samples * 2);
  });

  test('samples are stored little-endian and read back unchanged', () => {
    const data = Int16Array.from([0, 1, -1, 32767, -32768, 0x1234]);
    const file = encodeWav(data, 16000);
    expect(Array.from(file.subarray(44, 56))).toEqual([
      0, 0, 1, 0, 0xff, 0xff, 0xff, 0x7f, 0, 0x80, 0x34, 0x12,
    ]);
    expect(Array.from(wavSamples(file).samples)).toEqual(Array.from(data));
  });

  test('the builder writes the blocks in order, exactly like a one-piece encode', () => {
    const all = Int16Array.from({ length: 1000 }, (_, i) => ((i * 37) % 65536) - 32768);
    const builder = new WavBuilder(16000);
    builder.append(all.subarray(0, 1));
    builder.append(all.subarray(1, 1));
    builder.append(all.subarray(1, 700));
    builder.append(all.subarray(700));
    expect(builder.sampleCount).toBe(1000);
    expect(builder.build()).toEqual(encodeWav(all, 16000));
  });

  test('a duration gives its exact length', () => {
    const builder = new WavBuilder(16000);
    for (let i = 0; i < 25; i++) builder.append(new Int16Array(1600));
    const info = parseWav(builder.build());
    expect(info.dataBytes / info.byteRate).toBe(2.5);
  });

  test.each([
    [{ sampleRate: 0, channels: 1, bitsPerSample: 16 }, 0],
    [{ sampleRate: 16000, channels: 0, bitsPerSample: 16 }, 0],
    [{ sampleRate: 16000, channels: 2, bitsPerSample: 16 }, 6],
  ])('refuses an impossible header %j with %d data bytes', (format, dataBytes) => {
    expect(() => wavHeader(format, dataBytes)).toThrow(RangeError);
  });
});

describe('WAV reader', () => {
  test('skips chunks between fmt and data, as iOS writes them', () => {
    const plain = encodeWav(Int16Array.from([5, -5]), 16000);
    const pad = new Uint8Array(8 + 4);
    pad.set([0x46, 0x4c, 0x4c, 0x52, 4, 0, 0, 0]); // "FLLR", 4 bytes
    const file = new Uint8Array(plain.length + pad.length);
    file.set(plain.subarray(0, 36));
    file.set(pad, 36);
    file.set(plain.subarray(36), 36 + pad.length);
    const { info, samples } = wavSamples(file);
    expect(info.dataOffset).toBe(WAV_HEADER_BYTES + pad.length);
    expect(Array.from(samples)).toEqual([5, -5]);
  });

  test.each([
    ['a short file', new Uint8Array(10), /too short/],
    ['a non-RIFF file', new TextEncoder().encode('OggS' + ' '.repeat(60)), /RIFF/],
    ['a truncated data chunk', encodeWav(new Int16Array(10), 16000).subarray(0, 50), /past the end/],
  ])('rejects %s', (_name, bytes, message) => {
    expect(() => parseWav(bytes)).toThrow(message);
  });
});
