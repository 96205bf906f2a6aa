import type { ReactNode } from 'react';
import { FlatList, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Avatar, Card, Text, useTheme } from 'react-native-paper';

import { Money } from '../../core/formatting';
import type { CollectorRow, CreditRow, DebtRow } from '../../data/dtos';
import type { ScreenQuery } from '../../data/query';
import { useTexts } from '../../l10n/app-localizations';
import { FailureView } from '../../ui/failure-view';
import { plainInt } from '../../ui/kv';
import { CenteredText, ListStates, Loading } from '../../ui/list-states';
import { useCollectorTakings, useCredits, useDebts, useExpensesReport } from './report-data';
import { AppCard } from '../../ui/themed';

// Long lists build only the rows near the screen.
const WINDOW = { initialNumToRender: 12, maxToRenderPerBatch: 12, windowSize: 7 } as const;

function Badge({ code }: { code: string }) {
  const theme = useTheme();
  // Paper writes white on the primary colour, which does not read on the dark theme's gold.
  return <Avatar.Text size={40} label={code} color={theme.colors.onPrimary} labelStyle={styles.badgeLabel} />;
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

function DebtItem({ row }: { row: DebtRow }) {
  const t = useTexts();
  const theme = useTheme();
  return (
    <Line
      testID="debt-row"
      start={<Badge code={row.code} />}
      title={row.fullName}
      subtitle={t.reports.debtAge(plainInt(row.debtAgeDays))}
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
  const t = useTexts();
  let line = t.reports.receipts(plainInt(row.receiptCountActive));
  if (row.reversedCount > 0) line += t.reports.reversed(plainInt(row.reversedCount), Money.format(row.reversedAmount));
  return (
    <AppCard style={styles.card} testID="collector-row">
      <Card.Content style={styles.line}>
        <View style={styles.grow}>
          <Text>{row.collectorName}</Text>
          <Text variant="bodySmall">{line}</Text>
        </View>
        <Text style={styles.amount}>{Money.format(row.collectedActive)}</Text>
      </Card.Content>
    </AppCard>
  );
}

function ReportList<T>({ query, emptyText, renderItem }: { query: ScreenQuery<T[]>; emptyText: string; renderItem: ListRenderItem<T> }) {
  const t = useTexts();
  return (
    <ListStates
      state={query.state}
      failed={() => <FailureView text={t.failedToLoad} />}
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

export function DebtsTab({ generatorId }: { generatorId: string }) {
  return <ReportList query={useDebts(generatorId)} emptyText={useTexts().reports.noDebts} renderItem={renderDebt} />;
}

export function CreditsTab({ generatorId }: { generatorId: string }) {
  return <ReportList query={useCredits(generatorId)} emptyText={useTexts().reports.noCredits} renderItem={renderCredit} />;
}

export function CollectorsTab({ generatorId }: { generatorId: string }) {
  return <ReportList query={useCollectorTakings(generatorId)} emptyText={useTexts().noData} renderItem={renderCollector} />;
}

export function ExpensesTab({ generatorId }: { generatorId: string }) {
  const t = useTexts();
  const { state } = useExpensesReport(generatorId);
  if (state.kind === 'loading') return <Loading />;
  if (state.kind === 'failed') return <FailureView text={t.failedToLoad} />;
  const report = state.value;
  // Empty by its categories, whatever the total says.
  if (report.byCategory.length === 0) return <CenteredText text={t.noData} />;
  // One entry per category: a short list, built whole.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <AppCard style={styles.card} testID="expenses-total">
        <Card.Content style={styles.line}>
          <View style={styles.grow}>
            <Text style={styles.bold}>{t.reports.totalExpenses}</Text>
          </View>
          <Text style={styles.bold}>{Money.format(report.total)}</Text>
        </Card.Content>
      </AppCard>
      {report.byCategory.map((c, i) => (
        <Line
          key={i}
          testID="expense-row"
          title={c.categoryName}
          subtitle={t.reports.entries(plainInt(c.count))}
          end={<Text>{Money.format(c.total)}</Text>}
        />
      ))}
    </ScrollView>
  );
}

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
