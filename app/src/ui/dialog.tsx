import { useCallback, useState, type ReactNode } from 'react';
import { ScrollView } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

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
 */
export function useDialog() {
  const isMounted = useMounted();
  const [open, setOpen] = useState<Open | null>(null);
  // A fresh dialog per opening: reopening while the last one still fades out
  // would otherwise be hidden when that fade ends.
  const [opening, setOpening] = useState(0);

  const ask = useCallback(
    <V, B extends string>(form: DialogForm<V, B>): Promise<DialogAnswer<V, B>> =>
      new Promise((resolve) => {
        if (!isMounted()) {
          resolve({ button: null, values: form.initial });
          return;
        }
        setOpening((n) => n + 1);
        setOpen({
          form: form as DialogForm<unknown, string>,
          values: form.initial,
          resolve: resolve as (a: DialogAnswer<unknown, string>) => void,
        });
      }),
    [isMounted],
  );

  // Handlers are bound to the drawn dialog, so they answer with the values it shows.
  const close = (button: string | null) => {
    if (!open) return;
    setOpen(null);
    open.resolve({ button, values: open.values });
  };

  const setValues = (next: unknown) => {
    setOpen((o) => (o ? { ...o, values: next } : o));
  };

  const body = open ? open.form.body(open.values, setValues) : null;
  const view = (
    <Portal>
      <Dialog key={opening} visible={open !== null} onDismiss={() => close(null)} overlayAccessibilityLabel="إغلاق النافذة">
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
