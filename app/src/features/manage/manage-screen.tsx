import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Icon } from 'react-native-paper';

import type { RootStackParamList, ScreenProps } from '../../app/navigation';
import { AppCard } from '../../ui/themed';
import { manageTexts } from '../../l10n/manage-texts';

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
    title: 'نقد الجباة',
    subtitle: 'ما بيد كل جابٍ من نقد، واستلامه منه',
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

const styles = StyleSheet.create({
  list: { padding: 12 },
  card: { marginBottom: 12 },
  title: { fontWeight: '600' },
  end: { marginEnd: 12 },
});
