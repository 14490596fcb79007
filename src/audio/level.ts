// The loudness of a stretch of microphone signal, as the record button's ring draws it: 0 for silence, 1 for
// a full-scale square wave.

/** Root mean square of 16-bit samples (scaled by 32768) or of float samples in -1..1. */
export function rmsLevel(samples: Int16Array | Float32Array): number {
  if (samples.length === 0) return 0;
  const scale = samples instanceof Int16Array ? 1 / 32768 : 1;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i]! * scale;
    sum += value * value;
  }
  return Math.min(1, Math.sqrt(sum / samples.length));
}

/** iOS reports its metering as average power in dBFS (-160 for nothing); the same scale as rmsLevel. */
export function dbfsLevel(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0;
  return Math.min(1, Math.max(0, 10 ** (dbfs / 20)));
}
