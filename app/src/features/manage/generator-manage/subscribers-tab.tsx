/*
 * Shows a generator's subscribers as a long list and runs the flows that add, edit and import
 * them. Periods are fetched apart from the list and kept in a ref, because they steer the flows
 * but are not drawn. A single ops object carries the server calls, the dialog and the notices to
 * the row flows, and it is memoised so that memoised rows are not redrawn needlessly. Adding a
 * subscriber runs here as a loop of dialogs, with the create sent before the amperes, which need
 * the new id.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { I18nManager, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Button, Text as PaperText } from 'react-native-paper';

import { parseWhole } from '../../../core/parse';
import { useAppTheme, withOpacity, type LumoxPaperTheme } from '../../../core/theme';
import type { PeriodItem, SubscriberItem } from '../../../data/manage-dtos';
import { useCall } from '../../../data/query';
import { manageTexts, statusLabel } from '../../../l10n/manage-texts';
import { useDialog } from '../../../ui/dialog';
import { ServerFailure } from '../../../ui/failure-view';
import { formStyles as fieldStyles } from '../../../ui/form-styles';
import { ListStates } from '../../../ui/list-states';
import { LongList } from '../../../ui/long-list';
import { useNotice } from '../../../ui/notice';
import { TextField } from '../../../ui/text-field';
import { TitleBarRefresh } from '../../../ui/title-bar-refresh';
import { useMounted } from '../../../ui/use-mounted';
import { useSubscribers } from '../manage-data';
import { editSubscriber, nz, openPeriodOf, setAmps, type SubscriberOps } from './subscriber-dialogs';
import { AppDivider, AppFab } from '../../../ui/themed';
import { AppIcon } from '../../../ui/icon';
import { useSubscriberImport } from './subscriber-import';

const M = manageTexts;
const T = manageTexts.subscribers;

function subscriberTitle(s: SubscriberItem): string {
  return `${s.fullName}  (${s.code})`;
}

/**
 * Joins only what is present: phone 0770 111, juza 14 and a suspended status give three pieces
 * with dots between them. Active counts as the normal state and is left out, so an active
 * subscriber without phone or juza has an empty subtitle.
 */
function subscriberSubtitle(s: SubscriberItem): string {
  const pieces: string[] = [];
  if (s.phone) pieces.push(s.phone);
  if (s.juzaNumber) pieces.push(T.juzaLine(s.juzaNumber));
  if (s.status !== 'Active') pieces.push(statusLabel(manageTexts.subscriberStatuses, s.status));
  return pieces.join(' • ');
}

/**
 * Holds the fields as typed, figures included. Trimming and parsing wait for the save, so
 * half-typed input is not altered under the user's fingers.
 */
interface NewValues {
  name: string;
  phone: string;
  juza: string;
  phase: string;
  board: string;
  paid: string;
  free: string;
}

/**
 * Paid starts empty and free at 0. Empty paid parses to null and means no amperes are assigned,
 * which is different from a typed 0.
 */
const FRESH: NewValues = { name: '', phone: '', juza: '', phase: '', board: '', paid: '', free: '0' };

/**
 * The target only decides which hint is shown. The ampere fields stay editable without an open
 * period, since the subscriber can still be saved.
 */
function NewSubscriberFields({
  v,
  set,
  target,
}: {
  v: NewValues;
  /**
   * Takes the complete set of values, which is why each field spreads the current ones before
   * changing its own.
   */
  set: (v: NewValues) => void;
  target: PeriodItem | undefined;
}) {
  const theme = useAppTheme();
  const phoneRef = useRef<{ focus: () => void } | null>(null);
  return (
    <View style={fieldStyles.fields}>
      <TextField
        label={M.name}
        value={v.name}
        onChangeText={(name) => set({ ...v, name })}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => phoneRef.current?.focus()}
      />
      <TextField
        ref={phoneRef as never}
        label={T.phoneOptional}
        value={v.phone}
        onChangeText={(phone) => set({ ...v, phone })}
        keyboardType="phone-pad"
      />
      <View style={fieldStyles.row}>
        <TextField
          style={fieldStyles.cell}
          label={T.juza}
          value={v.juza}
          onChangeText={(juza) => set({ ...v, juza })}
        />
        <TextField
          style={fieldStyles.cell}
          label={T.phase}
          value={v.phase}
          onChangeText={(phase) => set({ ...v, phase })}
        />
        <TextField
          style={fieldStyles.cell}
          label={T.board}
          value={v.board}
          onChangeText={(board) => set({ ...v, board })}
        />
      </View>
      <AppDivider />
      {target ? (
        <PaperText variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {T.ampsTo(target.label)}
        </PaperText>
      ) : (
        <PaperText variant="bodySmall" style={{ color: theme.lumox.warning }}>
          {T.noOpenPeriod}
        </PaperText>
      )}
      <View style={fieldStyles.row}>
        <TextField
          style={fieldStyles.cell}
          label={T.paidAmps}
          value={v.paid}
          onChangeText={(paid) => set({ ...v, paid })}
          keyboardType="number-pad"
        />
        <TextField
          style={fieldStyles.cell}
          label={T.freeAmps}
          value={v.free}
          onChangeText={(free) => set({ ...v, free })}
          keyboardType="number-pad"
        />
      </View>
    </View>
  );
}

// Rows are memoised and of one fixed height (one line of title and of subtitle): a generator
// can have thousands of subscribers, and the list's cells, reused as it scrolls, keep their size.
const ROW_HEIGHT = 72;
/**
 * Part of the fixed step between rows: the list is told 72 + 8 = 80 a row, and the row style must
 * add up to the same or positions drift as it scrolls.
 */
const ROW_GAP = 8;
const LIST_PAD = 12;
/**
 * The index keeps keys distinct even if an id appears twice. It also ties a key to its position,
 * so a row that moves gets a new one.
 */
const rowKey = (s: SubscriberItem, i: number) => `${i}:${s.id}`;

/** The row's colours and type, made once per theme rather than by each row. */
function rowLook(theme: LumoxPaperTheme) {
  // Takes the elevation out of the card's style and keeps the rest, so the rows are drawn flat.
  const { elevation: _flat, ...card } = theme.lumox.card;
  // Shared by three texts. Spread order matters: the amperes label sets its colour after this one,
  // so the primary colour wins there.
  const text = {
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    color: theme.colors.onSurface,
  } as const;
  return StyleSheet.create({
    card,
    title: { ...theme.fonts.bodyLarge, ...text },
    subtitle: { ...theme.fonts.bodyMedium, ...text },
    amps: { borderColor: theme.colors.outline },
    ampsPressed: { backgroundColor: withOpacity(theme.colors.primary, 0.12) },
    ampsLabel: { ...theme.fonts.labelLarge, ...text, color: theme.colors.primary },
    editPressed: { backgroundColor: withOpacity(theme.colors.onSurfaceVariant, 0.12) },
    editIcon: { color: theme.colors.onSurfaceVariant },
  });
}
type RowLook = ReturnType<typeof rowLook>;

// Drawn with the platform's own views in the look of the toolkit's card and buttons: a long
// list builds rows while it scrolls, and the toolkit's pieces cost several times as much.
const SubscriberRow = memo(function SubscriberRow({
  item,
  ops,
  look,
}: {
  item: SubscriberItem;
  ops: SubscriberOps;
  look: RowLook;
}) {
  // Tapping the row and tapping the pencil run the same edit. The flow reports through ops, so its
  // promise is not awaited here.
  const edit = () => void editSubscriber(ops, item);
  return (
    <View style={[styles.row, look.card]}>
      <Pressable style={styles.rowBody} onPress={edit}>
        <View style={styles.titles}>
          <Text style={[styles.title, look.title]} numberOfLines={1}>
            {subscriberTitle(item)}
          </Text>
          <Text style={[styles.subtitle, look.subtitle]} numberOfLines={1}>
            {subscriberSubtitle(item)}
          </Text>
        </View>
        <View style={styles.actions}>
          <Pressable
            role="button"
            style={({ pressed }) => [styles.amps, look.amps, pressed && look.ampsPressed]}
            onPress={() => void setAmps(ops, item)}
          >
            <Text style={[styles.ampsLabel, look.ampsLabel]} numberOfLines={1}>
              {T.ampsButton}
            </Text>
          </Pressable>
          <Pressable
            role="button"
            accessibilityLabel={M.edit}
            style={({ pressed }) => [styles.edit, pressed && look.editPressed]}
            onPress={edit}
          >
            <AppIcon name="pencil" size={24} color={look.editIcon.color} direction="ltr" />
          </Pressable>
        </View>
      </Pressable>
    </View>
  );
});

export function SubscribersTab({ generatorId }: { generatorId: string }) {
  const isMounted = useMounted();
  const notice = useNotice();
  const dialog = useDialog();
  const { state, reload } = useSubscribers(generatorId);
  const listPeriods = useCall((client) => client.listPeriods(generatorId));
  // The generator is fixed here; the other arguments go by position as name, phone, juza, phase,
  // board. Four of them share a type, so the compiler would not notice a swap.
  const createSubscriber = useCall(
    (client, ...a: [string, string | null, string | null, string | null, string | null]) =>
      client.createSubscriber(generatorId, ...a),
  );
  const updateSubscriber = useCall((client, ...a: Parameters<SubscriberOps['updateSubscriber']>) =>
    client.updateSubscriber(...a),
  );
  const changeAmps = useCall((client, ...a: Parameters<SubscriberOps['changeAmps']>) => client.changeAmps(...a));
  const addCharge = useCall((client, ...a: Parameters<SubscriberOps['addCharge']>) => client.addCharge(...a));
  // Nothing drawn depends on the periods; the flows read the list as it is when they resume.
  const periodsRef = useRef<PeriodItem[]>([]);
  // Drives the pull spinner only; the subscribers' loading state comes from their own hook.
  const [pulling, setPulling] = useState(false);

  // Resolves even when the request fails, so those awaiting it need no catch of their own. After a
  // failure the previous periods remain in use.
  const loadPeriods = useCallback(async () => {
    try {
      const list = await listPeriods();
      if (!isMounted()) return;
      periodsRef.current = list;
    } catch {
      // The list stays as it was; the amperes dialog says what is missing.
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the call is remade each render; the tab fetches its periods once
  }, [generatorId, isMounted]);

  // Runs on opening and again if the generator changes, since the loader is rebuilt for the new
  // id.
  useEffect(() => {
    void loadPeriods();
  }, [loadPeriods]);

  // Each row receives this object. A new one on each render would defeat the rows' memo, so it is
  // rebuilt only when something listed below changes.
  const ops: SubscriberOps = useMemo(
    () => ({
      updateSubscriber,
      changeAmps,
      addCharge,
      ask: dialog.ask,
      show: notice.show,
      fail: notice.fail,
      isMounted,
      // A function and not the array itself, so a flow that has awaited loadPeriods sees the new
      // list and not the one from when ops was made.
      periods: () => periodsRef.current,
      loadPeriods,
      reload: () => void reload(),
    }),
    // The calls only close over the session's client, which lives for the whole run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dialog.ask, notice.show, notice.fail, isMounted, loadPeriods, reload],
  );

  const startImport = useSubscriberImport(generatorId, {
    ask: dialog.ask,
    show: notice.show,
    fail: notice.fail,
    isMounted,
    reload: () => void reload(),
  });

  const theme = useAppTheme();
  // Rebuilt on a theme change only; its identity matters to the rows as much as that of ops.
  const look = useMemo(() => rowLook(theme), [theme]);
  // Depends on exactly what a row is given besides its item, so typing in a dialog or a spinner
  // change leaves the rows alone.
  const renderRow = useCallback(
    ({ item }: { item: SubscriberItem }) => <SubscriberRow item={item} ops={ops} look={look} />,
    [ops, look],
  );

  // Each pass asks for one subscriber, creates it, and assigns amperes where it can. Only "save
  // and add another" after a success starts another pass; cancel, a blank name or a failure ends
  // the flow.
  const addSubscriber = async () => {
    for (;;) {
      // Read anew on each pass, then held for that pass, so the amperes go to the period the
      // dialog named even if the list is refreshed while it is open.
      const target = openPeriodOf(periodsRef.current);
      const { button, values } = await dialog.ask({
        title: T.newTitle,
        initial: FRESH,
        scroll: true,
        body: (v, set) => <NewSubscriberFields v={v} set={set} target={target} />,
        buttons: [
          { key: 'cancel', label: M.cancel },
          { key: 'again', label: T.saveAndAnother },
          { key: 'save', label: M.save, primary: true },
        ],
      });
      if (button !== 'save' && button !== 'again') return;
      const name = values.name.trim();
      if (name === '') {
        notice.show(T.nameMissing);
        return;
      }
      try {
        // Has to come first, because the amperes call needs the id returned here. Blank optional
        // fields go as null.
        const created = await createSubscriber(
          name,
          nz(values.phone),
          nz(values.juza),
          nz(values.phase),
          nz(values.board),
        );
        const paid = parseWhole(values.paid);
        // Paid decides whether anything is assigned. Paid 0 with free 3 is sent as 0 and 3, while
        // an empty paid parses to null and sends nothing, whatever free says. Without an open
        // period, paid 5 falls to the warning below; -1 fits neither branch and nothing is said.
        if (paid !== null && paid >= 0 && target) {
          // A free figure that does not parse counts as 0 and does not hold up the save.
          await changeAmps(created.id, paid, parseWhole(values.free) ?? 0, target.id);
        } else if (paid !== null && paid > 0) {
          notice.show(T.ampsNotSet);
        }
      } catch (e) {
        // Reached by a failure of either call; the return also skips the reload and any further
        // dialog.
        notice.fail(e);
        return;
      }
      // Not awaited, so the next dialog can open while the list is still loading.
      void reload();
      if (button !== 'again' || !isMounted()) return;
    }
  };

  // The periods come first and the spinner lasts as long as they do; the subscribers' reload
  // starts after it is cleared. Since loadPeriods does not throw, the spinner cannot be left
  // turning by a failed request.
  const onPull = async () => {
    setPulling(true);
    await loadPeriods();
    if (!isMounted()) return;
    setPulling(false);
    void reload();
  };

  return (
    <View style={styles.root}>
      <View style={styles.bar}>
        <Button compact icon="file-import" onPress={() => void startImport()}>
          {manageTexts.imports.open}
        </Button>
      </View>
      <ListStates
        state={state}
        failed={(e) => <ServerFailure error={e} />}
        emptyText={T.empty}
        loaded={(items) => (
          <>
            <TitleBarRefresh onRefresh={() => void onPull()} />
            <LongList
              data={items}
              keyExtractor={rowKey}
              rowHeight={ROW_HEIGHT + ROW_GAP}
              contentContainerStyle={styles.list}
              refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void onPull()} />}
              renderItem={renderRow}
            />
          </>
        )}
      />
      <AppFab style={styles.fab} icon="account-plus" label={T.add} onPress={() => void addSubscriber()} />
      {dialog.view}
      {notice.view}
    </View>
  );
}

/**
 * The row's height and bottom margin come from the same constants the list uses for its step. The
 * list's 96 of bottom padding lets the last row scroll clear of the floating button, which sits 16
 * from the edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { flexDirection: 'row', paddingHorizontal: LIST_PAD, paddingTop: 8 },
  list: { padding: LIST_PAD, paddingBottom: 96 },
  row: { height: ROW_HEIGHT, marginBottom: ROW_GAP, justifyContent: 'center' },
  // The toolkit's card title as the browser draws it: 72 high, 16 before the texts and after the actions.
  rowBody: { flexDirection: 'row', alignItems: 'center', minHeight: 72, paddingEnd: 16 },
  titles: { flex: 1, justifyContent: 'center' },
  title: { minHeight: 30, paddingStart: 16 },
  subtitle: { minHeight: 20, paddingStart: 16 },
  actions: { flexDirection: 'row', alignItems: 'center', marginEnd: 4 },
  // Its outlined compact button and its icon button.
  amps: { height: 42, borderWidth: 1, borderRadius: 10, justifyContent: 'center' },
  ampsLabel: { marginHorizontal: 8, marginVertical: 10 },
  edit: { width: 40, height: 40, margin: 6, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  fab: { position: 'absolute', bottom: 16, end: 16 },
});
