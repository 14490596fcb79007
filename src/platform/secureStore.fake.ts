// In-memory credential store for unit tests (siblings: secureStore.native.ts, secureStore.web.ts).
import type { SecureStore } from './secureStore.types';
import { SealingUnavailableError, type SealedStore } from './sessionStore.types';

export class FakeSecureStore implements SecureStore {
  /**
   * Tests can read or change entries here directly, which skips the failure check.
   */
  readonly values = new Map<string, string>();
  /** When set, every call throws it. */
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    // Because the methods are async, the throw reaches callers as a rejected promise, and the map
    // stays untouched.
    this._check();
    // With ?? instead of ||, a stored empty string comes back as itself; an absent key gives null.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  private _check(): void {
    if (this.failure) throw this.failure;
  }
}

/** The sealed store's fake: values in the clear in memory, the key a generation number. */
export class FakeSealedStore extends FakeSecureStore implements SealedStore {
  /** Bumped by every renewal of the key. */
  keyGeneration = 0;
  /** When set, the key is unavailable: writes are refused as the real stores refuse them. */
  sealingUnavailable = false;

  override async set(key: string, value: string): Promise<void> {
    if (this.sealingUnavailable) throw new SealingUnavailableError(key);
    await super.set(key, value);
  }

  async renewKey(keep: readonly string[]): Promise<void> {
    if (this.failure) throw this.failure;
    for (const key of [...this.values.keys()]) if (!keep.includes(key)) this.values.delete(key);
    this.keyGeneration++;
  }
}
