// The one backend client, created at start and shared by every screen.
import type { Session, User } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import type { AppConfig } from '@/config/appConfig';
import { debugLog } from '@/platform/log';
import { sessionStore } from '@/platform/sessionStore';

import { createBackendClient, type BackendClient } from './supabaseClient';

export interface Backend {
  client: BackendClient;
  /** The current sign-in, kept in step with the client's auth events; no network access. */
  currentSession(): Session | null;
  /** Unsubscribes every listener the backend handed out. */
  dispose(): void;
}

/** Creates the client and waits until it has restored a stored sign-in. */
export async function createBackend(
  config: Pick<AppConfig, 'supabaseUrl' | 'supabaseKey'>,
  client: BackendClient = createBackendClient(config.supabaseUrl, config.supabaseKey, {
    // Sealed at rest: the tokens are never readable outside the platform's protected storage.
    storage: sessionStore,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  }),
): Promise<Backend> {
  let session: Session | null = null;
  const { data: subscription } = client.auth.onAuthStateChange((_event, next) => {
    session = next;
  });
  const { data, error } = await client.auth.getSession();
  // Offline with an expired stored token the restore fails with a retryable error; the client keeps the
  // stored sign-in and refreshes it once the network is back, so the app starts signed out meanwhile.
  if (error) debugLog(`⚠️ Сессия не восстановлена: ${error.message}`);
  session = data.session;

  // On native the app refreshes tokens only while in the foreground; the web client watches visibility itself.
  let appState: { remove(): void } | null = null;
  if (Platform.OS !== 'web') {
    appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') void client.auth.startAutoRefresh();
      else void client.auth.stopAutoRefresh();
    });
  }

  return {
    client,
    currentSession: () => session,
    dispose() {
      subscription.subscription.unsubscribe();
      appState?.remove();
    },
  };
}

let shared: Backend | null = null;

export function setBackend(backend: Backend | null): void {
  shared = backend;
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
