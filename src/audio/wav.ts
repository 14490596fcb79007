// RIFF/WAVE with 16-bit linear PCM: the only container the recorders write. Pure TypeScript, shared by every
// platform; the reader is tolerant of the extra chunks other writers add (iOS puts a FLLR pad before data).

interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

interface WavInfo extends WavFormat {
  /** 1 for integer PCM. */
  audioFormat: number;
  byteRate: number;
  blockAlign: number;
  /** Offset of the first sample byte. */
  dataOffset: number;
  /** Length of the sample data in bytes, as the data chunk declares it. */
  dataBytes: number;
  /** The RIFF chunk size field (file length minus 8 for a well-formed file). */
  riffSize: number;
}

export const WAV_HEADER_BYTES = 44;
const PCM_FORMAT = 1;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The canonical 44-byte header for `dataBytes` bytes of PCM samples. */
export function wavHeader(format: WavFormat, dataBytes: number): Uint8Array {
  const { sampleRate, channels, bitsPerSample } = format;
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new RangeError(`bad sample rate ${sampleRate}`);
  if (!Number.isInteger(channels) || channels <= 0) throw new RangeError(`bad channel count ${channels}`);
  if (bitsPerSample % 8 !== 0 || bitsPerSample <= 0)
    throw new RangeError(`bad sample width ${bitsPerSample}`);
  const blockAlign = channels * (bitsPerSample / 8);
  if (dataBytes < 0 || dataBytes % blockAlign !== 0)
    throw new RangeError(`data length ${dataBytes} is not whole frames`);
  // The RIFF size is a 32-bit field: about 37 hours of 16 kHz mono, far beyond any clip.
  if (dataBytes + 36 > 0xffffffff) throw new RangeError('clip too long for a WAV file');

  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, PCM_FORMAT, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** Copies 16-bit samples into `target` at `offset` as little-endian bytes. */
function putInt16(target: Uint8Array, offset: number, samples: Int16Array): void {
  if (littleEndian) {
    target.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), offset);
    return;
  }
  const view = new DataView(target.buffer, target.byteOffset + offset, samples.byteLength);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
}

/** A whole 16-bit PCM WAV file; `samples` are interleaved when `channels` > 1. */
export function encodeWav(samples: Int16Array, sampleRate: number, channels = 1): Uint8Array {
  const header = wavHeader({ sampleRate, channels, bitsPerSample: 16 }, samples.byteLength);
  const file = new Uint8Array(WAV_HEADER_BYTES + samples.byteLength);
  file.set(header, 0);
  putInt16(file, WAV_HEADER_BYTES, samples);
  return file;
}

/**
 * Collects 16-bit sample blocks as they are captured and writes the file in one piece at the end, so the
 * header sizes are known and the samples are copied exactly once.
 */
export class WavBuilder {
  private readonly _blocks: Int16Array[] = [];
  private _samples = 0;

  constructor(
    readonly sampleRate: number,
    readonly channels = 1,
  ) {}

  get sampleCount(): number {
    return this._samples;
  }

  append(samples: Int16Array): void {
    if (samples.length === 0) return;
    this._blocks.push(samples);
    this._samples += samples.length;
  }

  build(): Uint8Array {
    const dataBytes = this._samples * 2;
    const file = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
    file.set(
      wavHeader({ sampleRate: this.sampleRate, channels: this.channels, bitsPerSample: 16 }, dataBytes),
    );
    let offset = WAV_HEADER_BYTES;
    for (const block of this._blocks) {
      putInt16(file, offset, block);
      offset += block.byteLength;
    }
    return file;
  }
}

function readAscii(bytes: Uint8Array, offset: number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(bytes[offset + i]!);
  return text;
}

/** Parses and checks a RIFF/WAVE file; throws an Error naming the first fault. */
export function parseWav(bytes: Uint8Array): WavInfo {
  if (bytes.length < 12) throw new Error('too short for a WAV file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (readAscii(bytes, 0, 4) !== 'RIFF') throw new Error('missing RIFF tag');
  if (readAscii(bytes, 8, 4) !== 'WAVE') throw new Error('missing WAVE tag');
  const riffSize = view.getUint32(4, true);

  let fmt: Omit<WavInfo, 'dataOffset' | 'dataBytes' | 'riffSize'> | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = readAscii(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new Error('truncated fmt chunk');
      fmt = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data chunk before fmt chunk');
      if (body + size > bytes.length) {
        throw new Error(
          `data chunk declares ${size} bytes, runs past the end of the file (${bytes.length - body} present)`,
        );
      }
      if (fmt.channels === 0 || fmt.sampleRate === 0) throw new Error('empty format');
      if (fmt.blockAlign !== fmt.channels * (fmt.bitsPerSample / 8))
        throw new Error('inconsistent block align');
      if (fmt.byteRate !== fmt.sampleRate * fmt.blockAlign) throw new Error('inconsistent byte rate');
      return { ...fmt, dataOffset: body, dataBytes: size, riffSize };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size & 1);
  }
  throw new Error(fmt ? 'no data chunk' : 'no fmt chunk');
}

/** The samples of a 16-bit PCM WAV file (interleaved for several channels). */
export function wavSamples(bytes: Uint8Array): { info: WavInfo; samples: Int16Array } {
  const info = parseWav(bytes);
  if (info.audioFormat !== PCM_FORMAT || info.bitsPerSample !== 16) throw new Error('not 16-bit PCM');
  const count = Math.floor(info.dataBytes / 2);
  const samples = new Int16Array(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset + info.dataOffset, count * 2);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true);
  return { info, samples };
}
