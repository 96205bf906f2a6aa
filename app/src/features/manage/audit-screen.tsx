/*
 * Draws the audit trail under a filter bar, with a header button that exports the same narrowing
 * as CSV. Choices stay inside the bar until its button is pressed; only then does a checked filter
 * reach the screen's state, where it drives both the paged query and the export. Loaded pages are
 * flattened into one list of cards, and a footer button asks for the next page while there is one.
 */
import { asciiDigits } from 'common';
import { useLayoutEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, HelperText, IconButton, Text, Tooltip } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { shownTime } from '../../core/clock';
import { failureMessage } from '../../data/api-client';
import { auditQuery, type AuditFilter } from '../../data/api/management';
import { useCall } from '../../data/query';
import { useTexts } from '../../l10n/app-localizations';
import { saveCsv } from '../../ui/export/save-file';
import { useExporter } from '../../ui/export/use-exporter';
import { TextField } from '../../ui/text-field';
import { Dropdown } from './generator-manage/pickers';
import type { AuditEntry } from '../../data/manage-dtos';
import { manageTexts } from '../../l10n/manage-texts';
import { ServerFailure } from '../../ui/failure-view';
import { ListStates } from '../../ui/list-states';
import { AppCard } from '../../ui/themed';
import { useAuditTrail, useGeneratorsManage, useUsers } from './manage-data';

const T = manageTexts.audit;

/**
 * In JavaScript \d matches ASCII digits only, so a day has to pass through asciiDigits before this
 * test. It checks the shape alone: 2026-12 fails, 2026-12-31 passes.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The trail's narrowing: an account and a generator picked, a kind and two days typed. */
function Filters({ onApply }: { onApply: (f: AuditFilter) => void }) {
  const users = useUsers();
  const generators = useGeneratorsManage();
  const [userId, setUserId] = useState('');
  const [generatorId, setGeneratorId] = useState('');
  const [kind, setKind] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [bad, setBad] = useState(false);
  const all = { key: '', label: T.all };
  const apply = () => {
    // Trimmed and converted first, so ' ٢٠٢٦-١٢-٣١ ' becomes 2026-12-31. These cleaned days, not
    // the typed text, are what onApply receives.
    const days = [from, to].map((d) => asciiDigits(d.trim()));
    // An empty day is allowed. One malformed day refuses the whole filter, and the trail keeps the
    // narrowing it had.
    if (days.some((d) => d !== '' && !DAY.test(d))) return setBad(true);
    setBad(false);
    onApply({ userId, generatorId, kind, from: days[0], to: days[1] });
  };
  // Until its list has loaded, or if it fails to, a picker offers just the "all" choice, and the
  // other filters stay usable.
  return (
    <View style={styles.filters}>
      <Dropdown
        label={T.account}
        choices={[
          all,
          ...(users.state.kind === 'loaded' ? users.state.value : []).map((u) => ({ key: u.id, label: u.fullName })),
        ]}
        selected={userId}
        onSelect={setUserId}
      />
      <Dropdown
        label={T.generator}
        choices={[
          all,
          ...(generators.state.kind === 'loaded' ? generators.state.value : []).map((g) => ({
            key: g.id,
            label: g.name,
          })),
        ]}
        selected={generatorId}
        onSelect={setGeneratorId}
      />
      <TextField label={T.kind} value={kind} onChangeText={setKind} testID="audit-kind" />
      <TextField
        label={T.from}
        value={from}
        onChangeText={setFrom}
        keyboardType="numbers-and-punctuation"
        testID="audit-from"
      />
      <TextField
        label={T.to}
        value={to}
        onChangeText={setTo}
        keyboardType="numbers-and-punctuation"
        testID="audit-to"
      />
      {bad ? <HelperText type="error">{T.badDay}</HelperText> : null}
      <Button mode="contained-tonal" onPress={apply} testID="audit-apply">
        {T.show}
      </Button>
    </View>
  );
}

/** The owner's trail of every write, newest first, a page at a time. */
export function AuditTrailScreen({ navigation }: ScreenProps<'AuditTrail'>) {
  const t = useTexts();
  const [filter, setFilter] = useState<AuditFilter>({});
  const { state, more, hasMore, loadingMore, refresh } = useAuditTrail(filter);
  const download = useCall((c, q: string, onProgress: (share: number | null) => void) =>
    c.exportCsv('audit', '', onProgress, q),
  );
  const exporter = useExporter();

  // A layout effect puts the title and button in place before the screen is painted. The filter
  // has to be a dependency because the handler closes over it; otherwise a download could keep the
  // narrowing of an earlier render.
  useLayoutEffect(() => {
    const csv = () =>
      void exporter.attempt(async (p) => saveCsv(await download(auditQuery(filter), p), t.exports.export));
    navigation.setOptions({
      title: T.title,
      // While the exporter reports busy the button is disabled, so a second press starts nothing.
      headerRight: () => (
        <Tooltip title={T.csv}>
          <IconButton
            icon="download"
            accessibilityLabel={T.csv}
            testID="action-export"
            disabled={exporter.busy}
            onPress={csv}
          />
        </Tooltip>
      ),
    });
  }, [navigation, filter, exporter, download, t]);

  // Joins the pages in their order: [e3, e2] and [e1] become e3, e2, e1. A state other than loaded
  // passes through unchanged for ListStates to draw.
  const items =
    state.kind === 'loaded' ? { kind: 'loaded' as const, value: state.value.flatMap((p) => p.items) } : state;

  // A line is drawn only when its value is there, so an entry with null before and after shows
  // neither. Device and address share a line: if one of them is null, a dash takes its place.
  const card = (e: AuditEntry) => (
    <AppCard testID={`audit-${e.id}`} style={styles.card}>
      <Card.Title title={e.kind} titleStyle={styles.title} subtitle={e.at ? shownTime(e.at) : ''} />
      <Card.Content>
        {e.userName ? <Text variant="bodySmall">{T.by(e.userName)}</Text> : null}
        {e.device || e.address ? <Text variant="bodySmall">{T.device(e.device ?? '—', e.address ?? '—')}</Text> : null}
        {e.before ? <Text variant="bodySmall">{T.before(e.before)}</Text> : null}
        {e.after ? <Text variant="bodySmall">{T.after(e.after)}</Text> : null}
      </Card.Content>
    </AppCard>
  );

  // The filters sit outside ListStates, so what was typed survives while the trail loads or fails.
  return (
    <View style={styles.screen}>
      {exporter.view}
      <Filters onApply={setFilter} />
      <ListStates
        state={items}
        failed={(error) => <ServerFailure error={error} onRetry={() => void refresh()} message={failureMessage} />}
        emptyText={T.empty}
        loaded={(rows) => (
          <FlatList
            data={rows}
            keyExtractor={(r) => r.id}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void refresh()} />}
            renderItem={({ item }) => card(item)}
            ListFooterComponent={
              hasMore ? (
                <Button onPress={more} loading={loadingMore} testID="audit-more">
                  {T.more}
                </Button>
              ) : null
            }
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  filters: { gap: 8, paddingHorizontal: 12, paddingTop: 12 },
  list: { padding: 12 },
  card: { marginBottom: 8 },
  title: { fontWeight: '600' },
});
