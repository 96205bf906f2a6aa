// The data layer: every screen reads the server through a resource hook built on `useScreenQuery`.
//
// To add a resource, write one hook beside the others (data/ or the feature's folder):
//
//   export function useSubscribers(generatorId: string) {
//     return useScreenQuery(['subscribers', generatorId], (client) => client.listSubscribers(generatorId));
//   }
//
// and a write (or a read whose answer is not drawn) as a function of `useCall`:
//
//   const create = useCall((client, name: string) => client.createGenerator(name, null, 0));
//
// Screens never hold the client; they show `state` and call `reload` after a write.
import {
  keepPreviousData,
  QueryClient,
  QueryClientProvider,
  useInfiniteQuery,
  useIsMutating,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useCallback, useState, type ReactNode } from 'react';

import { apiClientProvider } from './state';
import type { ApiClient } from './api-client';

export type AsyncState<T> = { kind: 'loading' } | { kind: 'failed'; error: unknown } | { kind: 'loaded'; value: T };

/**
 * Each screen fetches when shown and keeps nothing for the next one: no reuse of a
 * fresh answer, no cache once the screen has gone, no retry and no refetch on focus or
 * reconnect. Queries run whatever the network state says, as calls always have; the
 * offline collection will give its own mutations another network mode.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: 0,
        staleTime: 0,
        retry: false,
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Records are class instances; comparing 10,000 rows for sharing costs more than it saves.
        structuralSharing: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** One query client for the root's lifetime (tests get their own per render). */
export function QueryProvider({ children, client }: { children: ReactNode; client?: QueryClient }) {
  const [own] = useState(() => client ?? createQueryClient());
  return <QueryClientProvider client={own}>{children}</QueryClientProvider>;
}

let mounts = 0;

export interface ScreenQuery<T> {
  state: AsyncState<T>;
  /** Fetches again showing the loading state; resolves when that fetch has settled. */
  reload: () => Promise<void>;
  /** Fetches again while the last value or failure stays shown. */
  refresh: () => Promise<void>;
}

/**
 * A fetch owned by the calling screen or tab. The key carries a number of this mount,
 * so a screen shown again (or a second screen of the same resource) never sees another
 * one's answer, and an answer that arrives after the screen has gone lands nowhere.
 * Only the latest fetch settles the state: a new one cancels the one under way.
 */
export function useScreenQuery<T>(key: readonly unknown[], fetch: (client: ApiClient) => Promise<T>): ScreenQuery<T> {
  const client = useAtomValue(apiClientProvider);
  const queries = useQueryClient();
  const [mount] = useState(() => ++mounts);
  const queryKey = [...key, mount];
  const q = useQuery({ queryKey, queryFn: () => fetch(client) });
  const keyText = JSON.stringify(queryKey);
  // A query without data goes back to pending when it fetches again; a refresh of a
  // failure keeps the failure shown until the new answer, so it is held here.
  const [held, setHeld] = useState<{ error: unknown } | null>(null);
  if (q.status === 'error' && held?.error !== q.error) setHeld({ error: q.error });
  else if (q.status === 'success' && held !== null) setHeld(null);

  const reload = useCallback(() => {
    setHeld(null);
    return queries.resetQueries({ queryKey: JSON.parse(keyText) as unknown[], exact: true });
  }, [queries, keyText]);
  const { refetch } = q;
  const refresh = useCallback(async () => {
    await refetch();
  }, [refetch]);

  let state: AsyncState<T>;
  if (q.status === 'success') state = { kind: 'loaded', value: q.data };
  else if (q.status === 'error') state = { kind: 'failed', error: q.error };
  else if (held) state = { kind: 'failed', error: held.error };
  else state = { kind: 'loading' };
  return { state, reload, refresh };
}

export interface ScreenPages<P> {
  /** Every page so far, once the first has come. */
  state: AsyncState<P[]>;
  /** Asks for the next page; does nothing while one is under way or when there is none. */
  more: () => void;
  hasMore: boolean;
  loadingMore: boolean;
  /** Fetches from the first page again while what is shown stays. */
  refresh: () => Promise<void>;
}

/**
 * A paged fetch owned by the calling screen, like `useScreenQuery`. A new key (a new
 * search text, say) starts afresh, and only the latest key's pages are shown: an answer
 * for an older key lands in a query nobody watches.
 */
export function useScreenPages<P>(
  key: readonly unknown[],
  fetchPage: (client: ApiClient, cursor: string | null) => Promise<P>,
  nextOf: (page: P) => string | null,
): ScreenPages<P> {
  const client = useAtomValue(apiClientProvider);
  const [mount] = useState(() => ++mounts);
  const q = useInfiniteQuery({
    queryKey: [...key, mount],
    queryFn: ({ pageParam }) => fetchPage(client, pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: (last: P) => nextOf(last),
    // While a new key loads, the last one's list stays instead of a spinner.
    placeholderData: keepPreviousData,
  });
  const { fetchNextPage, hasNextPage, isFetchingNextPage, refetch } = q;
  const more = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [fetchNextPage, hasNextPage, isFetchingNextPage]);
  const refresh = useCallback(async () => {
    await refetch();
  }, [refetch]);
  let state: AsyncState<P[]>;
  // A failed further page keeps the pages shown; scrolling asks again.
  if (q.data && !(q.status === 'error' && !q.isFetchNextPageError)) state = { kind: 'loaded', value: q.data.pages };
  else if (q.status === 'error') state = { kind: 'failed', error: q.error };
  else state = { kind: 'loading' };
  return { state, more, hasMore: hasNextPage, loadingMore: isFetchingNextPage, refresh };
}

const CALL_KEY = ['call'] as const;

/**
 * A one-off call with the session's client: a write, or a read that no screen draws.
 * Each runs as a mutation of the query client (without an observer, so the calling
 * screen is not redrawn by it), which lets the frame show that a call is under way
 * and lets the writes later become keyed mutations that wait offline.
 */
export function useCall<A extends unknown[], R>(
  call: (client: ApiClient, ...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  const client = useAtomValue(apiClientProvider);
  const queries = useQueryClient();
  return (...args: A) =>
    queries
      .getMutationCache()
      .build<R, unknown, void, unknown>(queries, {
        mutationKey: CALL_KEY,
        mutationFn: () => call(client, ...args),
        gcTime: 0,
      })
      .execute(undefined);
}

/** Whether a call of `useCall` is under way anywhere in the app. */
export function useCallsRunning(): boolean {
  return useIsMutating({ mutationKey: CALL_KEY }) > 0;
}
