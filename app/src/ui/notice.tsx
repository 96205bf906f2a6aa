import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { serverMessage } from '../data/api-client';
import { useMounted } from './use-mounted';

export interface Notice {
  /** Shows a short notice; dropped when the owning screen has gone. */
  show(text: string): void;
  /** Shows what the server said about a failed call (or the connection text). */
  fail(error: unknown): void;
  /** Render this once at the end of the owning screen or tab. */
  view: ReactNode;
}

/**
 * A short notice at the foot of the screen that belongs to one screen or tab. `message` words
 * a failed call (`failureMessage` on the collection and cash screens).
 */
export function useNotice(message: (error: unknown) => string = serverMessage): Notice {
  const isMounted = useMounted();
  const [state, setState] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback(
    (text: string) => {
      if (isMounted()) setState((s) => ({ text, key: (s?.key ?? 0) + 1 }));
    },
    [isMounted],
  );
  const view = (
    <Snackbar
      key={state?.key}
      visible={state !== null}
      onDismiss={() => setState(null)}
      duration={3000}
      wrapperStyle={styles.wrapper}
    >
      {state?.text ?? ''}
    </Snackbar>
  );
  const fail = useCallback((error: unknown) => show(message(error)), [show, message]);
  return { show, fail, view };
}

const styles = StyleSheet.create({
  // Above the floating add button (16 from the foot, 56 high), so it stays pressable meanwhile.
  wrapper: { bottom: 72 },
});
