// The Keychain / Keystore store over a faithful fake of expo-secure-store; runs on iOS and Android.
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, WHEN_UNLOCKED } from 'expo-secure-store';

import { ExpoAesGcm } from '@/platform/aesGcm.native';
import { SealedSessionStorage } from '@/platform/sealedSessionStorage';
import { SealedTextStore } from '@/platform/sealedStore';
import { DEVICE_ONLY_SERVICE, KeychainSecureStore } from '@/platform/secureStore.native';
import type { SessionStorage } from '@/platform/sessionStore.types';
import { FakeKeychain, VALUE_BYTES_LIMIT } from '@/test/fakeSecureStore';

// expo-crypto's own WebCrypto implementation stands in for its native module, which jest does not have.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);

/**
 * Holds the sealed text outside the fake Keychain, so a test can tell what went where.
 */
class MemoryStorage implements SessionStorage {
  readonly items = new Map<string, string>();
  getItem = async (key: string) => this.items.get(key) ?? null;
  /**
   * `void` discards the map that `set` returns, so the promise resolves to undefined.
   */
  setItem = async (key: string, value: string) => void this.items.set(key, value);
  removeItem = async (key: string) => void this.items.delete(key);
  getAllKeys = async () => [...this.items.keys()];
}

describe('device credential store', () => {
  test('keeps each item under its own service with the this-device-only class it asks for', async () => {
    const keychain = new FakeKeychain();
    const store = new KeychainSecureStore(keychain);
    await store.set('saved_password', 'pa55 wörd');
    // Comparing the whole list also shows that no second copy lies under another service.
    expect(keychain.items).toEqual([
      {
        service: DEVICE_ONLY_SERVICE,
        key: 'saved_password',
        value: 'pa55 wörd',
        accessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      },
    ]);
    expect(await store.get('saved_password')).toBe('pa55 wörd');
    await store.remove('saved_password');
    expect(keychain.items).toEqual([]);
  });

  test('an item of the default class is rewritten under the device-only class, not updated in place', async () => {
    const keychain = new FakeKeychain();
    // Written without options, so the item lands under the fake's default service and class. The
    // read below returns its value and also moves it, leaving a single item under the device-only
    // service.
    keychain.setItem('saved_password', 'old');
    const store = new KeychainSecureStore(keychain);
    expect(await store.get('saved_password')).toBe('old');
    expect(keychain.items.map(({ service, accessible }) => ({ service, accessible }))).toEqual([
      { service: DEVICE_ONLY_SERVICE, accessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY },
    ]);
    // Were the two classes equal, the check above could not tell a rewritten item from an
    // untouched one.
    expect(WHEN_UNLOCKED).not.toBe(AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
  });

  test('a session far over the Keychain limit is kept, while the Keychain holds only its key', async () => {
    const keychain = new FakeKeychain();
    const storage = new MemoryStorage();
    // Each call builds new objects over the same keychain and storage, so the read after the write
    // depends on what was stored, as after a restart of the app.
    const open = () =>
      new SealedSessionStorage(
        new SealedTextStore({ keys: new KeychainSecureStore(keychain), storage, cipher: new ExpoAesGcm() }),
        storage,
      );
    // A sign-in with a large profile: well past what one Keychain item may hold.
    const session = JSON.stringify({
      access_token: `eyJ${'a'.repeat(1200)}`,
      refresh_token: 'r3fr3sh',
      user: { id: 'u-1', user_metadata: { bio: 'ж'.repeat(3000) } },
    });
    // Counted in UTF-8 bytes, not characters: each `ж` takes two, so the bio alone is 6000 bytes
    // and the access token adds 1203.
    expect(new TextEncoder().encode(session).length).toBeGreaterThan(3 * VALUE_BYTES_LIMIT);

    await open().setItem('sb-127-auth-token', session);
    expect(await open().getItem('sb-127-auth-token')).toBe(session);
    for (const item of keychain.items) {
      expect(new TextEncoder().encode(item.value).length).toBeLessThanOrEqual(VALUE_BYTES_LIMIT);
      expect(item).toMatchObject({
        service: DEVICE_ONLY_SERVICE,
        accessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
      });
    }
    // However long the session, the Keychain gains one short item; the sealed text itself goes to
    // `storage`.
    expect(keychain.items).toHaveLength(1);
  });
});
