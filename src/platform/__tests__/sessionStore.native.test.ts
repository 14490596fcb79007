// The native session store with the real AES-GCM of expo-crypto: its own web implementation (WebCrypto) stands
// in for the native module, which does not exist under jest. The Keychain is a fake that keeps each item's
// options, as the device's service and accessibility class would.
import { GoTrueClient } from '@supabase/auth-js';
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, type SecureStoreOptions } from 'expo-secure-store';

import { ExpoAesGcm } from '../aesGcm.native';
import { captureDebugLog } from '../log';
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
  /** A locked or damaged item: reads throw. */
  failReads = false;

  private static _id(key: string, options?: SecureStoreOptions) {
    return `${options?.keychainService ?? 'app'}/${key}`;
  }
  getItemAsync = async (key: string, options?: SecureStoreOptions) => {
    if (this.failReads) throw new Error('User interaction is not allowed.');
    return this.items.get(FakeKeychain._id(key, options))?.value ?? null;
  };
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
  getAllKeys = async () => [...this.items.keys()];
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
  const sealedStore = () =>
    new SealedTextStore({
      keys: new KeychainSecureStore(keychain),
      storage: asyncStorage,
      cipher: new ExpoAesGcm(),
    });
  const start = () => new SealedSessionStorage(sealedStore(), asyncStorage);
  const plainText = () => [...asyncStorage.items.entries()].map(([k, v]) => `${k}=${v}`).join('\n');
  return { keychain, asyncStorage, sealedStore, start, plainText };
}
type Phone = ReturnType<typeof device>;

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

  test.each([
    ['alone', async () => {}, null],
    ['next to the sealed session', (phone: Phone) => phone.start().setItem(SESSION_NAME, session), session],
  ])('a plain session planted %s is removed and never used', async (_case, before, expected) => {
    const phone = device();
    await before(phone);
    const planted = JSON.stringify({
      access_token: 'planted',
      refresh_token: 'planted',
      user: { id: 'u-x' },
    });
    phone.asyncStorage.items.set(SESSION_NAME, planted);
    const log = captureDebugLog();
    try {
      expect(await phone.start().getItem(SESSION_NAME)).toBe(expected);
      expect(log.lines).toEqual([expect.stringContaining('удалена')]);
    } finally {
      log.restore();
    }
    expect(phone.asyncStorage.items.has(SESSION_NAME)).toBe(false);
    expect(phone.plainText()).not.toContain('planted');
    expect(await phone.start().getItem(SESSION_NAME)).toBe(expected);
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

describe('a new sealing key', () => {
  const KEY_ITEM = `${DEVICE_ONLY_SERVICE}/${SESSION_KEY_NAME}`;

  test('keeps only the named values, sealed anew, and nothing sealed before opens under it', async () => {
    const phone = device();
    const store = phone.sealedStore();
    await store.set(SESSION_NAME, session);
    await store.set('practice_pending', '[{"userId":"u-2"}]');
    await phone.asyncStorage.setItem('theme', 'dark');
    const oldKey = phone.keychain.items.get(KEY_ITEM)!.value;
    const oldSession = phone.asyncStorage.items.get(SEALED_PREFIX + SESSION_NAME)!;

    await store.renewKey(['practice_pending', 'never stored']);

    expect([...phone.asyncStorage.items.keys()].sort()).toEqual([
      SEALED_PREFIX + 'practice_pending',
      'theme',
    ]);
    expect(phone.keychain.items.get(KEY_ITEM)!.value).not.toBe(oldKey);
    expect(await phone.sealedStore().get('practice_pending')).toBe('[{"userId":"u-2"}]');
    // A copy taken before (a backup of AsyncStorage) opens no more.
    phone.asyncStorage.items.set(SEALED_PREFIX + SESSION_NAME, oldSession);
    expect(await phone.sealedStore().get(SESSION_NAME)).toBeNull();
  });

  test('is refused while the Keychain cannot be read, and nothing changes', async () => {
    const phone = device();
    await phone.sealedStore().set('practice_pending', '[]');
    const before = { keys: new Map(phone.keychain.items), sealed: new Map(phone.asyncStorage.items) };
    phone.keychain.failReads = true;
    const log = captureDebugLog();
    try {
      await expect(phone.sealedStore().renewKey(['practice_pending'])).rejects.toThrow(
        'key store read failed',
      );
    } finally {
      log.restore();
    }
    expect(phone.keychain.items).toEqual(before.keys);
    expect(phone.asyncStorage.items).toEqual(before.sealed);
  });
});

describe('a Keychain that throws on read', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => (log = captureDebugLog()));
  afterEach(() => log.restore());

  /** A phone that signed in on an earlier run, whose Keychain item is now locked. */
  async function lockedPhone() {
    const phone = device();
    await phone.start().setItem(SESSION_NAME, session);
    const before = { keys: new Map(phone.keychain.items), sealed: new Map(phone.asyncStorage.items) };
    phone.keychain.failReads = true;
    return { phone, before };
  }

  test('the client starts signed out with one log line, and the next start with the Keychain back is signed in', async () => {
    const { phone } = await lockedPhone();
    const client = (storage: SessionStorage) =>
      new GoTrueClient({
        url: 'http://127.0.0.1:9/auth/v1',
        storage,
        storageKey: SESSION_NAME,
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      });

    const locked = await client(phone.start()).getSession();
    expect(locked).toEqual({ data: { session: null }, error: null });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain('User interaction is not allowed.');
    expect(log.lines[0]).not.toContain('r3fr3sh');

    phone.keychain.failReads = false;
    const unlocked = await client(phone.start()).getSession();
    expect(unlocked.data.session?.refresh_token).toBe('r3fr3sh-t0k3n-value');
  });

  test.each([
    ['a read', (store: SessionStorage) => store.getItem(SESSION_NAME), null],
    [
      'a write',
      (store: SessionStorage) => store.setItem(SESSION_NAME, '{"access_token":"newer"}'),
      undefined,
    ],
  ])('%s succeeds without touching the key or the sealed session', async (_case, act, expected) => {
    const { phone, before } = await lockedPhone();
    const store = phone.start();
    expect(await act(store)).toBe(expected);
    expect(await act(store)).toBe(expected);
    expect(phone.keychain.items).toEqual(before.keys);
    expect(phone.asyncStorage.items).toEqual(before.sealed);
    expect(log.lines.filter((line) => line.includes('Хранилище ключей'))).toHaveLength(1);
    phone.keychain.failReads = false;
    expect(await phone.start().getItem(SESSION_NAME)).toBe(session);
  });

  test('the next read in the same run asks the Keychain again', async () => {
    const { phone } = await lockedPhone();
    const store = phone.start();
    expect(await store.getItem(SESSION_NAME)).toBeNull();
    phone.keychain.failReads = false;
    expect(await store.getItem(SESSION_NAME)).toBe(session);
  });

  test('a key that reads as missing after a throw is not replaced in that run', async () => {
    const { phone } = await lockedPhone();
    const store = phone.start();
    expect(await store.getItem(SESSION_NAME)).toBeNull();
    phone.keychain.items.clear();
    phone.keychain.failReads = false;
    await store.setItem(SESSION_NAME, session);
    expect(phone.keychain.items.size).toBe(0);
    // A new run generates one as usual.
    await phone.start().setItem(SESSION_NAME, session);
    expect(await phone.start().getItem(SESSION_NAME)).toBe(session);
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
