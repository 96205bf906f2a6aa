/*
 * Shows one subscriber's account: the balance, the payments still waiting on the device, the
 * entries, and the actions the user's rights allow. The account, the rights and the organisation
 * load separately, and only the account decides between the loading, failure and list views.
 * Waiting payments are taken off a copy of the loaded account at render time, so the server's
 * figure is never altered. Payment, reversal and link replacement are each handed the same
 * refresh, notice and dialog, and texts to share open in one common sheet.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { homeProvider, offlineDeskProvider } from '../../data/state';
import { offlineMark } from '../../data/offline/round';
import { Money } from '../../core/formatting';
import { useAppTheme } from '../../core/theme';
import { failureMessage } from '../../data/api-client';
import { useCall } from '../../data/query';
import { Account, type Me } from '../../data/collect-dtos';
import type { QueuedPayment } from '../../data/offline/payment-queue';
import { cashTexts } from '../../l10n/cash-texts';
import { AppCard } from '../../ui/themed';
import { useQueue } from '../cash/waiting';
import { collectTexts as c } from '../../l10n/collect-texts';
import { useDialog } from '../../ui/dialog';
import { ServerFailure } from '../../ui/failure-view';
import { CenteredText, Loading } from '../../ui/list-states';
import { useNotice } from '../../ui/notice';
import { useAccountPrint, useAccountTitleBar, usePayment, useReversal } from './account-actions';
import { EntryRow, entryReceipt } from './account-entry';
import { collectionChangedProvider } from './collection-changed';
import { reminderSheet, useAccount, useMe } from './collect-data';
import { TextSheet, type TextSheetProps } from './text-sheet';
import { useOrgDetails } from '../manage/manage-data';

/** The account as the collector must see it: its debt less the payments still on the device. */
function lessWaiting(a: Account, waiting: readonly QueuedPayment[]): Account {
  if (waiting.length === 0) return a;
  // The sum may exceed the debt: with a balance of 100 and waiting payments of 120 and 30, the
  // result is -50, which the screen shows as a credit of 50.
  const sum = waiting.reduce((n, p) => n + p.amount, 0);
  // A new Account leaves the loaded one untouched. Subtracting in place would take the same
  // payments off again at each render.
  return new Account(a.subscriber, a.balance - sum, a.entries, a.offlineAt, a.entriesUnknown, a.statementUrl);
}

export function SubscriberAccountScreen({ navigation, route }: ScreenProps<'SubscriberAccount'>) {
  const { subscriberId, fullName } = route.params;
  const theme = useAppTheme();
  // A copy kept on the device also arrives as loaded, with offlineAt set. The failed state is left
  // for a server's refusal, or for a lost network with nothing kept for this subscriber.
  const account = useAccount(subscriberId);
  const me = useMe();
  const notice = useNotice(failureMessage);
  const dialog = useDialog();
  const bumpChanged = useSetAtom(collectionChangedProvider);
  // One slot serves payments, reminders and entry receipts, so opening a sheet replaces the one
  // before; null means closed.
  const [sheet, setSheet] = useState<TextSheetProps['open']>(null);
  const { refresh } = account;
  const desk = useAtomValue(offlineDeskProvider);
  // This queue covers the whole device, so it is narrowed to this subscriber before anything is
  // subtracted or listed.
  const { waiting } = useQueue();
  // A payment that waited on the device has reached the server: its balance and entry show.
  useEffect(
    () =>
      desk.onSynced(() => {
        // The updater form adds one without this screen reading the counter, so the effect need
        // not depend on its value.
        bumpChanged((n) => n + 1);
        void refresh();
      }),
    [desk, refresh, bumpChanged],
  );

  const home = useAtomValue(homeProvider);
  // Null while the rights load or after they fail. Reversing and replacing the link are then
  // withheld, while collecting falls back to the home screen's kind.
  const meValue: Me | null = me.state.kind === 'loaded' ? me.state.value : null;
  const orgName = meValue?.orgName ?? '';
  // Read beside the account, so a receipt shown again carries the organisation's line at once.
  const org = useOrgDetails();
  // Stays null until the organisation has loaded, so a receipt opened before that has no footer;
  // the account does not wait for it.
  const footer = org.state.kind === 'loaded' ? org.state.value.receiptFooter : null;

  // The hooks below must run on every render in the same order, so they take null before the
  // account is there instead of being called inside the loaded branch.
  const loaded = account.state.kind === 'loaded' ? account.state.value : null;
  const { canPrint, onPrint } = useAccountPrint(loaded, meValue, notice);
  useAccountTitleBar(navigation, fullName, refresh, canPrint, onPrint);
  const { pay, sending } = usePayment(refresh, notice, dialog, setSheet);
  const askReverse = useReversal(refresh, notice, dialog);
  const replaceLink = useCall((client, id: string) => client.newStatementLink(id));
  const newLink = async () => {
    // The old link stops at once, on every receipt already handed out: asked first.
    const { button } = await dialog.ask<Record<string, never>, 'cancel' | 'replace'>({
      title: c.account.newLink,
      initial: {},
      body: () => <Text>{c.account.newLinkAsk}</Text>,
      buttons: [
        { key: 'cancel', label: c.account.cancel },
        { key: 'replace', label: c.account.newLink, primary: true },
      ],
    });
    // Anything but the replace button ends here, with the present link still working.
    if (button !== 'replace') return;
    try {
      await replaceLink(subscriberId);
    } catch (error) {
      // A failed call stops here, so neither the success notice nor the reload follows.
      notice.fail(error);
      return;
    }
    notice.show(c.account.linkReplaced);
    // The account on screen still holds the replaced statementUrl, and a reminder is built from
    // it. Reloading brings in the new one.
    void refresh();
  };

  let body;
  const st = account.state;
  if (st.kind === 'loading') body = <Loading />;
  else if (st.kind === 'failed')
    body = <ServerFailure error={st.error} onRetry={() => void refresh()} message={failureMessage} />;
  else {
    // The device's payments the server has not answered are off the debt already.
    const mine = waiting.filter((p) => p.subscriberId === subscriberId);
    const a = lessWaiting(st.value, mine);
    const gen = a.subscriber.generatorId;
    // Without a network the rights cannot be asked: the collection home is itself the right.
    const mayCollect = meValue?.may(gen, 'canCollect') ?? home === 'collect';
    // Judged after the waiting payments: a debt of 300 with 300 waiting gives 0, so the reminder
    // button goes and the amount takes the neutral colour. Taking a payment stays possible, since
    // that depends on the right alone.
    const owes = a.balance > 0;
    // Keys join kind and id, so entries of different kinds may share an id. An empty list says
    // whether there are no entries or they are merely unknown offline.
    body = (
      <FlatList
        data={a.entries}
        keyExtractor={(e) => `${e.kind}:${e.id}`}
        ListHeaderComponent={
          <View style={styles.head}>
            <Text variant="bodyMedium">{a.balance < 0 ? c.account.creditBalance : c.account.balance}</Text>
            <Text
              variant="displaySmall"
              testID="account-balance"
              style={[
                styles.big,
                { color: owes ? theme.colors.error : a.balance < 0 ? theme.colors.primary : theme.colors.onSurface },
              ]}
            >
              {Money.format(Math.abs(a.balance))}
            </Text>
            <Text variant="bodySmall">{`${a.subscriber.code} • ${a.subscriber.generatorName}`}</Text>
            {a.offlineAt ? <Text variant="labelLarge">{offlineMark(a.offlineAt)}</Text> : null}
            {mine.map((p) => (
              <AppCard key={p.clientRef} style={styles.pending} testID={`waiting-${p.localNo}`}>
                <Card.Content>
                  <Text variant="titleSmall">{cashTexts.pending.title}</Text>
                  <Text variant="bodySmall">{c.account.pendingEntry(Money.format(p.amount), String(p.localNo))}</Text>
                </Card.Content>
              </AppCard>
            ))}
            <View style={styles.buttons}>
              {mayCollect ? (
                <Button
                  mode="contained"
                  icon="cash-plus"
                  disabled={sending}
                  onPress={() => void pay(a)}
                  testID="take-payment"
                >
                  {c.account.pay}
                </Button>
              ) : null}
              {owes ? (
                <Button
                  mode="outlined"
                  icon="bell-outline"
                  onPress={() => setSheet(reminderSheet(a.subscriber, orgName, a.statementUrl))}
                >
                  {c.remind}
                </Button>
              ) : null}
              {a.statementUrl && meValue?.may(gen, 'canManageSubscribers') ? (
                <Button mode="outlined" icon="link-variant" onPress={() => void newLink()} testID="new-statement-link">
                  {c.account.newLink}
                </Button>
              ) : null}
            </View>
          </View>
        }
        renderItem={({ item }) => (
          <EntryRow
            entry={item}
            canReverse={meValue?.mayReverse(gen, item) ?? false}
            onReverse={() => void askReverse(item)}
            onReceipt={() => setSheet(entryReceipt(a, item, orgName, footer))}
          />
        )}
        ListEmptyComponent={<CenteredText text={a.entriesUnknown ? c.account.entriesOffline : c.account.noEntries} />}
        refreshControl={
          Platform.OS === 'web' ? undefined : <RefreshControl refreshing={false} onRefresh={() => void refresh()} />
        }
        contentContainerStyle={styles.list}
        initialNumToRender={12}
        windowSize={7}
      />
    );
  }

  // The sheet, dialog and notice sit beside the body, so they stay mounted when it switches
  // between loading, failure and list.
  return (
    <View style={styles.screen}>
      {body}
      <TextSheet open={sheet} onClose={() => setSheet(null)} notice={notice} />
      {dialog.view}
      {notice.view}
    </View>
  );
}

/**
 * The list's flexGrow lets short or empty content fill the height. The pending cards stretch
 * themselves because the head aligns its children to the start.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 12, flexGrow: 1 },
  head: { alignItems: 'flex-start', marginBottom: 12 },
  big: { fontWeight: '700', marginVertical: 4 },
  pending: { alignSelf: 'stretch', marginTop: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
});
