/*
 * Shows the offline queue and lets it be sent or have single payments dropped. The screen keeps no
 * copy of the lists: `useQueue` follows the desk's queue, `sendNow` and `discard` act on the desk,
 * and the cards are redrawn when the queue changes. The role comes from the server and decides
 * only whether the cards carry a drop button.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { offlineDeskProvider, storageKeptProvider } from '../../data/state';
import type { ScreenProps } from '../routes';
import { shownTime } from '../../core/clock';
import { Money } from '../../core/formatting';
import { cashTexts } from '../../l10n/cash-texts';
import type { QueuedPayment } from '../../data/offline/payment-queue';
import { useScreenQuery } from '../../data/query';
import { useDialog } from '../../ui/dialog';
import { useNotice } from '../../ui/notice';
import { AppCard } from '../../ui/themed';
import { useQueue } from './waiting';

const T = cashTexts.pending;

/**
 * What this device still owes the server: payments waiting for the network, and those the
 * server refused, with its reason, for the collector to show the owner. Only the owner
 * may drop one, one at a time.
 */
export function PendingPaymentsScreen({ navigation }: ScreenProps<'PendingPayments'>) {
  const desk = useAtomValue(offlineDeskProvider);
  const { waiting, failed, unreadable } = useQueue();
  // Only an explicit `false` counts as a refusal to keep the storage; any other value gives no
  // warning. With nothing waiting there is no warning either.
  const atRisk = useAtomValue(storageKeptProvider) === false && waiting.length > 0;
  const role = useScreenQuery(['myRole'], (c) => c.myRole());
  // A role still loading, or one that could not be fetched, counts as not the owner, so the drop
  // button stays hidden until the server has said otherwise.
  const isOwner = role.state.kind === 'loaded' && role.state.value === 'TenantOwner';
  const dialog = useDialog();
  const notice = useNotice();
  const [sending, setSending] = useState(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: T.title });
  }, [navigation]);
  // A failed load is not reported from here; the text for a queue that cannot be read hangs on the
  // `unreadable` flag.
  useEffect(() => {
    desk.queue.load().catch(() => {});
  }, [desk]);

  const sendNow = async () => {
    setSending(true);
    const r = await desk.sync.syncNow();
    setSending(false);
    // `refusal` holds the server's own words, as when the account is disabled; without it the
    // general text says the payments still wait. A run that did not stall needs no notice, since
    // the lists already show the result.
    if (r.stalled) notice.show(r.refusal ?? T.stalled);
  };

  const discard = async (p: QueuedPayment) => {
    const { button } = await dialog.ask<null, 'cancel' | 'discard'>({
      title: T.discardTitle(p.fullName, Money.format(p.amount)),
      initial: null,
      body: () => <Text>{T.discardBody}</Text>,
      buttons: [
        { key: 'cancel', label: T.cancel },
        { key: 'discard', label: T.discard, primary: true },
      ],
    });
    // Any outcome but the drop button leaves the queue as it was.
    if (button !== 'discard') return;
    try {
      // The client key picks out the payment, and the same call serves both lists, waiting and
      // refused.
      await desk.queue.discard(p.clientRef);
    } catch {
      notice.show(T.discardFailed);
    }
  };

  // Draws both lists. Waiting payments come without a reason and so have no reason block; refused
  // ones pass the stored message.
  const card = (p: QueuedPayment, reason?: string) => (
    <AppCard key={p.clientRef} testID={`pending-${p.localNo}`} style={styles.card}>
      <Card.Title
        title={`${p.fullName} — ${Money.format(p.amount)}`}
        titleStyle={styles.title}
        subtitle={T.line(String(p.localNo), p.code, shownTime(p.madeAt))}
      />
      {reason !== undefined && (
        <Card.Content>
          <Text variant="bodyMedium" testID={`reason-${p.localNo}`}>
            {reason}
          </Text>
        </Card.Content>
      )}
      {isOwner && (
        <Card.Actions>
          <Button onPress={() => void discard(p)}>{T.discard}</Button>
        </Card.Actions>
      )}
    </AppCard>
  );

  // The send button looks at the waiting payments alone: with two refused and none waiting it is
  // off.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.list}>
        <Button
          mode="contained-tonal"
          icon="cloud-sync-outline"
          loading={sending}
          disabled={sending || waiting.length === 0}
          onPress={() => void sendNow()}
        >
          {T.sendNow}
        </Button>
        {unreadable ? (
          <Text variant="bodyMedium" style={styles.heading} testID="queue-unreadable">
            {T.unreadable}
          </Text>
        ) : null}
        {atRisk ? (
          <Text variant="bodyMedium" style={styles.heading} testID="storage-warning">
            {`⚠ ${T.mayBeCleared}`}
          </Text>
        ) : null}
        <Text variant="titleSmall" style={styles.heading}>
          {T.waitingHeading(waiting.length)}
        </Text>
        {waiting.length === 0 ? <Text>{T.noneWaiting}</Text> : waiting.map((p) => card(p))}
        {failed.length > 0 && (
          <>
            <Text variant="titleSmall" style={styles.heading}>
              {T.refusedHeading(failed.length)}
            </Text>
            {failed.map((p) => card(p, p.message))}
          </>
        )}
      </ScrollView>
      {dialog.view}
      {notice.view}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 12 },
  heading: { marginTop: 16, marginBottom: 8 },
  card: { marginBottom: 10 },
  title: { fontWeight: '600' },
});
