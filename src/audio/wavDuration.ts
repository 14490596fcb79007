// The playing time of a WAV clip from its Base64 text, read from the header and the sample count without
// decoding the samples: a clip of minutes is megabytes, of which only the first few kilobytes are needed.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((char, index) => [char, index]));

/** Enough of the file for the chunks before the samples: iOS writes a 4 KB pad chunk ahead of them. */
const HEAD_BYTES = 12 * 1024;

/** The bytes of the start of standard Base64 text; stops at padding or at the first character outside it. */
function decodeHead(base64: string, bytes: number): Uint8Array {
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (let i = 0; i < base64.length && out.length < bytes; i++) {
    const digit = VALUES.get(base64[i]!);
    if (digit === undefined) break;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >> bits) & 0xff);
      value &= (1 << bits) - 1;
    }
  }
  return Uint8Array.from(out);
}

/** The length in bytes of the data that standard Base64 text with padding stands for. */
function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

const tag = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/**
 * Milliseconds of sound in the WAV file `base64`, or null when its header cannot be read. A data chunk that
 * declares more than the file holds (a writer that never went back to fill in the size) counts what is there.
 */
export function wavDurationMs(base64: string): number | null {
  const head = decodeHead(base64, HEAD_BYTES);
  if (head.length < 12 || tag(head, 0) !== 'RIFF' || tag(head, 8) !== 'WAVE') return null;
  const view = new DataView(head.buffer);
  let byteRate = 0;
  for (let at = 12; at + 8 <= head.length;) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(head, at) === 'fmt ' && body + 12 <= head.length) byteRate = view.getUint32(body + 8, true);
    if (tag(head, at) === 'data') {
      if (byteRate === 0) return null;
      const present = Math.max(0, decodedLength(base64) - body);
      return Math.round((Math.min(size, present) * 1000) / byteRate);
    }
    // Chunks are padded to an even length.
    at = body + size + (size & 1);
  }
  return null;
}
