// The device's record of the last signed-in user. Each write waits for the one before it.
import { preferences } from '@/platform/prefs';
import type { PreferenceStore } from '@/platform/prefs.types';
import type { SecureStore } from '@/platform/secureStore.types';

export const USER_ID_KEY = 'user_id';
export const USER_EMAIL_KEY = 'user_email';
export const IS_GUEST_KEY = 'is_guest';
/** The remembered sign-in, written only by the sign-in screen: e-mail in the preference store... */
export const SAVED_EMAIL_KEY = 'saved_email';
/** ...and the password in the protected credential store, never in the preference store. */
export const SAVED_PASSWORD_KEY = 'saved_password';

let store: PreferenceStore = preferences;

export const StorageService = {
  /** Tests swap in a fake store; returns the one it replaced. */
  useStore(next: PreferenceStore): PreferenceStore {
    const previous = store;
    store = next;
    return previous;
  },

  async saveUser(userId: string, email: string | null | undefined, isGuest: boolean): Promise<void> {
    await store.setString(USER_ID_KEY, userId);
    // Without an e-mail (a guest) the earlier address is kept.
    if (email) await store.setString(USER_EMAIL_KEY, email);
    await store.setBool(IS_GUEST_KEY, isGuest);
  },

  async clearUser(): Promise<void> {
    await store.remove(USER_ID_KEY);
    await store.remove(USER_EMAIL_KEY);
    await store.remove(IS_GUEST_KEY);
  },

  /** Forgets the remembered sign-in, as when its account no longer exists. */
  async clearRememberedSignIn(secure: SecureStore): Promise<void> {
    await store.remove(SAVED_EMAIL_KEY);
    await secure.remove(SAVED_PASSWORD_KEY);
  },
};
