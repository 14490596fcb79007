// Build-time configuration. Expo inlines EXPO_PUBLIC_* variables when the bundle is built, so each one must
// be read as a literal `process.env.EXPO_PUBLIC_…` expression.

/**
 * The local backend's development publishable key: public by design, so it may ship in the bundle. The
 * backend's token-signing secret never does; it stays among the backend's own settings.
 */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_parlora_local_development_key00';

export interface AppConfig {
  /** Base address of the Supabase project (https in production). */
  supabaseUrl: string;
  /** The project's publishable (anonymous) key. */
  supabaseKey: string;
  /** Base address of the conversation server, e.g. wss://HOST:443. */
  conversationUrl: string;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Conversations and accounts never travel in the clear: plain ws/http is allowed on loopback only. */
export function checkSecureAddress(name: string, address: string, secure: string, plain: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${name} is not a valid address: ${address}`);
  }
  const protocol = url.protocol.replace(/:$/, '');
  if (protocol === secure) return address.replace(/\/+$/, '');
  if (protocol === plain) {
    if (LOOPBACK.test(url.hostname)) return address.replace(/\/+$/, '');
    throw new Error(`${name} must use ${secure}:// for a host that is not loopback (${url.hostname})`);
  }
  throw new Error(`${name} must be a ${secure}:// address, got ${protocol}://`);
}

export function readConfig(env: Record<string, string | undefined>): AppConfig {
  return {
    supabaseUrl: checkSecureAddress(
      'EXPO_PUBLIC_SUPABASE_URL',
      env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:54321',
      'https',
      'http',
    ),
    supabaseKey: env.EXPO_PUBLIC_SUPABASE_KEY || LOCAL_PUBLISHABLE_KEY,
    conversationUrl: checkSecureAddress(
      'EXPO_PUBLIC_CONVERSATION_URL',
      env.EXPO_PUBLIC_CONVERSATION_URL || 'ws://127.0.0.1:8787',
      'wss',
      'ws',
    ),
  };
}

/** The values this build was made with. Throws when an address is insecure. */
export function buildConfig(): AppConfig {
  return readConfig({
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
    EXPO_PUBLIC_SUPABASE_KEY: process.env.EXPO_PUBLIC_SUPABASE_KEY,
    EXPO_PUBLIC_CONVERSATION_URL: process.env.EXPO_PUBLIC_CONVERSATION_URL,
  });
}

export function endpoint(config: AppConfig, path: string): string {
  return config.conversationUrl + path;
}
