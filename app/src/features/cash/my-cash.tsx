import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAtomValue } from 'jotai';

import { offlineDeskProvider } from '../../data/state';
import { Money } from '../../core/formatting';
import { useScreenQuery } from '../../data/query';
import { cashTexts } from '../../l10n/cash-texts';

/**
 * The collector's own figures at the head of the collection screen: the cash they hold
 * and what they took today. Fetched again after each sync; without a network it is not shown.
 */
export function MyCashLine() {
  const { state, refresh } = useScreenQuery(['myCash'], (c) => c.myCash());
  const desk = useAtomValue(offlineDeskProvider);
  useEffect(() => desk.onSynced(() => void refresh()), [desk, refresh]);
  const known = state.kind === 'loaded' ? state.value : null;
  // The device holds to the cash limit offline from the last figure the server gave.
  useEffect(() => {
    if (known) desk.keepCash(known).catch(() => {});
  }, [desk, known]);
  if (state.kind !== 'loaded') return null;
  return (
    <View style={styles.row} testID="my-cash">
      <Text variant="labelLarge">{cashTexts.cash.myInHand(Money.format(state.value.inHand))}</Text>
      <Text variant="labelLarge">{cashTexts.cash.myToday(Money.format(state.value.todayCollected))}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 6 },
});
