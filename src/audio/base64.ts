// Standard Base64 (RFC 4648 section 4: "+", "/", "=" padding, no line breaks) for the web, where no native
// file API hands out Base64. Browsers with `Uint8Array.prototype.toBase64` encode natively, several times
// faster; elsewhere the portable encoder below runs. Each 3 input bytes become two 12-bit indices into a table of
// 4096 two-character codes, written as one 32-bit store into an ASCII byte buffer (the input is read four
// bytes at a time where it is aligned); the buffer is then
// turned into a string by the platform's UTF-8 decoder, which has a fast path for ASCII. Building the string
// piece by piece in JavaScript is an order of magnitude slower for a clip of several megabytes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// PAIR_LOW[i] holds the two characters of the 12-bit index i as they lie in memory at the lower half of a
// 32-bit word, PAIR_HIGH[i] at the upper half.
const PAIR_LOW = new Uint32Array(4096);
const PAIR_HIGH = new Uint32Array(4096);
for (let i = 0; i < 4096; i++) {
  const first = ALPHABET.charCodeAt(i >> 6);
  const second = ALPHABET.charCodeAt(i & 63);
  if (littleEndian) {
    PAIR_LOW[i] = first | (second << 8);
    PAIR_HIGH[i] = ((first << 16) | (second << 24)) >>> 0;
  } else {
    PAIR_LOW[i] = ((first << 24) | (second << 16)) >>> 0;
    PAIR_HIGH[i] = (first << 8) | second;
  }
}

const decoder: { decode(bytes: Uint8Array): string } | null =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : null;

function asciiToString(ascii: Uint8Array): string {
  if (decoder) return decoder.decode(ascii);
  const parts: string[] = [];
  const chunk = 0x2000;
  for (let i = 0; i < ascii.length; i += chunk) {
    parts.push(String.fromCharCode.apply(null, Array.from(ascii.subarray(i, i + chunk))));
  }
  return parts.join('');
}

/**
 * Output buffers up to this size are kept for the next call: a fresh large buffer costs page faults that
 * are a noticeable part of the whole encode. Larger ones (clips over about a minute and a half) are not
 * kept, so a long clip does not hold its memory after it has been sent.
 */
const SCRATCH_LIMIT = 4 << 20;
let scratch: Uint8Array | null = null;

function outputBuffer(length: number): Uint8Array {
  if (length > SCRATCH_LIMIT) return new Uint8Array(length);
  if (!scratch || scratch.length < length) scratch = new Uint8Array(Math.max(length, 64 << 10));
  return scratch.subarray(0, length);
}

/** Encodes whole 12-byte groups from 32-bit little-endian loads; returns the number of input bytes done. */
function encodeWords(bytes: Uint8Array, words: Uint32Array): number {
  const groups = Math.floor(bytes.length / 12);
  const input = new Uint32Array(bytes.buffer, bytes.byteOffset, groups * 3);
  let w = 0;
  for (let i = 0; i < input.length; i += 3) {
    const a = input[i]!;
    const b = input[i + 1]!;
    const c = input[i + 2]!;
    const v0 = ((a & 0xff) << 16) | (a & 0xff00) | ((a >>> 16) & 0xff);
    const v1 = ((a >>> 24) << 16) | ((b & 0xff) << 8) | ((b >>> 8) & 0xff);
    const v2 = (((b >>> 16) & 0xff) << 16) | ((b >>> 24) << 8) | (c & 0xff);
    const v3 = (((c >>> 8) & 0xff) << 16) | (((c >>> 16) & 0xff) << 8) | (c >>> 24);
    words[w] = PAIR_LOW[v0 >>> 12]! | PAIR_HIGH[v0 & 4095]!;
    words[w + 1] = PAIR_LOW[v1 >>> 12]! | PAIR_HIGH[v1 & 4095]!;
    words[w + 2] = PAIR_LOW[v2 >>> 12]! | PAIR_HIGH[v2 & 4095]!;
    words[w + 3] = PAIR_LOW[v3 >>> 12]! | PAIR_HIGH[v3 & 4095]!;
    w += 4;
  }
  return groups * 12;
}

function encodeInto(bytes: Uint8Array, out: Uint8Array): void {
  const length = bytes.length;
  const whole = length - (length % 3);
  const words = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
  // Word loads need an aligned view and a known byte order; otherwise every byte is loaded on its own.
  let i = littleEndian && bytes.byteOffset % 4 === 0 ? encodeWords(bytes, words) : 0;
  let w = i / 3;
  for (; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    words[w++] = PAIR_LOW[v >>> 12]! | PAIR_HIGH[v & 4095]!;
  }
  const rest = length - whole;
  if (rest > 0) {
    const v = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    const o = w * 4;
    out[o] = ALPHABET.charCodeAt(v >>> 18);
    out[o + 1] = ALPHABET.charCodeAt((v >>> 12) & 63);
    out[o + 2] = rest === 2 ? ALPHABET.charCodeAt((v >>> 6) & 63) : PAD;
    out[o + 3] = PAD;
  }
}

/** Standard Base64 with padding of `bytes`, in plain JavaScript. */
export function encodeBase64Portable(bytes: Uint8Array): string {
  const out = outputBuffer(4 * Math.ceil(bytes.length / 3));
  encodeInto(bytes, out);
  // The string is a copy, so the buffer can be reused at once.
  return asciiToString(out);
}

type Encoder = (bytes: Uint8Array) => string;

/**
 * The platform's own encoder, when `proto` (Uint8Array's prototype) has `toBase64`; null otherwise. Its
 * defaults are the standard alphabet with padding.
 */
export function platformBase64(proto: object = Uint8Array.prototype): Encoder | null {
  const toBase64 = (proto as { toBase64?: unknown }).toBase64;
  if (typeof toBase64 !== 'function') return null;
  return (bytes) => (toBase64 as (this: Uint8Array) => string).call(bytes);
}

/** Standard Base64 with padding of `bytes`: the platform's encoder where there is one. */
export const encodeBase64: Encoder = platformBase64() ?? encodeBase64Portable;
