// The backend client's session storage over a sealed store. The session is never kept in the plain store, so a
// plain value under its name was planted there by something that can write preferences: it is removed, never used.
import { debugLog } from './log';
import type { SecureStore } from './secureStore.types';
import type { SessionStorage } from './sessionStore.types';

export class SealedSessionStorage implements SessionStorage {
  constructor(
    private readonly sealed: SecureStore,
    /** The preference store (AsyncStorage, localStorage on the web), where no session belongs. */
    private readonly plain: SessionStorage,
  ) {}

  async getItem(key: string): Promise<string | null> {
    if ((await this.plain.getItem(key)) !== null) {
      await this.plain.removeItem(key);
      debugLog('🔐 Незашифрованная сессия в открытом хранилище удалена без использования');
    }
    return this.sealed.get(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.sealed.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.sealed.remove(key);
    await this.plain.removeItem(key);
  }
}
