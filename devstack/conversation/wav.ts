import type { WavClip } from './types';

export const CLIP_SAMPLE_RATE = 16000;
export const CLIP_CHANNELS = 1;
export const CLIP_BITS = 16;

export type ClipCheck = { ok: true; clip: WavClip } | { ok: false; reason: string };

// RFC 4648 section 4: standard alphabet, "=" padding, no line breaks or other characters.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Checks a clip frame's `value`: Base64 of a RIFF/WAVE file with PCM 16 kHz mono 16-bit samples. */
export function decodeClip(value: string): ClipCheck {
  if (!BASE64.test(value)) return { ok: false, reason: 'value is not standard padded Base64' };
  return parseWav(Buffer.from(value, 'base64'));
}

export function parseWav(bytes: Buffer): ClipCheck {
  if (
    bytes.length < 12 ||
    bytes.toString('latin1', 0, 4) !== 'RIFF' ||
    bytes.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    return { ok: false, reason: 'not a RIFF/WAVE file' };
  }
  let fmt: { format: number; channels: number; sampleRate: number; bits: number } | null = null;
  let pcm: Buffer | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) return { ok: false, reason: 'fmt chunk too short' };
      fmt = {
        format: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bits: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) return { ok: false, reason: 'data chunk before fmt chunk' };
      if (body + size > bytes.length) {
        return {
          ok: false,
          reason: `data chunk declares ${size} bytes, only ${bytes.length - body} present`,
        };
      }
      pcm = bytes.subarray(body, body + size);
      break;
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  if (!fmt) return { ok: false, reason: 'no fmt chunk' };
  if (fmt.format !== 1) return { ok: false, reason: `audio format ${fmt.format}, expected PCM (1)` };
  if (fmt.sampleRate !== CLIP_SAMPLE_RATE) {
    return { ok: false, reason: `sample rate ${fmt.sampleRate} Hz, expected ${CLIP_SAMPLE_RATE}` };
  }
  if (fmt.channels !== CLIP_CHANNELS) return { ok: false, reason: `${fmt.channels} channels, expected mono` };
  if (fmt.bits !== CLIP_BITS) return { ok: false, reason: `${fmt.bits}-bit samples, expected ${CLIP_BITS}` };
  if (!pcm) return { ok: false, reason: 'no data chunk' };
  const frameBytes = (CLIP_BITS / 8) * CLIP_CHANNELS;
  return {
    ok: true,
    clip: {
      bytes,
      pcm,
      sampleRate: fmt.sampleRate,
      channels: fmt.channels,
      bitsPerSample: fmt.bits,
      durationSeconds: Math.floor(pcm.length / frameBytes) / fmt.sampleRate,
    },
  };
}

/** Builds a canonical 44-byte-header PCM WAV file; used by tests and fixtures. */
export function buildWav(
  samples: Int16Array,
  { sampleRate = CLIP_SAMPLE_RATE, channels = CLIP_CHANNELS, format = 1 } = {},
): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(format, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A sine tone of the given length, 16 kHz mono 16-bit. */
export function toneWav(seconds: number, hz = 440): Buffer {
  const samples = new Int16Array(Math.round(seconds * CLIP_SAMPLE_RATE));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / CLIP_SAMPLE_RATE) * 8000);
  }
  return buildWav(samples);
}
