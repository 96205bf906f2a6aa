import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useMounted } from './use-mounted';

export type AsyncState<T> =
  | { kind: 'loading' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'loaded'; value: T };

/**
 * Runs `fetch` when the component is created and on every `reload`. Only the
 * latest fetch may set the state, and nothing is set after unmount.
 * `reload` resolves when that fetch has finished.
 */
export function useAsync<T>(fetch: () => Promise<T>): { state: AsyncState<T>; reload: () => Promise<void> } {
  const isMounted = useMounted();
  const [state, setState] = useState<AsyncState<T>>({ kind: 'loading' });
  const latest = useRef(0);
  const fetchRef = useRef(fetch);
  useLayoutEffect(() => {
    fetchRef.current = fetch;
  });

  // Starts a fetch that owns the next ticket; the promise settles the state
  // only if no later fetch has started and the component is still shown.
  const start = useCallback((): Promise<void> => {
    const ticket = ++latest.current;
    const settle = (next: AsyncState<T>) => {
      if (isMounted() && ticket === latest.current) setState(next);
    };
    return Promise.resolve()
      .then(() => fetchRef.current())
      .then(
        (value) => settle({ kind: 'loaded', value }),
        (error: unknown) => settle({ kind: 'failed', error }),
      );
  }, [isMounted]);

  const reload = useCallback(() => {
    setState({ kind: 'loading' });
    return start();
  }, [start]);

  // The first state is already `loading`.
  useEffect(() => {
    void start();
  }, [start]);

  return { state, reload };
}
