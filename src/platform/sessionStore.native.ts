// The app's sealed values on iOS and Android (sibling: sessionStore.web.ts): the backend client's session and the
// practice sessions still to be sent, sealed with AES-GCM in AsyncStorage, under a key that only the Keychain /
// Keystore holds (this-device-only, see secureStore.native.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ExpoAesGcm } from './aesGcm.native';
import { SealedSessionStorage } from './sealedSessionStorage';
import { SealedTextStore } from './sealedStore';
import { secureStore } from './secureStore.native';
import type { SealedStore, SessionStorage } from './sessionStore.types';

export const sealedStore: SealedStore = new SealedTextStore({
  keys: secureStore,
  storage: AsyncStorage,
  cipher: new ExpoAesGcm(),
});

export const sessionStore: SessionStorage = new SealedSessionStorage(sealedStore, AsyncStorage);
