// Streaming sample-rate conversion to the 16 kHz the speech server expects, with a mono downmix of
// interleaved input. A Kaiser-windowed sinc low-pass is evaluated in polyphase form: for a rational ratio
// out/in = up/down every output sample uses one precomputed phase row, so the result does not depend on how
// the input is cut into chunks. The pass band ends at 7/8 of the lower Nyquist frequency (7 kHz for a 16 kHz
// target) and the stop band, 80 dB down, begins at the Nyquist frequency itself, so nothing folds back.

const SPEECH_SAMPLE_RATE = 16000;

interface ResamplerOptions {
  /** Stop-band attenuation in dB; 80 by default. */
  attenuationDb?: number;
  /** Pass-band edge as a fraction of the lower Nyquist frequency; 0.875 by default. */
  passBand?: number;
}

/** Above this many phases a table per exact phase grows too large; phases are then interpolated. */
const MAX_PHASES = 1024;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Modified Bessel function of the first kind, order 0 (power series; converges fast for the betas used). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 200; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

function kaiserBeta(attenuationDb: number): number {
  if (attenuationDb > 50) return 0.1102 * (attenuationDb - 8.7);
  if (attenuationDb >= 21) return 0.5842 * (attenuationDb - 21) ** 0.4 + 0.07886 * (attenuationDb - 21);
  return 0;
}

function toInt16(value: number): number {
  const s = Math.round(value * 32768);
  return s > 32767 ? 32767 : s < -32768 ? -32768 : s;
}

export class Resampler {
  readonly inputRate: number;
  readonly outputRate: number;
  readonly channels: number;

  private readonly _up: number;
  private readonly _down: number;
  /** Taps on each side of an output instant, in input samples. */
  private readonly _halfWidth: number;
  private readonly _taps: number;
  private readonly _phases: number;
  private readonly _table: Float64Array | null;

  // Input samples with absolute indices _bufStart.._bufStart + _buf.length - 1; negative indices are the
  // silence before the first sample.
  private _buf: Float64Array = new Float64Array(0);
  private _bufStart = 0;
  private _inputCount = 0;
  /** The next output instant is input index _base plus _phase / _up. */
  private _base = 0;
  private _phase = 0;
  /** Samples of an incomplete interleaved frame left over from the last chunk. */
  private _partial: number[] = [];

  constructor(
    inputRate: number,
    outputRate = SPEECH_SAMPLE_RATE,
    channels = 1,
    options: ResamplerOptions = {},
  ) {
    if (!Number.isInteger(inputRate) || inputRate <= 0) throw new RangeError(`bad input rate ${inputRate}`);
    if (!Number.isInteger(outputRate) || outputRate <= 0)
      throw new RangeError(`bad output rate ${outputRate}`);
    if (!Number.isInteger(channels) || channels <= 0) throw new RangeError(`bad channel count ${channels}`);
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    this.channels = channels;
    const g = gcd(inputRate, outputRate);
    this._up = outputRate / g;
    this._down = inputRate / g;

    if (inputRate === outputRate) {
      this._halfWidth = 0;
      this._taps = 0;
      this._phases = 0;
      this._table = null;
      return;
    }

    const attenuation = options.attenuationDb ?? 80;
    const nyquist = Math.min(inputRate, outputRate) / 2;
    const passEdge = (options.passBand ?? 0.875) * nyquist;
    const cutoff = (passEdge + nyquist) / 2;
    const transition = nyquist - passEdge;
    // Kaiser's estimate of the length for this attenuation and transition width, at the input rate.
    const length = ((attenuation - 8) * inputRate) / (2.285 * 2 * Math.PI * transition);
    const halfWidth = Math.max(2, Math.ceil(length / 2));
    const taps = 2 * halfWidth;
    const phases = Math.min(this._up, MAX_PHASES);
    const beta = kaiserBeta(attenuation);
    const i0Beta = besselI0(beta);
    const fc = cutoff / inputRate;

    // Row p holds the weights of inputs base - W + 1 .. base + W for an output at base + p / phases; one
    // extra row lets interpolated phases reach p + 1.
    const rows = phases === this._up ? phases : phases + 1;
    const table = new Float64Array(rows * taps);
    for (let p = 0; p < rows; p++) {
      let sum = 0;
      for (let k = 0; k < taps; k++) {
        const d = p / phases + halfWidth - 1 - k;
        const x = d / halfWidth;
        let w = 0;
        if (Math.abs(x) < 1) {
          const arg = Math.PI * 2 * fc * d;
          const sinc = d === 0 ? 1 : Math.sin(arg) / arg;
          w = 2 * fc * sinc * (besselI0(beta * Math.sqrt(1 - x * x)) / i0Beta);
        }
        table[p * taps + k] = w;
        sum += w;
      }
      // Unity gain at DC for every phase, so silence and offsets stay exact.
      for (let k = 0; k < taps; k++) table[p * taps + k]! /= sum;
    }

    this._halfWidth = halfWidth;
    this._taps = taps;
    this._phases = phases;
    this._table = table;
    this._reset();
  }

  /** Converts the next chunk of interleaved samples (float in [-1, 1] or 16-bit) and returns what is ready. */
  process(input: Float32Array | Int16Array | Float64Array): Int16Array {
    const mono = this._downmix(input);
    if (!this._table) {
      const out = new Int16Array(mono.length);
      for (let i = 0; i < mono.length; i++) out[i] = toInt16(mono[i]!);
      return out;
    }
    this._append(mono);
    this._inputCount += mono.length;
    return this._run(false);
  }

  /** Ends the stream: returns the remaining output, then starts afresh for a new stream. */
  flush(): Int16Array {
    this._partial = [];
    if (!this._table) return new Int16Array(0);
    // Silence after the last sample lets the final outputs see their whole window.
    this._append(new Float64Array(this._halfWidth));
    const out = this._run(true);
    this._reset();
    return out;
  }

  private _reset(): void {
    const lead = this._halfWidth - 1;
    this._buf = new Float64Array(lead);
    this._bufStart = -lead;
    this._inputCount = 0;
    this._base = 0;
    this._phase = 0;
  }

  private _downmix(input: Float32Array | Int16Array | Float64Array): Float64Array {
    const scale = input instanceof Int16Array ? 1 / 32768 : 1;
    const channels = this.channels;
    if (channels === 1) {
      const mono = new Float64Array(input.length);
      for (let i = 0; i < input.length; i++) mono[i] = input[i]! * scale;
      return mono;
    }
    const held = this._partial;
    const total = held.length + input.length;
    const frames = Math.floor(total / channels);
    const mono = new Float64Array(frames);
    const at = (i: number): number => (i < held.length ? held[i]! : input[i - held.length]! * scale);
    for (let f = 0; f < frames; f++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += at(f * channels + c);
      mono[f] = sum / channels;
    }
    const rest: number[] = [];
    for (let i = frames * channels; i < total; i++) rest.push(at(i));
    this._partial = rest;
    return mono;
  }

  private _append(samples: Float64Array): void {
    // Drop what no future output can reach: everything before the window of the next output.
    const keepFrom = this._base - this._halfWidth + 1;
    const drop = Math.max(0, Math.min(keepFrom - this._bufStart, this._buf.length));
    const kept = this._buf.length - drop;
    const next = new Float64Array(kept + samples.length);
    next.set(this._buf.subarray(drop), 0);
    next.set(samples, kept);
    this._buf = next;
    this._bufStart += drop;
  }

  private _run(final: boolean): Int16Array {
    const table = this._table!;
    const up = this._up;
    const down = this._down;
    const taps = this._taps;
    const halfWidth = this._halfWidth;
    const phases = this._phases;
    const exact = phases === up;
    const buf = this._buf;
    const bufStart = this._bufStart;
    const last = bufStart + buf.length - 1;
    let base = this._base;
    let phase = this._phase;

    // Outputs whose window is complete; at the end, only those before the end of the input.
    let count = 0;
    if (base + halfWidth <= last) {
      count = Math.floor(((last - halfWidth - base + 1) * up - phase - 1) / down) + 1;
    }
    if (final) {
      const remaining = Math.ceil((this._inputCount * up - (base * up + phase)) / down);
      count = Math.max(0, Math.min(count, remaining));
    }

    const out = new Int16Array(count);
    for (let n = 0; n < count; n++) {
      const start = base - halfWidth + 1 - bufStart;
      let acc = 0;
      if (exact) {
        const row = phase * taps;
        for (let k = 0; k < taps; k++) acc += table[row + k]! * buf[start + k]!;
      } else {
        const position = (phase * phases) / up;
        const p = Math.floor(position);
        const frac = position - p;
        const rowA = p * taps;
        const rowB = rowA + taps;
        let a = 0;
        let b = 0;
        for (let k = 0; k < taps; k++) {
          const x = buf[start + k]!;
          a += table[rowA + k]! * x;
          b += table[rowB + k]! * x;
        }
        acc = a + (b - a) * frac;
      }
      out[n] = toInt16(acc);
      phase += down;
      if (phase >= up) {
        base += Math.floor(phase / up);
        phase %= up;
      }
    }
    this._base = base;
    this._phase = phase;
    return out;
  }
}

/** One-shot conversion of a whole signal. */
export function resample(
  input: Float32Array | Int16Array | Float64Array,
  inputRate: number,
  outputRate = SPEECH_SAMPLE_RATE,
  channels = 1,
): Int16Array {
  const resampler = new Resampler(inputRate, outputRate, channels);
  const head = resampler.process(input);
  const tail = resampler.flush();
  const out = new Int16Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}
