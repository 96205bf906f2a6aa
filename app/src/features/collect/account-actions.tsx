/*
 * Supplies the actions of a subscriber's account as hooks: printing the statement, the title bar's
 * buttons, taking a payment and reversing one. useAccountPrint returns the two values that
 * useAccountTitleBar takes for its print button. Payments and reversals ask in a dialog and check
 * the answer on the device before anything is sent. Once the server has accepted one, a shared
 * counter is raised and the caller's refresh is started, so that the new balance is read from the
 * server.
 */
import { asciiDigits } from 'common';
import { useSetAtom } from 'jotai';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import type { ScreenProps } from '../routes';
import { todayText } from '../../core/clock';
import { parseWhole } from '../../core/parse';
import type { Account, AccountEntry, Me } from '../../data/collect-dtos';
import { useCall } from '../../data/query';
import { collectTexts as c } from '../../l10n/collect-texts';
import type { useDialog } from '../../ui/dialog';
import type { useNotice } from '../../ui/notice';
import { printStatement } from '../../ui/print';
import { TextField } from '../../ui/text-field';
import { useMounted } from '../../ui/use-mounted';
import { accountStatement } from './account-statement';
import { collectionChangedProvider } from './collection-changed';
import { pendingSheet, receiptSheet } from './collect-data';
import { newPaymentIntent, useTakePayment, type PaymentIntent } from './payment';
import type { TextSheetProps } from './text-sheet';

type Notice = ReturnType<typeof useNotice>;
type Dialog = ReturnType<typeof useDialog>;
type ShowSheet = (open: TextSheetProps['open']) => void;

/** The amount typed: a whole number above 0, Arabic-Indic digits read as ASCII. */
function parseAmount(text: string): number | null {
  // Typed "٥٠٠٠" becomes 5000. Zero and negative numbers give null, just as text that is not a
  // whole number does, so the caller has one case to refuse.
  const n = parseWhole(asciiDigits(text));
  return n !== null && n > 0 ? n : null;
}

/** Printing the statement of the account shown, from the title bar. */
export function useAccountPrint(loaded: Account | null, meValue: Me | null, notice: Notice) {
  const isMounted = useMounted();
  const orgDetails = useCall((client) => client.orgDetails());
  const orgInfo = useCall((client) => client.orgInfo());
  // A ref and not state: a second tap sees it at once, before any new render, and does not print
  // twice.
  const printing = useRef(false);
  const printNow = useRef(async () => {});
  // Without a dependency list this runs after each render, so the ref holds a function that sees
  // the latest account and user. That lets onPrint keep one identity and still print what is shown
  // now; a new function per render would make the title bar's effect run each time.
  useLayoutEffect(() => {
    printNow.current = async () => {
      if (!loaded || printing.current) return;
      printing.current = true;
      try {
        // The organisation's settings, else its name alone (the screen's own answer, or asked
        // again); without either the statement goes out without the organisation rather than not at all.
        const details = await orgDetails().catch(() => null);
        // Each step is tried only when the one before gave nothing, so orgInfo is asked only if
        // both the settings and the user's own answer lack a name. Its failure becomes null and
        // does not stop the print.
        const name =
          details?.name ??
          meValue?.orgName ??
          (await orgInfo().then(
            (o) => o.orgName,
            () => null,
          ));
        const org = details ?? (name === null ? null : { name });
        await printStatement(accountStatement(loaded, org, todayText()));
      } catch {
        // The screen may have been left while the print was being prepared; then there is nobody
        // to tell.
        if (isMounted()) notice.show(c.receipt.printFailed);
      } finally {
        // Cleared on failure as well, so that printing can be tried again.
        printing.current = false;
      }
    };
  });
  const canPrint = loaded !== null;
  const onPrint = useCallback(() => void printNow.current(), []);
  return { canPrint, onPrint };
}

/** The title bar: the subscriber's name, print, and (on the web, without pull-to-refresh) refresh. */
export function useAccountTitleBar(
  navigation: ScreenProps<'SubscriberAccount'>['navigation'],
  fullName: string,
  refresh: () => Promise<void>,
  canPrint: boolean,
  onPrint: () => void,
) {
  useLayoutEffect(() => {
    navigation.setOptions({
      title: fullName,
      // Built again when canPrint changes, which is how the print button becomes active once the
      // account has loaded.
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
}

/** Taking a payment: the amount asked in a dialog, then kept on the device and sent. */
export function usePayment(refresh: () => Promise<void>, notice: Notice, dialog: Dialog, setSheet: ShowSheet) {
  const isMounted = useMounted();
  const take = useTakePayment();
  const bumpChanged = useSetAtom(collectionChangedProvider);
  const [sending, setSending] = useState(false);

  // Sends one payment and shows one of three outcomes: refused gives a message, pending gives a
  // sheet for the payment kept on the device, and a delivered one gives its receipt and a refresh.
  // The sending flag is up from the first line until finally.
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
        // A payment can wait and still carry the server's words, such as that the account is
        // disabled. The sheet says it is kept, the notice says why it did not go through.
        if (r.refusal !== null) notice.show(r.refusal);
        return;
      }
      bumpChanged((n) => n + 1);
      // The payment was delivered even when no receipt could be read, so only the sheet is
      // replaced by a notice; the counter and the refresh go ahead in both cases.
      if (r.receipt) setSheet(receiptSheet(r.receipt));
      else notice.show(c.receipt.unread);
      // Not awaited, so the sending flag drops without waiting for the account to load again.
      void refresh();
    } catch (e) {
      // The device could not keep the payment: nothing was taken.
      if (isMounted()) notice.fail(e);
    } finally {
      if (isMounted()) setSending(false);
    }
  }

  async function pay(a: Account) {
    // A debt of 25000 is offered as "25000". A zero balance or a credit leaves the field empty,
    // since parseAmount would refuse such an amount.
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
    // The intent is made once, after the amount has passed, and its key goes with the payment: a
    // resend of this intent is the same payment, while the next dialog makes a new one.
    await send(newPaymentIntent(a.subscriber, amount));
  }

  return { pay, sending };
}

/** Reversing a payment, with the reason asked in a dialog. */
export function useReversal(refresh: () => Promise<void>, notice: Notice, dialog: Dialog) {
  const isMounted = useMounted();
  const reverse = useCall((client, id: string, reason: string) => client.reversePayment(id, reason));
  const bumpChanged = useSetAtom(collectionChangedProvider);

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
    // Spaces alone count as no reason, and the text is sent without those at its ends.
    const reason = answer.values.trim();
    if (reason === '') {
      notice.show(c.reverse.noReason);
      return;
    }
    try {
      // The lines below run only after the server has accepted the reversal; a failure skips them
      // and is shown by the catch.
      await reverse(e.id, reason);
      bumpChanged((n) => n + 1);
      notice.show(c.reverse.done);
      void refresh();
    } catch (err) {
      notice.fail(err);
    }
  }

  return askReverse;
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row' },
});
