import { useCallback, useEffect, useRef } from 'react';

/** `isMounted()` tells whether the calling screen or tab is still shown. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
