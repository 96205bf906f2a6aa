import { cashTexts } from '../../l10n/cash-texts';
import type { KeyValueStore } from '../session-store';
import { onNetworkBack } from './network';
import { ACCOUNTS_KEY, ME_KEY, ROUND_KEY } from './keys';
import { PaymentQueue, type QueuedPayment } from './payment-queue';
import { Synchroniser, type Timers } from './synchroniser';

/** "٣ بانتظار المزامنة", or null when nothing waits. */
export function waitingLabel(n: number): string | null {
  return n > 0 ? cashTexts.pending.waitingCount(n) : null;
}

/** Why sign-out is refused now, or null when it may go ahead. */
export function signOutRefusal(waiting: number): string | null {
  return waiting === 0 ? null : cashTexts.pending.signOutRefused(waiting);
}

/**
 * The device's side of collecting without a network: the queue, sent by the synchroniser
 * at start-up, whenever the network comes back, and on demand. One for the app's life.
 */
export class OfflineDesk {
  readonly queue: PaymentQueue;
  readonly sync: Synchroniser;
  private readonly syncedListeners = new Set<() => void>();

  constructor(
    private readonly store: KeyValueStore,
    send: (p: QueuedPayment) => Promise<unknown>,
    timers?: Timers,
  ) {
    this.queue = new PaymentQueue(store);
    this.sync = new Synchroniser(this.queue, send, {
      timers,
      onSynced: () => {
        for (const l of [...this.syncedListeners]) l();
      },
    });
  }

  /** Called after a run that delivered or refused something: lists are fetched again. */
  onSynced(listener: () => void): () => void {
    this.syncedListeners.add(listener);
    return () => this.syncedListeners.delete(listener);
  }

  /** The downloaded list, rights and accounts belong to the account that took them: gone at sign-out. */
  async forgetRound(): Promise<void> {
    await Promise.all([ROUND_KEY, ME_KEY, ACCOUNTS_KEY].map((k) => this.store.delete(k)));
  }

  /** Loads what an earlier run left and starts sending it. */
  start(): () => void {
    void this.queue.load().then(
      () => this.sync.syncNow(),
      () => {},
    );
    return onNetworkBack(() => void this.sync.syncNow());
  }
}
