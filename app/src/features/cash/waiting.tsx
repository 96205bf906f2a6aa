import { useAtomValue } from 'jotai';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { offlineDeskProvider } from '../../data/state';
import type { FailedPayment, QueuedPayment } from '../../data/offline/payment-queue';
import { waitingLabel } from '../../data/offline/offline';
import { cashTexts } from '../../l10n/cash-texts';

/** The payments waiting and those refused, redrawn whenever the queue changes. */
export function useQueue(): { waiting: readonly QueuedPayment[]; failed: readonly FailedPayment[] } {
  const queue = useAtomValue(offlineDeskProvider).queue;
  const subscribe = useCallback((l: () => void) => queue.subscribe(l), [queue]);
  const waiting = useSyncExternalStore(subscribe, () => queue.waiting);
  const failed = useSyncExternalStore(subscribe, () => queue.failed);
  return { waiting, failed };
}

/** The count of payments waiting (and refused), in Western digits; nothing when there are none. */
export function WaitingChip({ onPress }: { onPress: () => void }) {
  const { waiting, failed } = useQueue();
  const label = waitingLabel(waiting.length);
  if (label === null && failed.length === 0) return null;
  return (
    <Chip compact icon="cloud-sync-outline" testID="waiting-count" onPress={onPress} style={styles.chip}>
      {label ?? cashTexts.pending.refusedCount(failed.length)}
    </Chip>
  );
}

// Its own height, centred in whatever row holds it: a title bar's row would stretch the chip
// and leave its text at the top.
const styles = StyleSheet.create({ chip: { marginEnd: 4, alignSelf: 'center' } });
