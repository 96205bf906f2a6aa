import { useEffect } from 'react';

let sheet: CSSStyleSheet | null = null;

/**
 * A visible ring on whatever the keyboard has focused: react-native-web draws
 * none on most of Paper's controls. Text fields keep their own focused outline.
 * Rules go in through the style-sheet API, which a CSP without inline styles allows.
 */
export function useFocusRing(color: string): void {
  useEffect(() => {
    if (!sheet) {
      const el = document.createElement('style');
      document.head.appendChild(el);
      sheet = el.sheet;
      sheet?.insertRule(
        ':focus-visible:not(input):not(textarea) { outline: 2px solid var(--focus-ring) !important; outline-offset: 2px; }',
      );
    }
    document.documentElement.style.setProperty('--focus-ring', color);
  }, [color]);
}
