import { atom } from 'jotai';

import { apiClientProvider } from '../../app/providers';
import type { Dashboard } from '../../data/dtos';

export type DashboardState =
  | { kind: 'loading' }
  | { kind: 'loaded'; value: Dashboard; refreshing: boolean }
  | { kind: 'failed'; error: unknown; refreshing: boolean };

const INITIAL: DashboardState = { kind: 'loading' };

const stateAtom = atom<DashboardState>(INITIAL);
/** Number of the latest fetch; an older fetch's answer is dropped. */
const ticketAtom = atom(0);

export type DashboardAction = 'refresh' | 'discard';

/**
 * The dashboard's figures. Watching it starts a fetch; writing 'refresh'
 * starts another while the last value or failure stays shown. When nothing
 * watches it any more (the dashboard gave way to the login screen) it is
 * discarded, so the next watcher fetches afresh and a late answer is dropped.
 */
export const dashboardProvider = atom(
  (get) => get(stateAtom),
  (get, set, action: DashboardAction) => {
    const ticket = get(ticketAtom) + 1;
    set(ticketAtom, ticket);
    if (action === 'discard') {
      set(stateAtom, INITIAL);
      return;
    }
    const prev = get(stateAtom);
    if (prev.kind !== 'loading') set(stateAtom, { ...prev, refreshing: true });
    const client = get(apiClientProvider);
    client.dashboard().then(
      (value) => {
        if (get(ticketAtom) === ticket) set(stateAtom, { kind: 'loaded', value, refreshing: false });
      },
      (error: unknown) => {
        if (get(ticketAtom) === ticket) set(stateAtom, { kind: 'failed', error, refreshing: false });
      },
    );
  },
);

dashboardProvider.onMount = (set) => {
  set('refresh');
  return () => set('discard');
};
