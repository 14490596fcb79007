// expo-secure-store's Keychain / Keystore for tests of the device credential store. It validates keys and
// values as the package does, refuses a value over the documented 2048-byte limit, keeps items apart by
// service, and records each item's accessibility class, which (as on iOS) an update of an existing item keeps.
import type * as ExpoSecureStore from 'expo-secure-store';
import { WHEN_UNLOCKED } from 'expo-secure-store';

/** "Size limit for a value is 2048 bytes. An attempt to store larger values may fail." */
export const VALUE_BYTES_LIMIT = 2048;

/** The service items are kept under when none is named. */
export const DEFAULT_SERVICE = 'app';

export interface KeychainItem {
  service: string;
  key: string;
  value: string;
  accessible: number;
}

type UsedApi = Pick<
  typeof ExpoSecureStore,
  'getItemAsync' | 'setItemAsync' | 'deleteItemAsync' | 'getItem' | 'setItem' | 'isAvailableAsync'
>;

function checkKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key))
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
}

export class FakeKeychain implements UsedApi {
  private readonly _items = new Map<string, KeychainItem>();

  /** Every item, in the order written. */
  get items(): KeychainItem[] {
    return [...this._items.values()];
  }

  private static _id(key: string, options: ExpoSecureStore.SecureStoreOptions): string {
    return `${options.keychainService ?? DEFAULT_SERVICE}\u0000${key}`;
  }

  getItem = (key: string, options: ExpoSecureStore.SecureStoreOptions = {}): string | null => {
    checkKey(key);
    return this._items.get(FakeKeychain._id(key, options))?.value ?? null;
  };

  setItem = (key: string, value: string, options: ExpoSecureStore.SecureStoreOptions = {}): void => {
    checkKey(key);
    if (typeof value !== 'string')
      throw new Error(
        'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
      );
    const bytes = new TextEncoder().encode(value).length;
    if (bytes > VALUE_BYTES_LIMIT)
      throw new Error(`The value of '${key}' is ${bytes} bytes, over the ${VALUE_BYTES_LIMIT}-byte limit`);
    const id = FakeKeychain._id(key, options);
    const existing = this._items.get(id);
    this._items.set(id, {
      service: options.keychainService ?? DEFAULT_SERVICE,
      key,
      value,
      accessible: existing?.accessible ?? options.keychainAccessible ?? WHEN_UNLOCKED,
    });
  };

  getItemAsync = async (key: string, options?: ExpoSecureStore.SecureStoreOptions) =>
    this.getItem(key, options);

  setItemAsync = async (key: string, value: string, options?: ExpoSecureStore.SecureStoreOptions) =>
    this.setItem(key, value, options);

  deleteItemAsync = async (key: string, options: ExpoSecureStore.SecureStoreOptions = {}): Promise<void> => {
    checkKey(key);
    this._items.delete(FakeKeychain._id(key, options));
  };

  isAvailableAsync = async () => true;
}
