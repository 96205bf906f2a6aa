import { useAtomValue } from 'jotai';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { offlineDeskProvider, storageKeptProvider } from '../../data/state';
import type { FailedPayment, QueuedPayment } from '../../data/offline/payment-queue';
import { waitingLabel } from '../../data/offline/offline';
import { cashTexts } from '../../l10n/cash-texts';

/** The payments waiting and those refused, redrawn whenever the queue changes. */
export function useQueue(): {
  waiting: readonly QueuedPayment[];
  failed: readonly FailedPayment[];
  unreadable: boolean;
} {
  const queue = useAtomValue(offlineDeskProvider).queue;
  const subscribe = useCallback((l: () => void) => queue.subscribe(l), [queue]);
  const waiting = useSyncExternalStore(subscribe, () => queue.waiting);
  const failed = useSyncExternalStore(subscribe, () => queue.failed);
  const unreadable = useSyncExternalStore(subscribe, () => queue.unreadable);
  return { waiting, failed, unreadable };
}

/** The count of payments waiting (and refused), in Western digits; nothing when there are none. */
export function WaitingChip({ onPress }: { onPress: () => void }) {
  const { waiting, failed, unreadable } = useQueue();
  const atRisk = (useAtomValue(storageKeptProvider) === false && waiting.length > 0) || unreadable;
  const label = waitingLabel(waiting.length);
  if (label === null && failed.length === 0 && !unreadable) return null;
  const text = unreadable ? cashTexts.pending.updateApp : (label ?? cashTexts.pending.refusedCount(failed.length));
  // The browser may clear what waits: the count says so.
  return (
    <Chip
      compact
      icon="cloud-sync-outline"
      testID="waiting-count"
      onPress={onPress}
      style={styles.chip}
      accessibilityLabel={atRisk ? `${cashTexts.pending.warning}: ${text}` : undefined}
    >
      {atRisk ? `⚠ ${text}` : text}
    </Chip>
  );
}

// Its own height, centred in whatever row holds it: a title bar's row would stretch the chip
// and leave its text at the top.
const styles = StyleSheet.create({ chip: { marginEnd: 4, alignSelf: 'center' } });
