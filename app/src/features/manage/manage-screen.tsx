import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import type { RootStackParamList, ScreenProps } from '../../app/navigation';
import { AppCard } from '../../ui/themed';
import { currentTime, shownTime } from '../../core/clock';
import { cashTexts } from '../../l10n/cash-texts';
import { manageTexts } from '../../l10n/manage-texts';
import { useBackupStatus } from './manage-data';

const T = manageTexts.hub;

interface Entry {
  icon: string;
  title: string;
  subtitle: string;
  opens: 'GeneratorsManage' | 'CollectorsManage' | 'CollectorsCash';
}

const ENTRIES: Entry[] = [
  {
    icon: 'lightning-bolt',
    title: T.generators,
    subtitle: T.generatorsHint,
    opens: 'GeneratorsManage',
  },
  {
    icon: 'account-group',
    title: T.collectors,
    subtitle: T.collectorsHint,
    opens: 'CollectorsManage',
  },
  {
    icon: 'cash-multiple',
    title: cashTexts.cash.title,
    subtitle: cashTexts.cash.hint,
    opens: 'CollectorsCash',
  },
];

/** The management hub: where the owner changes the organisation. */
export function ManageScreen({ navigation }: ScreenProps<'Manage'>) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: T.title });
  }, [navigation]);

  return (
    <ScrollView contentContainerStyle={styles.list}>
      <BackupLine />
      {ENTRIES.map((e) => (
        <AppCard
          key={e.opens}
          testID={`entry-${e.opens}`}
          style={styles.card}
          onPress={() => navigation.navigate(e.opens as keyof Pick<RootStackParamList, Entry['opens']>)}
        >
          <Card.Title
            title={e.title}
            titleStyle={styles.title}
            subtitle={e.subtitle}
            subtitleNumberOfLines={2}
            left={() => <Icon source={e.icon} size={32} />}
            right={() => <Icon source="chevron-left" size={24} />}
            rightStyle={styles.end}
          />
        </AppCard>
      ))}
    </ScrollView>
  );
}

/**
 * When the server last made a copy of the books. Where it keeps none of its own and
 * knows of none (PostgreSQL, backed up by its operator), or cannot say, nothing shows.
 */
function BackupLine() {
  const { state } = useBackupStatus();
  const theme = useTheme();
  if (state.kind !== 'loaded') return null;
  const b = state.value;
  if (b.lastAt === null && b.dir === undefined) return null;
  return (
    <View style={styles.backup} testID="backup-line">
      {b.lastAt ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {T.lastBackup(shownTime(b.lastAt))}
        </Text>
      ) : null}
      {b.isStale(currentTime()) ? (
        <Text variant="bodySmall" style={{ color: theme.colors.error }}>
          {T.noRecentBackup}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12 },
  backup: { paddingHorizontal: 4, paddingBottom: 12, alignItems: 'flex-start' },
  card: { marginBottom: 12 },
  title: { fontWeight: '600' },
  end: { marginEnd: 12 },
});
