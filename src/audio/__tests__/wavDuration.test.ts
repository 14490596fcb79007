import { encodeBase64Portable } from '@/audio/base64';
import { encodeWav, WAV_HEADER_BYTES } from '@/audio/wav';
import { wavDurationMs } from '@/audio/wavDuration';

/** `file` with a chunk of `padBytes` inserted before its data chunk, as iOS writes its FLLR pad. */
function withPadChunk(file: Uint8Array, padBytes: number): Uint8Array {
  const fmtEnd = 36;
  // An odd-sized chunk is followed by one byte of padding.
  const stored = padBytes + (padBytes & 1);
  const out = new Uint8Array(file.length + 8 + stored);
  out.set(file.subarray(0, fmtEnd));
  out.set(
    [...'FLLR'].map((c) => c.charCodeAt(0)),
    fmtEnd,
  );
  new DataView(out.buffer).setUint32(fmtEnd + 4, padBytes, true);
  out.set(file.subarray(fmtEnd), fmtEnd + 8 + stored);
  return out;
}

/** `file` whose data chunk declares `size` bytes, as a writer that never filled in the length leaves it. */
function withDataSize(file: Uint8Array, size: number): Uint8Array {
  const out = file.slice();
  new DataView(out.buffer).setUint32(40, size, true);
  return out;
}

const clip = (samples: number, rate = 16000, channels = 1) =>
  encodeWav(new Int16Array(samples), rate, channels);

test.each([
  ['1.5 s of 16 kHz mono', clip(24000), 1500],
  ['0.25 s of 44.1 kHz stereo', clip(2 * 11025, 44100, 2), 250],
  ['a pad chunk before the samples', withPadChunk(clip(16000), 4044), 1000],
  ['an odd-sized pad chunk', withPadChunk(clip(16000), 4043), 1000],
  ['no samples', clip(0), 0],
  ['a data size never filled in', withDataSize(clip(8000), 0xffffffff), 500],
  ['a data size shorter than the samples', withDataSize(clip(16000), 16000), 500],
])('%s', (_name, file, ms) => {
  expect(wavDurationMs(encodeBase64Portable(file))).toBe(ms);
});

test.each([
  ['not a WAV file', encodeBase64Portable(new TextEncoder().encode('ID3 this is an mp3 header, not RIFF'))],
  ['a header cut short', encodeBase64Portable(clip(100).subarray(0, 20))],
  ['a header without a data chunk', encodeBase64Portable(clip(0).subarray(0, WAV_HEADER_BYTES - 8))],
  ['not Base64', '%%%%'],
  ['nothing', ''],
])('%s has no known length', (_name, base64) => {
  expect(wavDurationMs(base64)).toBeNull();
});
