// Credential store over the iOS Keychain / Android Keystore via expo-secure-store (sibling: secureStore.web.ts).
// Items live under a service of their own with a this-device-only class: they open once the device has been
// unlocked after a restart, and never travel to another device in a backup or a migration.
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore.types';

export type KeychainApi = Pick<typeof ExpoSecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

/** Items are kept under this service; items of the library's default service predate it. */
export const DEVICE_ONLY_SERVICE = 'parlora.device-only';

export const DEVICE_ONLY: ExpoSecureStore.SecureStoreOptions = {
  keychainService: DEVICE_ONLY_SERVICE,
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export class KeychainSecureStore implements SecureStore {
  constructor(private readonly api: KeychainApi = ExpoSecureStore) {}

  async get(key: string): Promise<string | null> {
    const value = await this.api.getItemAsync(key, DEVICE_ONLY);
    if (value !== null) return value;
    // An item written with the default class: rewriting an item keeps its class, so it is copied under the
    // device-only service first and removed only then, so that a failure in between loses nothing.
    const legacy = await this.api.getItemAsync(key);
    if (legacy === null) return null;
    await this.api.setItemAsync(key, legacy, DEVICE_ONLY);
    await this.api.deleteItemAsync(key);
    return legacy;
  }

  set(key: string, value: string): Promise<void> {
    return this.api.setItemAsync(key, value, DEVICE_ONLY);
  }

  async remove(key: string): Promise<void> {
    await this.api.deleteItemAsync(key, DEVICE_ONLY);
    await this.api.deleteItemAsync(key);
  }
}

export const secureStore: SecureStore = new KeychainSecureStore();
