/*
 * Loads a generator's load, run-hours and profitability figures as one state and draws them as
 * cards, or a loading or failure view in their place. Pressing a period's card opens a dialog
 * whose content fetches that period's report by itself, so its failure leaves the overview
 * untouched. Once the report is loaded, its heading gains buttons that export it as CSV or print a
 * statement built from the figures already on the screen.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, useTheme } from 'react-native-paper';

import { todayText } from '../../core/clock';
import { formatHours, formatPercent, Money } from '../../core/formatting';
import { useL10n, type L10n } from '../../l10n/app-localizations';
import { useDialog } from '../../ui/dialog';
import { Kv, KvRow, plainInt } from '../../ui/kv';
import { Loading } from '../../ui/list-states';
import { FailureView } from '../../ui/failure-view';
import type { PeriodReport } from '../../data/dtos';
import { useCall } from '../../data/query';
import { useExporter } from '../../ui/export/use-exporter';
import { printStatement } from '../../ui/print';
import { useOverview, usePeriodReport } from './report-data';
import { AppCard } from '../../ui/themed';

/** Export and print beside the report's heading; their progress and failure show over the dialog. */
function PeriodActions({
  report,
  periodId,
  generatorId,
  l10n,
}: {
  report: PeriodReport;
  periodId: string;
  generatorId: string;
  l10n: L10n;
}) {
  const t = l10n.texts;
  // This exporter is separate from the one behind the screen's header, so its busy flag disables
  // just these two buttons.
  const exporter = useExporter();
  const orgInfo = useCall((client) => client.orgInfo());
  const orgDetails = useCall((client) => client.orgDetails());
  // Both requests go out together at each press, so a reopened dialog is not needed to see changed
  // settings. Only the settings request has its failure turned into null; if orgInfo fails, the
  // whole attempt fails and nothing is printed.
  const print = () =>
    exporter.attempt(async () => {
      // The settings add to the name; a server that cannot give them still prints the period.
      const [org, details] = await Promise.all([orgInfo(), orgDetails().catch(() => null)]);
      // A missing or empty phone or address adds no line. With phone 0780 and a null address, the
      // statement has one contact line between the organisation and the generator.
      const contact: [string, string][] = [];
      if (details?.phone) contact.push([t.print.orgPhone, details.phone]);
      if (details?.address) contact.push([t.print.orgAddress, details.address]);
      // The organisation's name comes from the settings when they were loaded, otherwise from
      // orgInfo. The generator is looked up by its id, and an unknown id prints as an empty name.
      // The figures use the same formatters as the dialog, so paper and screen agree.
      await printStatement({
        title: t.print.statement,
        lines: [
          [t.print.organisation, details?.name ?? org.orgName],
          ...contact,
          [t.print.generator, org.generatorNames.get(generatorId) ?? ''],
          [t.print.period, report.label],
          [t.reports.billed, Money.format(report.billed)],
          [t.collected, Money.format(report.collected)],
          [t.reports.remaining, Money.format(report.remaining)],
          [t.reports.collectionRate, formatPercent(report.collectionRate)],
          [t.reports.invoices, plainInt(report.invoiceCount)],
        ],
        footer: details?.receiptFooter ?? null,
        foot: t.print.printedOn(todayText()),
      });
    });
  // The export passes the period's id, where the header's exports pass the generator's.
  return (
    <View style={styles.actions}>
      <Button
        compact
        icon="download"
        disabled={exporter.busy}
        testID="period-export"
        onPress={() => void exporter.run('period', periodId)}
      >
        {t.exports.export}
      </Button>
      <Button compact icon="printer" disabled={exporter.busy} testID="period-print" onPress={() => void print()}>
        {t.exports.print}
      </Button>
      {exporter.view}
    </View>
  );
}

function PeriodReportContent({ periodId, generatorId, l10n }: { periodId: string; generatorId: string; l10n: L10n }) {
  const t = l10n.texts;
  const { state } = usePeriodReport(periodId);
  switch (state.kind) {
    case 'loading':
      return (
        <View style={styles.dialogLoading}>
          <ActivityIndicator />
        </View>
      );
    case 'failed':
      // Only the content is replaced by the text: the dialog's title and Close button belong to
      // the dialog and stay usable.
      return <Text>{t.failedToLoad}</Text>;
    case 'loaded': {
      const r = state.value;
      return (
        <View style={styles.dialogColumn}>
          <View style={styles.headingRow}>
            <Text variant="titleMedium" style={styles.heading}>
              {r.label}
            </Text>
            <PeriodActions report={r} periodId={periodId} generatorId={generatorId} l10n={l10n} />
          </View>
          <Kv label={t.reports.billed} value={Money.format(r.billed)} />
          <Kv label={t.collected} value={Money.format(r.collected)} />
          <Kv label={t.reports.remaining} value={Money.format(r.remaining)} />
          <Kv label={t.reports.collectionRate} value={formatPercent(r.collectionRate)} />
          <Kv label={t.reports.invoices} value={plainInt(r.invoiceCount)} />
        </View>
      );
    }
  }
}

export function OverviewTab({ generatorId }: { generatorId: string }) {
  const l10n = useL10n();
  const t = l10n.texts;
  const theme = useTheme();
  const dialog = useDialog();
  const { state } = useOverview(generatorId);

  // The content is mounted inside the dialog with the pressed period's id, which is what starts
  // its request. Close is the only button and the answer is not used, hence the void.
  const showPeriodReport = (periodId: string) => {
    void dialog.ask({
      title: t.reports.periodReport,
      initial: null,
      body: () => <PeriodReportContent periodId={periodId} generatorId={generatorId} l10n={l10n} />,
      buttons: [{ key: 'close', label: t.reports.close }],
    });
  };

  // These early returns must stay below all the hooks, since React needs the same hooks to run in
  // the same order on each render.
  if (state.kind === 'loading') return <Loading />;
  if (state.kind === 'failed') return <FailureView text={t.failedToLoad} />;
  const { load, hours, profit } = state.value;
  // Amperes are written without a thousands separator, so 1200 gives "1200 A", unlike the money
  // amounts.
  const amps = (n: number) => `${plainInt(n)} ${t.amps}`;
  const error = theme.colors.error;
  // The warning line and the highlighted figure follow the overCapacity flag from the answer, not
  // the sign of the available amperes. A null cost per hour shows a dash while 0 shows as an
  // amount. A net of -25000 is printed as (25,000 د.ع) in the error colour; 0 keeps the normal
  // one. The index in each card's key keeps keys unique even if a period id repeats.
  return (
    <>
      <ScrollView contentContainerStyle={styles.scroll}>
        <AppCard style={styles.card}>
          <Card.Content>
            <Text variant="titleMedium" style={styles.heading}>
              {t.load}
            </Text>
            <KvRow>
              <Kv label={t.reports.capacity} value={amps(load.capacityAmps)} />
              <Kv label={t.reports.sold} value={amps(load.soldAmps)} />
              <Kv label={t.reports.free} value={amps(load.freeAmps)} />
              <Kv label={t.reports.available} value={amps(load.availableAmps)} highlight={load.overCapacity} />
            </KvRow>
            {load.overCapacity ? <Text style={[styles.startLine, { color: error }]}>{t.overCapacity}</Text> : null}
          </Card.Content>
        </AppCard>
        <AppCard style={styles.card}>
          <Card.Content>
            <Text variant="titleMedium" style={styles.heading}>
              {t.reports.runHoursFuel}
            </Text>
            <KvRow>
              <Kv label={t.reports.runHours} value={`${formatHours(hours.totalHours)} ${t.reports.hoursUnit}`} />
              <Kv label={t.reports.fuelExpenses} value={Money.format(hours.fuelExpenses)} />
              <Kv
                label={t.reports.costPerHour}
                value={hours.costPerHour === null ? '—' : Money.format(hours.costPerHour)}
              />
            </KvRow>
          </Card.Content>
        </AppCard>
        <Text variant="titleMedium" style={styles.section}>
          {t.reports.profitByPeriod}
        </Text>
        {profit.length === 0 ? (
          <Text style={styles.noData}>{t.noData}</Text>
        ) : (
          profit.map((p, i) => (
            <AppCard
              key={`${i}:${p.billingPeriodId}`}
              style={styles.card}
              onPress={() => showPeriodReport(p.billingPeriodId)}
            >
              <Card.Content style={styles.line}>
                <View style={styles.grow}>
                  <Text>{p.label}</Text>
                  <Text variant="bodySmall">
                    {t.reports.profitLine(Money.format(p.collected), Money.format(p.expenses))}
                  </Text>
                </View>
                <Text style={[styles.bold, p.net < 0 && { color: error }]}>{Money.signed(p.net)}</Text>
              </Card.Content>
            </AppCard>
          ))
        )}
      </ScrollView>
      {dialog.view}
    </>
  );
}

/**
 * Texts use flex-start so that they hug the leading edge, which React Native mirrors in
 * right-to-left layouts. The heading row wraps, letting the buttons drop below a long period
 * label.
 */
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
  dialogLoading: { height: 80, alignItems: 'center', justifyContent: 'center' },
  dialogColumn: { alignItems: 'flex-start' },
  headingRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignSelf: 'stretch',
    justifyContent: 'space-between',
  },
  actions: { flexDirection: 'row' },
});
