// Values sealed with AES-GCM in a plain text store, under one key held in the protected credential store.
// Keychain and Keystore items are meant for small secrets (and expo-secure-store warns above 2 KB), while a
// session with its tokens and user record is several; so only the key goes there, the ciphertext does not.
import { debugLog } from './log';
import type { SecureStore } from './secureStore.types';
import { SealingUnavailableError, type SealedStore, type SessionStorage } from './sessionStore.types';

/** AES-256-GCM; keys and sealed data travel as Base64 text. */
export interface AesGcm {
  /** A new random key. */
  generateKey(): Promise<string>;
  /** IV, ciphertext and tag in one. */
  seal(key: string, plain: Uint8Array, additionalData: Uint8Array): Promise<string>;
  /** Throws unless `sealed` was sealed under this key and additional data. */
  open(key: string, sealed: string, additionalData: Uint8Array): Promise<Uint8Array>;
}

export interface SealedStoreDeps {
  /** Holds the AES key. */
  keys: SecureStore;
  /** Holds the sealed values (AsyncStorage); `getAllKeys` finds them when the key is renewed. */
  storage: SessionStorage & { getAllKeys(): Promise<readonly string[]> };
  cipher: AesGcm;
  /** Name of the key in `keys`. */
  keyName?: string;
  /** Prefix of the sealed values' names in `storage`, apart from any plain value of the same name. */
  prefix?: string;
}

export const SEALED_PREFIX = 'parlora.sealed.';
export const SESSION_KEY_NAME = 'session_key';
const FORMAT = 'v1:';

export class SealedTextStore implements SealedStore {
  private readonly _keyName: string;
  private readonly _prefix: string;
  private _key: Promise<string> | null = null;
  /**
   * The key store threw on a read since this store was made (a locked or damaged item). Until the app starts
   * again no new key is generated, since that would overwrite a key that may answer later.
   */
  private _keyReadFailed = false;

  constructor(private readonly deps: SealedStoreDeps) {
    this._keyName = deps.keyName ?? SESSION_KEY_NAME;
    this._prefix = deps.prefix ?? SEALED_PREFIX;
  }

  async get(name: string): Promise<string | null> {
    const sealed = await this.deps.storage.getItem(this._prefix + name);
    if (sealed === null) return null;
    const key = await this._readKey();
    // The value stays: it opens once the key store answers again.
    if (key === null) return null;
    try {
      if (!sealed.startsWith(FORMAT)) throw new Error('unknown format');
      const plain = await this.deps.cipher.open(key, sealed.slice(FORMAT.length), utf8(name));
      return new TextDecoder().decode(plain);
    } catch {
      // Its key is gone (a restore onto another device, a reset Keychain) or it was altered: nothing can
      // open it again, so it is forgotten rather than failing every read.
      await this.deps.storage.removeItem(this._prefix + name);
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this._readKey();
    // Refused, never written in the clear: the caller decides what the running app keeps meanwhile.
    if (key === null) throw new SealingUnavailableError(name);
    // The name is bound in as additional data: a value copied under another name does not open.
    const sealed = await this.deps.cipher.seal(key, utf8(value), utf8(name));
    await this.deps.storage.setItem(this._prefix + name, FORMAT + sealed);
  }

  remove(name: string): Promise<void> {
    return this.deps.storage.removeItem(this._prefix + name);
  }

  async renewKey(keep: readonly string[]): Promise<void> {
    // Throws while the key store cannot be read: a new key then would make the kept values unreadable.
    await this._cryptoKey();
    const kept: [string, string][] = [];
    for (const name of new Set(keep)) {
      const value = await this.get(name);
      if (value !== null) kept.push([name, value]);
    }
    const fresh = await this.deps.cipher.generateKey();
    const resealed = await Promise.all(
      kept.map(
        async ([name, value]) =>
          [name, FORMAT + (await this.deps.cipher.seal(fresh, utf8(value), utf8(name)))] as const,
      ),
    );
    // Everything is sealed anew before the old key is replaced, so a failure up to here changes nothing.
    await this.deps.keys.set(this._keyName, fresh);
    this._key = Promise.resolve(fresh);
    for (const [name, sealed] of resealed) await this.deps.storage.setItem(this._prefix + name, sealed);
    const keptNames = new Set(kept.map(([name]) => this._prefix + name));
    for (const stored of await this.deps.storage.getAllKeys()) {
      if (stored.startsWith(this._prefix) && !keptNames.has(stored))
        await this.deps.storage.removeItem(stored);
    }
  }

  /**
   * The key, or null while the key store cannot be read. A throwing read is logged once and tried again on the
   * next call; a missing key is generated only if no read has thrown since this store was made.
   */
  private async _readKey(): Promise<string | null> {
    try {
      return await this._cryptoKey();
    } catch (error) {
      if (!(error instanceof KeyReadError)) throw error;
      if (!this._keyReadFailed) {
        this._keyReadFailed = true;
        const why = error.cause instanceof Error ? error.cause.message : String(error.cause);
        debugLog(`🔑 Хранилище ключей не ответило (${why}): зашифрованные значения считаются отсутствующими`);
      }
      return null;
    }
  }

  /** The stored key, or a new one stored first; concurrent callers share one. A failure is retried next time. */
  private _cryptoKey(): Promise<string> {
    this._key ??= (async () => {
      let stored: string | null;
      try {
        stored = await this.deps.keys.get(this._keyName);
      } catch (error) {
        throw new KeyReadError(error);
      }
      if (stored !== null) return stored;
      if (this._keyReadFailed) throw new KeyReadError(new Error('key store failed earlier in this run'));
      const fresh = await this.deps.cipher.generateKey();
      await this.deps.keys.set(this._keyName, fresh);
      return fresh;
    })();
    this._key.catch(() => (this._key = null));
    return this._key;
  }
}

/** Reading the key store threw; the key may still be there. */
class KeyReadError extends Error {
  constructor(readonly cause: unknown) {
    super('key store read failed');
  }
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
