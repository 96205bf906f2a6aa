/*
 * Lists a generator's billing periods and lets the user create, open, close and reopen them. The
 * status of a period decides which button its row gets, and closing or reopening first goes
 * through a dialog. Status changes share one helper that sends the call, reports the outcome and
 * reloads the list on success. Creating a period follows the same path but shows no success
 * notice, so the reloaded list is the sign that it worked.
 */
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { formatDate, parseWhole } from '../../../core/parse';
import type { PeriodItem } from '../../../data/manage-dtos';
import { useCall } from '../../../data/query';
import { manageTexts, statusLabel } from '../../../l10n/manage-texts';
import { ServerFailure } from '../../../ui/failure-view';
import { formStyles as fieldStyles } from '../../../ui/form-styles';
import { useDialog } from '../../../ui/dialog';
import { ListStates } from '../../../ui/list-states';
import { useNotice } from '../../../ui/notice';
import { TextField } from '../../../ui/text-field';
import { TitleBarRefresh } from '../../../ui/title-bar-refresh';
import { usePeriods } from '../manage-data';
import { DatePick } from './pickers';
import { AppCard, AppFab } from '../../../ui/themed';

const M = manageTexts;
const T = manageTexts.periods;

// Where the new period's calendars open; the owner must pick both dates.
const START_OPENS_AT = new Date(2026, 0, 1);
/**
 * Months count from zero, so this is 28 January 2026.
 */
const END_OPENS_AT = new Date(2026, 0, 28);

/**
 * The dialog's values as entered. The price stays text until the save parses it, and a null date
 * means that none has been picked, which the save refuses.
 */
interface NewPeriod {
  name: string;
  price: string;
  start: Date | null;
  end: Date | null;
}

function NewPeriodFields({ v, set }: { v: NewPeriod; set: (v: NewPeriod) => void }) {
  // One calendar serves both dates. This says which date it is picking for, and null keeps it
  // closed.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  return (
    <View style={fieldStyles.fields}>
      <TextField label={T.name} value={v.name} onChangeText={(name) => set({ ...v, name })} />
      <TextField
        label={T.price}
        value={v.price}
        onChangeText={(price) => set({ ...v, price })}
        keyboardType="number-pad"
      />
      <View style={styles.dateRow}>
        <Text>{v.start ? formatDate(v.start) : T.startDate}</Text>
        <Button accessibilityLabel={T.pickStart} onPress={() => setPicking('start')}>
          {T.pick}
        </Button>
      </View>
      <View style={styles.dateRow}>
        <Text>{v.end ? formatDate(v.end) : T.endDate}</Text>
        <Button accessibilityLabel={T.pickEnd} onPress={() => setPicking('end')}>
          {T.pick}
        </Button>
      </View>
      <DatePick
        visible={picking !== null}
        date={picking === 'end' ? END_OPENS_AT : START_OPENS_AT}
        onDismiss={() => setPicking(null)}
        onPick={(d) => {
          // The spread carries over the name, the price and the other date, since set takes the
          // complete value.
          set(picking === 'end' ? { ...v, end: d } : { ...v, start: d });
          setPicking(null);
        }}
      />
    </View>
  );
}

export function PeriodsTab({ generatorId }: { generatorId: string }) {
  const notice = useNotice();
  const dialog = useDialog();
  const { state, reload } = usePeriods(generatorId);
  const openPeriod = useCall((client, id: string) => client.openPeriod(id));
  const closePeriod = useCall((client, id: string) => client.closePeriod(id));
  const reopenPeriod = useCall((client, id: string, reason: string) => client.reopenPeriod(id, reason));
  const createPeriod = useCall((client, label: string, start: string, end: string, price: number) =>
    client.createPeriod(generatorId, label, start, end, price),
  );

  // Shared by opening, closing and reopening. A failure returns early, so neither the success text
  // nor a reload follows and the list stays as it was.
  const run = async (call: () => Promise<void>, done: string) => {
    try {
      await call();
    } catch (e) {
      notice.fail(e);
      return;
    }
    notice.show(done);
    // The buttons depend on each period's status, so the list must be fetched again before the row
    // can offer its next action. The reload is not awaited.
    void reload();
  };

  const open = (p: PeriodItem) => run(() => openPeriod(p.id), T.opened(p.label));

  const close = async (p: PeriodItem) => {
    const { button } = await dialog.ask({
      title: T.closeTitle,
      initial: null,
      // There is nothing to enter here, so the dialog starts with null and the body ignores its
      // arguments.
      body: () => <Text>{T.closeAsk(p.label)}</Text>,
      buttons: [
        { key: 'cancel', label: M.cancel },
        { key: 'close', label: T.close, primary: true },
      ],
    });
    // Anything but the confirm button ends here, before a request is made.
    if (button !== 'close') return;
    await run(() => closePeriod(p.id), T.closed(p.label));
  };

  const reopen = async (p: PeriodItem) => {
    const { button, values } = await dialog.ask({
      title: T.reopenTitle,
      initial: { reason: '' },
      // Reason is the dialog's single value, so set can replace the whole object without a spread.
      body: (v, set) => <TextField label={T.reason} value={v.reason} onChangeText={(reason) => set({ reason })} />,
      buttons: [
        { key: 'cancel', label: M.cancel },
        { key: 'reopen', label: T.reopen, primary: true },
      ],
    });
    if (button !== 'reopen') return;
    // The trimmed text is both checked and sent: spaces alone are refused, and spaces around a
    // real reason do not reach the server.
    const reason = values.reason.trim();
    if (reason === '') {
      notice.show(T.reasonMissing);
      return;
    }
    await run(() => reopenPeriod(p.id, reason), T.reopened(p.label));
  };

  const addPeriod = async () => {
    const { button, values } = await dialog.ask<NewPeriod, 'cancel' | 'save'>({
      title: T.newTitle,
      initial: { name: '', price: '', start: null, end: null },
      scroll: true,
      // A component of its own, because it has to remember which calendar is open while the dialog
      // is shown.
      body: (v, set) => <NewPeriodFields v={v} set={set} />,
      buttons: [
        { key: 'cancel', label: M.cancel },
        { key: 'save', label: M.save, primary: true },
      ],
    });
    if (button !== 'save') return;
    const label = values.name.trim();
    const price = parseWhole(values.price);
    // The price is compared with null because 0 is a valid price and a plain truth test would
    // refuse it. "-1" and "9.5" are turned away. The order of the two dates is not checked here,
    // so an end before the start is sent as entered.
    if (label === '' || price === null || price < 0 || !values.start || !values.end) {
      notice.show(T.invalid);
      return;
    }
    try {
      // The dates go out as yyyy-MM-dd text, so a picked 5 March 2026 is sent as "2026-03-05".
      await createPeriod(label, formatDate(values.start), formatDate(values.end), price);
    } catch (e) {
      notice.fail(e);
      return;
    }
    void reload();
  };

  // Draft leads to opening and Open to closing. Every other status, including one this code does
  // not know, falls through to reopening.
  const action = (p: PeriodItem) => {
    if (p.status === 'Draft') {
      return (
        <Button mode="contained" compact onPress={() => void open(p)}>
          {T.open}
        </Button>
      );
    }
    if (p.status === 'Open') {
      return (
        <Button mode="outlined" compact onPress={() => void close(p)}>
          {T.close}
        </Button>
      );
    }
    return (
      <Button mode="outlined" compact onPress={() => void reopen(p)}>
        {T.reopen}
      </Button>
    );
  };

  // The index in the row key keeps keys distinct even if two periods had the same id. The pull
  // spinner is never held on, as refreshing is fixed at false.
  return (
    <View style={styles.root}>
      <ListStates
        state={state}
        failed={(e) => <ServerFailure error={e} />}
        emptyText={T.empty}
        loaded={(items) => (
          <>
            <TitleBarRefresh onRefresh={() => void reload()} />
            <FlatList
              data={items}
              keyExtractor={(p, i) => `${i}:${p.id}`}
              contentContainerStyle={styles.list}
              refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
              renderItem={({ item }) => (
                <AppCard>
                  <Card.Title
                    title={T.title(item.label, statusLabel(manageTexts.periodStatuses, item.status))}
                    subtitle={T.subtitle(item.startDate, item.endDate, String(item.pricePerAmp))}
                    subtitleNumberOfLines={2}
                    right={() => <View style={styles.action}>{action(item)}</View>}
                  />
                </AppCard>
              )}
            />
          </>
        )}
      />
      <AppFab style={styles.fab} icon="plus" label={T.add} onPress={() => void addPeriod()} />
      {dialog.view}
      {notice.view}
    </View>
  );
}

/**
 * The large bottom padding lets the last row scroll clear of the add button, which floats over the
 * list 16 above the bottom edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { padding: 12, paddingBottom: 96, gap: 8 },
  action: { marginEnd: 8 },
  dateRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  fab: { position: 'absolute', bottom: 16, end: 16 },
});
