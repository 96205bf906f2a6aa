/*
 * Draws one entry of an account as a card and builds the receipt sheet for a payment among the
 * entries. The row takes its words from entryTexts in the statement's module, and it changes
 * nothing itself: a tap on the card or on the reverse button goes back to the caller through the
 * callbacks. entryReceipt needs no request, as it works from the account already loaded.
 */
import { receiptText } from 'common';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { businessZone } from '../../core/clock';
import { Money } from '../../core/formatting';
import { useAppTheme } from '../../core/theme';
import type { Account, AccountEntry } from '../../data/collect-dtos';
import { collectTexts as c } from '../../l10n/collect-texts';
import { AppCard } from '../../ui/themed';
import { entryTexts } from './account-statement';
import type { TextSheetProps } from './text-sheet';

export function EntryRow({
  entry: e,
  canReverse,
  onReverse,
  onReceipt,
}: {
  entry: AccountEntry;
  canReverse: boolean;
  onReverse: () => void;
  onReceipt: () => void;
}) {
  const theme = useAppTheme();
  const { struck, title, details, who, amount } = entryTexts(e);
  // Applied to each text of the row, so a reversed payment is struck as a whole.
  const strike = struck ? styles.struck : null;
  // Only a payment has a receipt to open; for other kinds onPress is undefined and the card does
  // not react. The reverse button also needs the payment to be still standing and the caller's
  // permission.
  const isPayment = e.kind === 'payment';
  return (
    <AppCard style={styles.card} onPress={isPayment ? onReceipt : undefined} testID={`entry-${e.id}`}>
      <Card.Content style={styles.row}>
        <View style={styles.grow}>
          <Text variant="titleSmall" style={strike}>
            {title}
          </Text>
          <Text variant="bodySmall" style={strike}>
            {details}
          </Text>
          {who ? (
            <Text variant="bodySmall" style={strike}>
              {who}
            </Text>
          ) : null}
        </View>
        <View style={styles.end}>
          <Text
            variant="titleSmall"
            style={[styles.amount, strike, e.amount < 0 ? { color: theme.colors.primary } : null]}
          >
            {amount}
          </Text>
          {isPayment && !e.reversed && canReverse ? (
            <Button compact onPress={onReverse} testID={`reverse-${e.id}`}>
              {c.account.reverse}
            </Button>
          ) : null}
        </View>
      </Card.Content>
    </AppCard>
  );
}

/**
 * The account holds a payment as a negative amount, while a receipt states the money received:
 * -5000 becomes 5000. The balance is the one right after that entry, not today's.
 */
export function entryReceipt(
  a: Account,
  e: AccountEntry,
  orgName: string,
  footer: string | null = null,
): NonNullable<TextSheetProps['open']> {
  const s = a.subscriber;
  // The formatter and the zone are handed in, so amounts take the app's own form and the time is
  // told in the business zone.
  const text = receiptText(
    {
      receiptNo: e.receiptNo ?? 0,
      orgName,
      generatorName: s.generatorName,
      fullName: s.fullName,
      code: s.code,
      amount: -e.amount,
      balanceAfter: e.balanceAfter,
      createdAt: e.at,
      collectorName: e.collectorName ?? '',
      reversed: e.reversed,
      statementUrl: a.statementUrl,
      footer,
    },
    Money.format,
    businessZone(),
  );
  return { title: c.receipt.title, text, phone: s.phone };
}

const styles = StyleSheet.create({
  card: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  amount: { fontWeight: '700' },
  struck: { textDecorationLine: 'line-through' },
});
