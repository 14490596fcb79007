// Credential store over the iOS Keychain / Android Keystore via expo-secure-store (sibling: secureStore.web.ts).
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore.types';

export class KeychainSecureStore implements SecureStore {
  get(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key);
  }

  set(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value);
  }

  remove(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key);
  }
}

export const secureStore: SecureStore = new KeychainSecureStore();

export function createSecureStore(): SecureStore {
  return secureStore;
}

export default secureStore;
