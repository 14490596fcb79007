// Encrypted credential store for the web (sibling: secureStore.native.ts). A browser has no keychain, so
// each value is sealed with AES-GCM under a key that WebCrypto generated as non-extractable: script can use
// it but never read its bytes. The key object itself is kept in IndexedDB (which stores CryptoKeys by
// structured clone); localStorage holds only the IV and ciphertext. A value whose key is gone (site data
// partly cleared) cannot be opened any more: it reads as absent and is removed.
import { debugLog } from './log';
import type { SecureStore } from './secureStore.types';

/** Where the one AES key lives between visits. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is already stored; resolves with the key that is stored afterwards. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

/** The part of localStorage the store uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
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

export class WebSecureStore implements SecureStore {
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

  async get(key: string): Promise<string | null> {
    const storage = this._storage();
    const sealed = storage.getItem(this._prefix + key);
    if (sealed === null) return null;
    let cryptoKey: CryptoKey | null;
    try {
      cryptoKey = await this._cryptoKey(false);
    } catch (error) {
      // IndexedDB failed to answer: the key may still be there, so the entry stays for a later read.
      if (!this._keyReadFailed) {
        this._keyReadFailed = true;
        debugLog(
          `🔑 Хранилище ключей не ответило (${error instanceof Error ? error.message : String(error)})`,
        );
      }
      return null;
    }
    const value = cryptoKey ? await this._open(key, sealed, cryptoKey) : null;
    // Nothing can ever open it again (lost key, damaged entry): forget it rather than fail every read.
    if (value === null) storage.removeItem(this._prefix + key);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey(true);
    const iv = this._randomBytes(IV_BYTES).slice();
    const sealed = await this._subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    this._storage().setItem(
      this._prefix + key,
      `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`,
    );
  }

  async remove(key: string): Promise<void> {
    this._storage().removeItem(this._prefix + key);
  }

  private async _open(key: string, sealed: string, cryptoKey: CryptoKey): Promise<string | null> {
    const [format, ivText, dataText, ...rest] = sealed.split(':');
    if (format !== FORMAT || ivText === undefined || dataText === undefined || rest.length > 0) return null;
    try {
      const plain = await this._subtle().decrypt(
        // The entry's name is bound in as additional data: a value copied under another name does not open.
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

export const secureStore: SecureStore = new WebSecureStore();
