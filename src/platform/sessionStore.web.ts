// The app's sealed values on the web (sibling: sessionStore.native.ts): the backend client's session and the
// practice sessions still to be sent, in the same AES-GCM store as the remembered password, whose key script can
// use but never read (see secureStore.web.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SealedSessionStorage } from './sealedSessionStorage';
import { secureStore } from './secureStore.web';
import type { SealedStore, SessionStorage } from './sessionStore.types';

export const sealedStore: SealedStore = secureStore;

export const sessionStore: SessionStorage = new SealedSessionStorage(sealedStore, AsyncStorage);
