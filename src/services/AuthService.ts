// Account operations over the shared backend client. Nothing is caught: callers show the error.
import type { AuthResponse, User } from '@supabase/supabase-js';

import { debugLog } from '@/platform/log';

import { getBackend, type Backend } from './backend';
import { StorageService } from './StorageService';

export class AuthService {
  private readonly backend: Backend;

  constructor(backend: Backend = getBackend()) {
    this.backend = backend;
  }

  /** The current session's user, or null when nobody is signed in. No network access. */
  get currentUser(): User | null {
    return this.backend.currentSession()?.user ?? null;
  }

  async signInWithEmail(email: string, password: string): Promise<AuthResponse> {
    const response = await this.backend.client.auth.signInWithPassword({ email, password });
    if (response.error) throw response.error;
    await this._cacheUser(response.data.user);
    return response;
  }

  async signUpWithEmail(email: string, password: string): Promise<AuthResponse> {
    const response = await this.backend.client.auth.signUp({ email, password });
    if (response.error) throw response.error;
    await this._cacheUser(response.data.user);
    return response;
  }

  async signInAsGuest(): Promise<void> {
    const response = await this.backend.client.auth.signInAnonymously();
    if (response.error) throw response.error;
    await this._cacheUser(response.data.user);
  }

  async signOut(): Promise<void> {
    // This device's session only; the library's default would end the account's sessions everywhere.
    const { error } = await this.backend.client.auth.signOut({ scope: 'local' });
    if (error) {
      // The client drops this device's session before it asks the server to revoke the refresh token, so a
      // failed request (offline) still leaves the device signed out: that is a sign-out, and the record follows.
      if (this.backend.currentSession() !== null) throw error;
      debugLog(`⚠️ Сервер не отозвал сессию при выходе, устройство вышло: ${error.message}`);
    }
    await StorageService.clearUser();
  }

  private async _cacheUser(user: User | null): Promise<void> {
    // A guest's e-mail comes back as empty text; saveUser treats that as no e-mail.
    if (user) await StorageService.saveUser(user.id, user.email, user.is_anonymous === true);
  }
}
