// Creates the backend client and restores a stored sign-in (see backend.ts for the shared one).
import { AppState, Platform } from 'react-native';
import type { Session } from '@supabase/supabase-js';

import type { AppConfig } from '@/config/appConfig';
import { debugLog } from '@/platform/log';
import { sessionStore } from '@/platform/sessionStore';

import type { Backend } from './backend';
import { createBackendClient, type BackendClient } from './supabaseClient';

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
