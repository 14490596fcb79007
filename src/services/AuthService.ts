// Account operations over the shared backend client. Nothing is caught: callers show the error.
import type { AuthResponse, User } from '@supabase/supabase-js';

import { debugLog } from '@/platform/log';
import { secureStore } from '@/platform/secureStore';
import type { SecureStore } from '@/platform/secureStore.types';
import { sealedStore } from '@/platform/sessionStore';
import type { SealedStore } from '@/platform/sessionStore.types';

import { currentUser, whenBackend, type Backend } from './backend';
import { errorText } from './errorText';
import { loadedPracticeHistory, PRACTICE_SEALED_KEYS, type AccountForgetting } from './practiceKeys';
import { StorageService } from './StorageService';
import { asError } from './UsersTable';

/** The SQL function (supabase/migrations) that deletes the calling account. */
export const DELETE_ACCOUNT_FUNCTION = 'delete_account';

/** A started backend, or how to wait for it: the web's sign-in screen is drawn before it has started. */
export type BackendSource = Backend | (() => Promise<Backend>);

export class AuthService {
  private readonly source: BackendSource;
  private readonly secure: SecureStore;
  private readonly history: AccountForgetting;
  private readonly sealed: SealedStore;

  constructor(
    backend: BackendSource = whenBackend,
    secure: SecureStore = secureStore,
    history: AccountForgetting = loadedPracticeHistory,
    sealed: SealedStore = sealedStore,
  ) {
    this.source = backend;
    this.secure = secure;
    this.history = history;
    this.sealed = sealed;
  }

  /** The current session's user, or null when nobody is signed in. No network access. */
  get currentUser(): User | null {
    return typeof this.source === 'function' ? currentUser() : (this.source.currentSession()?.user ?? null);
  }

  private backend(): Promise<Backend> {
    return typeof this.source === 'function' ? this.source() : Promise.resolve(this.source);
  }

  async signInWithEmail(email: string, password: string): Promise<AuthResponse> {
    const response = await (await this.backend()).client.auth.signInWithPassword({ email, password });
    if (response.error) throw response.error;
    await this._cacheUser(response.data.user);
    return response;
  }

  async signUpWithEmail(email: string, password: string): Promise<AuthResponse> {
    const response = await (await this.backend()).client.auth.signUp({ email, password });
    if (response.error) throw response.error;
    await this._cacheUser(response.data.user);
    return response;
  }

  async signInAsGuest(): Promise<void> {
    const response = await (await this.backend()).client.auth.signInAnonymously();
    if (response.error) throw response.error;
    await this._cacheUser(response.data.user);
  }

  async signOut(): Promise<void> {
    // This device's session only; the library's default would end the account's sessions everywhere.
    const backend = await this.backend();
    const { error } = await backend.client.auth.signOut({ scope: 'local' });
    if (error) {
      // The client drops this device's session before it asks the server to revoke the refresh token, so a
      // failed request (offline) still leaves the device signed out: that is a sign-out, and the record follows.
      if (backend.currentSession() !== null) throw error;
      debugLog(`⚠️ Сервер не отозвал сессию при выходе, устройство вышло: ${error.message}`);
    }
    await StorageService.clearUser();
  }

  /**
   * Deletes the signed-in account (a guest's too) on the backend, which removes its users row with it; then
   * signs this device out and leaves nothing of the account on it: the remembered sign-in, the user record, the
   * practice sessions still to be sent, the report card; the sealed values left are sealed under a new key.
   * Device-wide settings stay. A refused or failed deletion changes nothing.
   */
  async deleteAccount(): Promise<void> {
    const userId = this.currentUser?.id ?? null;
    const { error } = await (await this.backend()).client.rpc(DELETE_ACCOUNT_FUNCTION);
    if (error) throw await asError(error);
    try {
      // The server no longer knows the session; the client drops it all the same (see signOut).
      await this.signOut();
    } finally {
      // Whatever became of the sign-out: the account is gone, and nothing of it may stay behind.
      await this._forgetAccount(userId);
    }
  }

  private async _forgetAccount(userId: string | null): Promise<void> {
    const steps: [string, () => Promise<void>][] = [
      ['remembered sign-in', () => StorageService.clearRememberedSignIn(this.secure)],
      ['user record', () => StorageService.clearUser()],
      ['pending sessions', () => this.history.forgetAccount(userId)],
      // Last: it keeps only what the step before left of the history, the other accounts' entries.
      ['sealing key', () => this.sealed.renewKey(PRACTICE_SEALED_KEYS)],
    ];
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (error) {
        // The account is deleted either way; each step that can still run does.
        debugLog(`⚠️ После удаления аккаунта не очищено (${what}): ${errorText(error)}`);
      }
    }
  }

  private async _cacheUser(user: User | null): Promise<void> {
    // A guest's e-mail comes back as empty text; saveUser treats that as no e-mail.
    if (user) await StorageService.saveUser(user.id, user.email, user.is_anonymous === true);
  }
}
