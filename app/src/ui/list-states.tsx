import type { ReactElement, ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { AsyncState } from '../data/query';

/** A centred piece filling the body: spinner, message or empty text. */
function Centered({ children }: { children: ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

export function CenteredText({ text }: { text: string }) {
  return (
    <Centered>
      <Text style={styles.text}>{text}</Text>
    </Centered>
  );
}

export function Loading() {
  return (
    <Centered>
      <ActivityIndicator />
    </Centered>
  );
}

/**
 * The FlashLists (the long lists on the phone, the lists of rows of many heights): rows are drawn
 * ahead and behind, and the cells that leave are reused for the rows that come rather than built
 * anew while the list scrolls. On the web the list hears the scroll at most every 100 ms, so that
 * each update reuses a few cells at once instead of one per frame, and draws half a screen around.
 * Lists of rows of one height use `LongList`, which on the web measures nothing.
 */
export const LONG_LIST =
  Platform.OS === 'web' ? ({ drawDistance: 450, scrollEventThrottle: 100 } as const) : ({ drawDistance: 900 } as const);

export interface ListStatesProps<T> {
  state: AsyncState<T[]>;
  /** What the failed state shows (the failure view). */
  failed: (error: unknown) => ReactElement;
  emptyText: string;
  /** The loaded, non-empty list. */
  loaded: (items: T[]) => ReactElement;
}

/** The four states of a fetched list: loading, failed, empty, loaded. */
export function ListStates<T>({ state, failed, emptyText, loaded }: ListStatesProps<T>) {
  switch (state.kind) {
    case 'loading':
      return <Loading />;
    case 'failed':
      return failed(state.error);
    case 'loaded':
      return state.value.length === 0 ? <CenteredText text={emptyText} /> : loaded(state.value);
  }
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
