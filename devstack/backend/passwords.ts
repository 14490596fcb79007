// Salted scrypt password hashes, stored as `scrypt$N$r$p$salt$hash` (base64url parts). The work runs on a
// pool of worker threads as large as the machine has cores: Node's own crypto.scrypt shares libuv's four
// threads with file access and DNS, which capped sign-ins near a hundred a second on any machine.
import crypto from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

interface Job {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

// Plain JavaScript: it needs nothing of ours, so it runs without a TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ password, salt, N, r, p, keyLength }) => {
  try {
    const key = crypto.scryptSync(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: error.message });
  }
});`;

interface Slot {
  worker: Worker;
  job: Job | null;
}

export class PasswordHasher {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Job[] = [];
  private _dummyHash: Promise<string> | undefined;
  private _closed = false;

  constructor(private readonly _threads = availableParallelism()) {}

  async hash(password: string): Promise<string> {
    const salt = crypto.randomBytes(SALT_LENGTH);
    const key = await this._derive(password, salt, COST.N, COST.r, COST.p);
    return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join(
      '$',
    );
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    const expected = Buffer.from(parts[5]!, 'base64url');
    const key = await this._derive(password, Buffer.from(parts[4]!, 'base64url'), N, r, p);
    return key.length === expected.length && crypto.timingSafeEqual(key, expected);
  }

  /** Spends the same time as a real check, so a sign-in for an unknown address answers no faster. */
  async verifyAgainstNothing(password: string): Promise<false> {
    this._dummyHash ??= this.hash('not a password of anyone');
    await this.verify(password, await this._dummyHash);
    return false;
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0)) job.reject(new Error('password hashing stopped'));
    await Promise.all(this._slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private _derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error('password hashing stopped'));
    return new Promise((resolve, reject) => {
      this._queue.push({ password, salt, N, r, p, resolve, reject });
      this._dispatch();
    });
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      let slot = this._slots.find((s) => s.job === null);
      if (!slot && this._slots.length < this._threads) slot = this._start();
      if (!slot) return;
      const job = this._queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      const { password, salt, N, r, p } = job;
      slot.worker.postMessage({ password, salt, N, r, p, keyLength: KEY_LENGTH });
    }
  }

  private _start(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, job: null };
    const settle = (settleJob: (job: Job) => void) => {
      const job = slot.job;
      slot.job = null;
      // An idle hasher does not keep the process alive.
      worker.unref();
      if (job) settleJob(job);
    };
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      settle((job) =>
        reply.key
          ? job.resolve(Buffer.from(reply.key))
          : job.reject(new Error(reply.error ?? 'scrypt failed')),
      );
      this._dispatch();
    });
    const lost = (error: Error) => {
      const index = this._slots.indexOf(slot);
      if (index >= 0) this._slots.splice(index, 1);
      settle((job) => job.reject(error));
      if (!this._closed) this._dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password worker stopped (${code})`)));
    this._slots.push(slot);
    return slot;
  }
}
