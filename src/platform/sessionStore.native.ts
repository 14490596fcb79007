// The backend client's session on iOS and Android (sibling: sessionStore.web.ts): sealed with AES-GCM in
// AsyncStorage, under a key that only the Keychain / Keystore holds (this-device-only, see secureStore.native.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ExpoAesGcm } from './aesGcm.native';
import { SealedSessionStorage } from './sealedSessionStorage';
import { SealedTextStore } from './sealedStore';
import { secureStore } from './secureStore.native';
import type { SessionStorage } from './sessionStore.types';

export const sessionStore: SessionStorage = new SealedSessionStorage(
  new SealedTextStore({ keys: secureStore, storage: AsyncStorage, cipher: new ExpoAesGcm() }),
  AsyncStorage,
);
