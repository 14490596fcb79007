// The app's one cache of server data, for the screens that read the backend's tables. Each screen shows its
// own retry control on a failure, so a query fails at once rather than retrying behind a spinner. Only the
// screens loaded after the first page import it: the sign-in screen starts without it.
import { QueryClient, useQueryClient, type QueryKey } from '@tanstack/react-query';

import { useBackAtFront } from '@/navigation/ScreenEntry';

/** The signed-in user's finished sessions. */
export const HISTORY_QUERY = ['practice_sessions'] as const;
/** The profile record of an account, under its id. */
export const PROFILE_QUERY = ['users', 'profile'] as const;
/** The editor's copy of an account's row, under its id. */
export const PROFILE_FORM_QUERY = ['users', 'form'] as const;
/** The coaching feedback on a role-play, under the session's id. */
export const FEEDBACK_QUERY = ['practice_feedback'] as const;

/**
 * Each time the caller's page is back at the front, the queries under `queryKey` that it shows are asked again,
 * while what they hold stays on screen: by default its stale enabled ones; with `only`, those whose state it
 * picks, also one that waits for the user to ask (a failed request kept until retried).
 */
export function useRefetchOnReturn(
  queryKey: QueryKey,
  only?: (state: { status: string; error: unknown }) => boolean,
): void {
  const client = useQueryClient();
  useBackAtFront(() => {
    if (!only) {
      void client.refetchQueries({ queryKey, type: 'active', stale: true });
      return;
    }
    const shown = client
      .getQueryCache()
      .findAll({ queryKey, predicate: (query) => query.getObserversCount() > 0 && only(query.state) });
    // Its failure is the query's state, which the page shows.
    for (const query of shown) query.fetch().catch(() => undefined);
  });
}

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false },
      mutations: { retry: false },
    },
  });
}

export const queryClient = makeQueryClient();
