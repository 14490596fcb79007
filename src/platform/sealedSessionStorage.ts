// The backend client's session storage over a sealed store. Sessions written before sealing sit in the plain
// store under the same name: each is moved into the sealed store on its first read and then removed.
import type { SecureStore } from './secureStore.types';
import type { SessionStorage } from './sessionStore.types';

export class SealedSessionStorage implements SessionStorage {
  constructor(
    private readonly sealed: SecureStore,
    /** The plain store the client used before (AsyncStorage, localStorage on the web). */
    private readonly plain: SessionStorage,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const value = await this.sealed.get(key);
    if (value !== null) return value;
    const legacy = await this.plain.getItem(key);
    if (legacy === null) return null;
    // Sealed first, removed after: a failure in between keeps the session rather than losing it.
    await this.sealed.set(key, legacy);
    await this.plain.removeItem(key);
    return legacy;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.sealed.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.sealed.remove(key);
    await this.plain.removeItem(key);
  }
}
