import { useAtomValue, useSetAtom } from 'jotai';
import { receiptText, asciiDigits } from 'common';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text, Tooltip } from 'react-native-paper';

import type { ScreenProps } from '../../app/navigation';
import { homeProvider, offlineDeskProvider } from '../../app/providers';
import { offlineMark } from '../../data/offline/round';
import { businessZone, todayText } from '../../core/clock';
import { Money } from '../../core/formatting';
import { parseWhole } from '../../core/parse';
import { useAppTheme } from '../../core/theme';
import type { Account, AccountEntry, Me } from '../../data/collect-dtos';
import { useCall } from '../../data/query';
import { collectTexts as c } from '../../l10n/collect-texts';
import { useDialog } from '../../ui/dialog';
import { ServerFailure } from '../../ui/failure-view';
import { CenteredText, Loading } from '../../ui/list-states';
import { useMounted } from '../../ui/use-mounted';
import { useNotice } from '../../ui/notice';
import { printStatement } from '../../ui/print';
import { TextField } from '../../ui/text-field';
import { AppCard } from '../../ui/themed';
import { accountStatement, entryTexts } from './account-statement';
import { collectionChangedProvider } from './collection-changed';
import { pendingSheet, receiptSheet, reminderSheet, useAccount, useMe } from './collect-data';
import { newPaymentIntent, useTakePayment, type PaymentIntent } from './payment';
import { TextSheet, type TextSheetProps } from './text-sheet';

/** The amount typed: a whole number above 0, Arabic-Indic digits read as ASCII. */
function parseAmount(text: string): number | null {
  const n = parseWhole(asciiDigits(text));
  return n !== null && n > 0 ? n : null;
}

function EntryRow({
  entry: e,
  canReverse,
  onReverse,
  onReceipt,
}: {
  entry: AccountEntry;
  canReverse: boolean;
  onReverse: () => void;
  onReceipt: () => void;
}) {
  const theme = useAppTheme();
  const { struck, title, details, who, amount } = entryTexts(e);
  const strike = struck ? styles.struck : null;
  const isPayment = e.kind === 'payment';
  return (
    <AppCard style={styles.card} onPress={isPayment ? onReceipt : undefined} testID={`entry-${e.id}`}>
      <Card.Content style={styles.row}>
        <View style={styles.grow}>
          <Text variant="titleSmall" style={strike}>
            {title}
          </Text>
          <Text variant="bodySmall" style={strike}>
            {details}
          </Text>
          {who ? (
            <Text variant="bodySmall" style={strike}>
              {who}
            </Text>
          ) : null}
        </View>
        <View style={styles.end}>
          <Text
            variant="titleSmall"
            style={[styles.amount, strike, e.amount < 0 ? { color: theme.colors.primary } : null]}
          >
            {amount}
          </Text>
          {isPayment && !e.reversed && canReverse ? (
            <Button compact onPress={onReverse} testID={`reverse-${e.id}`}>
              {c.account.reverse}
            </Button>
          ) : null}
        </View>
      </Card.Content>
    </AppCard>
  );
}

function entryReceipt(a: Account, e: AccountEntry, orgName: string): NonNullable<TextSheetProps['open']> {
  const s = a.subscriber;
  const text = receiptText(
    {
      receiptNo: e.receiptNo ?? 0,
      orgName,
      generatorName: s.generatorName,
      fullName: s.fullName,
      code: s.code,
      amount: -e.amount,
      balanceAfter: e.balanceAfter,
      createdAt: e.at,
      collectorName: e.collectorName ?? '',
      reversed: e.reversed,
    },
    Money.format,
    businessZone(),
  );
  return { title: c.receipt.title, text, phone: s.phone };
}

export function SubscriberAccountScreen({ navigation, route }: ScreenProps<'SubscriberAccount'>) {
  const { subscriberId, fullName } = route.params;
  const theme = useAppTheme();
  const account = useAccount(subscriberId);
  const me = useMe();
  const notice = useNotice();
  const dialog = useDialog();
  const isMounted = useMounted();
  const take = useTakePayment();
  const reverse = useCall((client, id: string, reason: string) => client.reversePayment(id, reason));
  const bumpChanged = useSetAtom(collectionChangedProvider);
  const [sheet, setSheet] = useState<TextSheetProps['open']>(null);
  const [sending, setSending] = useState(false);
  const { refresh } = account;
  const desk = useAtomValue(offlineDeskProvider);
  // A payment that waited on the device has reached the server: its balance and entry show.
  useEffect(
    () =>
      desk.onSynced(() => {
        bumpChanged((n) => n + 1);
        void refresh();
      }),
    [desk, refresh, bumpChanged],
  );

  const home = useAtomValue(homeProvider);
  const meValue: Me | null = me.state.kind === 'loaded' ? me.state.value : null;
  const orgName = meValue?.orgName ?? '';

  const loaded = account.state.kind === 'loaded' ? account.state.value : null;
  const orgInfo = useCall((client) => client.orgInfo());
  const printing = useRef(false);
  const printNow = useRef(async () => {});
  useLayoutEffect(() => {
    printNow.current = async () => {
      if (!loaded || printing.current) return;
      printing.current = true;
      try {
        // Asked again only when the screen's own answer has not come (yet); without it the
        // statement goes out without the organisation rather than not at all.
        const org =
          meValue?.orgName ??
          (await orgInfo().then(
            (o) => o.orgName,
            () => null,
          ));
        await printStatement(accountStatement(loaded, org, todayText()));
      } catch {
        if (isMounted()) notice.show(c.receipt.printFailed);
      } finally {
        printing.current = false;
      }
    };
  });
  const canPrint = loaded !== null;
  const onPrint = useCallback(() => void printNow.current(), []);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: fullName,
      headerRight: () => (
        <View style={styles.actions}>
          <Tooltip title={c.account.print}>
            <IconButton
              icon="printer"
              accessibilityLabel={c.account.print}
              testID="action-print"
              disabled={!canPrint}
              onPress={onPrint}
            />
          </Tooltip>
          {Platform.OS === 'web' ? (
            <Tooltip title={c.refresh}>
              <IconButton
                icon="refresh"
                accessibilityLabel={c.refresh}
                testID="action-refresh"
                onPress={() => void refresh()}
              />
            </Tooltip>
          ) : null}
        </View>
      ),
    });
  }, [navigation, fullName, refresh, canPrint, onPrint]);

  async function send(intent: PaymentIntent) {
    setSending(true);
    try {
      const r = await take(intent);
      if (!isMounted()) return;
      if (r.kind === 'refused') {
        // The server answered no: this payment is over; a new one gets a new key.
        notice.show(r.message);
        return;
      }
      if (r.kind === 'pending') {
        setSheet(pendingSheet(r.payment));
        return;
      }
      bumpChanged((n) => n + 1);
      if (r.receipt) setSheet(receiptSheet(r.receipt));
      else notice.show(c.receipt.unread);
      void refresh();
    } catch (e) {
      // The device could not keep the payment: nothing was taken.
      if (isMounted()) notice.fail(e);
    } finally {
      if (isMounted()) setSending(false);
    }
  }

  async function pay(a: Account) {
    const initial = a.balance > 0 ? String(a.balance) : '';
    const answer = await dialog.ask({
      title: c.payment.title,
      initial,
      body: (v, set) => (
        <TextField
          label={c.payment.amount}
          value={v}
          onChangeText={set}
          keyboardType="number-pad"
          testID="payment-amount"
          autoFocus
        />
      ),
      buttons: [
        { key: 'cancel', label: c.payment.cancel },
        { key: 'ok', label: c.payment.confirm, primary: true },
      ],
    });
    if (answer.button !== 'ok' || !isMounted()) return;
    const amount = parseAmount(answer.values);
    if (amount === null) {
      notice.show(c.payment.badAmount);
      return;
    }
    await send(newPaymentIntent(a.subscriber, amount));
  }

  async function askReverse(e: AccountEntry) {
    const answer = await dialog.ask({
      title: c.reverse.title,
      initial: '',
      body: (v, set) => <TextField label={c.reverse.reason} value={v} onChangeText={set} testID="reverse-reason" />,
      buttons: [
        { key: 'cancel', label: c.reverse.cancel },
        { key: 'ok', label: c.reverse.confirm, primary: true },
      ],
    });
    if (answer.button !== 'ok' || !isMounted()) return;
    const reason = answer.values.trim();
    if (reason === '') {
      notice.show(c.reverse.noReason);
      return;
    }
    try {
      await reverse(e.id, reason);
      bumpChanged((n) => n + 1);
      notice.show(c.reverse.done);
      void refresh();
    } catch (err) {
      notice.fail(err);
    }
  }

  let body;
  const st = account.state;
  if (st.kind === 'loading') body = <Loading />;
  else if (st.kind === 'failed') body = <ServerFailure error={st.error} onRetry={() => void refresh()} />;
  else {
    const a = st.value;
    const gen = a.subscriber.generatorId;
    // Without a network the rights cannot be asked: the collection home is itself the right.
    const mayCollect = meValue?.may(gen, 'canCollect') ?? home === 'collect';
    const mayReverse = meValue?.may(gen, 'canReversePayments') ?? false;
    const owes = a.balance > 0;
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
                  onPress={() => setSheet(reminderSheet(a.subscriber, orgName))}
                >
                  {c.remind}
                </Button>
              ) : null}
            </View>
          </View>
        }
        renderItem={({ item }) => (
          <EntryRow
            entry={item}
            canReverse={mayReverse}
            onReverse={() => void askReverse(item)}
            onReceipt={() => setSheet(entryReceipt(a, item, orgName))}
          />
        )}
        ListEmptyComponent={<CenteredText text={c.account.noEntries} />}
        refreshControl={
          Platform.OS === 'web' ? undefined : <RefreshControl refreshing={false} onRefresh={() => void refresh()} />
        }
        contentContainerStyle={styles.list}
        initialNumToRender={12}
        windowSize={7}
      />
    );
  }

  return (
    <View style={styles.screen}>
      {body}
      <TextSheet open={sheet} onClose={() => setSheet(null)} notice={notice} />
      {dialog.view}
      {notice.view}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  actions: { flexDirection: 'row' },
  list: { padding: 12, flexGrow: 1 },
  head: { alignItems: 'flex-start', marginBottom: 12 },
  big: { fontWeight: '700', marginVertical: 4 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  card: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  amount: { fontWeight: '700' },
  struck: { textDecorationLine: 'line-through' },
});
