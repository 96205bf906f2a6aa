/*
 * Shows a generator's debtors by board and juza, with filters, a button per subscriber to
 * disconnect or reconnect, and print and CSV actions in the title bar. Typed filter text counts
 * only once applied: it is parsed into a filter, the filter is part of the query's key, and a new
 * key loads a new list. The same applied filter goes into the CSV request and the printed footer.
 * A disconnect or reconnect is confirmed, sent, and followed by a refresh, so the status shown
 * comes from the server.
 */
import { asciiDigits } from 'common';
import { useLayoutEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text, Tooltip } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { todayText } from '../../core/clock';
import { Money } from '../../core/formatting';
import { parseWhole } from '../../core/parse';
import type { CutoffItem } from '../../data/collect-dtos';
import { useCall, useScreenQuery } from '../../data/query';
import { collectTexts } from '../../l10n/collect-texts';
import { useTexts } from '../../l10n/app-localizations';
import { useDialog } from '../../ui/dialog';
import { saveCsv } from '../../ui/export/save-file';
import { useExporter } from '../../ui/export/use-exporter';
import { ServerFailure } from '../../ui/failure-view';
import { CenteredText, Loading } from '../../ui/list-states';
import { useNotice } from '../../ui/notice';
import { printStatement } from '../../ui/print';
import { TextField } from '../../ui/text-field';
import { AppCard } from '../../ui/themed';

const T = collectTexts.cutoff;

/** A typed filter: empty is none; otherwise a whole number from 0 (Arabic-Indic digits read as ASCII). */
function readFilter(text: string): number | null | 'bad' {
  // Trimmed first, so a field holding nothing but spaces counts as empty.
  const t = text.trim();
  if (t === '') return null;
  const n = parseWhole(asciiDigits(t));
  // `parseWhole` signals unreadable text with null, but null here already means "no filter", hence
  // the separate 'bad'. So "٩٠" gives 90, "0" gives 0 and "-1" gives 'bad'.
  return n === null || n < 0 ? 'bad' : n;
}

/** The list by board, then juza, in the server's order. */
function grouped(items: readonly CutoffItem[]) {
  // Each row is compared with the last group alone, so rows of one board, and of one juza within
  // it, must arrive next to each other. Rows (1,1), (1,2), (2,null) give board 1 with two juzas
  // and board 2 with one; boards in the order 1, 2, 1 would give three groups.
  const boards: { board: string; juzas: { juza: string; items: CutoffItem[] }[] }[] = [];
  for (const s of items) {
    // A missing number becomes empty text, so neighbouring rows without one share a group.
    const board = s.boardNumber ?? '';
    const juza = s.juzaNumber ?? '';
    let b = boards.at(-1);
    if (!b || b.board !== board) boards.push((b = { board, juzas: [] }));
    // A new board starts with no juzas, so `j` is undefined and a new juza begins even if its
    // number equals the last one of the board before.
    let j = b.juzas.at(-1);
    if (!j || j.juza !== juza) b.juzas.push((j = { juza, items: [] }));
    j.items.push(s);
  }
  return boards;
}

/**
 * Builds the query text for the CSV: 90 and 40000 give "days=90&minDebt=40000". The checks are
 * against null, not truthiness, so a filter of 0 is still sent as "days=0".
 */
const queryOf = (f: { days: number | null; minDebt: number | null }) =>
  [f.days === null ? null : `days=${f.days}`, f.minDebt === null ? null : `minDebt=${f.minDebt}`]
    .filter(Boolean)
    .join('&');

/**
 * "قائمة القطع": the generator's debtors past the age (its own by default), by board and juza,
 * with "فصل" and "إعادة الوصل" each asked first; printed, or saved as CSV.
 */
export function CutoffScreen({ navigation, route }: ScreenProps<'Cutoff'>) {
  const { generatorId, generatorName } = route.params;
  const t = useTexts();
  // What is being typed. It is kept apart from the applied filter so that a keystroke does not
  // start a fetch.
  const [daysText, setDaysText] = useState('');
  const [minText, setMinText] = useState('');
  // The applied filter. Null leaves a value out, and with no days given the generator's own age
  // limit holds.
  const [filter, setFilter] = useState<{ days: number | null; minDebt: number | null }>({ days: null, minDebt: null });
  // Both filter values are in the key, so applying different ones loads a different list instead
  // of reusing the one on screen.
  const list = useScreenQuery(['cutoff', generatorId, filter.days, filter.minDebt], (c) =>
    c.cutoff(generatorId, filter.days, filter.minDebt),
  );
  // `on` is the wanted state: true reconnects, false disconnects.
  const setConnected = useCall((c, id: string, on: boolean) => c.setConnected(id, on));
  const download = useCall((c, q: string, onProgress: (share: number | null) => void) =>
    c.exportCsv('cutoff', generatorId, onProgress, q),
  );
  const exporter = useExporter();
  const notice = useNotice();
  const dialog = useDialog();
  // Empty until the list has loaded. The memo matters for the title bar effect, which depends on
  // `items`: a new `[]` on each render would run it each time.
  const items = useMemo(() => (list.state.kind === 'loaded' ? list.state.value : []), [list.state]);

  // Rebuilds the title bar when the rows, the filter or the exporter change, so that its buttons
  // act on what is shown. Print uses the rows already loaded, and its footer has the applied days
  // or is left blank; a failed print is ignored.
  useLayoutEffect(() => {
    const print = () =>
      void printStatement({
        title: T.printTitle(generatorName),
        lines: [],
        table: {
          head: T.columns,
          rows: items.map((s) => ({
            cells: [
              `${s.boardNumber ?? '—'} / ${s.juzaNumber ?? '—'}`,
              `${s.fullName} (${s.code})`,
              s.phone ?? '',
              `${Money.format(s.debt)} • ${s.debtAgeDays}`,
            ],
          })),
          empty: T.empty,
        },
        foot: T.printFoot(todayText(), filter.days === null ? '' : String(filter.days)),
      }).catch(() => {});
    // Unlike print, the CSV is fetched from the server, with the applied filter and not with text
    // still being typed. The exporter supplies `p` to follow the progress, and its `busy` flag
    // disables the button.
    const csv = () => void exporter.attempt(async (p) => saveCsv(await download(queryOf(filter), p), t.exports.export));
    navigation.setOptions({
      title: `${T.title} — ${generatorName}`,
      headerRight: () => (
        <View style={styles.actions}>
          <Tooltip title={T.print}>
            <IconButton icon="printer" accessibilityLabel={T.print} testID="action-print" onPress={print} />
          </Tooltip>
          <Tooltip title={T.csv}>
            <IconButton
              icon="download"
              accessibilityLabel={T.csv}
              testID="action-export"
              disabled={exporter.busy}
              onPress={csv}
            />
          </Tooltip>
        </View>
      ),
    });
  }, [navigation, generatorName, items, filter, exporter, download, t]);

  // Both fields are read before anything is set, so one bad value leaves the filter and the list
  // as they were.
  const apply = () => {
    const days = readFilter(daysText);
    const minDebt = readFilter(minText);
    if (days === 'bad' || minDebt === 'bad') {
      notice.show(T.badNumber);
      return;
    }
    setFilter({ days, minDebt });
  };

  // The direction comes from the row's status: "Disconnected" offers a reconnect, any other status
  // a disconnect. That one flag picks the title, the text, the button and the value sent, so the
  // question matches the action.
  const toggle = async (s: CutoffItem) => {
    const reconnect = s.status === 'Disconnected';
    const { button } = await dialog.ask<null, 'cancel' | 'ok'>({
      title: reconnect ? T.reconnectTitle(s.fullName) : T.disconnectTitle(s.fullName),
      initial: null,
      body: () => <Text>{reconnect ? T.reconnectBody : T.disconnectBody}</Text>,
      buttons: [
        { key: 'cancel', label: T.cancel },
        { key: 'ok', label: reconnect ? T.reconnect : T.disconnect, primary: true },
      ],
    });
    // Any outcome other than the confirming button ends here, before a request is made.
    if (button !== 'ok') return;
    try {
      await setConnected(s.subscriberId, reconnect);
    } catch (e) {
      // Returns after showing the error, so a failed call is not followed by the success notice or
      // a refresh.
      notice.fail(e);
      return;
    }
    notice.show(T.done(s.fullName));
    // Not awaited: the notice is up already, and the card changes its button when the new list
    // arrives.
    void list.refresh();
  };

  // The state is checked before the length, because `items` is also empty while loading and after
  // a failure; the other way round, both would read as "no debtors".
  let body;
  if (list.state.kind === 'loading') body = <Loading />;
  else if (list.state.kind === 'failed') body = <ServerFailure error={list.state.error} />;
  else if (items.length === 0) body = <CenteredText text={T.empty} />;
  else
    body = grouped(items).map((b) => (
      <View key={`b:${b.board}`}>
        <Text variant="titleMedium" style={styles.board}>
          {T.board(b.board)}
        </Text>
        {b.juzas.map((j) => (
          <View key={`j:${j.juza}`}>
            <Text variant="titleSmall" style={styles.juza}>
              {T.juza(j.juza)}
            </Text>
            {j.items.map((s) => (
              <AppCard key={s.subscriberId} style={styles.card} testID={`cutoff-${s.subscriberId}`}>
                <Card.Title
                  title={`${s.fullName} — ${Money.format(s.debt)}`}
                  subtitle={T.line(s.code, s.phone ?? '', s.debtAgeDays)}
                />
                <Card.Actions>
                  {s.status === 'Disconnected' ? <Text>{T.disconnected}</Text> : null}
                  <Button onPress={() => void toggle(s)} testID={`toggle-${s.subscriberId}`}>
                    {s.status === 'Disconnected' ? T.reconnect : T.disconnect}
                  </Button>
                </Card.Actions>
              </AppCard>
            ))}
          </View>
        ))}
      </View>
    ));

  // The filters stand outside `body`, so they stay usable while the list loads, fails or is empty.
  // The exporter, dialog and notice views are outside the scroll area and do not move with the
  // list.
  return (
    <View style={styles.screen}>
      {exporter.view}
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.filters}>
          <TextField
            label={T.days}
            keyboardType="number-pad"
            value={daysText}
            onChangeText={setDaysText}
            testID="cutoff-days"
          />
          <TextField
            label={T.minDebt}
            keyboardType="number-pad"
            value={minText}
            onChangeText={setMinText}
            testID="cutoff-min"
          />
          <Button mode="contained-tonal" onPress={apply} testID="cutoff-apply">
            {T.show}
          </Button>
        </View>
        {body}
      </ScrollView>
      {dialog.view}
      {notice.view}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 12 },
  filters: { gap: 8, marginBottom: 12 },
  board: { marginTop: 12 },
  juza: { marginTop: 6, marginBottom: 4 },
  card: { marginBottom: 8 },
  actions: { flexDirection: 'row' },
});
