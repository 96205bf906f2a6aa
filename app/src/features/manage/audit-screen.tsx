import { useLayoutEffect } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { shownTime } from '../../core/clock';
import { failureMessage } from '../../data/api-client';
import type { AuditEntry } from '../../data/manage-dtos';
import { manageTexts } from '../../l10n/manage-texts';
import { ServerFailure } from '../../ui/failure-view';
import { ListStates } from '../../ui/list-states';
import { AppCard } from '../../ui/themed';
import { useAuditTrail } from './manage-data';

const T = manageTexts.audit;

/** The owner's trail of every write, newest first, a page at a time. */
export function AuditTrailScreen({ navigation }: ScreenProps<'AuditTrail'>) {
  const { state, more, hasMore, loadingMore, refresh } = useAuditTrail();

  useLayoutEffect(() => {
    navigation.setOptions({ title: T.title });
  }, [navigation]);

  const items =
    state.kind === 'loaded' ? { kind: 'loaded' as const, value: state.value.flatMap((p) => p.items) } : state;

  const card = (e: AuditEntry) => (
    <AppCard testID={`audit-${e.id}`} style={styles.card}>
      <Card.Title title={e.kind} titleStyle={styles.title} subtitle={e.at ? shownTime(e.at) : ''} />
      <Card.Content>
        {e.userName ? <Text variant="bodySmall">{T.by(e.userName)}</Text> : null}
        {e.device || e.address ? <Text variant="bodySmall">{T.device(e.device ?? '—', e.address ?? '—')}</Text> : null}
        {e.before ? <Text variant="bodySmall">{T.before(e.before)}</Text> : null}
        {e.after ? <Text variant="bodySmall">{T.after(e.after)}</Text> : null}
      </Card.Content>
    </AppCard>
  );

  return (
    <ListStates
      state={items}
      failed={(error) => <ServerFailure error={error} onRetry={() => void refresh()} message={failureMessage} />}
      emptyText={T.empty}
      loaded={(rows) => (
        <FlatList
          data={rows}
          keyExtractor={(r) => r.id}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void refresh()} />}
          renderItem={({ item }) => card(item)}
          ListFooterComponent={
            hasMore ? (
              <Button onPress={more} loading={loadingMore} testID="audit-more">
                {T.more}
              </Button>
            ) : null
          }
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 12 },
  card: { marginBottom: 8 },
  title: { fontWeight: '600' },
});
