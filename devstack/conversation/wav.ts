// Clip checks of the conversation server. The WAV file itself is read by the app's own reader, so the server
// and the app's tests agree on what a clip is.
import { encodeWav, parseWav } from '../../src/audio/wav';
import type { WavClip } from './types';

export const CLIP_SAMPLE_RATE = 16000;
export const CLIP_CHANNELS = 1;
export const CLIP_BITS = 16;

export type ClipCheck = { ok: true; clip: WavClip } | { ok: false; reason: string };

export const NOT_BASE64 = 'value is not standard padded Base64';

// RFC 4648 section 4: the standard alphabet; "=" only as padding at the end.
const ALPHABET = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  ALPHABET[c.charCodeAt(0)] = 1;
const PAD = 61;

/**
 * Standard padded Base64 with no line breaks or other characters, in one pass over the text. (A regular
 * expression of repeated groups backtracks through a stack frame per group and overflows on a long clip.)
 */
export function isStandardBase64(value: string): boolean {
  const length = value.length;
  if (length % 4 !== 0) return false;
  let end = length;
  if (end > 0 && value.charCodeAt(end - 1) === PAD) end--;
  if (end > 0 && value.charCodeAt(end - 1) === PAD) end--;
  // Padding fills up only the last group: at most two "=", after at least two characters of it.
  if (length - end > 0 && end % 4 < 2) return false;
  for (let i = 0; i < end; i++) {
    const c = value.charCodeAt(i);
    if (c >= 128 || ALPHABET[c] === 0) return false;
  }
  return true;
}

/** Checks the bytes of a clip: a WAV file the app's reader accepts, in the one format the recorders write. */
export function checkClip(bytes: Buffer): ClipCheck {
  let info;
  try {
    info = parseWav(bytes);
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
  if (info.audioFormat !== 1)
    return { ok: false, reason: `audio format ${info.audioFormat}, expected PCM (1)` };
  if (info.sampleRate !== CLIP_SAMPLE_RATE) {
    return { ok: false, reason: `sample rate ${info.sampleRate} Hz, expected ${CLIP_SAMPLE_RATE}` };
  }
  if (info.channels !== CLIP_CHANNELS)
    return { ok: false, reason: `${info.channels} channels, expected mono` };
  if (info.bitsPerSample !== CLIP_BITS) {
    return { ok: false, reason: `${info.bitsPerSample}-bit samples, expected ${CLIP_BITS}` };
  }
  const pcm = bytes.subarray(info.dataOffset, info.dataOffset + info.dataBytes);
  return {
    ok: true,
    clip: {
      bytes,
      pcm,
      sampleRate: info.sampleRate,
      channels: info.channels,
      bitsPerSample: info.bitsPerSample,
      durationSeconds: Math.floor(pcm.length / info.blockAlign) / info.sampleRate,
    },
  };
}

/** A sine tone of the given length, 16 kHz mono 16-bit; used by tests and fixtures. */
export function toneWav(seconds: number, hz = 440): Buffer {
  const samples = new Int16Array(Math.round(seconds * CLIP_SAMPLE_RATE));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / CLIP_SAMPLE_RATE) * 8000);
  }
  const file = encodeWav(samples, CLIP_SAMPLE_RATE);
  return Buffer.from(file.buffer, file.byteOffset, file.byteLength);
}
