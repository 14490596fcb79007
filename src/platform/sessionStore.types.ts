/**
 * Where the backend client keeps its session (access and refresh tokens): the storage interface supabase-js
 * takes. The platform siblings seal every value (sessionStore.native.ts, sessionStore.web.ts).
 */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
