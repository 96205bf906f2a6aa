import { useCallback, type ReactNode } from 'react';
import { FlatList, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Avatar, Card, Text, useTheme } from 'react-native-paper';

import { Money } from '../../core/formatting';
import type { CollectorRow, CreditRow, DebtRow } from '../../data/dtos';
import { tr, useL10n } from '../../l10n/app-localizations';
import { useAsync } from '../../ui/async';
import { plainInt } from '../../ui/kv';
import { CenteredText, ListStates, Loading } from '../../ui/list-states';
import { ErrorBox, whileFocused, type TabProps } from './overview-tab';

// Long lists build only the rows near the screen.
const WINDOW = { initialNumToRender: 12, maxToRenderPerBatch: 12, windowSize: 7 } as const;

function Badge({ code }: { code: string }) {
  return <Avatar.Text size={40} label={code} labelStyle={styles.badgeLabel} />;
}

/** One list line: an optional piece at the start, one or two lines of text, the figure at the end. */
function Line({ start, title, subtitle, end, testID }: { start?: ReactNode; title: string; subtitle?: string; end: ReactNode; testID: string }) {
  return (
    <View style={styles.item} testID={testID}>
      {start}
      <View style={styles.texts}>
        <Text variant="bodyLarge">{title}</Text>
        {subtitle !== undefined ? <Text variant="bodySmall">{subtitle}</Text> : null}
      </View>
      {end}
    </View>
  );
}

export function DebtItem({ row }: { row: DebtRow }) {
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <Line
      testID="debt-row"
      start={<Badge code={row.code} />}
      title={row.fullName}
      subtitle={tr(l10n, `عمر الدين: ${plainInt(row.debtAgeDays)} يوم`, `Debt age: ${plainInt(row.debtAgeDays)} days`)}
      end={<Text style={[styles.amount, { color: theme.colors.error }]}>{Money.format(row.debt)}</Text>}
    />
  );
}

function CreditItem({ row }: { row: CreditRow }) {
  return (
    <Line
      testID="credit-row"
      start={<Badge code={row.code} />}
      title={row.fullName}
      end={<Text style={styles.amount}>{Money.format(row.credit)}</Text>}
    />
  );
}

function CollectorItem({ row }: { row: CollectorRow }) {
  const l10n = useL10n();
  const receipts = plainInt(row.receiptCountActive);
  let line = tr(l10n, `الإيصالات: ${receipts}`, `Receipts: ${receipts}`);
  if (row.reversedCount > 0) {
    const amount = Money.format(row.reversedAmount);
    const count = plainInt(row.reversedCount);
    line += tr(l10n, ` • ملغاة: ${count} (${amount})`, ` • Reversed: ${count} (${amount})`);
  }
  return (
    <Card style={styles.card} testID="collector-row">
      <Card.Content style={styles.line}>
        <View style={styles.grow}>
          <Text>{row.collectorName}</Text>
          <Text variant="bodySmall">{line}</Text>
        </View>
        <Text style={styles.amount}>{Money.format(row.collectedActive)}</Text>
      </Card.Content>
    </Card>
  );
}

function ReportList<T>({ fetch, emptyText, renderItem }: { fetch: () => Promise<T[]>; emptyText: string; renderItem: ListRenderItem<T> }) {
  const l10n = useL10n();
  const { state } = useAsync(fetch);
  return (
    <ListStates
      state={state}
      failed={() => <ErrorBox l10n={l10n} />}
      emptyText={emptyText}
      loaded={(rows) => (
        <FlatList data={rows} renderItem={renderItem} keyExtractor={(_, i) => String(i)} contentContainerStyle={styles.list} {...WINDOW} />
      )}
    />
  );
}

const renderDebt: ListRenderItem<DebtRow> = ({ item }) => <DebtItem row={item} />;
const renderCredit: ListRenderItem<CreditRow> = ({ item }) => <CreditItem row={item} />;
const renderCollector: ListRenderItem<CollectorRow> = ({ item }) => <CollectorItem row={item} />;

export const DebtsTab = whileFocused(function DebtsBody({ client, generatorId }: TabProps) {
  const l10n = useL10n();
  const fetch = useCallback(() => client.debts(generatorId), [client, generatorId]);
  return <ReportList fetch={fetch} emptyText={tr(l10n, 'لا ديون', 'No debts')} renderItem={renderDebt} />;
});

export const CreditsTab = whileFocused(function CreditsBody({ client, generatorId }: TabProps) {
  const l10n = useL10n();
  const fetch = useCallback(() => client.credits(generatorId), [client, generatorId]);
  return <ReportList fetch={fetch} emptyText={tr(l10n, 'لا أرصدة دائنة', 'No credit balances')} renderItem={renderCredit} />;
});

export const CollectorsTab = whileFocused(function CollectorsBody({ client, generatorId }: TabProps) {
  const l10n = useL10n();
  const fetch = useCallback(() => client.collectors(generatorId), [client, generatorId]);
  return <ReportList fetch={fetch} emptyText={tr(l10n, 'لا بيانات', 'No data')} renderItem={renderCollector} />;
});

export const ExpensesTab = whileFocused(function ExpensesBody({ client, generatorId }: TabProps) {
  const l10n = useL10n();
  const { state } = useAsync(useCallback(() => client.expenses(generatorId), [client, generatorId]));
  if (state.kind === 'loading') return <Loading />;
  if (state.kind === 'failed') return <ErrorBox l10n={l10n} />;
  const report = state.value;
  // Empty by its categories, whatever the total says.
  if (report.byCategory.length === 0) return <CenteredText text={tr(l10n, 'لا بيانات', 'No data')} />;
  // One entry per category: a short list, built whole.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Card style={styles.card} testID="expenses-total">
        <Card.Content style={styles.line}>
          <View style={styles.grow}>
            <Text style={styles.bold}>{tr(l10n, 'إجمالي المصاريف', 'Total expenses')}</Text>
          </View>
          <Text style={styles.bold}>{Money.format(report.total)}</Text>
        </Card.Content>
      </Card>
      {report.byCategory.map((c, i) => (
        <Line
          key={i}
          testID="expense-row"
          title={c.categoryName}
          subtitle={tr(l10n, `${plainInt(c.count)} قيد`, `${plainInt(c.count)} entries`)}
          end={<Text>{Money.format(c.total)}</Text>}
        />
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  list: { padding: 12 },
  card: { marginBottom: 12 },
  line: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, alignItems: 'flex-start' },
  bold: { fontWeight: '700' },
  amount: { fontWeight: '700' },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 4 },
  texts: { flex: 1, alignItems: 'flex-start', marginHorizontal: 12 },
  badgeLabel: { fontSize: 13 },
});
