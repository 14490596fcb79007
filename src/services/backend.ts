// The one backend client, started once and shared by every screen. Its creation (createBackend.ts) brings the
// auth client's code, which the web's sign-in screen does without until the user acts, so it is not imported here.
import type { Session, User } from '@supabase/supabase-js';

import type { BackendClient } from './supabaseClient';

export interface Backend {
  client: BackendClient;
  /** The current sign-in, kept in step with the client's auth events; no network access. */
  currentSession(): Session | null;
  /** Unsubscribes every listener the backend handed out. */
  dispose(): void;
}

let shared: Backend | null = null;

export function setBackend(backend: Backend | null): void {
  shared = backend;
}

let start: (() => Promise<Backend>) | null = null;

/** How the backend starts when something needs it before it has (the web's sign-in screen draws first). */
export function setBackendStart(next: (() => Promise<Backend>) | null): void {
  start = next;
}

/** The started backend, or the start (begun now if it has not been) once it has finished. */
export function whenBackend(): Promise<Backend> {
  if (shared !== null) return Promise.resolve(shared);
  if (start === null) return Promise.reject(new Error('The backend client has not been started'));
  return start();
}

export function getBackend(): Backend {
  if (shared === null) throw new Error('The backend client has not been started');
  return shared;
}

export function currentUser(): User | null {
  return shared?.currentSession()?.user ?? null;
}

/** The id sent as `user_id` in session frames; null when nobody is signed in. */
export function currentUserId(): string | null {
  return currentUser()?.id ?? null;
}

/**
 * The access token of the current sign-in, which the conversation sockets carry; null when nobody is signed
 * in. Never logged.
 */
export function currentAccessToken(): string | null {
  return shared?.currentSession()?.access_token ?? null;
}

/** The start-up line's view of a session: never its tokens. */
export function describeSession(session: Session | null): string {
  if (session === null) return 'null';
  const expires = session.expires_at ? new Date(session.expires_at * 1000).toISOString() : 'unknown';
  return `{user_id: ${session.user.id}, is_anonymous: ${session.user.is_anonymous === true}, expires_at: ${expires}}`;
}
