// A browser's keyboard in the toolkit's dialogs, sheets and menus, which know little of it:
// Escape closes, Tab goes round inside, Enter presses a form's main button.
import { useEffect, useId, useRef } from 'react';
import { Platform } from 'react-native';

export interface ModalKeys {
  /** None: the piece keeps its own keys (the calendar's modal), and the dialog under it leaves them alone. */
  onEscape?: () => void;
  /** Enter anywhere but on a button, a link or a multi-line field; none: Enter does nothing more. */
  onEnter?: () => void;
}

// The open ones, the latest last: only the top one answers (a drop-down's menu over its dialog).
const openIds: string[] = [];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';
// Enter keeps its own meaning on these.
const OWN_ENTER = 'textarea, button, a[href], [role="button"], [role="link"], [role="menuitem"], [role="tab"]';

/**
 * Binds the keys while `open`, on the web. Returns the test id to give the toolkit's piece
 * (Paper's `Modal`, `Dialog` or `Menu`): its drawn box, "<id>-surface", is found by it.
 */
export function useModalKeys(open: boolean, keys: ModalKeys): string {
  const id = `modal${useId().replace(/[^\w-]/g, '')}`;
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });

  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    openIds.push(id);
    const onKey = (e: KeyboardEvent) => {
      const { onEscape, onEnter } = latest.current;
      if (openIds.at(-1) !== id || e.isComposing || !onEscape) return;
      const box = document.querySelector(`[data-testid="${id}-surface"]`);
      if (!box) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        onEscape();
      } else if (e.key === 'Tab') {
        tabInside(box, e);
      } else if (e.key === 'Enter' && onEnter && !(e.shiftKey || e.altKey || e.ctrlKey || e.metaKey)) {
        const target = e.target instanceof Element ? e.target : null;
        if (target && target !== document.body && (!box.contains(target) || target.closest(OWN_ENTER))) return;
        e.preventDefault();
        onEnter();
      }
    };
    // Caught on the way down: the web's text field keeps its keys from reaching the document.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      openIds.splice(openIds.indexOf(id), 1);
    };
  }, [open, id]);
  return id;
}

/** Tab and Shift+Tab move through the box's controls in order, going round at either end. */
function tabInside(box: Element, e: KeyboardEvent): void {
  e.preventDefault();
  const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && el.getAttribute('aria-disabled') !== 'true',
  );
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step = e.shiftKey ? -1 : 1;
  const next = at < 0 ? (e.shiftKey ? items.length - 1 : 0) : (at + step + items.length) % items.length;
  items[next]?.focus();
}
