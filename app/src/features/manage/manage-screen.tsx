/*
 * Renders a scrolling menu of cards from a constant table, each card navigating to one management
 * screen. The account fetched by useMe decides which rows survive the filter and whether two
 * status lines stand above them. Those lines fetch their own data and draw nothing until it has
 * loaded, so the menu never waits for them or fails with them. Hiding a card here is only a matter
 * of display: with no account loaded, the whole table is shown.
 */
import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import type { RootStackParamList, ScreenProps } from '../routes';
import { AppCard } from '../../ui/themed';
import { currentTime, shownTime } from '../../core/clock';
import type { Me } from '../../data/collect-dtos';
import type { AccessPermissions } from '../../data/manage-dtos';
import { CenteredText, Loading } from '../../ui/list-states';
import { useMe } from '../collect/collect-data';
import { cashTexts } from '../../l10n/cash-texts';
import { connectTexts } from '../../l10n/connect-texts';
import { manageTexts } from '../../l10n/manage-texts';
import { useBackupStatus, useBooksVerification } from './manage-data';

/**
 * Read once when the module loads, not through the localization context, so these texts do not
 * follow a change of locale.
 */
const T = manageTexts.hub;

interface Entry {
  icon: string;
  title: string;
  subtitle: string;
  opens: 'GeneratorsManage' | 'CollectorsManage' | 'CollectorsCash' | 'OrgSettings' | 'PhoneLink' | 'AuditTrail';
  /** The rights, held on any generator, that open it to an account other than the owner (none: the owner's only). */
  openedBy: (keyof AccessPermissions)[];
}

/**
 * The order here is the order on screen. The `opens` value also serves as React key and test id,
 * so two rows must not share one.
 */
const ENTRIES: Entry[] = [
  {
    icon: 'lightning-bolt',
    title: T.generators,
    subtitle: T.generatorsHint,
    opens: 'GeneratorsManage',
    openedBy: ['canManageSubscribers', 'canManageExpenses'],
  },
  {
    icon: 'account-group',
    title: T.collectors,
    subtitle: T.collectorsHint,
    opens: 'CollectorsManage',
    openedBy: [],
  },
  {
    icon: 'cash-multiple',
    title: cashTexts.cash.title,
    subtitle: cashTexts.cash.hint,
    opens: 'CollectorsCash',
    openedBy: [],
  },
  {
    icon: 'domain',
    title: T.org,
    subtitle: T.orgHint,
    opens: 'OrgSettings',
    openedBy: [],
  },
  {
    icon: 'cellphone-link',
    title: connectTexts.phone.entry,
    subtitle: connectTexts.phone.entryHint,
    opens: 'PhoneLink',
    openedBy: [],
  },
  {
    icon: 'history',
    title: T.audit,
    subtitle: T.auditHint,
    opens: 'AuditTrail',
    openedBy: [],
  },
];

/**
 * One matching right on one generator is enough. An account with canManageExpenses on a single
 * generator out of three gets the GeneratorsManage card. An empty `openedBy` makes the inner
 * `some` false for every generator, which leaves those entries to the owner.
 */
function mayOpen(e: Entry, me: Me): boolean {
  return me.isOwner || me.generators.some((g) => e.openedBy.some((right) => g.permissions[right]));
}

/**
 * The management hub: where the owner changes the organisation. Another account sees only
 * what its rights open; when the server cannot say, every entry shows and the server decides.
 */
export function ManageScreen({ navigation }: ScreenProps<'Manage'>) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: T.title });
  }, [navigation]);
  // The hooks stand above the early returns because React needs them called in the same order on
  // each render.
  const { state } = useMe();
  if (state.kind === 'loading') return <Loading />;
  // A failed load ends up as null here, which below means "unknown account" and not "no rights".
  const me = state.kind === 'loaded' ? state.value : null;
  const entries = me === null ? ENTRIES : ENTRIES.filter((e) => mayOpen(e, me));
  // Reached only with a loaded account that is not the owner's and whose rights match no entry,
  // since the unfiltered table is never empty.
  if (entries.length === 0) return <CenteredText text={T.nothingToManage} />;

  return (
    <ScrollView contentContainerStyle={styles.list}>
      {me === null || me.isOwner ? <BackupLine /> : null}
      {me === null || me.isOwner ? <BooksLine /> : null}
      {entries.map((e) => (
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
  // Both hooks run before the returns below, so their order stays the same when the state moves
  // from loading to loaded.
  const { state } = useBackupStatus();
  const theme = useTheme();
  if (state.kind !== 'loaded') return null;
  const b = state.value;
  // Both conditions are needed: a server with a `dir` but no copy yet still gets the block, so
  // that the stale warning can appear without a date above it.
  if (b.lastAt === null && b.dir === undefined) return null;
  // The warnings are independent and may stack: a stale copy, a remote error and an unsealed
  // remote can all show at once. Only the last pair excludes each other, where a verification
  // error takes the place of the date of the last verification.
  return (
    <View style={styles.backup} testID="backup-line">
      {b.lastAt ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {T.lastBackup(shownTime(b.lastAt))}
        </Text>
      ) : null}
      {b.isStale(currentTime()) ? <Warning text={T.noRecentBackup} /> : null}
      {b.remoteError !== undefined ? <Warning text={T.remoteFailed(b.remoteError)} /> : null}
      {b.remote !== undefined && !b.sealed ? <Warning text={T.remoteUnsealed} /> : null}
      {b.verifyError !== undefined ? (
        <Warning text={T.verifyFailed(b.verifyError)} />
      ) : b.verifiedAt ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {T.lastVerified(shownTime(b.verifiedAt))}
        </Text>
      ) : null}
    </View>
  );
}

/** The server's own daily check of the money chain and the stored totals; nothing before its first. */
function BooksLine() {
  const { state } = useBooksVerification();
  const theme = useTheme();
  // A failed request and a server that has not checked yet look the same here: no line at all.
  if (state.kind !== 'loaded' || state.value.checkedAt === null) return null;
  const { checkedAt, fault } = state.value;
  const at = shownTime(checkedAt);
  // A fault changes both colour and wording, and either text carries the time of the check, so the
  // reader can tell how old the verdict is.
  return (
    <View style={styles.backup} testID="books-line">
      <Text variant="bodySmall" style={{ color: fault ? theme.colors.error : theme.colors.onSurfaceVariant }}>
        {fault ? T.booksFault(at, fault) : T.booksSound(at)}
      </Text>
    </View>
  );
}

function Warning({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Text variant="bodySmall" style={{ color: theme.colors.error }}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12 },
  backup: { paddingHorizontal: 4, paddingBottom: 12, alignItems: 'flex-start' },
  card: { marginBottom: 12 },
  title: { fontWeight: '600' },
  end: { marginEnd: 12 },
});
