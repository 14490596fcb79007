// A backend client with no stored sign-in whose token refresh can be watched.
import type { Backend } from '@/services/backend';

export function refreshingClient() {
  const auth = {
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe: jest.fn() } } }),
    getSession: async () => ({ data: { session: null }, error: null }),
    startAutoRefresh: jest.fn(async () => undefined),
    stopAutoRefresh: jest.fn(async () => undefined),
  };
  return { auth, client: { auth } as unknown as Backend['client'] };
}
