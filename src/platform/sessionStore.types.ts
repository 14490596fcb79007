import type { SecureStore } from './secureStore.types';

/**
 * Where the backend client keeps its session (access and refresh tokens): the storage interface supabase-js
 * takes. The platform siblings seal every value (sessionStore.native.ts, sessionStore.web.ts).
 */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The sealed store of the app's private values: the session and the practice sessions still to be sent. A value
 * it cannot seal (its key store unreadable) is refused with `SealingUnavailableError`, never written in the clear.
 */
export interface SealedStore extends SecureStore {
  /**
   * Removes every sealed value but those named in `keep`, seals those again under a new key and forgets the old
   * one, so nothing sealed before can be opened with what is left on the device.
   */
  renewKey(keep: readonly string[]): Promise<void>;
}

/** The key store could not be read in this run: nothing can be sealed until it answers again. */
export class SealingUnavailableError extends Error {
  constructor(name: string) {
    super(`the sealing key is unavailable; "${name}" was not stored`);
    this.name = 'SealingUnavailableError';
  }
}
