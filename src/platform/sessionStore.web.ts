// The backend client's session on the web (sibling: sessionStore.native.ts): in the same AES-GCM store as the
// remembered password, whose key script can use but never read (see secureStore.web.ts).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SealedSessionStorage } from './sealedSessionStorage';
import { secureStore } from './secureStore.web';
import type { SessionStorage } from './sessionStore.types';

export const sessionStore: SessionStorage = new SealedSessionStorage(secureStore, AsyncStorage);
