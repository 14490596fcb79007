// Turns a received text frame into what the handler needs. Small frames are decoded at once; large ones (a
// clip of minutes, a pasted book) in worker threads, so that JSON, UTF-8 and Base64 work on megabytes never
// holds up the other connections' turns. The worker sends back the decoded clip, not its Base64 text.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { describe } from './describe';
import { isStandardBase64 } from './wav';

/** Frames up to this size are decoded on the spot: a worker round trip costs more than the work itself. */
export const INLINE_FRAME_BYTES = 64 * 1024;
const MAX_WORKERS = 2;

export interface DecodeOptions {
  /** Keep the text as received and every string whole, for the records a test reads. */
  keep: boolean;
  /** A longer `text_fallback` is cut to one character more than this when nothing is kept. */
  maxTypedChars: number;
}

export interface DecodedFrame {
  /** The text as received; "" unless kept. */
  raw: string;
  /** The decoded JSON, or undefined when the text is not JSON. */
  parsed: unknown;
  /**
   * For a turn with a non-empty string `value` (a clip): the bytes its Base64 stands for, or null when it is
   * not standard padded Base64. Unless kept, `parsed.value` is then "" so its text is not held twice.
   */
  clip?: Uint8Array | null;
  /** Why the frame could not be decoded at all (a worker that died). */
  failure?: string;
}

export function decodeFrame(bytes: Uint8Array, options: DecodeOptions): DecodedFrame {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  const raw = options.keep ? text : '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { raw, parsed: undefined };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { raw, parsed };
  const m = parsed as Record<string, unknown>;
  if (m.action !== 'audio_file_base64') return { raw, parsed };
  let clip: Uint8Array | null | undefined;
  if (typeof m.value === 'string' && m.value !== '') {
    clip = isStandardBase64(m.value) ? base64Bytes(m.value) : null;
    if (!options.keep) m.value = '';
  }
  if (
    !options.keep &&
    typeof m.text_fallback === 'string' &&
    m.text_fallback.length > options.maxTypedChars
  ) {
    m.text_fallback = m.text_fallback.slice(0, options.maxTypedChars + 1);
  }
  return clip === undefined ? { raw, parsed } : { raw, parsed, clip };
}

/** Decodes into an array of its own, so that a worker can hand it over without a copy. */
function base64Bytes(value: string): Uint8Array {
  const bytes = new Uint8Array(Buffer.byteLength(value, 'base64'));
  Buffer.from(bytes.buffer).write(value, 'base64');
  return bytes;
}

type Job = { bytes: Uint8Array; resolve: (frame: DecodedFrame) => void };
type WorkerReply = { id: number; frame?: DecodedFrame; error?: string };
interface Slot {
  worker: Worker;
  jobs: Map<number, Job>;
}

// The worker loads TypeScript itself, whatever runs this process (tsx, node --import tsx, a test runner).
const BOOT = `const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.entry);`;

/**
 * Each worker decodes one frame at a time and is handed the next only then, so that what is in flight there
 * (a frame's bytes, its text, its JSON and its clip) is bounded by the number of workers; the frames waiting
 * for one are held here, as received, and each connection's own bound (FrameBacklog) bounds them.
 */
export class FrameDecoder {
  private readonly _slots: Slot[] = [];
  private readonly _waiting: Job[] = [];
  private _nextJob = 1;
  private _closed = false;
  private readonly _maxWorkers: number;

  constructor(
    private readonly _options: DecodeOptions,
    private readonly _inlineBytes = INLINE_FRAME_BYTES,
  ) {
    this._maxWorkers = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1));
  }

  /** Never rejects: a frame that cannot be decoded comes back with `failure`. */
  decode(bytes: Buffer): Promise<DecodedFrame> {
    if (bytes.length <= this._inlineBytes || this._closed) {
      try {
        return Promise.resolve(decodeFrame(bytes, this._options));
      } catch (err) {
        return Promise.resolve({ raw: '', parsed: undefined, failure: describe(err) });
      }
    }
    // Hand the bytes over when they own their memory (ws gives a large frame a buffer of its own).
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const data = own ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
    return new Promise<DecodedFrame>((resolve) => {
      this._waiting.push({ bytes: data, resolve });
      this._dispatch();
    });
  }

  /** Frames handed to a worker and not yet decoded; at most one a worker. */
  get inFlight(): number {
    return this._slots.reduce((sum, slot) => sum + slot.jobs.size, 0);
  }

  /** Frames waiting for a worker. */
  get waiting(): number {
    return this._waiting.length;
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._waiting.splice(0))
      job.resolve({ raw: '', parsed: undefined, failure: 'server closed' });
    const slots = this._slots.splice(0);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  /** Hands waiting frames to idle workers, oldest first. */
  private _dispatch(): void {
    while (this._waiting.length > 0 && !this._closed) {
      const slot = this._slots.find((s) => s.jobs.size === 0) ?? this._startIfRoom();
      if (!slot) return;
      const job = this._waiting.shift()!;
      const id = this._nextJob++;
      slot.jobs.set(id, job);
      slot.worker.postMessage({ id, bytes: job.bytes }, [job.bytes.buffer as ArrayBuffer]);
    }
  }

  private _startIfRoom(): Slot | undefined {
    return this._slots.length < this._maxWorkers ? this._start() : undefined;
  }

  private _start(): Slot {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: {
        tsx: createRequire(__filename).resolve('tsx/cjs/api'),
        entry: join(__dirname, 'frameWorker.ts'),
        options: this._options,
      },
    });
    // An idle decoder does not keep the process alive.
    worker.unref();
    const slot: Slot = { worker, jobs: new Map() };
    const fail = (why: string) => {
      const index = this._slots.indexOf(slot);
      if (index >= 0) this._slots.splice(index, 1);
      for (const job of slot.jobs.values()) job.resolve({ raw: '', parsed: undefined, failure: why });
      slot.jobs.clear();
      // The frames still waiting go to a new worker.
      this._dispatch();
    };
    worker.on('message', (reply: WorkerReply) => {
      const job = slot.jobs.get(reply.id);
      if (!job) return;
      slot.jobs.delete(reply.id);
      job.resolve(reply.frame ?? { raw: '', parsed: undefined, failure: reply.error ?? 'no result' });
      this._dispatch();
    });
    worker.on('error', (err) => fail(`decoder failed: ${describe(err)}`));
    worker.on('exit', (code) => fail(`decoder stopped (${code})`));
    this._slots.push(slot);
    return slot;
  }
}
