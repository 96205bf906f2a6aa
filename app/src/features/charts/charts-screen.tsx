// Loaded only when a charts screen opens: the SVG and d3 code stays out of the first visit.
import { useLayoutEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { Money } from '../../core/formatting';
import type { AsyncState } from '../../data/query';
import { useTexts } from '../../l10n/app-localizations';
import type { Texts } from '../../l10n/texts';
import { FailureView } from '../../ui/failure-view';
import { plainInt } from '../../ui/kv';
import { Loading } from '../../ui/list-states';
import { BarChart, type BarGroup } from './bar-chart';
import { useDaily, useDebtAges, useGroups } from './chart-data';

/**
 * One titled card for one report. The body follows the state: loading, then failed, then empty,
 * and children is called only with a loaded value that has something to draw. Since each card
 * reads its own state, a report that fails leaves the others in place.
 */
function ChartCard<T>({
  title,
  state,
  empty,
  children,
}: {
  title: string;
  state: AsyncState<T>;
  /**
   * Left to the caller, because "nothing to draw" differs: no rows for the groups, no takings on
   * any day for the daily chart, no debtors in any group for the debt ages.
   */
  empty: (value: T) => boolean;
  children: (value: T) => ReactNode;
}) {
  const t = useTexts();
  let body: ReactNode;
  // The value may be read only after loading and failed are ruled out; the order of these branches
  // is also what lets the compiler narrow the type.
  if (state.kind === 'loading') body = <Loading />;
  else if (state.kind === 'failed') body = <FailureView text={t.failedToLoad} />;
  else if (empty(state.value)) body = <Text style={styles.noData}>{t.noData}</Text>;
  else body = children(state.value);
  return (
    <Card style={styles.card}>
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" style={styles.heading}>
          {title}
        </Text>
        {body}
      </Card.Content>
    </Card>
  );
}

/**
 * A closed group keeps its two ends, such as 31 and 60. An open one is worded as "more than", so
 * its start goes down by one: 91 with no end gives "more than 90".
 */
function ageLabel(t: Texts, fromDays: number, toDays: number | null): string {
  return toDays === null
    ? t.charts.ageGroup(plainInt(fromDays - 1), null)
    : t.charts.ageGroup(plainInt(fromDays), plainInt(toDays));
}

/**
 * Runs the three queries with the same id, where null stands for the organisation, and gives each
 * result a card of its own. The hooks are called on each render whatever the id is, as React
 * requires.
 */
export default function ChartsScreen({ navigation, route }: ScreenProps<'Charts'>) {
  // Opened from its address (a reload, a link) the screen may get no params: the organisation's charts.
  const generatorId = route.params?.generatorId || null;
  // Shown only in a generator's header; the organisation has a fixed title, so the empty fallback
  // does not appear there.
  const title = route.params?.title ?? '';
  const t = useTexts();
  const theme = useTheme();
  const groups = useGroups(generatorId);
  const daily = useDaily(generatorId);
  const ages = useDebtAges(generatorId);

  // A layout effect runs before the screen is painted, so the header does not first show another
  // title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: generatorId === null ? t.charts.organisationTitle : `${t.charts.title}: ${title}` });
  }, [navigation, generatorId, title, t]);

  // Shared by the first two charts, so that takings keep one name and colour in both.
  const collected = { name: t.collected, color: theme.colors.primary };
  const expenses = { name: t.expenses, color: theme.colors.tertiary };

  return (
    // Focusable, so that a keyboard can scroll it.
    <ScrollView contentContainerStyle={styles.scroll} testID="charts" focusable>
      <ChartCard
        title={generatorId === null ? t.charts.byGenerator : t.charts.byPeriod}
        state={groups.state}
        empty={(v) => v.length === 0}
      >
        {(rows) => {
          // The order of values must match the order of series below: collected first, expenses
          // second. The net goes on the line and is formatted with its sign, since it can fall
          // below zero.
          const bars: BarGroup[] = rows.map((r) => ({
            label: r.label,
            values: [r.collected, r.expenses],
            line: r.net,
            readOut: t.charts.periodSummary(
              r.label,
              Money.format(r.collected),
              Money.format(r.expenses),
              Money.signed(r.net),
            ),
          }));
          // The server lists a generator's periods newest first; the time axis runs left to right, oldest first.
          const drawn = generatorId === null ? bars : [...bars].reverse();
          // The summary reads bars, not drawn, so a screen reader hears a generator's newest
          // period first while the bars run oldest first. This is why the list is copied before
          // reverse, which works in place.
          return (
            <BarChart
              testID="chart-periods"
              groups={drawn}
              series={[collected, expenses]}
              lineName={t.net}
              summary={bars.map((b) => b.readOut).join('؛ ')}
            />
          );
        }}
      </ChartCard>
      <ChartCard
        title={t.charts.daily}
        state={daily.state}
        empty={(v) => v.length === 0 || v.every((d) => d.collected === 0)}
      >
        {(days) => {
          // Days without takings keep their place on the axis here; they are dropped from the
          // summary only.
          const bars: BarGroup[] = days.map((d) => ({
            // The whole date: a day and month alone read either way round.
            label: d.date,
            values: [d.collected],
            readOut: t.charts.daySummary(d.date, Money.format(d.collected)),
          }));
          return (
            <BarChart
              testID="chart-daily"
              groups={bars}
              series={[collected]}
              // Days without takings are left out of what a screen reader says.
              summary={days
                .filter((d) => d.collected !== 0)
                .map((d) => t.charts.daySummary(d.date, Money.format(d.collected)))
                .join('؛ ')}
            />
          );
        }}
      </ChartCard>
      <ChartCard title={t.charts.debtAges} state={ages.state} empty={(v) => v.every((g) => g.subscribers === 0)}>
        {(rows) => {
          // The bar shows the debt alone, so the read-out adds the number of debtors. A group at
          // zero is still drawn when another group has debtors.
          const bars: BarGroup[] = rows.map((g) => {
            const label = ageLabel(t, g.fromDays, g.toDays);
            return {
              label,
              values: [g.debt],
              readOut: t.charts.ageSummary(label, plainInt(g.subscribers), Money.format(g.debt)),
            };
          });
          return (
            <BarChart
              testID="chart-ages"
              groups={bars}
              series={[{ name: t.reports.debts, color: theme.colors.error }]}
              summary={bars.map((b) => b.readOut).join('؛ ')}
            />
          );
        }}
      </ChartCard>
    </ScrollView>
  );
}

/**
 * The content stretches its children to the card's width, which the chart needs; the heading opts
 * out and keeps to the start.
 */
const styles = StyleSheet.create({
  scroll: { padding: 12 },
  card: { marginBottom: 12 },
  content: { alignItems: 'stretch' },
  heading: { marginBottom: 8, alignSelf: 'flex-start' },
  noData: { textAlign: 'center', marginVertical: 24 },
});
