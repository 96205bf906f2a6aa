import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useTexts } from '../l10n/app-localizations';
import { useModalKeys } from './modal-keys';
import { DIALOG_MAX_WIDTH } from './screen-frame';
import { useMounted } from './use-mounted';

interface DialogButton<B extends string> {
  key: B;
  label: string;
  /** The emphasized button. */
  primary?: boolean;
}

export interface DialogForm<V, B extends string> {
  title: ReactNode;
  initial: V;
  /** Draws the fields from the current values; `set` replaces them. */
  body: (values: V, set: (next: V) => void) => ReactNode;
  buttons: DialogButton<B>[];
  /** Scroll the content when it does not fit. */
  scroll?: boolean;
}

/** The pressed button (null when dismissed by a tap outside or back) and the values at that moment. */
export interface DialogAnswer<V, B extends string> {
  button: B | null;
  values: V;
}

interface Open {
  form: DialogForm<unknown, string>;
  values: unknown;
  resolve: (a: DialogAnswer<unknown, string>) => void;
}

/**
 * Dialogs only collect input: every button closes the dialog at once and the
 * promise answers which one was pressed, with the values. Checks and calls
 * happen after it has closed.
 *
 * One dialog shows at a time. A flow that asks while another's dialog is open
 * (say, one whose save has just come back) waits its turn, so neither loses
 * what was typed into it.
 */
export function useDialog() {
  const isMounted = useMounted();
  const texts = useTexts();
  const [open, setOpen] = useState<Open | null>(null);
  const waiting = useRef<Open[]>([]);
  // Whether a dialog is shown, known at once (state lags until the next render).
  const shown = useRef(false);
  // A fresh dialog per opening: reopening while the last one still fades out
  // would otherwise be hidden when that fade ends.
  const [opening, setOpening] = useState(0);

  const show = useCallback((next: Open) => {
    shown.current = true;
    setOpening((n) => n + 1);
    setOpen(next);
  }, []);

  const ask = useCallback(
    <V, B extends string>(form: DialogForm<V, B>): Promise<DialogAnswer<V, B>> =>
      new Promise((resolve) => {
        if (!isMounted()) {
          resolve({ button: null, values: form.initial });
          return;
        }
        const next: Open = {
          form: form as DialogForm<unknown, string>,
          values: form.initial,
          resolve: resolve as (a: DialogAnswer<unknown, string>) => void,
        };
        if (shown.current) waiting.current.push(next);
        else show(next);
      }),
    [isMounted, show],
  );

  // Flows still waiting when the screen goes are answered as dismissed.
  useEffect(
    () => () => {
      for (const w of waiting.current.splice(0)) w.resolve({ button: null, values: w.form.initial });
    },
    [],
  );

  // Handlers are bound to the drawn dialog, so they answer with the values it shows.
  const close = (button: string | null) => {
    if (!open) return;
    const after = waiting.current.shift();
    if (after) show(after);
    else {
      shown.current = false;
      setOpen(null);
    }
    open.resolve({ button, values: open.values });
  };

  const setValues = (next: unknown) => {
    setOpen((o) => (o ? { ...o, values: next } : o));
  };

  const primary = open?.form.buttons.find((b) => b.primary);
  const keysId = useModalKeys(open !== null, {
    onEscape: () => close(null),
    onEnter: primary ? () => close(primary.key) : undefined,
  });

  const body = open ? open.form.body(open.values, setValues) : null;
  // The toolkit's side margins on a phone; on a wide window a narrower, centred dialog.
  const { width } = useWindowDimensions();
  const sized = { width: Math.min(DIALOG_MAX_WIDTH, width - 2 * SIDE_MARGIN) };
  const view = (
    <Portal>
      <Dialog
        key={opening}
        visible={open !== null}
        onDismiss={() => close(null)}
        overlayAccessibilityLabel={texts.closeDialog}
        testID={keysId}
        style={[styles.dialog, sized]}
      >
        {/* Direct children: the dialog styles its first child, which a fragment would swallow. */}
        {open ? <Dialog.Title>{open.form.title}</Dialog.Title> : null}
        {open ? (
          open.form.scroll ? (
            <Dialog.ScrollArea>
              <ScrollView keyboardShouldPersistTaps="handled">{body}</ScrollView>
            </Dialog.ScrollArea>
          ) : (
            <Dialog.Content>{body}</Dialog.Content>
          )
        ) : null}
        {open ? (
          <Dialog.Actions>
            {open.form.buttons.map((b) => (
              <Button key={b.key} mode={b.primary ? 'contained' : 'text'} onPress={() => close(b.key)}>
                {b.label}
              </Button>
            ))}
          </Dialog.Actions>
        ) : null}
      </Dialog>
    </Portal>
  );
  return { ask, view };
}

const SIDE_MARGIN = 26;

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', marginHorizontal: 0 },
});
