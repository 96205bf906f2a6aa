import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useLayoutEffect } from 'react';

import type { ScreenProps } from '../../app/navigation';
import { useTexts } from '../../l10n/app-localizations';
import { tabPagesStyle, useTabBarOptions } from '../../ui/themed';
import { WhileFocused } from '../../ui/while-focused';
import { OverviewTab } from './overview-tab';
import { CollectorsTab, CreditsTab, DebtsTab, ExpensesTab } from './report-tabs';

type ReportTabs = { overview: undefined; debts: undefined; credits: undefined; collectors: undefined; expenses: undefined };

const Tab = createMaterialTopTabNavigator<ReportTabs>();

export function GeneratorDetailScreen({ navigation, route }: ScreenProps<'GeneratorDetail'>) {
  const { generatorId, generatorName } = route.params;
  const t = useTexts();
  const tabBar = useTabBarOptions();

  useLayoutEffect(() => {
    navigation.setOptions({ title: generatorName });
  }, [navigation, generatorName]);

  const props = { generatorId };
  return (
    <Tab.Navigator
      style={tabPagesStyle}
      initialRouteName="overview"
      screenOptions={{
        ...tabBar,
        tabBarScrollEnabled: true,
        swipeEnabled: true,
        lazy: true,
        // Narrow enough that all five fit a phone's width: none is cut at the edge.
        tabBarItemStyle: { width: 'auto', minWidth: 72, paddingHorizontal: 8 },
      }}
    >
      <Tab.Screen name="overview" options={{ title: t.reports.overview }}>
        {() => (
          <WhileFocused>
            <OverviewTab {...props} />
          </WhileFocused>
        )}
      </Tab.Screen>
      <Tab.Screen name="debts" options={{ title: t.reports.debts }}>
        {() => (
          <WhileFocused>
            <DebtsTab {...props} />
          </WhileFocused>
        )}
      </Tab.Screen>
      <Tab.Screen name="credits" options={{ title: t.reports.credits }}>
        {() => (
          <WhileFocused>
            <CreditsTab {...props} />
          </WhileFocused>
        )}
      </Tab.Screen>
      <Tab.Screen name="collectors" options={{ title: t.reports.collectors }}>
        {() => (
          <WhileFocused>
            <CollectorsTab {...props} />
          </WhileFocused>
        )}
      </Tab.Screen>
      <Tab.Screen name="expenses" options={{ title: t.expenses }}>
        {() => (
          <WhileFocused>
            <ExpensesTab {...props} />
          </WhileFocused>
        )}
      </Tab.Screen>
    </Tab.Navigator>
  );
}
