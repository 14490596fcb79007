import { resample, Resampler } from '@/audio/resample';
import { zeroCrossingFrequency } from '@/test/wavChecks';

function sine(frequency: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return out;
}

/** Amplitude of the component at `frequency` (a single DFT bin over a Hann window), in full-scale units. */
function toneLevel(samples: Int16Array, rate: number, frequency: number): number {
  let re = 0;
  let im = 0;
  let windowSum = 0;
  for (let i = 0; i < samples.length; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (samples.length - 1));
    const phase = (2 * Math.PI * frequency * i) / rate;
    re += ((w * samples[i]!) / 32768) * Math.cos(phase);
    im -= ((w * samples[i]!) / 32768) * Math.sin(phase);
    windowSum += w;
  }
  return (2 * Math.hypot(re, im)) / windowSum;
}

function rms(samples: Int16Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i]! / 32768) ** 2;
  return Math.sqrt(sum / (to - from));
}

describe('resampling to 16 kHz', () => {
  test.each([48000, 44100, 22050, 8000])('a 1 kHz sine from %d Hz keeps its frequency and level', (rate) => {
    const out = resample(sine(1000, rate, 1), rate);
    expect(zeroCrossingFrequency(out, 16000)).toBeCloseTo(1000, 0);
    expect(toneLevel(out, 16000, 1000)).toBeCloseTo(0.5, 2);
  });

  test.each([
    [48000, 3000],
    [44100, 6500],
  ])('from %d Hz a %d Hz speech-band tone passes', (rate, frequency) => {
    const out = resample(sine(frequency, rate, 0.5), rate);
    expect(toneLevel(out, 16000, frequency)).toBeGreaterThan(0.49);
  });

  test.each([
    [48000, 9000],
    [48000, 12000],
    [48000, 20000],
    [44100, 8500],
    [44100, 15000],
    [22050, 10000],
  ])('from %d Hz a %d Hz tone is removed instead of folding back', (rate, frequency) => {
    const out = resample(sine(frequency, rate, 0.5), rate);
    // -60 dB relative to the 0.5 input, measured over everything left in the output.
    expect(rms(out, 200, out.length - 200)).toBeLessThan(0.5 * 1e-3);
  });

  test.each([
    [48000, 48000, 16000],
    [44100, 44100, 16000],
    [44100, 4410, 1600],
    [22050, 1000, 726],
    [8000, 8000, 16000],
    [16000, 1234, 1234],
  ])('%d Hz: %d input samples give %d output samples', (rate, count, expected) => {
    expect(resample(new Float32Array(count), rate)).toHaveLength(expected);
  });

  test('output is aligned in time with the input (no filter delay)', () => {
    // A click in the middle of a 48 kHz second lands in the middle of the 16 kHz second.
    const input = new Float32Array(48000);
    input[24000] = 1;
    const out = resample(input, 48000);
    let peak = 0;
    for (let i = 1; i < out.length; i++) if (Math.abs(out[i]!) > Math.abs(out[peak]!)) peak = i;
    expect(peak).toBe(8000);
  });

  test.each([48000, 44100, 11025, 44056])('chunked processing from %d Hz equals one-shot', (rate) => {
    const input = sine(440, rate, 0.3, 0.8);
    const oneShot = resample(input, rate);
    const resampler = new Resampler(rate);
    const pieces: Int16Array[] = [];
    let at = 0;
    let size = 1;
    while (at < input.length) {
      pieces.push(resampler.process(input.subarray(at, at + size)));
      at += size;
      size = (size * 7 + 3) % 1900; // 1, 10, 73, ... including empty chunks
    }
    pieces.push(resampler.flush());
    const chunked = Int16Array.from(pieces.flatMap((p) => Array.from(p)));
    expect(chunked).toEqual(oneShot);
  });

  test('16-bit input at 16 kHz passes through unchanged', () => {
    const input = Int16Array.from([0, 1, -1, 32767, -32768, 1000]);
    expect(resample(input, 16000)).toEqual(input);
  });

  test('interleaved stereo is downmixed, also when a chunk ends inside a frame', () => {
    const left = sine(1000, 48000, 0.5);
    const stereo = new Float32Array(left.length * 2);
    for (let i = 0; i < left.length; i++) {
      stereo[2 * i] = left[i]!;
      stereo[2 * i + 1] = -left[i]! + 0.2; // the opposite phase cancels, the offset stays
    }
    const resampler = new Resampler(48000, 16000, 2);
    const out = Int16Array.from([
      ...resampler.process(stereo.subarray(0, 1001)),
      ...resampler.process(stereo.subarray(1001)),
      ...resampler.flush(),
    ]);
    expect(out).toHaveLength(8000);
    const middle = Array.from(out.subarray(100, -100));
    expect(Math.min(...middle)).toBeGreaterThanOrEqual(3276);
    expect(Math.max(...middle)).toBeLessThanOrEqual(3278);
  });

  test('input beyond full scale is clipped, not wrapped around', () => {
    const out = resample(sine(1000, 48000, 0.2, 1.5), 48000);
    const faults: string[] = [];
    let clipped = 0;
    for (let n = 100; n < out.length - 100; n++) {
      const ideal = 1.5 * Math.sin((2 * Math.PI * 1000 * n) / 16000);
      const expected = ideal > 1.05 ? 32767 : ideal < -1.05 ? -32768 : null;
      if (expected !== null) clipped++;
      const fine = expected !== null ? out[n] === expected : Math.abs(out[n]! / 32768 - ideal) < 0.01;
      if (!fine) faults.push(`${n}: ${out[n]} for ${ideal.toFixed(3)}`);
    }
    expect(faults).toEqual([]);
    expect(clipped).toBeGreaterThan(100);
  });

  test('after flush the resampler starts a new stream', () => {
    const input = sine(700, 44100, 0.1);
    const resampler = new Resampler(44100);
    const first = [...resampler.process(input), ...resampler.flush()];
    const second = [...resampler.process(input), ...resampler.flush()];
    expect(second).toEqual(first);
  });
});
