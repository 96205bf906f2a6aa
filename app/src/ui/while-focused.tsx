import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';

/**
 * A tab draws its body only while it is in view, so coming back to it builds the
 * body afresh and fetches again; an answer after it has gone is dropped.
 */
export function WhileFocused({ children }: { children: ReactNode }) {
  return useIsFocused() ? children : null;
}
