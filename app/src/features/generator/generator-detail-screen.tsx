/*
 * Shows one generator as five swipeable report tabs under a header with charts, cutoff and export
 * buttons. The tab that gains focus is kept in state, and a layout effect rebuilds the header from
 * it, so the export button acts on the tab in view. An export runs from the header to the
 * exporter's run function, whose busy flag comes back to disable the button and whose view is
 * drawn beside the tabs. The tabs receive only the generator id.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu, Tooltip } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { collectTexts } from '../../l10n/collect-texts';
import type { CsvReport } from '../../data/api-client';
import { useTexts } from '../../l10n/app-localizations';
import type { Texts } from '../../l10n/texts';
import { tabPagesStyle, useTabBarOptions } from '../../ui/themed';
import { useExporter } from '../../ui/export/use-exporter';
import { WhileFocused } from '../../ui/while-focused';
import { OverviewTab } from './overview-tab';
import { CollectorsTab, CreditsTab, DebtsTab, ExpensesTab } from './report-tabs';

/**
 * No tab takes route parameters; the generator id reaches them through the render functions
 * instead. The keys are also the names that the focus listener puts into state.
 */
type ReportTabs = {
  overview: undefined;
  debts: undefined;
  credits: undefined;
  collectors: undefined;
  expenses: undefined;
};
type TabName = keyof ReportTabs;

/**
 * Created once at module level, because a navigator made during render would be a new component
 * type each time and would remount all its tabs.
 */
const Tab = createMaterialTopTabNavigator<ReportTabs>();

/** What each tab exports: the overview shows three reports, the other tabs one each. */
function reportsOf(tab: TabName, t: Texts): { report: CsvReport; label: string }[] {
  // There is no default case, so under strict type checking a tab added to ReportTabs without its
  // reports here is an error.
  switch (tab) {
    case 'overview':
      return [
        { report: 'load', label: t.exports.load },
        { report: 'runhours-fuel', label: t.exports.runHoursFuel },
        { report: 'profitability', label: t.exports.profitability },
      ];
    case 'debts':
      return [{ report: 'debts', label: t.reports.debts }];
    case 'credits':
      return [{ report: 'credits', label: t.reports.credits }];
    case 'collectors':
      return [{ report: 'collectors', label: t.reports.collectors }];
    case 'expenses':
      return [{ report: 'expenses', label: t.expenses }];
  }
}

function HeaderActions({
  tab,
  onExport,
  onCharts,
  onCutoff,
  busy,
}: {
  tab: TabName;
  onExport: (r: CsvReport) => void;
  onCharts: () => void;
  onCutoff: () => void;
  busy: boolean;
}) {
  const t = useTexts();
  const [menu, setMenu] = useState(false);
  const reports = reportsOf(tab, t);
  const exportPressed = () => {
    // A single report is exported at once, as on the debts tab; the overview's three open the menu
    // for a choice.
    if (reports.length === 1) onExport(reports[0].report);
    else setMenu(true);
  };
  return (
    <View style={styles.actions}>
      <Tooltip title={t.charts.title}>
        <IconButton icon="chart-bar" accessibilityLabel={t.charts.title} testID="action-charts" onPress={onCharts} />
      </Tooltip>
      <Tooltip title={collectTexts.cutoff.title}>
        <IconButton
          icon="account-off"
          accessibilityLabel={collectTexts.cutoff.title}
          testID="action-cutoff"
          onPress={onCutoff}
        />
      </Tooltip>
      <Menu
        visible={menu}
        onDismiss={() => setMenu(false)}
        anchor={
          <IconButton
            icon="download"
            accessibilityLabel={t.exports.export}
            testID="action-export"
            disabled={busy}
            onPress={exportPressed}
          />
        }
      >
        {reports.map((r) => (
          <Menu.Item
            key={r.report}
            title={r.label}
            testID={`export-${r.report}`}
            onPress={() => {
              // The menu's visibility is controlled by this state, so choosing an item has to
              // close it; onDismiss covers only leaving it without a choice.
              setMenu(false);
              onExport(r.report);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

export function GeneratorDetailScreen({ navigation, route }: ScreenProps<'GeneratorDetail'>) {
  const { generatorId, generatorName } = route.params;
  const t = useTexts();
  const tabBar = useTabBarOptions();
  // The starting value has to match the navigator's initialRouteName, or the header would offer
  // another tab's reports until the first focus event.
  const [tab, setTab] = useState<TabName>('overview');
  const exporter = useExporter();
  const { run, busy } = exporter;

  // A layout effect sets the title and buttons before the screen is painted. The header closure
  // captures tab and busy, so both must be dependencies: without tab, the button would go on
  // exporting the reports of the tab shown first.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: generatorName,
      headerRight: () => (
        <HeaderActions
          tab={tab}
          busy={busy}
          onExport={(r) => void run(r, generatorId)}
          onCharts={() => navigation.navigate('Charts', { generatorId, title: generatorName })}
          onCutoff={() => navigation.navigate('Cutoff', { generatorId, generatorName })}
        />
      ),
    });
  }, [navigation, generatorName, generatorId, tab, busy, run]);

  // Shared by the five tabs, which are given as render functions so that they can close over it.
  // Pages are lazy, and WhileFocused around each one ties its content to being in view, so
  // returning to a tab fetches afresh.
  const props = { generatorId };
  return (
    <View style={styles.body}>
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
        screenListeners={({ route: r }) => ({ focus: () => setTab(r.name) })}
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
      {exporter.view}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  actions: { flexDirection: 'row' },
});
