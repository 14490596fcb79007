// Encrypted credential store for the web (sibling: secureStore.native.ts). A browser has no keychain, so
// each value is sealed with AES-GCM under a key that WebCrypto generated as non-extractable: script can use
// it but never read its bytes. The key object itself is kept in IndexedDB (which stores CryptoKeys by
// structured clone); localStorage holds only the IV and ciphertext. A value whose key is gone (site data
// partly cleared) cannot be opened any more: it reads as absent and is removed.
import { debugLog } from './log';
import { SealingUnavailableError, type SealedStore } from './sessionStore.types';

/** Where the one AES key lives between visits. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is already stored; resolves with the key that is stored afterwards. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  /** Stores `key` in place of any key stored before. */
  replace(key: CryptoKey): Promise<void>;
}

/** The part of localStorage the store uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

export interface WebSecureStoreDeps {
  vault?: KeyVault;
  storage?: TextStorage;
  subtle?: SubtleCrypto;
  randomBytes?: (length: number) => Uint8Array;
  /** Prefix of the localStorage keys, apart from the plain preferences. */
  prefix?: string;
}

export const SECURE_PREFIX = 'parlora.secure.';
const FORMAT = 'v1';
const IV_BYTES = 12;
const DB_NAME = 'parlora-secure';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm-1';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The key vault in IndexedDB. */
export class IndexedDbKeyVault implements KeyVault {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: () => IDBFactory = () => indexedDB) {}

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const request = this.factory().open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE);
      this._db = requestResult(request);
      // A failed open may succeed later (e.g. after a blocked upgrade); do not cache the failure.
      this._db.catch(() => (this._db = null));
    }
    return this._db;
  }

  async load(): Promise<CryptoKey | null> {
    const db = await this._open();
    const found = await requestResult(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
    return (found as CryptoKey | undefined) ?? null;
  }

  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this._open();
    try {
      // add, not put: two tabs that generated keys at once must end up sharing the first one stored.
      await requestResult(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch (error) {
      if ((error as DOMException | null)?.name !== 'ConstraintError') throw error;
      const stored = await this.load();
      if (!stored) throw error;
      return stored;
    }
  }

  async replace(key: CryptoKey): Promise<void> {
    const db = await this._open();
    await requestResult(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(key, KEY_ID));
  }
}

/** A vault that forgets the key with the page; for browsers without IndexedDB (values last one visit). */
export class MemoryKeyVault implements KeyVault {
  private _key: CryptoKey | null = null;

  async load(): Promise<CryptoKey | null> {
    return this._key;
  }

  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    this._key ??= key;
    return this._key;
  }

  async replace(key: CryptoKey): Promise<void> {
    this._key = key;
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export class WebSecureStore implements SealedStore {
  private readonly _vault: () => KeyVault;
  private readonly _storage: () => TextStorage;
  private readonly _subtle: () => SubtleCrypto;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private readonly _prefix: string;
  private _key: Promise<CryptoKey> | null = null;
  private _vaultInstance: KeyVault | null = null;
  /** Logged once per page load. A later key is stored only if absent (saveIfAbsent), never over this one. */
  private _keyReadFailed = false;

  // Browser globals are looked up on first use, not at import, so the module loads where they are absent.
  constructor(deps: WebSecureStoreDeps = {}) {
    this._vault = () =>
      (this._vaultInstance ??=
        deps.vault ?? (typeof indexedDB !== 'undefined' ? new IndexedDbKeyVault() : new MemoryKeyVault()));
    this._storage = () => deps.storage ?? localStorage;
    this._subtle = () => deps.subtle ?? crypto.subtle;
    this._randomBytes = deps.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)));
    this._prefix = deps.prefix ?? SECURE_PREFIX;
  }

  /** Whether a sealed value is stored under `key`, without opening it (no key store access). */
  holds(key: string): boolean {
    try {
      return this._storage().getItem(this._prefix + key) !== null;
    } catch {
      // Storage refused to this page: nothing stored can be read either.
      return false;
    }
  }

  async get(key: string): Promise<string | null> {
    const storage = this._storage();
    const sealed = storage.getItem(this._prefix + key);
    if (sealed === null) return null;
    let cryptoKey: CryptoKey | null;
    try {
      cryptoKey = await this._cryptoKey(false);
    } catch (error) {
      // IndexedDB failed to answer: the key may still be there, so the entry stays for a later read.
      this._noteKeyStoreFailure(error);
      return null;
    }
    let value = cryptoKey ? await this._open(key, sealed, cryptoKey) : null;
    if (value === null && cryptoKey) {
      // Another tab may have renewed the key since this one loaded it.
      let stored: CryptoKey | null;
      try {
        stored = await this._vault().load();
      } catch {
        return null;
      }
      value = stored ? await this._open(key, sealed, stored) : null;
      if (value !== null && stored) this._key = Promise.resolve(stored);
    }
    // Nothing can ever open it again (lost key, damaged entry): forget it rather than fail every read.
    if (value === null) storage.removeItem(this._prefix + key);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    let cryptoKey: CryptoKey;
    try {
      cryptoKey = await this._cryptoKey(true);
    } catch (error) {
      this._noteKeyStoreFailure(error);
      throw new SealingUnavailableError(key);
    }
    this._storage().setItem(this._prefix + key, await this._seal(key, value, cryptoKey));
  }

  async renewKey(keep: readonly string[]): Promise<void> {
    const storage = this._storage();
    // Throws while IndexedDB cannot be read: a new key then would make the kept values unreadable.
    await this._vault().load();
    const kept: [string, string][] = [];
    for (const name of new Set(keep)) {
      const value = await this.get(name);
      if (value !== null) kept.push([name, value]);
    }
    const fresh = (await this._subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])) as CryptoKey;
    const resealed = await Promise.all(
      kept.map(async ([name, value]) => [name, await this._seal(name, value, fresh)] as const),
    );
    // Everything is sealed anew before the old key is replaced, so a failure up to here changes nothing.
    await this._vault().replace(fresh);
    this._key = Promise.resolve(fresh);
    for (const [name, sealed] of resealed) storage.setItem(this._prefix + name, sealed);
    const keptNames = new Set(kept.map(([name]) => this._prefix + name));
    const stale: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const stored = storage.key(i);
      if (stored !== null && stored.startsWith(this._prefix) && !keptNames.has(stored)) stale.push(stored);
    }
    for (const stored of stale) storage.removeItem(stored);
  }

  async remove(key: string): Promise<void> {
    this._storage().removeItem(this._prefix + key);
  }

  private _noteKeyStoreFailure(error: unknown): void {
    if (this._keyReadFailed) return;
    this._keyReadFailed = true;
    debugLog(`🔑 Хранилище ключей не ответило (${error instanceof Error ? error.message : String(error)})`);
  }

  private async _seal(key: string, value: string, cryptoKey: CryptoKey): Promise<string> {
    const iv = this._randomBytes(IV_BYTES).slice();
    const sealed = await this._subtle().encrypt(
      // The entry's name is bound in as additional data: a value copied under another name does not open.
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    return `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
  }

  private async _open(key: string, sealed: string, cryptoKey: CryptoKey): Promise<string | null> {
    const [format, ivText, dataText, ...rest] = sealed.split(':');
    if (format !== FORMAT || ivText === undefined || dataText === undefined || rest.length > 0) return null;
    try {
      const plain = await this._subtle().decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        fromBase64(dataText),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  private _cryptoKey(create: true): Promise<CryptoKey>;
  private _cryptoKey(create: false): Promise<CryptoKey | null>;
  private async _cryptoKey(create: boolean): Promise<CryptoKey | null> {
    if (this._key) return this._key;
    const vault = this._vault();
    const stored = await vault.load();
    if (stored) {
      this._key ??= Promise.resolve(stored);
      return this._key;
    }
    if (!create) return null;
    this._key ??= (async () => {
      const fresh = await this._subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return vault.saveIfAbsent(fresh as CryptoKey);
    })();
    // A failed generation or save is retried on the next write.
    this._key.catch(() => (this._key = null));
    return this._key;
  }
}

export const secureStore = new WebSecureStore();
