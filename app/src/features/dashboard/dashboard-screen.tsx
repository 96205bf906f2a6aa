/*
 * Draws the dashboard: title bar actions, a row of links and the figures below them. The screen
 * gets a state and a refresh function from one hook; the body picks its view from the state, and
 * the same refresh serves the title bar, the pull gesture and the retry button. The navigator
 * draws the title bar, so the screen hands it over through options and renews it when something it
 * uses changes. A failed sign-out travels back through a callback to the screen's notice.
 */
import { useAtom, useStore } from 'jotai';
import { useLayoutEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, IconButton, Text, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { signOutHere } from '../auth/sign-out';
import { sessionProvider, themeModeProvider } from '../../data/state';
import { WaitingChip } from '../cash/waiting';
import { Money } from '../../core/formatting';
import { useAppTheme } from '../../core/theme';
import type { Dashboard, DashboardRow } from '../../data/dtos';
import { useL10n, type L10n } from '../../l10n/app-localizations';
import { manageTexts as m } from '../../l10n/manage-texts';
import { FailureView } from '../../ui/failure-view';
import { KvRow, Metric, plainInt } from '../../ui/kv';
import { Loading } from '../../ui/list-states';
import { useNotice } from '../../ui/notice';
import { useDashboard } from './dashboard-provider';
import { AppCard, AppChip } from '../../ui/themed';

/**
 * Navigation, refreshing and notices belong to the screen, so the title bar gets them as
 * callbacks. Theme and sign-out need only the store, and the title bar handles them itself.
 */
interface HeaderProps {
  l10n: L10n;
  onManage: () => void;
  onRefresh: () => void;
  /** With a text when sign-out was refused for a reason of its own. */
  onSignOutFailed: (text?: string) => void;
}

/** The title bar keeps only the dashboard's own four actions, so its title is never covered. */
function HeaderActions({ l10n, onManage, onRefresh, onSignOutFailed }: HeaderProps) {
  const t = l10n.texts.dashboard;
  // Used to read the session at the moment of a press, without subscribing the title bar to it.
  const store = useStore();
  const [mode, setMode] = useAtom(themeModeProvider);

  // Sets the state first, so the colours change without waiting for storage. Any mode other than
  // "dark" turns to "dark", so two presses from "dark" go to "light" and back.
  const switchTheme = () => {
    const next = mode === 'dark' ? 'light' : 'dark';
    setMode(next);
    // A failed write is not reported: the theme still changes for this run.
    store
      .get(sessionProvider)
      .setThemeMode(next)
      .catch(() => {});
  };
  // `signOutHere` gives back something only when sign-out was stopped. If that has a `refused`
  // text it is passed on; otherwise undefined goes out and the screen uses its general message. On
  // success there is nothing left to do here.
  const signOut = async () => {
    const stop = await signOutHere(store);
    if (stop) onSignOutFailed('refused' in stop ? stop.refused : undefined);
  };

  // The icon stands for the mode a press leads to: a sun while dark, a moon while light.
  const darkMode = mode === 'dark';
  // The array order is the order drawn, and `key` also forms the test id, as in `action-theme`.
  // The theme and management tips come from the management texts and do not follow the locale; the
  // other two do.
  const actions: { key: string; icon: string; tip: string; onPress: () => void }[] = [
    {
      key: 'theme',
      icon: darkMode ? 'white-balance-sunny' : 'weather-night',
      tip: m.dashboard.themeTip,
      onPress: switchTheme,
    },
    { key: 'manage', icon: 'cog', tip: m.dashboard.manageTip, onPress: onManage },
    { key: 'refresh', icon: 'refresh', tip: t.refresh, onPress: onRefresh },
    { key: 'logout', icon: 'logout', tip: t.signOut, onPress: () => void signOut() },
  ];
  return (
    <View style={styles.actions} testID="title-bar-actions">
      {actions.map((a) => (
        <HeaderAction key={a.key} icon={a.icon} tip={a.tip} testID={`action-${a.key}`} onPress={a.onPress} />
      ))}
    </View>
  );
}

/**
 * A title bar action whose tooltip stands right below its icon. Paper's own
 * tooltip places itself from the left edge, which the browser mirrors in right
 * to left, and it stays up when the press opens another screen.
 */
function HeaderAction({
  icon,
  tip,
  testID,
  onPress,
}: {
  icon: string;
  /**
   * Serves both as the tooltip's text and as the button's accessibility label. The drawn tooltip
   * is hidden from screen readers, which would otherwise read the same words twice.
   */
  tip: string;
  testID: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  // Set by hovering or by a long press; cleared when the pointer leaves, the finger lifts or the
  // button is pressed.
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.action}>
      <IconButton
        icon={icon}
        accessibilityLabel={tip}
        testID={testID}
        onPress={() => {
          // Cleared before the action runs: a mouse press happens while still hovering, and the
          // hover-out may not arrive once another screen covers the bar.
          setShown(false);
          onPress();
        }}
        onHoverIn={() => setShown(true)}
        onHoverOut={() => setShown(false)}
        onLongPress={() => setShown(true)}
        onPressOut={() => setShown(false)}
      />
      {shown ? (
        <View pointerEvents="none" style={styles.tipRow}>
          <Text
            variant="labelLarge"
            numberOfLines={1}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            style={[
              styles.tip,
              { backgroundColor: theme.colors.onSurface, color: theme.colors.surface, borderRadius: theme.roundness },
            ]}
            testID="tooltip"
          >
            {tip}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Draws the server's totals as given and adds nothing up from the rows, so they need not equal the
 * sum of the cards. Net is the one figure formatted with a sign: -75,000 is drawn in parentheses
 * and flagged negative, while 0 is not.
 */
function Totals({ dashboard: d, l10n }: { dashboard: Dashboard; l10n: L10n }) {
  const t = l10n.texts;
  const theme = useAppTheme();
  // A theme may leave the container colour out; the card then falls back to the primary colour.
  const bg = theme.colors.primaryContainer ?? theme.colors.primary;
  // The card is gold in the dark theme: the usual light text would not read on it.
  const ink = theme.colors.onPrimaryContainer;
  // Takes effect for net alone, since the other four metrics are passed `negative={false}`.
  const negative = theme.lumox.negativeOnPrimaryContainer;
  return (
    <AppCard style={[styles.card, { backgroundColor: bg }]} testID="totals">
      <Card.Content>
        <Text variant="titleMedium" style={[styles.heading, { color: ink }]}>
          {t.dashboard.grandTotals}
        </Text>
        <KvRow>
          <Metric label={t.collected} value={Money.format(d.collectedAllTime)} negative={false} color={ink} />
          <Metric label={t.expenses} value={Money.format(d.expensesAllTime)} negative={false} color={ink} />
          <Metric
            label={t.net}
            value={Money.signed(d.netAllTime)}
            negative={d.netAllTime < 0}
            color={ink}
            negativeColor={negative}
          />
          <Metric label={t.dashboard.totalDebt} value={Money.format(d.totalDebt)} negative={false} color={ink} />
          <Metric label={t.dashboard.totalCredit} value={Money.format(d.totalCredit)} negative={false} color={ink} />
        </KvRow>
      </Card.Content>
    </AppCard>
  );
}

/**
 * The whole card is one press target that opens the generator. The chip follows the server's flag
 * and is not worked out here: 1250 sold of 1000 with the flag false shows no chip. Amps and
 * subscribers go through `plainInt`, so 1234 stays "1234", while sums of money are grouped.
 */
function GeneratorCard({ row: r, l10n, onPress }: { row: DashboardRow; l10n: L10n; onPress: () => void }) {
  const t = l10n.texts;
  const theme = useTheme();
  const chipBg = theme.colors.errorContainer ?? theme.colors.error;
  return (
    <AppCard style={styles.card} onPress={onPress} testID={`generator-${r.generatorId}`}>
      <Card.Content>
        <View style={styles.header}>
          <View style={styles.name}>
            <Text variant="titleMedium">{r.generatorName}</Text>
          </View>
          {r.overCapacity ? (
            // A label, not a control: the tap goes through to the card.
            <View pointerEvents="none">
              <AppChip
                compact
                accessibilityRole="text"
                style={[styles.chip, { backgroundColor: chipBg }]}
                textStyle={{ color: theme.colors.onErrorContainer }}
              >
                {t.overCapacity}
              </AppChip>
            </View>
          ) : null}
          <Icon source="chevron-left" size={24} />
        </View>
        <KvRow>
          <Metric label={t.net} value={Money.signed(r.netAllTime)} negative={r.netAllTime < 0} />
          <Metric label={t.collected} value={Money.format(r.collectedAllTime)} negative={false} />
          <Metric label={t.expenses} value={Money.format(r.expensesAllTime)} negative={false} />
          <Metric label={t.dashboard.totalDebt} value={Money.format(r.totalDebt)} negative={false} />
          <Metric label={t.dashboard.totalCredit} value={Money.format(r.totalCredit)} negative={false} />
          <Metric label={t.dashboard.subscribers} value={plainInt(r.activeSubscribers)} negative={false} />
          <Metric
            label={t.load}
            value={`${plainInt(r.soldAmps)}/${plainInt(r.capacityAmps)} ${t.amps}`}
            negative={false}
          />
        </KvRow>
      </Card.Content>
    </AppCard>
  );
}

export function DashboardScreen({ navigation }: ScreenProps<'Dashboard'>) {
  const l10n = useL10n();
  const t = l10n.texts;
  // One hook call feeds the whole screen, so the title bar and the body act on the same query.
  const { state, refresh } = useDashboard();
  const notice = useNotice();
  const title = t.dashboard.title;
  // Taken out as single values so that the effect below can depend on them instead of on the whole
  // notice object.
  const showSignOutFailed = notice.show;
  const signOutFailed = t.dashboard.signOutFailed;

  // A layout effect, so the title and actions are set before the screen is painted. The title bar
  // keeps the functions it was given here; each value they use is in the dependency list, since
  // one left out would leave the buttons working with an old copy. `text ?? signOutFailed` shows
  // the specific reason if there is one.
  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      headerRight: () => (
        <HeaderActions
          l10n={l10n}
          onManage={() => navigation.navigate('Manage')}
          onRefresh={() => void refresh()}
          onSignOutFailed={(text) => showSignOutFailed(text ?? signOutFailed)}
        />
      ),
    });
  }, [navigation, title, l10n, refresh, showSignOutFailed, signOutFailed]);

  return (
    <>
      <DashboardLinks l10n={l10n} navigation={navigation} />
      <DashboardBody state={state} l10n={l10n} onRefresh={() => void refresh()} navigation={navigation} />
      {notice.view}
    </>
  );
}

/**
 * What this system adds to the dashboard, on the dashboard itself rather than in its title
 * bar: collecting, the organisation's charts, and the payments waiting on the device. Above
 * the figures, so they are there while the figures load or fail (collecting works offline).
 */
function DashboardLinks({ l10n, navigation }: { l10n: L10n; navigation: ScreenProps<'Dashboard'>['navigation'] }) {
  // None of these buttons needs the dashboard's state, so texts and navigation are enough. Charts
  // opens with a null `generatorId`, which asks for the organisation instead of a single
  // generator.
  const t = l10n.texts;
  return (
    <View style={styles.links}>
      <Button
        mode="contained-tonal"
        icon="cash-register"
        testID="action-collect"
        onPress={() => navigation.navigate('Collect')}
      >
        {t.dashboard.collect}
      </Button>
      <Button
        mode="outlined"
        icon="chart-bar"
        testID="action-charts"
        onPress={() => navigation.navigate('Charts', { generatorId: null, title: '' })}
      >
        {t.charts.title}
      </Button>
      <WaitingChip onPress={() => navigation.navigate('PendingPayments')} />
    </View>
  );
}

/**
 * Chooses the view from the state's kind. A refresh does not send a loaded or failed state back to
 * "loading", so the list or the failure text stays in place until the answer comes.
 */
function DashboardBody({
  state,
  l10n,
  onRefresh,
  navigation,
}: {
  /**
   * Derived from the hook, so a change to the query's states reaches this switch through the type
   * checker.
   */
  state: ReturnType<typeof useDashboard>['state'];
  l10n: L10n;
  onRefresh: () => void;
  navigation: ScreenProps<'Dashboard'>['navigation'];
}) {
  const t = l10n.texts;
  switch (state.kind) {
    case 'loading':
      return <Loading />;
    case 'failed':
      return <FailureView text={t.failedToLoad} retry={{ label: t.retry, onPress: onRefresh }} />;
    case 'loaded': {
      // The totals are the list's header: they scroll with the cards and are still drawn, above
      // the empty text, when there are no generators. Keys join position and id, such as "0:g1"
      // and "1:g1", so they stay unique even if an id comes twice; the price is that a card that
      // changes position is mounted again.
      const d = state.value;
      return (
        <FlatList
          data={d.generators}
          keyExtractor={(r, i) => `${i}:${r.generatorId}`}
          ListHeaderComponent={<Totals dashboard={d} l10n={l10n} />}
          ListEmptyComponent={<Text style={styles.empty}>{t.dashboard.empty}</Text>}
          renderItem={({ item }) => (
            <GeneratorCard
              row={item}
              l10n={l10n}
              onPress={() =>
                navigation.navigate('GeneratorDetail', {
                  generatorId: item.generatorId,
                  generatorName: item.generatorName,
                })
              }
            />
          )}
          // The pull indicator goes at once; the figures stay until new ones arrive.
          refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
          contentContainerStyle={styles.list}
          initialNumToRender={8}
          windowSize={5}
          maxToRenderPerBatch={8}
        />
      );
    }
  }
}

/**
 * `tipRow` is absolute with `top: '100%'`, so a tooltip hangs below its icon without making the
 * bar taller, and its 240 width is centred by `action`. In a card's header `name` takes the free
 * width, which pushes the chip and the arrow to the far end and lets long names wrap.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { alignItems: 'center' },
  // As wide as the bar, centred under the icon, so a long tip is not cut by the icon's width.
  tipRow: { position: 'absolute', top: '100%', width: 240, alignItems: 'center', zIndex: 10 },
  tip: { paddingHorizontal: 12, paddingVertical: 4 },
  links: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 12,
  },
  list: { padding: 12 },
  card: { marginBottom: 12 },
  heading: { marginBottom: 8, alignSelf: 'flex-start' },
  header: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginBottom: 8 },
  name: { flex: 1, alignItems: 'flex-start' },
  chip: { marginHorizontal: 8 },
  empty: { textAlign: 'center', marginTop: 24 },
});
