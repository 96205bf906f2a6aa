/*
 * Presents a piece of text in a modal and offers to share, send or print it. The caller owns the
 * open state: it passes the content or null, and closing merely calls back. The three actions go
 * through one helper that turns a rejected promise into a notice, so a failure leaves the sheet
 * open for another try. While a payment is pending the actions are not drawn and only closing
 * remains.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text, useTheme } from 'react-native-paper';

import { collectTexts as c } from '../../l10n/collect-texts';
import { useModalKeys } from '../../ui/modal-keys';
import type { Notice } from '../../ui/notice';
import { printText, sendWhatsApp, shareText } from './share';

/**
 * `phone` matters only to the WhatsApp button, which is disabled without one. `pending` adds the
 * warning line and removes the three actions.
 */
export interface TextSheetProps {
  /** null: the sheet is closed. */
  open: { title: string; text: string; phone?: string | null; pending?: boolean } | null;
  /**
   * Must set `open` to null, as the sheet keeps no state of its own and would otherwise stay
   * visible.
   */
  onClose: () => void;
  notice: Notice;
}

/**
 * A receipt or a reminder, with its three ways out (share, WhatsApp, print). A payment
 * the server has not answered yet shows its facts marked pending and goes nowhere.
 */
export function TextSheet({ open, onClose, notice }: TextSheetProps) {
  const theme = useTheme();
  // Escape is handled only while the sheet is open. The returned id has to be given to the modal
  // below.
  const keysId = useModalKeys(open !== null, { onEscape: onClose });
  // Starts the action without waiting for it. Any rejection ends here as the given message, so
  // none is left unhandled.
  const run = (what: () => Promise<unknown>, failed: string) => {
    what().catch(() => notice.show(failed));
  };
  const share = (text: string) =>
    run(async () => {
      // Copying needs a word because nothing visible happens. A completed or dismissed share sheet
      // says nothing more.
      if ((await shareText(text)) === 'copied') notice.show(c.receipt.copied);
    }, c.receipt.shareFailed);
  const whatsApp = (phone: string | null | undefined, text: string) =>
    run(async () => {
      // A false result is not an error: a number was present but WhatsApp can't reach it. It gets
      // its own message, while a link that fails to open falls to the general one.
      if (!(await sendWhatsApp(phone, text))) notice.show(c.receipt.noPhone);
    }, c.receipt.shareFailed);

  return (
    <Portal>
      <Modal
        visible={open !== null}
        onDismiss={onClose}
        testID={keysId}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.elevation.level3 }]}
      >
        {open ? (
          <View testID="text-sheet" accessibilityRole="summary">
            <Text variant="titleMedium" style={styles.title}>
              {open.title}
            </Text>
            {open.pending ? (
              <Text style={[styles.pending, { color: theme.colors.error }]} testID="receipt-pending">
                {c.receipt.pending}
              </Text>
            ) : null}
            <ScrollView style={styles.body}>
              {open.text.split('\n').map((line, i) => (
                <Text key={i} style={i === 0 ? styles.first : styles.line}>
                  {line}
                </Text>
              ))}
            </ScrollView>
            <View style={styles.actions}>
              {!open.pending ? (
                <>
                  <Button icon="share-variant" onPress={() => share(open.text)}>
                    {c.receipt.share}
                  </Button>
                  <Button icon="whatsapp" disabled={!open.phone} onPress={() => whatsApp(open.phone, open.text)}>
                    {c.receipt.whatsApp}
                  </Button>
                  <Button
                    icon="printer"
                    onPress={() => run(() => printText(open.title, open.text), c.receipt.printFailed)}
                  >
                    {c.receipt.print}
                  </Button>
                </>
              ) : null}
              <Button mode="contained" onPress={onClose}>
                {c.receipt.close}
              </Button>
            </View>
          </View>
        ) : null}
      </Modal>
    </Portal>
  );
}

/**
 * The body's height is capped so that a long text scrolls inside the sheet and the buttons under
 * it stay in view. On wide screens the sheet stops growing at 560.
 */
const styles = StyleSheet.create({
  sheet: { margin: 16, padding: 16, borderRadius: 16, maxWidth: 560, alignSelf: 'center', width: '92%' },
  title: { marginBottom: 8, alignSelf: 'flex-start' },
  pending: { marginBottom: 8, alignSelf: 'flex-start' },
  body: { maxHeight: 360 },
  first: { fontWeight: '700', alignSelf: 'flex-start' },
  line: { alignSelf: 'flex-start' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 12, gap: 4 },
});
