import { useCallback, useEffect, useRef, useState } from 'react';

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
  fetchRef.current = fetch;

  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    setState({ kind: 'loading' });
    let next: AsyncState<T>;
    try {
      next = { kind: 'loaded', value: await fetchRef.current() };
    } catch (error) {
      next = { kind: 'failed', error };
    }
    if (isMounted() && ticket === latest.current) setState(next);
  }, [isMounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { state, reload };
}
