// The app's one cache of server data, for the screens that read the backend's tables. Each screen shows its
// own retry control on a failure, so a query fails at once rather than retrying behind a spinner.
import { QueryClient } from '@tanstack/react-query';

/** The signed-in user's finished sessions. */
export const HISTORY_QUERY = ['practice_sessions'] as const;

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false },
      mutations: { retry: false },
    },
  });
}

export const queryClient = makeQueryClient();
