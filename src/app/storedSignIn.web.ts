// Whether the web app opens on the sign-in screen (sibling: storedSignIn.native.ts): with no sign-in stored,
// every address leads there, so it is drawn at once and the rest of the app is fetched behind it.
import { buildConfig } from '@/config/appConfig';
import { secureStore } from '@/platform/secureStore.web';
import { backendBase, sessionStorageKey } from '@/services/sessionKey';

export function opensOnSignIn(
  holds: (key: string) => boolean = (key) => secureStore.holds(key),
  supabaseUrl: () => string = () => buildConfig().supabaseUrl,
): boolean {
  let key: string;
  try {
    key = sessionStorageKey(backendBase(supabaseUrl()));
  } catch {
    // A configuration the backend refuses: the full start shows why.
    return false;
  }
  return !holds(key);
}
