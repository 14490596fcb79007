/*
 * Drives AuthService against a faked backend and checks what each sign-in, sign-out and account
 * deletion leaves on the device. The fake backend holds one session that its auth calls set or
 * clear, and the service's current user is read back from it. The user record goes through
 * StorageService, whose store is module state, so a fresh fake is swapped in before each test and
 * the earlier one put back after. One sign-out test runs a real client over a dead network
 * instead. The deletion tests add a practice history with unsent sessions of two accounts, to show
 * that only the deleted account's data goes.
 */
import { AuthApiError, createClient, PostgrestError, type Session, type User } from '@supabase/supabase-js';

import type { PracticeRecord } from '@/models/practice';
import { captureDebugLog } from '@/platform/log';
import { FakePreferenceStore } from '@/platform/prefs.fake';
import { FakeSealedStore, FakeSecureStore } from '@/platform/secureStore.fake';

import { AuthService } from '../AuthService';
import type { Backend } from '../backend';
import { createBackend } from '../createBackend';
import {
  PENDING_FEEDBACK_KEY,
  PENDING_PRACTICE_KEY,
  PracticeHistory,
  type PracticeTable,
} from '../PracticeHistory';
import { SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY, StorageService } from '../StorageService';

const emailUser = { id: 'u-1', email: 'anna@example.com', is_anonymous: false } as User;
const guestUser = { id: 'g-2', email: '', is_anonymous: true } as User;

/** Just the `auth` calls AuthService makes, answering as the backend would. */
function fakeBackend() {
  // Shared by the auth fakes and currentSession below, so a sign-in or sign-out shows in the
  // service's currentUser at once. Each fakeBackend() call has its own, which keeps tests from
  // seeing each other's sessions.
  let session: Session | null = null;
  const signedIn = (user: User) => {
    session = { user } as Session;
    return { data: { user, session }, error: null };
  };
  const auth = {
    signInWithPassword: jest.fn(async ({ password }: { email: string; password: string }) =>
      password === 'right-pass'
        ? signedIn(emailUser)
        : {
            data: { user: null, session: null },
            error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
          },
    ),
    // The backend waits for the address to be confirmed: a user, no session.
    signUp: jest.fn(async () => ({ data: { user: emailUser, session: null }, error: null })),
    signInAnonymously: jest.fn(async () => signedIn(guestUser)),
    signOut: jest.fn(async (): Promise<{ error: Error | null }> => {
      // Cleared only by this default implementation. A test that overrides signOut for one call
      // also skips this line, so the fake session then stays in place.
      session = null;
      return { error: null };
    }),
  };
  // The account deletion as the backend answers it: the row and the account go, the session stays until the
  // client signs out.
  const rpc = jest.fn(async (_name: string): Promise<{ error: Record<string, string> | null }> => ({
    error: null,
  }));
  const backend = {
    client: { auth, rpc },
    // A function, not a value: it has to read the variable at the time of the call, since the
    // session changes after the backend is built.
    currentSession: () => session,
    dispose() {},
  } as unknown as Backend;
  return { backend, auth, rpc };
}

/**
 * Each call gets a new id, so two records never count as the same session. The figures are left
 * out, which is why the cast is needed; a test that reads them must add them first.
 */
function practiceRecord(title: string): PracticeRecord {
  return {
    id: crypto.randomUUID(),
    kind: 'psychologist',
    category: 'Anxiety',
    title,
    lang: 'en',
    startedAt: '2026-12-20T10:00:00.000Z',
    endedAt: '2026-12-20T10:05:00.000Z',
    transcript: [{ side: 'user', text: 'I cannot sleep.', time: '2026-12-20T10:01:00.000Z' }],
  } as PracticeRecord;
}

let store: FakePreferenceStore;
let previous: ReturnType<typeof StorageService.useStore>;

beforeEach(() => {
  store = new FakePreferenceStore();
  previous = StorageService.useStore(store);
});
afterEach(() => StorageService.useStore(previous));

/**
 * Copies the store's entries into a new object, so a snapshot taken before an action does not
 * change with the store and can be compared afterwards.
 */
const keys = () => Object.fromEntries(store.values);

describe('AuthService', () => {
  test('a sign-up that waits for confirmation still records the new account', async () => {
    const { backend, auth } = fakeBackend();
    const service = new AuthService(backend);

    const response = await service.signUpWithEmail('anna@example.com', 'secret-1');

    expect(auth.signUp).toHaveBeenCalledWith({ email: 'anna@example.com', password: 'secret-1' });
    expect(response.data.session).toBeNull();
    expect(service.currentUser).toBeNull();
    // With no session to read, the id and address can only have come from the user in the
    // sign-up's answer.
    expect(keys()).toEqual({ user_id: 'u-1', user_email: 'anna@example.com', is_guest: false });
  });

  test('a guest after an e-mail user keeps the earlier address and marks the guest', async () => {
    const { backend } = fakeBackend();
    const service = new AuthService(backend);

    await service.signInWithEmail('anna@example.com', 'right-pass');
    expect(service.currentUser?.id).toBe('u-1');
    await service.signInAsGuest();

    expect(service.currentUser?.id).toBe('g-2');
    expect(keys()).toEqual({ user_id: 'g-2', user_email: 'anna@example.com', is_guest: true });
    // Three writes for the e-mail user, then two for the guest: the guest's address is empty, so
    // saveUser skips user_email and the first user's address stays. The order matters here, as the
    // list is compared entry by entry.
    expect(store.log).toEqual([
      'set user_id',
      'set user_email',
      'set is_guest',
      'set user_id',
      'set is_guest',
    ]);
  });

  test('a wrong password reaches the caller unchanged and leaves every key as it was', async () => {
    const { backend } = fakeBackend();
    const service = new AuthService(backend);
    await service.signInAsGuest();
    const before = keys();
    // Empties the log in place after the guest's sign-in, so that any entry found later must come
    // from the failed attempt.
    store.log.length = 0;

    const failure = service.signInWithEmail('anna@example.com', 'wrong');

    // The same promise is awaited twice; a rejected promise keeps its reason, so both checks see
    // the one error and the sign-in runs once.
    await expect(failure).rejects.toBeInstanceOf(AuthApiError);
    await expect(failure).rejects.toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect(keys()).toEqual(before);
    expect(store.log).toEqual([]);
  });

  test('sign-out ends this device session, removes the keys in order, and a second clear is harmless', async () => {
    const { backend, auth } = fakeBackend();
    const service = new AuthService(backend);
    await service.signInWithEmail('anna@example.com', 'right-pass');
    store.log.length = 0;

    await service.signOut();

    expect(auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(service.currentUser).toBeNull();
    expect(keys()).toEqual({});
    expect(store.log).toEqual(['remove user_id', 'remove user_email', 'remove is_guest']);
    await expect(StorageService.clearUser()).resolves.toBeUndefined();
  });

  test('a failed sign-out keeps the record of the user', async () => {
    const { backend, auth } = fakeBackend();
    const service = new AuthService(backend);
    await service.signInWithEmail('anna@example.com', 'right-pass');
    const offline = new Error('Failed to fetch');
    // Replaces the default for one call, so the fake session is not cleared either. The service
    // must pass on this very error object, which toBe checks by identity, and must do so before it
    // touches the stored keys.
    auth.signOut.mockResolvedValueOnce({ error: offline });

    await expect(service.signOut()).rejects.toBe(offline);
    expect(keys()).toEqual({ user_id: 'u-1', user_email: 'anna@example.com', is_guest: false });
  });

  test('offline, the real client still signs this device out, so the record is cleared too', async () => {
    // A stored sign-in as the client keeps it, and a network that answers nothing.
    const saved = new Map<string, string>([
      [
        'auth',
        JSON.stringify({
          access_token: 'header.payload.signature',
          refresh_token: 'refresh',
          token_type: 'bearer',
          expires_in: 3600,
          expires_at: Math.floor(Date.now() / 1000) + 3600,
          user: { ...emailUser, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
        }),
      ],
    ]);
    // Rejects as fetch does when there is no connection, which is different from a server that
    // answers with an error status.
    const fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const client = createClient('http://127.0.0.1:9', 'publishable-key', {
      auth: {
        storageKey: 'auth',
        storage: {
          getItem: async (key: string) => saved.get(key) ?? null,
          setItem: async (key: string, value: string) => void saved.set(key, value),
          removeItem: async (key: string) => void saved.delete(key),
        },
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      global: { fetch },
      // Never connected here; the client only needs a socket class to exist.
      realtime: { transport: class {} as never },
    });
    // The stored token expires 3600 seconds from now, so the client can take up the session
    // without a refresh, which this network could not serve. The session must be loaded by the
    // time this resolves, as currentUser is read right after.
    const backend = await createBackend({ supabaseUrl: '', supabaseKey: '' }, client);
    const log = captureDebugLog();
    try {
      const service = new AuthService(backend);
      expect(service.currentUser?.id).toBe('u-1');
      await StorageService.saveUser('u-1', 'anna@example.com', false);

      await service.signOut();

      expect(fetch).toHaveBeenCalled(); // the revocation was tried, and failed
      expect(service.currentUser).toBeNull();
      // The client's own storage is empty too, so a restart would not bring the session back.
      expect(saved.size).toBe(0);
      expect(keys()).toEqual({});
    } finally {
      log.restore();
      backend.dispose();
    }
  });

  test('a failing store write reaches the caller and the writes after it are not made', async () => {
    const { backend } = fakeBackend();
    // saveUser writes user_id, user_email and is_guest in that order, each awaited. Failing the
    // second leaves the first in place and never reaches the third, hence the single log entry
    // below.
    store.failOn = 'user_email';

    await expect(new AuthService(backend).signInWithEmail('anna@example.com', 'right-pass')).rejects.toThrow(
      'write of user_email failed',
    );
    expect(store.log).toEqual(['set user_id']);
  });

  describe('deleteAccount', () => {
    /** Anna signed in with her sign-in remembered, a session of hers and one of another account still unsent. */
    async function rememberedUser() {
      const { backend, auth, rpc } = fakeBackend();
      const secure = new FakeSecureStore({ [SAVED_PASSWORD_KEY]: 'right-pass' });
      const sealed = new FakeSealedStore();
      // The history asks this variable who is signed in, not the service. It has to be moved by
      // hand alongside each sign-in, or a finished session would be filed under the wrong account.
      let signedIn: string | null = null;
      const offline: PracticeTable = {
        insert: async () => {
          throw new TypeError('Network request failed');
        },
        list: async () => [],
        remove: async () => {},
        setFeedback: async () => false,
      };
      const history = new PracticeHistory(offline, sealed, () => signedIn, store);
      const service = new AuthService(backend, secure, history, sealed);
      // The other account finishes its session first, which fixes the order of owners the tests
      // expect: u-other, then u-1.
      signedIn = 'u-other';
      await history.finish(practiceRecord('theirs'));
      await service.signInWithEmail('anna@example.com', 'right-pass');
      signedIn = 'u-1';
      await history.finish(practiceRecord('hers'));
      // Set by hand because saveUser does not write it; the service's own sign-in would leave the
      // remembered address missing.
      await store.setString(SAVED_EMAIL_KEY, 'anna@example.com');
      store.log.length = 0;
      // Reads the sealed text afresh on each call, so it shows what is stored now rather than what
      // the history holds in memory. A missing key counts as an empty list.
      const pendingOwners = () =>
        (JSON.parse(sealed.values.get(PENDING_PRACTICE_KEY) ?? '[]') as { userId: string }[]).map(
          (entry) => entry.userId,
        );
      return { service, auth, rpc, secure, sealed, history, pendingOwners };
    }

    test('deletes on the backend, then signs out and leaves nothing of the account on the device', async () => {
      const { service, auth, rpc, secure, sealed, history, pendingOwners } = await rememberedUser();
      expect(pendingOwners()).toEqual(['u-other', 'u-1']);
      expect(history.latestReport()?.title).toBe('hers');
      // Returns how many deletion calls had been made when sign-out ran: 1 if the deletion came
      // first, 0 if sign-out did.
      const signOutSeen = jest.fn(() => rpc.mock.calls.length);
      auth.signOut.mockImplementationOnce(async () => {
        signOutSeen();
        return { error: null };
      });

      await service.deleteAccount();

      expect(rpc.mock.calls).toEqual([['delete_account']]);
      expect(signOutSeen).toHaveReturnedWith(1); // after the deletion, not before
      // Compares the whole store, so the remembered address must be gone along with the user keys.
      expect(keys()).toEqual({});
      expect(secure.values.size).toBe(0);
      expect(history.latestReport()).toBeNull();
      // The other account's session waits for it, sealed under a new key.
      expect(pendingOwners()).toEqual(['u-other']);
      expect([...sealed.values.keys()]).toEqual([PENDING_PRACTICE_KEY]);
      expect(sealed.keyGeneration).toBe(1);
    });

    test("another account's role-play still waiting for its feedback outlives the deletion and the new key", async () => {
      const { backend } = fakeBackend();
      const sealed = new FakeSealedStore();
      let signedIn: string | null = 'u-other';
      const offline: PracticeTable = {
        insert: async () => {
          throw new TypeError('Network request failed');
        },
        list: async () => [],
        remove: async () => {},
        setFeedback: async () => false,
      };
      // Every request for feedback fails, so a finished role-play keeps its marker and there is
      // something for the deletion to sort by owner.
      const noFeedback = {
        request: async (): Promise<never> => {
          throw new TypeError('Network request failed');
        },
      };
      const history = new PracticeHistory(offline, sealed, () => signedIn, store, noFeedback);
      const service = new AuthService(backend, new FakeSecureStore(), history, sealed);
      const rolePlay = (title: string) => ({ ...practiceRecord(title), kind: 'coach' }) as PracticeRecord;
      await history.finish(rolePlay('theirs'));
      await service.signInWithEmail('anna@example.com', 'right-pass');
      signedIn = 'u-1';
      await history.finish(rolePlay('hers'));
      const markerOwners = () =>
        (JSON.parse(sealed.values.get(PENDING_FEEDBACK_KEY) ?? '[]') as { userId: string }[]).map(
          (entry) => entry.userId,
        );
      expect(markerOwners()).toEqual(['u-other', 'u-1']);

      await service.deleteAccount();

      expect(markerOwners()).toEqual(['u-other']);
      expect(sealed.keyGeneration).toBe(1);
    });

    test('a failed sign-out after the deletion still clears the device, step by step', async () => {
      const { service, auth, secure, sealed, pendingOwners } = await rememberedUser();
      // The deletion itself has succeeded by now, so the account is gone whatever sign-out
      // answers. The caller still gets the sign-out error, but the checks below require the keys,
      // the password and the account's unsent session to be cleared regardless.
      auth.signOut.mockImplementationOnce(async () => ({ error: new Error('lock timed out') }));
      const log = captureDebugLog();
      try {
        await expect(service.deleteAccount()).rejects.toThrow('lock timed out');
      } finally {
        log.restore();
      }
      expect(keys()).toEqual({});
      expect(secure.values.size).toBe(0);
      expect(pendingOwners()).toEqual(['u-other']);
      expect(sealed.keyGeneration).toBe(1);
    });

    test('a refused deletion reaches the caller as a table error and changes nothing on the device', async () => {
      const { service, auth, rpc, secure } = await rememberedUser();
      // The error is a plain record, as the query builder gives it. The instance check below
      // passes only if it is turned into a real PostgrestError on the way to the caller.
      rpc.mockResolvedValueOnce({
        error: {
          message: 'permission denied for function delete_account',
          code: '42501',
          details: '',
          hint: '',
        },
      });

      const failure = service.deleteAccount();

      await expect(failure).rejects.toBeInstanceOf(PostgrestError);
      await expect(failure).rejects.toMatchObject({ code: '42501' });
      // The account still exists, so the session and the remembered sign-in must stay usable for
      // another attempt.
      expect(auth.signOut).not.toHaveBeenCalled();
      expect(service.currentUser?.id).toBe('u-1');
      expect(keys()).toMatchObject({ user_id: 'u-1', saved_email: 'anna@example.com' });
      expect(secure.values.get(SAVED_PASSWORD_KEY)).toBe('right-pass');
    });
  });
});
