// The backend client's session storage over a sealed store. The session is never kept in the plain store, so a
// plain value under its name was planted there by something that can write preferences: it is removed, never used.
import { debugLog } from './log';
import type { SecureStore } from './secureStore.types';
import { SealingUnavailableError, type SessionStorage } from './sessionStore.types';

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

  async setItem(key: string, value: string): Promise<void> {
    try {
      await this.sealed.set(key, value);
    } catch (error) {
      if (!(error instanceof SealingUnavailableError)) throw error;
      // The auth client keeps the session in memory for this run; only the copy for the next start is lost.
      debugLog('🔑 Сессия не сохранена: ключ шифрования недоступен до следующего запуска');
    }
  }

  async removeItem(key: string): Promise<void> {
    await this.sealed.remove(key);
    await this.plain.removeItem(key);
  }
}
