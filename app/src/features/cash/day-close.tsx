/*
 * Gives the collection screen a button that fetches today's figures and turns them into plain
 * text. `dayCloseText` joins the server's answer with the number of payments the queue still
 * holds, and the result goes to the parent through `onText`, or a fixed message through
 * `onFailed`. The parent decides how either is shown.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { Money } from '../../core/formatting';
import type { CollectorDay } from '../../data/cash-dtos';
import { useCall } from '../../data/query';
import { cashTexts } from '../../l10n/cash-texts';
import { useMounted } from '../../ui/use-mounted';
import { useQueue } from './waiting';

const T = cashTexts.dayClose;

/** The day's close as text to share or print: the server's figures and what still waits on this device. */
function dayCloseText(d: CollectorDay, name: string, waiting: number): string {
  // Without a name the collector's line is left out whole, not printed blank.
  return [
    T.heading(d.date),
    ...(name ? [T.collector(name)] : []),
    T.receipts(d.receipts.count, Money.format(d.receipts.amount)),
    T.reversals(d.reversals.count, Money.format(d.reversals.amount)),
    T.inHand(Money.format(d.cashInHand)),
    T.waiting(waiting),
  ].join('\n');
}

/** "إغلاق اليوم" on the collection screen: asks the server for today and opens the text. */
export function DayCloseButton({
  name,
  onText,
  onFailed,
}: {
  name: string;
  onText: (open: { title: string; text: string }) => void;
  onFailed: (text: string) => void;
}) {
  const myDay = useCall((client) => client.myDay());
  const { waiting } = useQueue();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const press = async () => {
    // Turns the button off, so a second press cannot start another request while one is open.
    setBusy(true);
    try {
      const d = await myDay();
      // The screen may be left while the server answers; the text is then dropped rather than
      // opened over another screen.
      if (isMounted()) onText({ title: T.title, text: dayCloseText(d, name, waiting.length) });
    } catch {
      // Whatever went wrong, the parent gets the same text.
      if (isMounted()) onFailed(T.failed);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
  return (
    <Button
      mode="outlined"
      icon="cash-register"
      loading={busy}
      disabled={busy}
      onPress={() => void press()}
      style={styles.button}
      testID="day-close"
    >
      {T.title}
    </Button>
  );
}

const styles = StyleSheet.create({ button: { alignSelf: 'flex-start', marginHorizontal: 12, marginTop: 8 } });
