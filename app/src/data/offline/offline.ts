import { cashTexts } from '../../l10n/cash-texts';
import type { KeyValueStore } from '../session-store';
import { onNetworkBack } from './network';
import { ACCOUNTS_KEY, CASH_KEY, ME_KEY, ROUND_KEY } from './keys';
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

/** The collector's cash as the server last said it, and the limit on it. */
export interface KnownCash {
  inHand: number;
  cashLimit: number | null;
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
    /** Asks the server for the account's cash now (throws without a network). */
    private readonly askCash: () => Promise<KnownCash> = () => Promise.reject(new Error('no server')),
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

  /** Keeps the server's word on the account's cash, for holding to its limit without a network. */
  keepCash(c: KnownCash): Promise<void> {
    return this.store.set(CASH_KEY, JSON.stringify({ inHand: c.inHand, cashLimit: c.cashLimit }));
  }

  /**
   * Whether a payment of `amount` would take the account's cash above its limit, as the device
   * knows it: its last known cash in hand plus the payments waiting. The device's figure may be
   * stale (a handover since): when the server answers, it is the judge, as it is online.
   */
  async overCashLimit(amount: number): Promise<boolean> {
    const known = await this.knownCash();
    if (!known || known.cashLimit === null) return false;
    const waiting = this.queue.waiting.reduce((n, p) => n + p.amount, 0);
    if (known.inHand + waiting + amount <= known.cashLimit) return false;
    try {
      await this.keepCash(await this.askCash());
      return false;
    } catch {
      return true;
    }
  }

  private async knownCash(): Promise<KnownCash | null> {
    const text = await this.store.get(CASH_KEY).catch(() => null);
    if (text === null) return null;
    try {
      const o = JSON.parse(text) as Partial<KnownCash>;
      if (!Number.isSafeInteger(o.inHand)) return null;
      return { inHand: o.inHand!, cashLimit: Number.isSafeInteger(o.cashLimit) ? o.cashLimit! : null };
    } catch {
      return null;
    }
  }

  /** The downloaded list, rights and accounts belong to the account that took them: gone at sign-out. */
  async forgetRound(): Promise<void> {
    await Promise.all([ROUND_KEY, ME_KEY, ACCOUNTS_KEY, CASH_KEY].map((k) => this.store.delete(k)));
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
