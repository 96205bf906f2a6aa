/*
 * Lists the generators and lets one account's permissions on each be set through a dialog. The
 * account comes from the route; the generators and the account's present grants are two separate
 * queries, joined per row by generator id to print a line of rights. A save sends the whole set of
 * switches, then reads the grants again so that the line follows what the server holds. A failed
 * save stops at an error notice.
 */
import { useLayoutEffect } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Card, Switch, Text, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import type { AccessGrant, AccessPermissions, GeneratorItem } from '../../data/manage-dtos';
import { manageTexts } from '../../l10n/manage-texts';
import { useCall } from '../../data/query';
import { useDialog } from '../../ui/dialog';
import { ServerFailure } from '../../ui/failure-view';
import { ListStates } from '../../ui/list-states';
import { useNotice } from '../../ui/notice';
import { useAccessOf, useGeneratorsManage } from './manage-data';

const M = manageTexts;
const T = manageTexts.access;

/** The switches in the order the dialog shows them. */
const SWITCHES: { key: keyof AccessPermissions; label: string }[] = [
  { key: 'canCollect', label: T.canCollect },
  { key: 'canViewFinancials', label: T.canViewFinancials },
  { key: 'canManageSubscribers', label: T.canManageSubscribers },
  { key: 'canReversePayments', label: T.canReversePayments },
  { key: 'canManageExpenses', label: T.canManageExpenses },
  { key: 'canManageUsers', label: T.canManageUsers },
];

// Permissions are never read back, so every opening starts from these.
const DEFAULTS: AccessPermissions = {
  canCollect: true,
  canViewFinancials: false,
  canManageSubscribers: false,
  canReversePayments: false,
  canManageExpenses: false,
  canManageUsers: false,
};

/** "الجباية، عرض المالية" for the switched-on rights, in the dialog's order. */
function rightsLine(grant: AccessGrant | undefined): string {
  // Filtering SWITCHES rather than the grant's own keys fixes the order: with canManageExpenses
  // and canCollect on, collecting still comes first. A missing grant and one with everything off
  // both end as T.none.
  const on = grant ? SWITCHES.filter((s) => grant.permissions[s.key]).map((s) => s.label) : [];
  return on.length === 0 ? T.none : on.join('، ');
}

/** Grants one account its permissions on one generator at a time. */
export function CollectorAccessScreen({ navigation, route }: ScreenProps<'CollectorAccess'>) {
  const { userId, collectorName } = route.params;
  const { state } = useGeneratorsManage();
  // What the account holds now, so the owner sees what a save replaces.
  const access = useAccessOf(userId);
  // The account is fixed by the route, so a call names just the generator and the full set of
  // permissions.
  const setAccess = useCall((client, generatorId: string, p: AccessPermissions) =>
    client.setAccess(userId, generatorId, p),
  );
  const notice = useNotice();
  const dialog = useDialog();
  const theme = useTheme();

  useLayoutEffect(() => {
    navigation.setOptions({ title: T.title(collectorName) });
  }, [navigation, collectorName]);

  // Waits for the dialog, then works on the values it returns. The spread gives each opening its
  // own copy of DEFAULTS. A save sends all six values, whichever switches were touched, so it is a
  // replacement and not an addition to the earlier rights.
  const grant = async (g: GeneratorItem) => {
    const { button, values } = await dialog.ask<AccessPermissions, 'cancel' | 'save'>({
      title: T.dialogTitle(collectorName, g.name),
      initial: { ...DEFAULTS },
      scroll: true,
      // The new value is the whole object, so the spread carries the other five along: turning on
      // canManageUsers from the defaults leaves canCollect true.
      body: (v, set) => (
        <View style={styles.switches}>
          {SWITCHES.map((s) => (
            <View key={s.key} style={styles.switchRow}>
              <Text style={styles.switchLabel}>{s.label}</Text>
              <Switch
                accessibilityLabel={s.label}
                value={v[s.key]}
                onValueChange={(on) => set({ ...v, [s.key]: on })}
              />
            </View>
          ))}
        </View>
      ),
      buttons: [
        { key: 'cancel', label: M.cancel },
        { key: 'save', label: M.save, primary: true },
      ],
    });
    // Any outcome but save ends here, before a request is made.
    if (button !== 'save') return;
    try {
      await setAccess(g.id, values);
    } catch (error) {
      // Returning here keeps the saved notice and the refresh for writes that went through.
      notice.fail(error);
      return;
    }
    notice.show(T.saved(g.name));
    // Not awaited: the notice is already up, and the row's rights change when the new answer
    // arrives.
    void access.refresh();
  };

  // Null until the grants have loaded, which hides the rights line. An empty list in its place
  // would make each row claim that the account has no rights.
  const grants = access.state.kind === 'loaded' ? access.state.value : null;

  // Only the generators' state decides what the body shows. If the grants fail to load, the rows
  // and their buttons remain, just without the rights line. The dialog and notices are drawn
  // outside the list, so they don't depend on its state.
  return (
    <View style={styles.screen}>
      <Text style={[styles.help, { color: theme.colors.onSurfaceVariant }]}>{T.help}</Text>
      <ListStates
        state={state}
        failed={(error) => <ServerFailure error={error} />}
        emptyText={T.empty}
        loaded={(items) => (
          <FlatList
            data={items}
            keyExtractor={(g) => g.id}
            contentContainerStyle={styles.list}
            initialNumToRender={12}
            windowSize={7}
            renderItem={({ item }) => (
              <Card testID={`generator-${item.id}`} style={styles.card}>
                <View style={styles.row}>
                  <View style={styles.titleBox}>
                    <Text variant="titleMedium" style={styles.title}>
                      {item.name}
                    </Text>
                    {grants ? (
                      <Text
                        variant="bodySmall"
                        style={{ color: theme.colors.onSurfaceVariant }}
                        testID={`rights-${item.id}`}
                      >
                        {rightsLine(grants.find((a) => a.generatorId === item.id))}
                      </Text>
                    ) : null}
                  </View>
                  <Button mode="contained-tonal" onPress={() => void grant(item)}>
                    {T.open}
                  </Button>
                </View>
              </Card>
            )}
          />
        )}
      />
      {dialog.view}
      {notice.view}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  help: { fontSize: 13, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4, alignSelf: 'stretch' },
  list: { padding: 12 },
  card: { marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16, gap: 12 },
  titleBox: { flex: 1, alignItems: 'flex-start' },
  title: { fontWeight: '600' },
  switches: { paddingVertical: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 6 },
  switchLabel: { flex: 1 },
});
