import type { createStore } from 'jotai';

import { signOutRefusal } from '../../data/offline/offline';
import { cashTexts } from '../../l10n/cash-texts';
import { authControllerProvider, loggedInProvider, offlineDeskProvider } from '../../data/state';

type Store = ReturnType<typeof createStore>;

/** Why signing out did not happen: payments wait on the device, or the tokens could not be forgotten. */
export type SignOutStop = { refused: string } | { failed: true };

/** Signs out of this device, unless payments wait on it; null once signed out. */
export async function signOutHere(store: Store): Promise<SignOutStop | null> {
  // Signing out would leave payments on a device nobody is signed in to.
  const queue = store.get(offlineDeskProvider).queue;
  await queue.load().catch(() => {});
  const refused = queue.unreadable ? cashTexts.pending.unreadable : signOutRefusal(queue.waiting.length);
  if (refused) return { refused };
  try {
    await store.get(authControllerProvider).logout();
  } catch {
    return { failed: true }; // tokens that cannot be forgotten keep the session whole
  }
  store
    .get(offlineDeskProvider)
    .forgetRound()
    .catch(() => {});
  store.set(loggedInProvider, false);
  return null;
}
