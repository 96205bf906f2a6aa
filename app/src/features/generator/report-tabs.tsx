import { memo, type ReactNode } from 'react';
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

// Long lists build only the rows near the screen, and their lines are of one fixed height (one
// line of each text), so the list places them without measuring.
const WINDOW = { initialNumToRender: 12, maxToRenderPerBatch: 10, windowSize: 5 } as const;
const LINE_HEIGHT = 64;
const LIST_PAD = 12;
const lineLayout = (_: unknown, index: number) => ({
  length: LINE_HEIGHT,
  offset: LIST_PAD + LINE_HEIGHT * index,
  index,
});

const Badge = memo(function Badge({ code }: { code: string }) {
  const theme = useTheme();
  // Paper writes white on the primary colour, which does not read on the dark theme's gold.
  return <Avatar.Text size={40} label={code} color={theme.colors.onPrimary} labelStyle={styles.badgeLabel} />;
});

/** One list line: an optional piece at the start, one or two lines of text, the figure at the end. */
function Line({
  start,
  title,
  subtitle,
  end,
  testID,
  fixed,
}: {
  start?: ReactNode;
  title: string;
  subtitle?: string;
  end: ReactNode;
  testID: string;
  fixed?: boolean;
}) {
  const lines = fixed ? 1 : undefined;
  return (
    <View style={[styles.item, fixed && styles.fixed]} testID={testID}>
      {start}
      <View style={styles.texts}>
        <Text variant="bodyLarge" numberOfLines={lines}>
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text variant="bodySmall" numberOfLines={lines}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {end}
    </View>
  );
}

const DebtItem = memo(function DebtItem({ row }: { row: DebtRow }) {
  const t = useTexts();
  const theme = useTheme();
  return (
    <Line
      fixed
      testID="debt-row"
      start={<Badge code={row.code} />}
      title={row.fullName}
      subtitle={t.reports.debtAge(plainInt(row.debtAgeDays))}
      end={<Text style={[styles.amount, { color: theme.colors.error }]}>{Money.format(row.debt)}</Text>}
    />
  );
});

const CreditItem = memo(function CreditItem({ row }: { row: CreditRow }) {
  return (
    <Line
      fixed
      testID="credit-row"
      start={<Badge code={row.code} />}
      title={row.fullName}
      end={<Text style={styles.amount}>{Money.format(row.credit)}</Text>}
    />
  );
});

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

function ReportList<T>({
  query,
  emptyText,
  renderItem,
  fixedLines,
}: {
  query: ScreenQuery<T[]>;
  emptyText: string;
  renderItem: ListRenderItem<T>;
  fixedLines?: boolean;
}) {
  const t = useTexts();
  return (
    <ListStates
      state={query.state}
      failed={() => <FailureView text={t.failedToLoad} />}
      emptyText={emptyText}
      loaded={(rows) => (
        <FlatList
          data={rows}
          renderItem={renderItem}
          keyExtractor={indexKey}
          getItemLayout={fixedLines ? lineLayout : undefined}
          contentContainerStyle={styles.list}
          {...WINDOW}
        />
      )}
    />
  );
}

const indexKey = (_: unknown, i: number) => String(i);
const renderDebt: ListRenderItem<DebtRow> = ({ item }) => <DebtItem row={item} />;
const renderCredit: ListRenderItem<CreditRow> = ({ item }) => <CreditItem row={item} />;
const renderCollector: ListRenderItem<CollectorRow> = ({ item }) => <CollectorItem row={item} />;

export function DebtsTab({ generatorId }: { generatorId: string }) {
  return (
    <ReportList
      query={useDebts(generatorId)}
      emptyText={useTexts().reports.noDebts}
      renderItem={renderDebt}
      fixedLines
    />
  );
}

export function CreditsTab({ generatorId }: { generatorId: string }) {
  return (
    <ReportList
      query={useCredits(generatorId)}
      emptyText={useTexts().reports.noCredits}
      renderItem={renderCredit}
      fixedLines
    />
  );
}

export function CollectorsTab({ generatorId }: { generatorId: string }) {
  return (
    <ReportList query={useCollectorTakings(generatorId)} emptyText={useTexts().noData} renderItem={renderCollector} />
  );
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
  list: { padding: LIST_PAD },
  card: { marginBottom: 12 },
  line: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, alignItems: 'flex-start' },
  bold: { fontWeight: '700' },
  amount: { fontWeight: '700' },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 4 },
  fixed: { height: LINE_HEIGHT, paddingVertical: 0 },
  texts: { flex: 1, alignItems: 'flex-start', marginHorizontal: 12 },
  badgeLabel: { fontSize: 13 },
});
