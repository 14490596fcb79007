/*
 * Exercises the web secure store over an in-memory localStorage, a fake IndexedDB and Node's
 * WebCrypto. `profile()` pairs the two storages of one browser and `storeIn` puts a new store over
 * them, so a second `storeIn` on the same profile acts as a reload or another tab, and a new
 * `IDBFactory` acts as a lost key. A written value is sealed with the key from IndexedDB and lands
 * in localStorage under a prefixed name, as three parts joined by colons. Tests alter either side
 * between a write and a read and check what the next store makes of it.
 */
import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { IDBFactory } from 'fake-indexeddb';

import { captureDebugLog } from '@/platform/log';
import {
  IndexedDbKeyVault,
  type KeyVault,
  SECURE_PREFIX,
  type TextStorage,
  WebSecureStore,
} from '@/platform/secureStore.web';
import { SealingUnavailableError } from '@/platform/sessionStore.types';
import { opensOnSignIn } from '@/app/storedSignIn.web';
import { backendBase, sessionStorageKey } from '@/services/sessionKey';

class MemoryStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // Follows the map's insertion order and gives null past the end. Removing an item shifts the
    // later ones down, so code that deletes while walking by index would skip entries.
    return [...this.items.keys()][index] ?? null;
  }
}

// The test environment's structuredClone is a polyfill that turns a CryptoKey into a plain object; IndexedDB
// in a browser clones with the real algorithm, which Node's message ports implement.
const polyfilledClone = globalThis.structuredClone;
// Has to be in place before any test saves a key, as the fake IndexedDB clones what it stores.
beforeAll(() => {
  globalThis.structuredClone = <T>(value: T): T => {
    const { port1, port2 } = new MessageChannel();
    port1.postMessage(value);
    // Reads the message synchronously, which lets the replacement return its clone directly as
    // `structuredClone` must. The message was posted just above, so there is one to receive.
    const cloned = receiveMessageOnPort(port2)!.message as T;
    // Closing one port closes its partner too, so no channel is left behind per clone.
    port1.close();
    return cloned;
  };
});
afterAll(() => {
  globalThis.structuredClone = polyfilledClone;
});

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const randomBytes = (length: number) => webcrypto.getRandomValues(new Uint8Array(length));

/** One browser profile: its IndexedDB and its localStorage. */
function profile() {
  return { databases: new IDBFactory(), storage: new MemoryStorage() };
}

function storeIn(browser: ReturnType<typeof profile>): WebSecureStore {
  return new WebSecureStore({
    vault: new IndexedDbKeyVault(() => browser.databases),
    storage: browser.storage,
    subtle,
    randomBytes,
  });
}

/**
 * The accents and the emoji test the text encoding; the plain ASCII `secret` is what the checks
 * for clear text search for.
 */
const PASSWORD = 'pässwörd 🔑 secret';

describe('web secure store', () => {
  test('a value survives a reload of the page and is never stored in clear', async () => {
    const browser = profile();
    await storeIn(browser).set('saved_password', PASSWORD);

    expect([...browser.storage.items.keys()]).toEqual([`${SECURE_PREFIX}saved_password`]);
    const entry = browser.storage.getItem(`${SECURE_PREFIX}saved_password`)!;
    expect(entry).not.toContain('secret');
    // The third part is base64, which would hide even unsealed text from the check above. Latin-1
    // turns each byte into one character, so the word would be found at any offset.
    expect(Buffer.from(entry.split(':')[2]!, 'base64').toString('latin1')).not.toContain('secret');

    // A new store object, as after a reload, finds the key in IndexedDB.
    expect(await storeIn(browser).get('saved_password')).toBe(PASSWORD);
  });

  test('the key in IndexedDB cannot be exported', async () => {
    const browser = profile();
    await storeIn(browser).set('saved_password', PASSWORD);
    // Loaded through a separate vault object, so this is the key as IndexedDB kept it.
    const key = await new IndexedDbKeyVault(() => browser.databases).load();
    expect(key?.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  test('every write uses a fresh IV', async () => {
    const browser = profile();
    const store = storeIn(browser);
    const entries = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await store.set('saved_password', PASSWORD);
      // The second part is the IV. A set drops repeats, so a size of 5 means no two writes shared
      // one.
      entries.add(browser.storage.getItem(`${SECURE_PREFIX}saved_password`)!.split(':')[1]!);
    }
    expect(entries.size).toBe(5);
  });

  test("the app opens on the sign-in screen exactly while no session is sealed under the client's key", async () => {
    const browser = profile();
    const store = storeIn(browser);
    const url = 'http://127.0.0.1:54321';
    const opens = () =>
      opensOnSignIn(
        (key) => store.holds(key),
        () => url,
      );
    expect(opens()).toBe(true);
    // Another sealed value is no sign-in.
    await store.set('saved_password', PASSWORD);
    expect(opens()).toBe(true);
    // The name has to be the one derived from the backend's address; the password sealed above,
    // under another name, did not count.
    await store.set(sessionStorageKey(backendBase(url)), '{"access_token":"t"}');
    expect(opens()).toBe(false);
    // Held, not opened: a value whose key is gone still sends the start through the backend, which drops it.
    expect(
      opensOnSignIn(
        (key) => storeIn({ ...browser, databases: new IDBFactory() }).holds(key),
        () => url,
      ),
    ).toBe(false);
    await store.remove(sessionStorageKey(backendBase(url)));
    expect(opens()).toBe(true);
    // An address the backend refuses: the full start shows the error rather than a form that cannot work.
    expect(
      opensOnSignIn(
        () => false,
        () => 'ftp://nowhere',
      ),
    ).toBe(false);
  });

  test('missing and removed values read as null', async () => {
    const store = storeIn(profile());
    expect(await store.get('saved_password')).toBeNull();
    await store.set('saved_password', PASSWORD);
    await store.remove('saved_password');
    expect(await store.get('saved_password')).toBeNull();
  });

  test.each([
    ['the key was lost', (browser: ReturnType<typeof profile>) => (browser.databases = new IDBFactory())],
    [
      'the ciphertext was altered',
      (browser: ReturnType<typeof profile>) => {
        const name = `${SECURE_PREFIX}saved_password`;
        // Base64 contains no colon, so the split gives exactly the three parts.
        const [format, iv, data] = browser.storage.getItem(name)!.split(':');
        const bytes = Buffer.from(data!, 'base64');
        // Flips a single bit and leaves format and IV intact, so the entry still parses and the
        // failure comes from opening it.
        bytes[0]! ^= 1;
        browser.storage.setItem(name, `${format}:${iv}:${bytes.toString('base64')}`);
      },
    ],
    [
      'the entry is not ours',
      (browser: ReturnType<typeof profile>) =>
        browser.storage.setItem(`${SECURE_PREFIX}saved_password`, 'hunter2'),
    ],
  ])('an entry that cannot be opened because %s reads as null and is removed', async (_why, damage) => {
    const browser = profile();
    await storeIn(browser).set('saved_password', PASSWORD);
    damage(browser);
    // Created after the damage, so it holds no key in memory and has to work from the profile as
    // it now is.
    const store = storeIn(browser);
    expect(await store.get('saved_password')).toBeNull();
    expect(browser.storage.items.size).toBe(0);
    // The store still works afterwards, with a key of its own.
    await store.set('saved_password', 'new');
    // Read by yet another store, which proves the replacement key was saved in IndexedDB and not
    // just kept in memory.
    expect(await storeIn(browser).get('saved_password')).toBe('new');
  });

  test('a value copied under another name does not open', async () => {
    const browser = profile();
    const store = storeIn(browser);
    await store.set('saved_password', PASSWORD);
    browser.storage.setItem(
      `${SECURE_PREFIX}other`,
      browser.storage.getItem(`${SECURE_PREFIX}saved_password`)!,
    );
    // The key and the sealed bytes are both intact here, so the refusal shows that a value is
    // bound to the name it was sealed under.
    expect(await storeIn(browser).get('other')).toBeNull();
  });

  test('two tabs writing first at the same time end up with one shared key', async () => {
    const browser = profile();
    const first = storeIn(browser);
    const second = storeIn(browser);
    // Neither store finds a key at first, so both may make one. If each sealed with its own, the
    // reader, loading the single saved key, could open only one of the two values.
    await Promise.all([first.set('a', 'one'), second.set('b', 'two')]);
    const reader = storeIn(browser);
    expect(await reader.get('a')).toBe('one');
    expect(await reader.get('b')).toBe('two');
  });

  test('a new key keeps only the named values; what was sealed before opens no more; another tab follows', async () => {
    const browser = profile();
    const store = storeIn(browser);
    const otherTab = storeIn(browser);
    await store.set('saved_password', PASSWORD);
    await store.set('practice_pending', '[{"userId":"u-2"}]');
    // This read makes the other tab load the old key before the renewal. Without it, that tab
    // would simply load the new key later and the check below would prove little.
    expect(await otherTab.get('practice_pending')).toBe('[{"userId":"u-2"}]');
    browser.storage.setItem('theme', 'dark');
    // Kept in sealed form, to be put back after the renewal.
    const oldPassword = browser.storage.getItem(`${SECURE_PREFIX}saved_password`)!;

    await store.renewKey(['practice_pending']);

    // The password is gone and the named value stays; `theme` lacks the prefix, so the renewal
    // leaves it alone.
    expect([...browser.storage.items.keys()].sort()).toEqual([`${SECURE_PREFIX}practice_pending`, 'theme']);
    // The tab that still holds the old key picks up the new one instead of forgetting the value.
    expect(await otherTab.get('practice_pending')).toBe('[{"userId":"u-2"}]');
    expect(await storeIn(browser).get('practice_pending')).toBe('[{"userId":"u-2"}]');
    // The old entry returns unchanged, but the key that sealed it has been replaced.
    browser.storage.setItem(`${SECURE_PREFIX}saved_password`, oldPassword);
    expect(await storeIn(browser).get('saved_password')).toBeNull();
  });

  test('a key vault that fails to load leaves the value unread and in place, for the next load to open', async () => {
    const browser = profile();
    await storeIn(browser).set('saved_password', PASSWORD);
    const vault = new IndexedDbKeyVault(() => browser.databases);
    let failing = true;
    const flaky: KeyVault = {
      // `failing` is read on each call, so the same store can meet a broken vault first and a
      // working one later.
      load: () => (failing ? Promise.reject(new Error('UnknownError: Internal error')) : vault.load()),
      saveIfAbsent: (key) => vault.saveIfAbsent(key),
      replace: (key) => vault.replace(key),
    };
    const store = new WebSecureStore({ vault: flaky, storage: browser.storage, subtle, randomBytes });
    const log = captureDebugLog();
    try {
      expect(await store.get('saved_password')).toBeNull();
      expect(await store.get('saved_password')).toBeNull();
      // A write is refused, not made in the clear nor over the stored value.
      await expect(store.set('saved_password', 'newer')).rejects.toBeInstanceOf(SealingUnavailableError);
      // Two failed reads and a refused write produce one line between them, which names the error
      // and not the value.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain('UnknownError');
      expect(log.lines[0]).not.toContain(PASSWORD);
    } finally {
      log.restore();
    }
    // Unlike a damaged entry, which is removed, this one has to outlast the failure, since its key
    // may still load.
    expect(browser.storage.items.size).toBe(1);
    failing = false;
    // The same store object recovers, so a failed load must not be remembered as a missing key.
    expect(await store.get('saved_password')).toBe(PASSWORD);
  });
});
