// Standard Base64 (RFC 4648 section 4: "+", "/", "=" padding, no line breaks) in plain JavaScript, for the
// web, where no native encoder reads the file. Each 3 input bytes become two 12-bit indices into a table of
// 4096 two-character codes, written as one 32-bit store into an ASCII byte buffer; the buffer is then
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

/** The Base64 ASCII bytes of `bytes`. */
export function encodeBase64Bytes(bytes: Uint8Array): Uint8Array {
  const length = bytes.length;
  const whole = length - (length % 3);
  const out = new Uint8Array(4 * Math.ceil(length / 3));
  const words = new Uint32Array(out.buffer, 0, out.length >> 2);
  let w = 0;
  for (let i = 0; i < whole; i += 3) {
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
  return out;
}

/** Standard Base64 with padding of `bytes`. */
export function encodeBase64(bytes: Uint8Array): string {
  return asciiToString(encodeBase64Bytes(bytes));
}
