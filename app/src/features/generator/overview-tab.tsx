import { useIsFocused } from '@react-navigation/native';
import { useCallback, type ComponentType } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Icon, Text, useTheme } from 'react-native-paper';

import { formatHours, formatPercent, Money } from '../../core/formatting';
import type { ApiClient } from '../../data/api-client';
import type { GeneratorLoad, ProfitabilityRow, RunHoursFuel } from '../../data/dtos';
import { tr, useL10n, type L10n } from '../../l10n/app-localizations';
import { useAsync } from '../../ui/async';
import { useDialog } from '../../ui/dialog';
import { Kv, KvRow, plainInt } from '../../ui/kv';
import { Centered, Loading } from '../../ui/list-states';

export interface TabProps {
  client: ApiClient;
  generatorId: string;
}

/** Stands in for a whole tab whose request failed; the server's message is not shown. */
export function ErrorBox({ l10n }: { l10n: L10n }) {
  return (
    <Centered>
      <Icon source="cloud-off-outline" size={56} />
      <Text style={styles.errorText}>{tr(l10n, 'تعذّر تحميل البيانات', 'Failed to load data')}</Text>
    </Centered>
  );
}

/**
 * A tab draws its body only while it is in view, so coming back to it builds
 * the body afresh and fetches again; an answer after it has gone is dropped.
 */
export function whileFocused<P extends object>(Body: ComponentType<P>) {
  function Tab(props: P) {
    return useIsFocused() ? <Body {...props} /> : null;
  }
  return Tab;
}

function PeriodReportContent({ client, periodId, l10n }: { client: ApiClient; periodId: string; l10n: L10n }) {
  const { state } = useAsync(useCallback(() => client.periodReport(periodId), [client, periodId]));
  switch (state.kind) {
    case 'loading':
      return (
        <View style={styles.dialogLoading}>
          <ActivityIndicator />
        </View>
      );
    case 'failed':
      return <Text>{tr(l10n, 'تعذّر تحميل البيانات', 'Failed to load data')}</Text>;
    case 'loaded': {
      const r = state.value;
      return (
        <View style={styles.dialogColumn}>
          <Text variant="titleMedium" style={styles.heading}>
            {r.label}
          </Text>
          <Kv label={tr(l10n, 'المفوتر', 'Billed')} value={Money.format(r.billed)} />
          <Kv label={tr(l10n, 'المحصّل', 'Collected')} value={Money.format(r.collected)} />
          <Kv label={tr(l10n, 'المتبقّي', 'Remaining')} value={Money.format(r.remaining)} />
          <Kv label={tr(l10n, 'نسبة التحصيل', 'Collection rate')} value={formatPercent(r.collectionRate)} />
          <Kv label={tr(l10n, 'الفواتير', 'Invoices')} value={plainInt(r.invoiceCount)} />
        </View>
      );
    }
  }
}

interface Overview {
  load: GeneratorLoad;
  hours: RunHoursFuel;
  profit: ProfitabilityRow[];
}

function OverviewBody({ client, generatorId }: TabProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const dialog = useDialog();
  // The three start together and stand or fall together.
  const { state } = useAsync(
    useCallback(async (): Promise<Overview> => {
      const [load, hours, profit] = await Promise.all([
        client.load(generatorId),
        client.runHoursFuel(generatorId),
        client.profitability(generatorId),
      ]);
      return { load, hours, profit };
    }, [client, generatorId]),
  );

  const showPeriodReport = (periodId: string) => {
    void dialog.ask({
      title: tr(l10n, 'تقرير الدورة', 'Period report'),
      initial: null,
      body: () => <PeriodReportContent client={client} periodId={periodId} l10n={l10n} />,
      buttons: [{ key: 'close', label: tr(l10n, 'إغلاق', 'Close') }],
    });
  };

  if (state.kind === 'loading') return <Loading />;
  if (state.kind === 'failed') return <ErrorBox l10n={l10n} />;
  const { load, hours, profit } = state.value;
  const amps = (n: number) => `${plainInt(n)} ${tr(l10n, 'أمبير', 'A')}`;
  const error = theme.colors.error;
  return (
    <>
      <ScrollView contentContainerStyle={styles.scroll}>
        <Card style={styles.card}>
          <Card.Content>
            <Text variant="titleMedium" style={styles.heading}>
              {tr(l10n, 'الحمل', 'Load')}
            </Text>
            <KvRow>
              <Kv label={tr(l10n, 'الطاقة', 'Capacity')} value={amps(load.capacityAmps)} />
              <Kv label={tr(l10n, 'المباع', 'Sold')} value={amps(load.soldAmps)} />
              <Kv label={tr(l10n, 'المجاني', 'Free')} value={amps(load.freeAmps)} />
              <Kv label={tr(l10n, 'المتاح', 'Available')} value={amps(load.availableAmps)} highlight={load.overCapacity} />
            </KvRow>
            {load.overCapacity ? <Text style={[styles.startLine, { color: error }]}>{tr(l10n, 'تجاوز الطاقة', 'Over capacity')}</Text> : null}
          </Card.Content>
        </Card>
        <Card style={styles.card}>
          <Card.Content>
            <Text variant="titleMedium" style={styles.heading}>
              {tr(l10n, 'التشغيل والوقود', 'Run hours & fuel')}
            </Text>
            <KvRow>
              <Kv label={tr(l10n, 'ساعات التشغيل', 'Run hours')} value={`${formatHours(hours.totalHours)} ${tr(l10n, 'ساعة', 'h')}`} />
              <Kv label={tr(l10n, 'مصروف الوقود', 'Fuel expenses')} value={Money.format(hours.fuelExpenses)} />
              <Kv
                label={tr(l10n, 'كلفة الساعة', 'Cost per hour')}
                value={hours.costPerHour === null ? '—' : Money.format(hours.costPerHour)}
              />
            </KvRow>
          </Card.Content>
        </Card>
        <Text variant="titleMedium" style={styles.section}>
          {tr(l10n, 'الربحية لكل دورة', 'Profitability by period')}
        </Text>
        {profit.length === 0 ? (
          <Text style={styles.noData}>{tr(l10n, 'لا بيانات', 'No data')}</Text>
        ) : (
          profit.map((p, i) => (
            <Card key={`${i}:${p.billingPeriodId}`} style={styles.card} onPress={() => showPeriodReport(p.billingPeriodId)}>
              <Card.Content style={styles.line}>
                <View style={styles.grow}>
                  <Text>{p.label}</Text>
                  <Text variant="bodySmall">
                    {tr(
                      l10n,
                      `المحصّل: ${Money.format(p.collected)} • المصاريف: ${Money.format(p.expenses)}`,
                      `Collected: ${Money.format(p.collected)} • Expenses: ${Money.format(p.expenses)}`,
                    )}
                  </Text>
                </View>
                <Text style={[styles.bold, p.net < 0 && { color: error }]}>{Money.signed(p.net)}</Text>
              </Card.Content>
            </Card>
          ))
        )}
      </ScrollView>
      {dialog.view}
    </>
  );
}

export const OverviewTab = whileFocused(OverviewBody);

const styles = StyleSheet.create({
  scroll: { padding: 12 },
  card: { marginBottom: 12 },
  heading: { marginBottom: 8, alignSelf: 'flex-start' },
  section: { marginVertical: 8, alignSelf: 'flex-start' },
  startLine: { alignSelf: 'flex-start' },
  noData: { textAlign: 'center', marginTop: 16 },
  line: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, alignItems: 'flex-start' },
  bold: { fontWeight: '700' },
  errorText: { marginTop: 12, textAlign: 'center' },
  dialogLoading: { height: 80, alignItems: 'center', justifyContent: 'center' },
  dialogColumn: { alignItems: 'flex-start' },
});
