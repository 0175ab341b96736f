import { QueryClient, type QueryKey } from '@tanstack/react-query';

/**
 * The app's server-state cache. Nothing is retried or reloaded behind the screen's back: a failed
 * load shows at once with its retry, and a screen loads again when it is shown or a save
 * invalidates what it shows.
 */
export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // 'always': a request made without a connection fails at once and says so (the default
      // holds it until the browser reports a connection, so nothing would ever end).
      queries: { retry: false, staleTime: 0, refetchOnWindowFocus: false, refetchOnReconnect: false, networkMode: 'always' },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** Everything a write that moves money or changes a member can change, as key prefixes. */
export const moneyKeys: readonly QueryKey[] = [['members'], ['loans'], ['payouts'], ['organiser'], ['me']];

export function invalidate(client: QueryClient, keys: readonly QueryKey[]): Promise<void> {
  return Promise.all(keys.map((queryKey) => client.invalidateQueries({ queryKey }))).then(() => undefined);
}
