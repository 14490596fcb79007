// The native session store with the real AES-GCM of expo-crypto: its own web implementation (WebCrypto) stands
// in for the native module, which does not exist under jest. The Keychain is a fake that keeps each item's
// options, as the device's service and accessibility class would.
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, type SecureStoreOptions } from 'expo-secure-store';

import { ExpoAesGcm } from '../aesGcm.native';
import { SealedSessionStorage } from '../sealedSessionStorage';
import { SEALED_PREFIX, SealedTextStore, SESSION_KEY_NAME } from '../sealedStore';
import { DEVICE_ONLY_SERVICE, KeychainSecureStore, type KeychainApi } from '../secureStore.native';
import type { SessionStorage } from '../sessionStore.types';

jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);

/** Items by service and name, with the accessibility class each was written with. */
class FakeKeychain implements KeychainApi {
  readonly items = new Map<string, { value: string; accessible?: number }>();
  failWrites = false;

  private static _id(key: string, options?: SecureStoreOptions) {
    return `${options?.keychainService ?? 'app'}/${key}`;
  }
  getItemAsync = async (key: string, options?: SecureStoreOptions) =>
    this.items.get(FakeKeychain._id(key, options))?.value ?? null;
  setItemAsync = async (key: string, value: string, options?: SecureStoreOptions) => {
    if (this.failWrites) throw new Error('keychain write failed');
    this.items.set(FakeKeychain._id(key, options), { value, accessible: options?.keychainAccessible });
  };
  deleteItemAsync = async (key: string, options?: SecureStoreOptions) => {
    this.items.delete(FakeKeychain._id(key, options));
  };
}

class MemoryStorage implements SessionStorage {
  readonly items = new Map<string, string>();
  getItem = async (key: string) => this.items.get(key) ?? null;
  setItem = async (key: string, value: string) => void this.items.set(key, value);
  removeItem = async (key: string) => void this.items.delete(key);
}

const SESSION_NAME = 'sb-127-auth-token';
const session = JSON.stringify({
  access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.signature-part',
  refresh_token: 'r3fr3sh-t0k3n-value',
  expires_at: 1_900_000_000,
  user: { id: 'u-1', email: 'anna@example.com' },
});

/** One device: its Keychain and AsyncStorage outlive the app, each start makes new stores over them. */
function device() {
  const keychain = new FakeKeychain();
  const asyncStorage = new MemoryStorage();
  const start = () => {
    const keys = new KeychainSecureStore(keychain);
    const sealed = new SealedTextStore({ keys, storage: asyncStorage, cipher: new ExpoAesGcm() });
    return new SealedSessionStorage(sealed, asyncStorage);
  };
  const plainText = () => [...asyncStorage.items.entries()].map(([k, v]) => `${k}=${v}`).join('\n');
  return { keychain, asyncStorage, start, plainText };
}

describe('the session on iOS and Android', () => {
  test('AsyncStorage never holds a token, the key is in the Keychain this-device-only, and a restart reads it back', async () => {
    const phone = device();
    await phone.start().setItem(SESSION_NAME, session);

    for (const secret of ['eyJhbGciOiJIUzI1NiJ9', 'r3fr3sh-t0k3n-value', 'anna@example.com']) {
      expect(phone.plainText()).not.toContain(secret);
    }
    expect([...phone.asyncStorage.items.keys()]).toEqual([SEALED_PREFIX + SESSION_NAME]);
    const key = phone.keychain.items.get(`${DEVICE_ONLY_SERVICE}/${SESSION_KEY_NAME}`);
    expect(key?.accessible).toBe(AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    expect(phone.keychain.items.size).toBe(1);

    expect(await phone.start().getItem(SESSION_NAME)).toBe(session);
  });

  test('a plain session of an earlier version is sealed on its first read and removed', async () => {
    const phone = device();
    phone.asyncStorage.items.set(SESSION_NAME, session);
    expect(await phone.start().getItem(SESSION_NAME)).toBe(session);
    expect(phone.asyncStorage.items.has(SESSION_NAME)).toBe(false);
    expect(phone.plainText()).not.toContain('r3fr3sh-t0k3n-value');
    expect(await phone.start().getItem(SESSION_NAME)).toBe(session);
  });

  test('a migration whose sealing fails keeps the plain session for the next start', async () => {
    const phone = device();
    phone.asyncStorage.items.set(SESSION_NAME, session);
    phone.keychain.failWrites = true;
    await expect(phone.start().getItem(SESSION_NAME)).rejects.toThrow('keychain write failed');
    expect(phone.asyncStorage.items.get(SESSION_NAME)).toBe(session);
    phone.keychain.failWrites = false;
    expect(await phone.start().getItem(SESSION_NAME)).toBe(session);
    expect(phone.asyncStorage.items.has(SESSION_NAME)).toBe(false);
  });

  test.each([
    [
      'the key is gone (restored onto another device)',
      (phone: ReturnType<typeof device>) => phone.keychain.items.clear(),
    ],
    [
      'the value was moved under another name',
      (phone: ReturnType<typeof device>) => {
        const sealed = phone.asyncStorage.items.get(SEALED_PREFIX + SESSION_NAME)!;
        phone.asyncStorage.items.delete(SEALED_PREFIX + SESSION_NAME);
        phone.asyncStorage.items.set(SEALED_PREFIX + 'other', sealed);
      },
    ],
  ])('a value that cannot be opened reads as none and is forgotten: %s', async (_case, damage) => {
    const phone = device();
    await phone.start().setItem(SESSION_NAME, session);
    damage(phone);
    const store = phone.start();
    expect(await store.getItem(SESSION_NAME)).toBeNull();
    expect(await store.getItem('other')).toBeNull();
    expect(phone.asyncStorage.items.size).toBe(0);
  });

  test('removing the session removes the sealed and any plain copy', async () => {
    const phone = device();
    const store = phone.start();
    await store.setItem(SESSION_NAME, session);
    phone.asyncStorage.items.set(SESSION_NAME, session);
    await store.removeItem(SESSION_NAME);
    expect(phone.asyncStorage.items.size).toBe(0);
    expect(await phone.start().getItem(SESSION_NAME)).toBeNull();
  });
});

describe('the Keychain store', () => {
  test('a password saved with the default class moves under the device-only service on its first read', async () => {
    const keychain = new FakeKeychain();
    keychain.items.set('app/saved_password', { value: 'pa55' });
    const store = new KeychainSecureStore(keychain);
    expect(await store.get('saved_password')).toBe('pa55');
    expect([...keychain.items.keys()]).toEqual([`${DEVICE_ONLY_SERVICE}/saved_password`]);
    expect(await new KeychainSecureStore(keychain).get('saved_password')).toBe('pa55');
    await store.remove('saved_password');
    expect(keychain.items.size).toBe(0);
  });
});
