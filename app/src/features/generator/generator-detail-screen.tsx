import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useAtomValue } from 'jotai';
import { useLayoutEffect } from 'react';

import type { ScreenProps } from '../../app/navigation';
import { apiClientProvider } from '../../app/providers';
import { tr, useL10n } from '../../l10n/app-localizations';
import { OverviewTab } from './overview-tab';
import { CollectorsTab, CreditsTab, DebtsTab, ExpensesTab } from './report-tabs';

type ReportTabs = { overview: undefined; debts: undefined; credits: undefined; collectors: undefined; expenses: undefined };

const Tab = createMaterialTopTabNavigator<ReportTabs>();

export function GeneratorDetailScreen({ navigation, route }: ScreenProps<'GeneratorDetail'>) {
  const { generatorId, generatorName } = route.params;
  const client = useAtomValue(apiClientProvider);
  const l10n = useL10n();

  useLayoutEffect(() => {
    navigation.setOptions({ title: generatorName });
  }, [navigation, generatorName]);

  const props = { client, generatorId };
  return (
    <Tab.Navigator
      initialRouteName="overview"
      screenOptions={{
        tabBarScrollEnabled: true,
        swipeEnabled: true,
        lazy: true,
        tabBarItemStyle: { width: 'auto', minWidth: 96 },
      }}
    >
      <Tab.Screen name="overview" options={{ title: tr(l10n, 'عام', 'Overview') }}>
        {() => <OverviewTab {...props} />}
      </Tab.Screen>
      <Tab.Screen name="debts" options={{ title: tr(l10n, 'الديون', 'Debts') }}>
        {() => <DebtsTab {...props} />}
      </Tab.Screen>
      <Tab.Screen name="credits" options={{ title: tr(l10n, 'الدائن', 'Credits') }}>
        {() => <CreditsTab {...props} />}
      </Tab.Screen>
      <Tab.Screen name="collectors" options={{ title: tr(l10n, 'الجباة', 'Collectors') }}>
        {() => <CollectorsTab {...props} />}
      </Tab.Screen>
      <Tab.Screen name="expenses" options={{ title: tr(l10n, 'المصاريف', 'Expenses') }}>
        {() => <ExpensesTab {...props} />}
      </Tab.Screen>
    </Tab.Navigator>
  );
}
