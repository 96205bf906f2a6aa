import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useLayoutEffect } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Chip, Icon, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../../app/navigation';
import { authControllerProvider, loggedInProvider, sessionProvider, themeModeProvider } from '../../app/providers';
import { Money } from '../../core/formatting';
import type { Dashboard, DashboardRow } from '../../data/dtos';
import { tr, useL10n, type L10n } from '../../l10n/app-localizations';
import { KvRow, Metric, plainInt } from '../../ui/kv';
import { Centered, Loading } from '../../ui/list-states';
import { dashboardProvider } from './dashboard-provider';

function HeaderActions({ onManage, l10n }: { onManage: () => void; l10n: L10n }) {
  const store = useStore();
  const [mode, setMode] = useAtom(themeModeProvider);
  const refresh = useSetAtom(dashboardProvider);
  const setLoggedIn = useSetAtom(loggedInProvider);

  const switchTheme = () => {
    const next = mode === 'dark' ? 'light' : 'dark';
    setMode(next);
    // A failed write is not reported: the theme still changes for this run.
    store.get(sessionProvider).setThemeMode(next).catch(() => {});
  };
  const signOut = async () => {
    try {
      await store.get(authControllerProvider).logout();
    } catch {
      return; // the tokens are still stored: stay signed in
    }
    setLoggedIn(false);
  };

  const darkMode = mode === 'dark';
  const actions: { key: string; icon: string; tip: string; onPress: () => void }[] = [
    { key: 'theme', icon: darkMode ? 'white-balance-sunny' : 'weather-night', tip: 'الوضع الليلي/النهاري', onPress: switchTheme },
    { key: 'manage', icon: 'cog', tip: 'الإدارة', onPress: onManage },
    { key: 'refresh', icon: 'refresh', tip: tr(l10n, 'تحديث', 'Refresh'), onPress: () => refresh('refresh') },
    { key: 'logout', icon: 'logout', tip: tr(l10n, 'خروج', 'Sign out'), onPress: () => void signOut() },
  ];
  return (
    <View style={styles.actions}>
      {actions.map((a) => (
        <Tooltip key={a.key} title={a.tip}>
          <IconButton icon={a.icon} accessibilityLabel={a.tip} testID={`action-${a.key}`} onPress={a.onPress} />
        </Tooltip>
      ))}
    </View>
  );
}

function Totals({ dashboard: d, l10n }: { dashboard: Dashboard; l10n: L10n }) {
  const theme = useTheme();
  const bg = theme.colors.primaryContainer ?? theme.colors.primary;
  // The card is gold in the dark theme: the usual light text would not read on it.
  const ink = theme.colors.onPrimaryContainer;
  return (
    <Card style={[styles.card, { backgroundColor: bg }]} mode="contained" testID="totals">
      <Card.Content>
        <Text variant="titleMedium" style={[styles.heading, { color: ink }]}>
          {tr(l10n, 'الإجماليات الكلية', 'Grand totals')}
        </Text>
        <KvRow>
          <Metric label={tr(l10n, 'المحصّل', 'Collected')} value={Money.format(d.collectedAllTime)} negative={false} color={ink} />
          <Metric label={tr(l10n, 'المصاريف', 'Expenses')} value={Money.format(d.expensesAllTime)} negative={false} color={ink} />
          <Metric label={tr(l10n, 'الصافي', 'Net')} value={Money.signed(d.netAllTime)} negative={d.netAllTime < 0} color={ink} />
          <Metric label={tr(l10n, 'إجمالي الديون', 'Total debt')} value={Money.format(d.totalDebt)} negative={false} color={ink} />
          <Metric label={tr(l10n, 'إجمالي الدائن', 'Total credit')} value={Money.format(d.totalCredit)} negative={false} color={ink} />
        </KvRow>
      </Card.Content>
    </Card>
  );
}

function GeneratorCard({ row: r, l10n, onPress }: { row: DashboardRow; l10n: L10n; onPress: () => void }) {
  const theme = useTheme();
  const chipBg = theme.colors.errorContainer ?? theme.colors.error;
  return (
    <Card style={styles.card} onPress={onPress} testID={`generator-${r.generatorId}`}>
      <Card.Content>
        <View style={styles.header}>
          <View style={styles.name}>
            <Text variant="titleMedium">{r.generatorName}</Text>
          </View>
          {r.overCapacity ? (
            <Chip compact style={[styles.chip, { backgroundColor: chipBg }]} textStyle={{ color: theme.colors.onErrorContainer }}>
              {tr(l10n, 'تجاوز الطاقة', 'Over capacity')}
            </Chip>
          ) : null}
          <Icon source="chevron-left" size={24} />
        </View>
        <KvRow>
          <Metric label={tr(l10n, 'الصافي', 'Net')} value={Money.signed(r.netAllTime)} negative={r.netAllTime < 0} />
          <Metric label={tr(l10n, 'المحصّل', 'Collected')} value={Money.format(r.collectedAllTime)} negative={false} />
          <Metric label={tr(l10n, 'المصاريف', 'Expenses')} value={Money.format(r.expensesAllTime)} negative={false} />
          <Metric label={tr(l10n, 'إجمالي الديون', 'Total debt')} value={Money.format(r.totalDebt)} negative={false} />
          <Metric label={tr(l10n, 'إجمالي الدائن', 'Total credit')} value={Money.format(r.totalCredit)} negative={false} />
          <Metric label={tr(l10n, 'المشتركون', 'Subscribers')} value={plainInt(r.activeSubscribers)} negative={false} />
          <Metric
            label={tr(l10n, 'الحمل', 'Load')}
            value={`${plainInt(r.soldAmps)}/${plainInt(r.capacityAmps)} ${tr(l10n, 'أمبير', 'A')}`}
            negative={false}
          />
        </KvRow>
      </Card.Content>
    </Card>
  );
}

export function DashboardScreen({ navigation }: ScreenProps<'Dashboard'>) {
  const l10n = useL10n();
  const state = useAtomValue(dashboardProvider);
  const refresh = useSetAtom(dashboardProvider);
  const title = tr(l10n, 'لوحة المولدات', 'Generators');

  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      headerRight: () => <HeaderActions l10n={l10n} onManage={() => navigation.navigate('Manage')} />,
    });
  }, [navigation, title, l10n]);

  switch (state.kind) {
    case 'loading':
      return <Loading />;
    case 'failed':
      return (
        <Centered>
          <Icon source="cloud-off-outline" size={64} />
          <Text style={styles.failText}>{tr(l10n, 'تعذّر تحميل البيانات', 'Failed to load data')}</Text>
          <Button mode="contained-tonal" onPress={() => refresh('refresh')}>
            {tr(l10n, 'إعادة المحاولة', 'Retry')}
          </Button>
        </Centered>
      );
    case 'loaded': {
      const d = state.value;
      return (
        <FlatList
          data={d.generators}
          keyExtractor={(r, i) => `${i}:${r.generatorId}`}
          ListHeaderComponent={<Totals dashboard={d} l10n={l10n} />}
          ListEmptyComponent={
            <Text style={styles.empty}>
              {tr(l10n, 'لا توجد مولدات مصرَّح لك بعرض تقاريرها', 'No generators you are authorized to view')}
            </Text>
          }
          renderItem={({ item }) => (
            <GeneratorCard
              row={item}
              l10n={l10n}
              onPress={() =>
                navigation.navigate('GeneratorDetail', { generatorId: item.generatorId, generatorName: item.generatorName })
              }
            />
          )}
          // The pull indicator goes at once; the figures stay until new ones arrive.
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => refresh('refresh')} />}
          contentContainerStyle={styles.list}
          initialNumToRender={8}
          windowSize={5}
          maxToRenderPerBatch={8}
        />
      );
    }
  }
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row' },
  list: { padding: 12 },
  card: { marginBottom: 12 },
  heading: { marginBottom: 8, alignSelf: 'flex-start' },
  header: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginBottom: 8 },
  name: { flex: 1, alignItems: 'flex-start' },
  chip: { marginHorizontal: 8 },
  failText: { marginVertical: 16, textAlign: 'center' },
  empty: { textAlign: 'center', marginTop: 24 },
});
