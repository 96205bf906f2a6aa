/*
 * Shows a collector the subscribers to visit, with a search box, filters, and balances that take
 * account of payments not yet sent. Typed text passes through a debounce into the subscriber
 * search, together with the chosen generator, the debtors-only switch and a change counter; a new
 * value in any of them asks for a new search. The loaded pages are flattened into one list, and
 * each row's balance is lowered by what the device's queue still holds for that subscriber. When
 * queued payments reach the server the counter is raised, so the list is fetched again. Reminders
 * and the day's close share one text sheet, and failures share one notice.
 */
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Text, Tooltip } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { signOutHere } from '../auth/sign-out';
import { homeProvider, offlineDeskProvider, sessionProvider, themeModeProvider } from '../../data/state';
import { offlineMark } from '../../data/offline/round';
import { DayCloseButton } from '../cash/day-close';
import { MyCashLine } from '../cash/my-cash';
import { useQueue, WaitingChip } from '../cash/waiting';
import { pendingBySubscriber } from '../../data/offline/payment-queue';
import { cashTexts } from '../../l10n/cash-texts';
import { Money } from '../../core/formatting';
import { useAppTheme } from '../../core/theme';
import { failureMessage } from '../../data/api-client';
import type { CollectItem, Me } from '../../data/collect-dtos';
import { collectTexts as c } from '../../l10n/collect-texts';
import { ServerFailure } from '../../ui/failure-view';
import { plainInt } from '../../ui/kv';
import { CenteredText, Loading } from '../../ui/list-states';
import { useNotice } from '../../ui/notice';
import { TextField } from '../../ui/text-field';
import { AppCard, AppChip } from '../../ui/themed';
import { collectionChangedProvider } from './collection-changed';
import { reminderSheet, useMe, useRoundDownload, useSubscriberSearch } from './collect-data';
import { TextSheet, type TextSheetProps } from './text-sheet';

/**
 * Long enough to join quick keystrokes into one request; a longer pause would make each search
 * feel slower.
 */
const DEBOUNCE_MS = 300;

/** The text once typing has paused; each pause starts one search, and only the latest one is shown. */
function useDebounced(value: string, ms: number): string {
  // Starts out equal to the input, so the first search does not wait for the pause.
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const t = setTimeout(() => setSettled(value), ms);
    // Every change cancels the timer before it, so only text left alone for the full `ms` settles.
    // With 300, typing "a" and then "ab" 100 ms later yields "ab" 300 ms after the second key, and
    // "a" never settles. It also clears the timer on unmount.
    return () => clearTimeout(t);
  }, [value, ms]);
  return settled;
}

/** Generators where the account may see subscribers' balances. */
function searchableGenerators(me: Me) {
  // An owner passes for every generator; anyone else needs at least one of the two permissions on
  // that generator.
  return me.generators.filter((g) => me.isOwner || g.permissions.canCollect || g.permissions.canViewFinancials);
}

/**
 * The header's buttons, gathered in a list whose order is the order on screen. What appears
 * depends on the platform and on whether this screen is the account's home, while the chip for
 * waiting payments is placed ahead of them regardless.
 */
function HomeActions({
  onRefresh,
  onPending,
  onSignOutRefused,
}: {
  onRefresh: () => void;
  onPending: () => void;
  /**
   * Called with the text to show when signing out was refused and the session goes on.
   */
  onSignOutRefused: (text: string) => void;
}) {
  // The handlers below need the store itself, to reach the session when pressed without
  // subscribing this component to it.
  const store = useStore();
  const home = useAtomValue(homeProvider);
  const [mode, setMode] = useAtom(themeModeProvider);
  const actions: { key: string; icon: string; tip: string; onPress: () => void }[] = [];
  // Only as the home screen does it need the dashboard's theme switch and sign-out.
  if (home === 'collect') {
    actions.push({
      key: 'theme',
      icon: mode === 'dark' ? 'white-balance-sunny' : 'weather-night',
      tip: c.themeTip,
      onPress: () => {
        const next = mode === 'dark' ? 'light' : 'dark';
        // The theme switches at once and is saved afterwards. A failed save is swallowed, so the
        // person still gets the new look for now.
        setMode(next);
        store
          .get(sessionProvider)
          .setThemeMode(next)
          .catch(() => {});
      },
    });
  }
  // The list has no pull-to-refresh on the web, so there this button stands in for it.
  if (Platform.OS === 'web') actions.push({ key: 'refresh', icon: 'refresh', tip: c.refresh, onPress: onRefresh });
  if (home === 'collect') {
    actions.push({
      key: 'logout',
      icon: 'logout',
      tip: c.signOut,
      onPress: () => {
        // Only a refusal is reported here; any other outcome passes without a notice.
        void signOutHere(store).then((stop) => {
          // A store that cannot forget the tokens keeps the session: stay signed in.
          if (stop && 'refused' in stop) onSignOutRefused(stop.refused);
        });
      },
    });
  }
  return (
    <View style={styles.actions}>
      <WaitingChip onPress={onPending} />
      {actions.map((a) => (
        <Tooltip key={a.key} title={a.tip}>
          <IconButton icon={a.icon} accessibilityLabel={a.tip} testID={`action-${a.key}`} onPress={a.onPress} />
        </Tooltip>
      ))}
    </View>
  );
}

/**
 * One subscriber's card. Pressing the card opens the account, while the reminder button has its
 * own handler and is drawn only when something is still owed.
 */
function SubscriberRow({
  item,
  waiting,
  onPress,
  onRemind,
}: {
  item: CollectItem;
  /** The sum of this subscriber's payments still on the device. */
  waiting: number;
  onPress: () => void;
  onRemind: () => void;
}) {
  const theme = useAppTheme();
  // The server does not know of the waiting payments yet, so they are taken off here. A balance of
  // 25000 with 5000 waiting shows 20,000 owed; with 30000 waiting it becomes -5000, shown as a
  // credit of 5,000 with no reminder button.
  const balance = item.balance - waiting;
  const owes = balance > 0;
  // Exactly zero gets no colour of its own, and further down no word for owing or credit either.
  const color = owes ? theme.colors.error : balance < 0 ? theme.colors.primary : undefined;
  return (
    <AppCard style={styles.card} onPress={onPress} testID={`subscriber-${item.id}`}>
      <Card.Content style={styles.row}>
        <View style={styles.grow}>
          <Text variant="titleMedium">{item.fullName}</Text>
          <Text variant="bodySmall">{`${item.code} • ${item.generatorName} • ${c.amps(plainInt(item.paidAmps), plainInt(item.freeAmps))}`}</Text>
        </View>
        <View style={styles.end}>
          <Text variant="titleSmall" style={[styles.balance, color ? { color } : null]} testID={`balance-${item.id}`}>
            {Money.format(Math.abs(balance))}
          </Text>
          {balance !== 0 ? <Text variant="bodySmall">{owes ? c.owes : c.credit}</Text> : null}
          {waiting > 0 ? (
            <Text variant="bodySmall" testID={`waiting-${item.id}`}>
              {`${Money.format(waiting)} ${cashTexts.pending.title}`}
            </Text>
          ) : null}
          {owes ? (
            <Button compact icon="bell-outline" onPress={onRemind} testID={`remind-${item.id}`}>
              {c.remind}
            </Button>
          ) : null}
        </View>
      </Card.Content>
    </AppCard>
  );
}

/**
 * A filter that is on or off. Paper's own selected check is drawn as an unnamed image on the
 * web; the check given as the chip's icon goes through the app's decorative icon instead.
 */
function FilterChip({
  selected,
  onPress,
  testID,
  children,
}: {
  selected: boolean;
  onPress: () => void;
  testID?: string;
  children: string;
}) {
  return (
    <AppChip
      selected={selected}
      showSelectedCheck={false}
      icon={selected ? 'check' : undefined}
      onPress={onPress}
      style={styles.chip}
      testID={testID}
    >
      {children}
    </AppChip>
  );
}

/**
 * Holds the filters, the open sheet and the notice, and wires the data hooks to the list. The
 * search field stays mounted while the body below switches between loading, failure and list, so
 * typing is not interrupted by a search under way.
 */
export function CollectScreen({ navigation }: ScreenProps<'Collect'>) {
  const me = useMe();
  const changed = useAtomValue(collectionChangedProvider);
  const [text, setText] = useState('');
  // Opens on debtors only, since they are the ones to collect from.
  const [owing, setOwing] = useState(true);
  // null stands for all generators, and the "all" chip sets it back to that.
  const [generatorId, setGeneratorId] = useState<string | null>(null);
  // Trimmed before the pause is timed, so a space at either end does not start another search.
  const q = useDebounced(text.trim(), DEBOUNCE_MS);
  // A payment taken elsewhere changes balances here: searching anew shows them.
  const search = useSubscriberSearch({ q, generatorId, owing, changed });
  // Filled by a row's reminder or by the day's close; null closes it. One state for both means
  // that two sheets can't be open together.
  const [sheet, setSheet] = useState<TextSheetProps['open']>(null);
  const notice = useNotice(failureMessage);
  // Taken out by itself so that the header effect can depend on this function and not on the whole
  // search object.
  const { refresh } = search;
  // The round is the copy kept for collecting offline. The header's refresh renews it along with
  // the list, whereas pulling the list down renews the list alone.
  const { refresh: refreshRound } = useRoundDownload();
  const desk = useAtomValue(offlineDeskProvider);
  // The updater form in the effect below adds to the latest count, so the effect needs no
  // dependency on the count itself. What `onSynced` returns becomes the effect's cleanup.
  const bumpChanged = useSetAtom(collectionChangedProvider);
  // Payments that waited on the device reached the server: balances here have moved.
  useEffect(() => desk.onSynced(() => bumpChanged((n) => n + 1)), [desk, bumpChanged]);
  const showNotice = notice.show;
  const { waiting } = useQueue();
  // Sums the queue by subscriber id once per change of the queue, so a row needs just a lookup; a
  // subscriber without waiting payments is missing from the map and counts as 0.
  const waitingBy = useMemo(() => pendingBySubscriber(waiting), [waiting]);

  // A layout effect sets the header before the screen is painted, so it does not flash without its
  // buttons. Every callback used inside is a dependency; leaving one out would keep a stale
  // function in the header.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: c.title,
      headerRight: () => (
        <HomeActions
          onRefresh={() => {
            // Both run side by side, and neither waits for the other.
            void refresh();
            void refreshRound();
          }}
          onPending={() => navigation.navigate('PendingPayments')}
          onSignOutRefused={showNotice}
        />
      ),
    });
  }, [navigation, refresh, refreshRound, showNotice]);

  // Empty until the account has loaded, which keeps the generator chips hidden; they also stay
  // hidden with a single generator, where there is nothing to choose.
  const generators = useMemo(
    () => (me.state.kind === 'loaded' ? searchableGenerators(me.state.value) : []),
    [me.state],
  );
  const orgName = me.state.kind === 'loaded' ? me.state.value.orgName : '';
  // False while the account is still loading, so the cash line appears only once it is known that
  // this is not an owner.
  const collector = me.state.kind === 'loaded' && !me.state.value.isOwner;
  // Read from the first page alone. When that page carries no mark, or there are no pages, this is
  // null and the offline line is not drawn.
  const offlineAt = search.state.kind === 'loaded' ? (search.state.value[0]?.offlineAt ?? null) : null;
  // Joins the pages in the order they were fetched. Memoised so that the list gets the same array
  // across renders, such as one caused by a keystroke, until the search state changes.
  const items = useMemo(
    () => (search.state.kind === 'loaded' ? search.state.value.flatMap((p) => p.items) : []),
    [search.state],
  );

  let body;
  // Loading and failure take the place of the whole list, and a retry runs the same refresh as the
  // header. Fetching a further page shows only as a spinner at the foot of the list.
  if (search.state.kind === 'loading') body = <Loading />;
  else if (search.state.kind === 'failed')
    body = <ServerFailure error={search.state.error} onRetry={() => void refresh()} message={failureMessage} />;
  else
    body = (
      <FlatList
        data={items}
        keyExtractor={(s) => s.id}
        renderItem={({ item }) => (
          <SubscriberRow
            item={item}
            waiting={waitingBy.get(item.id) ?? 0}
            onPress={() => navigation.navigate('SubscriberAccount', { subscriberId: item.id, fullName: item.fullName })}
            onRemind={() => setSheet(reminderSheet(item, orgName))}
          />
        )}
        ListEmptyComponent={<CenteredText text={c.empty} />}
        ListFooterComponent={search.loadingMore ? <ActivityIndicator style={styles.more} /> : null}
        onEndReached={search.more}
        onEndReachedThreshold={0.5}
        refreshControl={
          Platform.OS === 'web' ? undefined : <RefreshControl refreshing={false} onRefresh={() => void refresh()} />
        }
        contentContainerStyle={styles.list}
        initialNumToRender={12}
        windowSize={7}
        maxToRenderPerBatch={12}
      />
    );

  // The sheet and the notice come last and are present whatever the body shows, so a failed action
  // can be reported even while the list is loading.
  return (
    <View style={styles.screen}>
      {collector ? <MyCashLine /> : null}
      {me.state.kind === 'loaded' ? (
        <DayCloseButton name={me.state.value.fullName} onText={setSheet} onFailed={showNotice} />
      ) : null}
      {offlineAt ? (
        <Text variant="labelLarge" style={styles.offline} testID="offline-mark">
          {offlineMark(offlineAt)}
        </Text>
      ) : null}
      <View style={styles.top}>
        <TextField label={c.search} icon="magnify" value={text} onChangeText={setText} testID="collect-search" />
        <View style={styles.filters}>
          <FilterChip selected={owing} onPress={() => setOwing((o) => !o)} testID="filter-owing">
            {c.owingOnly}
          </FilterChip>
          {generators.length > 1 ? (
            <>
              <FilterChip selected={generatorId === null} onPress={() => setGeneratorId(null)}>
                {c.allGenerators}
              </FilterChip>
              {generators.map((g) => (
                <FilterChip key={g.id} selected={generatorId === g.id} onPress={() => setGeneratorId(g.id)}>
                  {g.name}
                </FilterChip>
              ))}
            </>
          ) : null}
        </View>
      </View>
      {body}
      <TextSheet open={sheet} onClose={() => setSheet(null)} notice={notice} />
      {notice.view}
    </View>
  );
}

/**
 * `flexGrow` on the list's content lets it fill the height when there are few rows or none,
 * leaving the empty text room to be centred. The chips use `marginEnd` so their gaps follow the
 * reading direction.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  top: { paddingHorizontal: 12, paddingTop: 12 },
  filters: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  chip: { marginEnd: 8, marginBottom: 8 },
  actions: { flexDirection: 'row' },
  list: { padding: 12, flexGrow: 1 },
  card: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  balance: { fontWeight: '700' },
  more: { margin: 12 },
  offline: { paddingHorizontal: 16, paddingTop: 8, alignSelf: 'flex-start' },
});
