/*
 * Lists the cash each collector holds and records what is received from them. Two queries feed it:
 * the cash report drives the list and its loading, failed and empty states, while the day report
 * only adds a line to a card. Pressing a card's button opens a dialog, the amount is checked
 * against that card's figure, and the call goes out with a client key; success reads the cash
 * report again. Keys of unanswered calls sit in a ref, so they last only while the screen stays
 * mounted.
 */
import { useLayoutEffect, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { parseWhole } from '../../core/parse';
import { Money } from '../../core/formatting';
import { answerBody, failureMessage } from '../../data/api-client';
import type { CashRow } from '../../data/cash-dtos';
import { newClientRef } from '../../data/offline/client-ref';
import { useCall, useScreenQuery } from '../../data/query';
import { cashTexts } from '../../l10n/cash-texts';
import { useDialog } from '../../ui/dialog';
import { ServerFailure } from '../../ui/failure-view';
import { ListStates } from '../../ui/list-states';
import { useNotice } from '../../ui/notice';
import { TextField } from '../../ui/text-field';
import { AppCard } from '../../ui/themed';

const T = cashTexts.cash;

const useCashReport = () => useScreenQuery(['cashReport'], (c) => c.cashReport());

/** The owner's view of the cash each collector holds, where handing it over is recorded. */
export function CollectorsCashScreen({ navigation }: ScreenProps<'CollectorsCash'>) {
  const { state, reload } = useCashReport();
  const today = useScreenQuery(['collectorsDay'], (c) => c.collectorsDay());
  // Empty while the day report is loading or has failed, so the cards still show, just without the
  // day line.
  const dayOf = new Map(today.state.kind === 'loaded' ? today.state.value.map((d) => [d.userId, d]) : []);
  const handover = useCall((client, userId: string, amount: number, ref: string) =>
    client.recordHandover(userId, amount, ref),
  );
  const notice = useNotice(failureMessage);
  const dialog = useDialog();
  // A handover whose answer never came keeps its key, so pressing again cannot record it twice.
  const unanswered = useRef(new Map<string, { amount: number; ref: string }>());

  // A layout effect runs before the paint, so the bar does not show another title first.
  useLayoutEffect(() => {
    navigation.setOptions({ title: T.title });
  }, [navigation]);

  // Asks, checks, picks the key, sends and then settles the key, in that order. The field starts
  // with the whole sum as plain digits, "75000" rather than the formatted "75,000".
  const receive = async (row: CashRow) => {
    const { button, values } = await dialog.ask<{ amount: string }, 'cancel' | 'save'>({
      title: T.receiveTitle(row.fullName),
      initial: { amount: String(row.inHand) },
      body: (v, set) => (
        <TextField
          label={T.amount}
          keyboardType="number-pad"
          value={v.amount}
          onChangeText={(t: string) => set({ amount: t })}
        />
      ),
      buttons: [
        { key: 'cancel', label: T.cancel },
        { key: 'save', label: T.receive, primary: true },
      ],
    });
    if (button !== 'save') return;
    const amount = parseWhole(values.amount);
    // `null` is text that gave no whole number. With 75000 in hand, 1 and 75000 pass while 0 and
    // 75001 are refused here, before a key is made or anything is sent.
    if (amount === null || amount < 1 || amount > row.inHand) {
      notice.show(T.badAmount(row.inHand));
      return;
    }
    // The old key is reused only for the same amount: 1000 lost and then 1000 again is one
    // handover sent twice, but 1000 lost and then 2000 is a different one and gets its own key.
    const last = unanswered.current.get(row.userId);
    const ref = last && last.amount === amount ? last.ref : newClientRef('handover');
    // Stored before the call, so the key is already there if no answer comes back.
    unanswered.current.set(row.userId, { amount, ref });
    try {
      await handover(row.userId, amount, ref);
    } catch (error) {
      // Only a call the server answered is settled; a lost one is retried with its key.
      if (answerBody(error) !== null) unanswered.current.delete(row.userId);
      notice.fail(error);
      return;
    }
    // A recorded handover gives up its key. Otherwise a second, real handover of the same amount
    // would go out looking like a repeat of the first.
    unanswered.current.delete(row.userId);
    notice.show(T.received(Money.format(amount), row.fullName));
    void reload();
  };

  // The button is off when nothing is in hand, as no amount from 1 to 0 could pass the check in
  // `receive`.
  const card = (row: CashRow) => {
    const day = dayOf.get(row.userId);
    return (
      <AppCard testID={`cash-${row.userId}`} style={styles.card}>
        <Card.Title title={row.fullName} titleStyle={styles.title} subtitle={T.inHand(Money.format(row.inHand))} />
        <Card.Content>
          <Text variant="bodySmall">
            {T.figures(Money.format(row.collected), Money.format(row.reversed), Money.format(row.handedOver))}
          </Text>
          {day ? (
            <Text variant="bodySmall" testID={`day-${row.userId}`}>
              {T.dayLine(
                day.receipts.count,
                Money.format(day.receipts.amount),
                day.reversals.count,
                Money.format(day.reversals.amount),
              )}
            </Text>
          ) : null}
        </Card.Content>
        <Card.Actions>
          <Button
            mode="contained-tonal"
            icon="cash-multiple"
            disabled={row.inHand <= 0}
            onPress={() => void receive(row)}
          >
            {T.receive}
          </Button>
        </Card.Actions>
      </AppCard>
    );
  };

  // The dialog and the notice stand outside the list's states, so they are drawn whether the list
  // is loading, failed, empty or loaded.
  return (
    <View style={styles.screen}>
      <ListStates
        state={state}
        failed={(error) => <ServerFailure error={error} onRetry={() => void reload()} message={failureMessage} />}
        emptyText={T.empty}
        loaded={(rows) => (
          <FlatList
            data={rows}
            keyExtractor={(r) => r.userId}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
            renderItem={({ item }) => card(item)}
          />
        )}
      />
      {dialog.view}
      {notice.view}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 12 },
  card: { marginBottom: 10 },
  title: { fontWeight: '600' },
});
