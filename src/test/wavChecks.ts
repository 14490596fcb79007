// Reading a WAV file's header field by field, independently of the app's own WAV code, and measuring the
// frequency of a recorded sine.

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/** The 44-byte header of a PCM WAV file as its fields. */
export function wavFields(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    riff: ascii(bytes, 0),
    riffBytes: view.getUint32(4, true),
    wave: ascii(bytes, 8),
    fmt: ascii(bytes, 12),
    fmtBytes: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    data: ascii(bytes, 36),
    dataBytes: view.getUint32(40, true),
  };
}

/** The header fields of 16-bit PCM of `samples` samples (all channels counted). */
export function pcm16Fields(sampleRate: number, channels: number, samples: number) {
  return {
    riff: 'RIFF',
    riffBytes: 36 + samples * 2,
    wave: 'WAVE',
    fmt: 'fmt ',
    fmtBytes: 16,
    format: 1,
    channels,
    sampleRate,
    byteRate: sampleRate * channels * 2,
    blockAlign: channels * 2,
    bitsPerSample: 16,
    data: 'data',
    dataBytes: samples * 2,
  };
}

/** The 16-bit samples after the 44-byte header. */
export function wavData(bytes: Uint8Array): Int16Array {
  const data = bytes.slice(44);
  return new Int16Array(data.buffer, 0, data.length >> 1);
}

/** Frequency from the upward zero crossings of the steady middle part of a mono signal. */
export function zeroCrossingFrequency(samples: Int16Array, rate: number): number {
  const from = Math.floor(samples.length * 0.1);
  const to = Math.floor(samples.length * 0.9);
  let first = -1;
  let last = -1;
  let crossings = 0;
  for (let i = from + 1; i < to; i++) {
    if (samples[i - 1]! < 0 && samples[i]! >= 0) {
      const t = i - 1 + -samples[i - 1]! / (samples[i]! - samples[i - 1]!);
      if (first < 0) first = t;
      last = t;
      crossings++;
    }
  }
  return ((crossings - 1) * rate) / (last - first);
}
